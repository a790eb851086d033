// Sign-in sessions. The client holds a random key (its `apikey`); the table holds only the
// key's SHA-256, so reading the database does not let anyone act as a user.
import type { Database } from '../db/open.ts';
import type { User } from './users.ts';
import { newToken, tokenDigest as digest } from '../tokens.ts';

export const SESSION_LIFETIME_MS = 886_400_000;

/** The device a session was signed in on, as it described itself. */
export interface Device {
  uuid: string;
  label: string;
}

/** A signed-in device as "Mi cuenta" lists it: its latest sign-in stands for it. */
export interface SignedInDevice {
  /** The public handle for ending it: the id of its latest session row. */
  id: number;
  label: string;
  lastSignIn: number;
  current: boolean;
}

const NO_DEVICE: Device = { uuid: '', label: '' };

export class SessionsRepository {
  readonly #insert;
  readonly #resolve;
  readonly #issuedTo;
  readonly #revoke;
  readonly #revokeAll;
  readonly #deviceOf;
  readonly #live;
  readonly #endDevice;
  readonly #prune;

  /** `biometricLifetimeMs`: how long after its issue a key still works as a biometric secret. */
  constructor(db: Database, private readonly now: () => number = Date.now, private readonly biometricLifetimeMs = 180 * 86_400_000) {
    this.#insert = db.prepare('INSERT INTO sessions (key_hash, user_id, issued_at, expires_at, device_uuid, device_label) VALUES (?, ?, ?, ?, ?, ?)');
    this.#resolve = db.prepare<[string, number], User>(
      `SELECT u.id, u.email, u.name, u.type, u.uuid, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.key_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
    this.#issuedTo = db.prepare<[string, number], User>(
      `SELECT u.id, u.email, u.name, u.type, u.uuid, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.key_hash = ? AND s.revoked_at IS NULL AND s.issued_at > ?`,
    );
    this.#deviceOf = db.prepare<[string], Device>('SELECT device_uuid AS uuid, device_label AS label FROM sessions WHERE key_hash = ?');
    // A session still counts while it signs in, as a key or as a biometric secret.
    this.#live = db.prepare<[number, number, number], { id: number; uuid: string; label: string; issued_at: number; key_hash: string }>(
      `SELECT rowid AS id, device_uuid AS uuid, device_label AS label, issued_at, key_hash FROM sessions
        WHERE user_id = ? AND revoked_at IS NULL AND (expires_at > ? OR issued_at > ?)
        ORDER BY issued_at DESC, rowid DESC`,
    );
    this.#endDevice = db.prepare(
      `UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL
          AND device_uuid = (SELECT device_uuid FROM sessions WHERE rowid = ? AND user_id = ?)
          AND (device_uuid <> '' OR rowid = ?)`,
    );
    this.#prune = db.prepare('DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR (expires_at < ? AND issued_at < ?)');
    this.#revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL');
    this.#revokeAll = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  }

  /** A new session key for the user: 32 random bytes, base64url. */
  issue(userId: number, device: Device = NO_DEVICE): string {
    const key = newToken();
    const issuedAt = this.now();
    this.#insert.run(digest(key), userId, issuedAt, issuedAt + SESSION_LIFETIME_MS, device.uuid.slice(0, 200), device.label.slice(0, 200));
    return key;
  }

  /** The device a key was issued on (a biometric sign-in stays on the device of its secret). */
  deviceOf(key: string): Device {
    return this.#deviceOf.get(digest(key)) ?? NO_DEVICE;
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
   * The user a key was issued to, even past its expiry, while it is younger than the
   * biometric lifetime and not revoked: the key kept behind the user's biometrics signs in
   * again until then, unless a password reset or "Mi cuenta" has ended it.
   */
  issuedTo(key: unknown): User | null {
    if (typeof key !== 'string' || key === '' || key.length > 200) return null;
    return this.#issuedTo.get(digest(key), this.now() - this.biometricLifetimeMs) ?? null;
  }

  /** The user's devices that still sign in, newest first; `currentKey` marks the asking one. */
  devices(userId: number, currentKey: string): SignedInDevice[] {
    const now = this.now();
    const current = digest(currentKey);
    const byDevice = new Map<string, SignedInDevice>();
    for (const row of this.#live.all(userId, now, now - this.biometricLifetimeMs)) {
      // Sessions from before devices were recorded have no id: each stands alone.
      const group = row.uuid === '' ? `#${row.id}` : row.uuid;
      const seen = byDevice.get(group);
      if (seen) {
        seen.current ||= row.key_hash === current;
        continue;
      }
      byDevice.set(group, { id: row.id, label: row.label, lastSignIn: row.issued_at, current: row.key_hash === current });
    }
    return [...byDevice.values()];
  }

  /** Ends every session of the user on the device of session `id`; false when there was none. */
  endDevice(userId: number, id: number): boolean {
    return this.#endDevice.run(this.now(), userId, id, userId, id).changes > 0;
  }

  /** Removes sessions that can no longer sign in and ended before `before`; returns how many. */
  prune(before: number): number {
    return this.#prune.run(before, before, this.now() - this.biometricLifetimeMs).changes;
  }

  revoke(key: string): void {
    this.#revoke.run(this.now(), digest(key));
  }

  /** Signs the user out everywhere, e.g. after a password change. */
  revokeAllFor(userId: number): void {
    this.#revokeAll.run(this.now(), userId);
  }
}
