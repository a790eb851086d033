// Sign-in sessions. The client holds a random key (its `apikey`); the table holds only the
// key's SHA-256, so reading the database does not let anyone act as a user.
import { sql } from 'kysely';
import type { Db, Store } from '../db/open.ts';
import { prepared } from '../db/prepared.ts';
import type { User } from './users.ts';
import { newToken, tokenDigest as digest } from '../tokens.ts';

/**
 * How long a key signs in: the same 886,400,000 ms (10 days, 6 hours, 13 minutes and 20
 * seconds, not 10 days) for which the app's session store keeps the key it is given, so that
 * the server's key and the phone's copy run out together.
 */
export const SESSION_LIFETIME_MS = 886_400_000;

/** The device a session was signed in on, as it described itself. */
export interface Device {
  uuid: string;
  label: string;
}

/**
 * A signed-in device as "Mi cuenta" lists it: its latest sign-in stands for it. Devices that
 * bear the same name are one row, since nobody could tell them apart (a browser's private
 * windows, or its storage cleared, each count as a device of their own).
 */
export interface SignedInDevice {
  /** The public handle for ending it: the id of its latest session row. */
  id: number;
  label: string;
  lastSignIn: number;
  current: boolean;
}

const NO_DEVICE: Device = { uuid: '', label: '' };

const USER_COLUMNS = ['u.id', 'u.email', 'u.name', 'u.type', 'u.uuid', 'u.created_at'] as const;

const liveSession = (db: Db, keyHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(USER_COLUMNS)
    .where('s.key_hash', '=', keyHash)
    .where('s.revoked_at', 'is', null);

// Every request of a signed-in user asks this, and with it, in the same query, the version
// of the content that the server's kept lists were rendered from.
const signedIn = prepared(2, (db, keyHash: string, now: number) =>
  liveSession(db, keyHash)
    .select((eb) => eb.selectFrom('content_version').select('version').where('id', '=', 1).as('content_version'))
    .where('s.expires_at', '>', now),
);

/** A signed-in user, and the content version as the same query read it. */
export interface SignedIn {
  user: User;
  contentVersion: number;
}

const plausibleKey = (key: unknown): key is string => typeof key === 'string' && key !== '' && key.length <= 200;

export class SessionsRepository {
  // A session's public id: SQLite's row id, PostgreSQL's identity column.
  readonly #id;

  /** `biometricLifetimeMs`: how long after its issue a key still works as a biometric secret. */
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly biometricLifetimeMs = 180 * 86_400_000,
  ) {
    this.#id = sql<number>`${sql.raw(store.engine === 'sqlite' ? 'rowid' : 'id')}`;
  }

  /** A new session key for the user: 32 random bytes, base64url. */
  async issue(userId: number, device: Device = NO_DEVICE): Promise<string> {
    const key = newToken();
    const issuedAt = this.now();
    await this.store.db
      .insertInto('sessions')
      .values({
        key_hash: digest(key),
        user_id: userId,
        issued_at: issuedAt,
        expires_at: issuedAt + SESSION_LIFETIME_MS,
        device_uuid: device.uuid.slice(0, 200),
        device_label: device.label.slice(0, 200),
      })
      .execute();
    return key;
  }

  /** The device a key was issued on (a biometric sign-in stays on the device of its secret). */
  async deviceOf(key: string): Promise<Device> {
    const row = await this.store.db
      .selectFrom('sessions')
      .select(['device_uuid as uuid', 'device_label as label'])
      .where('key_hash', '=', digest(key))
      .executeTakeFirst();
    return row ?? NO_DEVICE;
  }

  /** The signed-in user, or null for a missing, unknown, expired or revoked key. */
  async resolve(key: unknown): Promise<User | null> {
    return (await this.signedIn(key))?.user ?? null;
  }

  /** The signed-in user with the content version, or null for a missing, unknown, expired or revoked key. */
  async signedIn(key: unknown): Promise<SignedIn | null> {
    if (!plausibleKey(key)) return null;
    // A database fault is not "signed out": it reaches the error handler as a server fault,
    // so a phone tries again instead of dropping a good key.
    const row = (await signedIn(this.store, digest(key), this.now()))[0];
    if (!row) return null;
    const { content_version: version, ...user } = row;
    return { user: user as User, contentVersion: Number(version ?? 0) };
  }

  /**
   * The user a key was issued to, even past its expiry, while it is younger than the
   * biometric lifetime and not revoked: the key kept behind the user's biometrics signs in
   * again until then, unless a password reset or "Mi cuenta" has ended it.
   */
  async issuedTo(key: unknown): Promise<User | null> {
    if (!plausibleKey(key)) return null;
    const since = this.now() - this.biometricLifetimeMs;
    return (
      ((await liveSession(this.store.db, digest(key)).where('s.issued_at', '>', since).executeTakeFirst()) as User | undefined) ?? null
    );
  }

  /** The asking device's session: its id and the device it was issued on. */
  #own(userId: number, currentKey: string) {
    return this.store.db
      .selectFrom('sessions')
      .select([this.#id.as('id'), 'device_uuid as uuid'])
      .where('user_id', '=', userId)
      .where('key_hash', '=', digest(currentKey))
      .executeTakeFirst();
  }

  /**
   * The user's devices signed in now (keys neither ended nor expired), newest first, one row
   * per name; the asking device (`currentKey`) stands apart, marked as the current one.
   */
  async devices(userId: number, currentKey: string): Promise<SignedInDevice[]> {
    const own = await this.#own(userId, currentKey);
    const rows = await this.store.db
      .selectFrom('sessions')
      .select([this.#id.as('id'), 'device_uuid as uuid', 'device_label as label', 'issued_at'])
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', this.now())
      .orderBy('issued_at', 'desc')
      .orderBy(this.#id, 'desc')
      .execute();
    const byName = new Map<string, SignedInDevice>();
    for (const row of rows) {
      const current = own !== undefined && (Number(row.id) === Number(own.id) || (own.uuid !== '' && row.uuid === own.uuid));
      // The asking device is a row of its own; the others are one row per name.
      const group = current ? '' : `name:${row.label}`;
      if (!byName.has(group)) byName.set(group, { id: Number(row.id), label: row.label, lastSignIn: row.issued_at, current });
    }
    return [...byName.values()];
  }

  /**
   * Ends every session of the user on the devices of session `id`'s name, expired ones too
   * (they may still sign in as a biometric secret), but never the asking device's; false when
   * there was none.
   */
  async endDevice(userId: number, id: number, currentKey: string): Promise<boolean> {
    const [target, own] = await Promise.all([
      this.store.db
        .selectFrom('sessions')
        .select('device_label as label')
        .where(this.#id, '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      this.#own(userId, currentKey),
    ]);
    if (!target) return false;
    let ending = this.store.db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('device_label', '=', target.label);
    if (own) ending = ending.where(this.#id, '<>', own.id);
    if (own?.uuid) ending = ending.where('device_uuid', '<>', own.uuid);
    const result = await ending.executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Removes sessions that can no longer sign in and ended before `before`; returns how many. */
  async prune(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb.and([eb('revoked_at', 'is not', null), eb('revoked_at', '<', before)]),
          eb.and([eb('expires_at', '<', before), eb('issued_at', '<', this.now() - this.biometricLifetimeMs)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async revoke(key: string): Promise<void> {
    await this.store.db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('key_hash', '=', digest(key))
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Signs the user out everywhere, e.g. after a password change. */
  async revokeAllFor(userId: number): Promise<void> {
    await this.store.db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
