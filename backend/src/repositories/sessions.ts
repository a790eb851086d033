// Sign-in sessions. The client holds a random key (its `apikey`); the table holds only the
// key's SHA-256, so reading the database does not let anyone act as a user.
import type { Database } from '../db/open.ts';
import type { User } from './users.ts';
import { newToken, tokenDigest as digest } from '../tokens.ts';

export const SESSION_LIFETIME_MS = 886_400_000;

export class SessionsRepository {
  readonly #insert;
  readonly #resolve;
  readonly #issuedTo;
  readonly #revoke;
  readonly #revokeAll;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#insert = db.prepare('INSERT INTO sessions (key_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)');
    this.#resolve = db.prepare<[string, number], User>(
      `SELECT u.id, u.email, u.name, u.type, u.uuid, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.key_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
    this.#issuedTo = db.prepare<[string], User>(
      `SELECT u.id, u.email, u.name, u.type, u.uuid, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.key_hash = ? AND s.revoked_at IS NULL`,
    );
    this.#revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL');
    this.#revokeAll = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  }

  /** A new session key for the user: 32 random bytes, base64url. */
  issue(userId: number): string {
    const key = newToken();
    const issuedAt = this.now();
    this.#insert.run(digest(key), userId, issuedAt, issuedAt + SESSION_LIFETIME_MS);
    return key;
  }

  /** The signed-in user, or null for a missing, unknown, expired or revoked key. */
  resolve(key: unknown): User | null {
    if (typeof key !== 'string' || key === '' || key.length > 200) return null;
    try {
      return this.#resolve.get(digest(key), this.now()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The user a key was issued to while it is not revoked, even past its expiry: the key
   * kept behind the user's biometrics signs in again for as long as no sign-out everywhere
   * (a password reset) has ended it.
   */
  issuedTo(key: unknown): User | null {
    if (typeof key !== 'string' || key === '' || key.length > 200) return null;
    return this.#issuedTo.get(digest(key)) ?? null;
  }

  revoke(key: string): void {
    this.#revoke.run(this.now(), digest(key));
  }

  /** Signs the user out everywhere, e.g. after a password change. */
  revokeAllFor(userId: number): void {
    this.#revokeAll.run(this.now(), userId);
  }
}
