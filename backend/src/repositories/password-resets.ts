// Password-reset tokens: random, single-use, valid for one hour. The table keeps only each
// token's SHA-256, so a copy of the database cannot be used to reset anyone's password.
import type { Database } from '../db/open.ts';
import { newToken, tokenDigest as digest } from '../tokens.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** More requests than this within the lifetime send no further mail, so an address cannot be flooded. */
export const RESETS_PER_LIFETIME = 3;

// Tokens are 43 base64url characters; anything far off is not one of ours and is not looked up.
const plausible = (token: unknown): token is string => typeof token === 'string' && token.length >= 20 && token.length <= 200;

export class PasswordResetsRepository {
  readonly #insert;
  readonly #valid;
  readonly #consume;
  readonly #consumeAll;
  readonly #recent;
  readonly #issueIfAllowed;
  readonly #prune;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#insert = db.prepare('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.#valid = db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    this.#consume = db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?');
    this.#consumeAll = db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
    this.#recent = db.prepare<[number, number], number>('SELECT COUNT(*) FROM password_resets WHERE user_id = ? AND created_at > ?').pluck();
    this.#issueIfAllowed = db.transaction((userId: number) => (this.mayIssue(userId) ? this.issue(userId) : null)).immediate;
    this.#prune = db.prepare('DELETE FROM password_resets WHERE expires_at < ?');
  }

  /** Whether the user may be sent another link now. */
  mayIssue(userId: number): boolean {
    return this.#recent.get(userId, this.now() - RESET_LIFETIME_MS)! < RESETS_PER_LIFETIME;
  }

  /** A new token for the user: 32 random bytes, base64url. */
  issue(userId: number): string {
    const token = newToken();
    const issuedAt = this.now();
    this.#insert.run(digest(token), userId, issuedAt, issuedAt + RESET_LIFETIME_MS);
    return token;
  }

  /** A new token when the user may be sent another link now, else null; the check and the issue are one step. */
  issueIfAllowed(userId: number): string | null {
    return this.#issueIfAllowed(userId);
  }

  /** Removes tokens that expired before `before`. */
  prune(before: number): number {
    return this.#prune.run(before).changes;
  }

  /** The user a token may still reset the password of, or null for an unknown, used or expired one. */
  userFor(token: unknown): number | null {
    if (!plausible(token)) return null;
    return this.#valid.get(digest(token), this.now())?.user_id ?? null;
  }

  /**
   * Uses the token up and gives its user, or null when it was no longer valid. Of two
   * requests racing with one token only one gets the user. Every other link of that user
   * stops working too, since the password they were sent for has changed.
   */
  consume(token: unknown): number | null {
    const userId = this.userFor(token);
    if (userId === null) return null;
    const now = this.now();
    if (this.#consume.run(now, digest(token as string), now).changes !== 1) return null;
    this.#consumeAll.run(now, userId);
    return userId;
  }
}
