// Password-reset tokens: random, single-use, valid for one hour. The table keeps only each
// token's SHA-256, so a copy of the database cannot be used to reset anyone's password.
import type { Store } from '../db/open.ts';
import { newToken, tokenDigest as digest } from '../tokens.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** More requests than this within the lifetime send no further mail, so an address cannot be flooded. */
export const RESETS_PER_LIFETIME = 3;

// Tokens are 43 base64url characters; anything far off is not one of ours and is not looked up.
const plausible = (token: unknown): token is string => typeof token === 'string' && token.length >= 20 && token.length <= 200;

export class PasswordResetsRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the user may be sent another link now. */
  async mayIssue(userId: number): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', this.now() - RESET_LIFETIME_MS)
      .executeTakeFirstOrThrow();
    return Number(row.n) < RESETS_PER_LIFETIME;
  }

  /** A new token for the user: 32 random bytes, base64url. */
  async issue(userId: number): Promise<string> {
    const token = newToken();
    const issuedAt = this.now();
    await this.store.db
      .insertInto('password_resets')
      .values({ token_hash: digest(token), user_id: userId, created_at: issuedAt, expires_at: issuedAt + RESET_LIFETIME_MS })
      .execute();
    return token;
  }

  /** A new token when the user may be sent another link now, else null; the check and the issue are one step. */
  async issueIfAllowed(userId: number): Promise<string | null> {
    return this.store.exclusive([`password-reset:${userId}`], async (store) => {
      const resets = new PasswordResetsRepository(store, this.now);
      return (await resets.mayIssue(userId)) ? resets.issue(userId) : null;
    });
  }

  /** Removes tokens that expired before `before`. */
  async prune(before: number): Promise<number> {
    return Number((await this.store.db.deleteFrom('password_resets').where('expires_at', '<', before).executeTakeFirst()).numDeletedRows);
  }

  /** The user a token may still reset the password of, or null for an unknown, used or expired one. */
  async userFor(token: unknown): Promise<number | null> {
    if (!plausible(token)) return null;
    const row = await this.store.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', digest(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  /**
   * Uses the token up and gives its user, or null when it was no longer valid. Of two
   * requests racing with one token only one gets the user (the update of an unused row
   * succeeds once). Every other link of that user stops working too, since the password
   * they were sent for has changed.
   */
  async consume(token: unknown): Promise<number | null> {
    if (!plausible(token)) return null;
    const now = this.now();
    const used = await this.store.db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', digest(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return null;
    await this.store.db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', used.user_id)
      .where('used_at', 'is', null)
      .execute();
    return used.user_id;
  }
}
