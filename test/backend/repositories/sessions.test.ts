/*
 * Runs the session repository against a migrated database and a clock the tests move by hand. Each
 * test starts from a new store with one user, so keys from one test cannot affect another. Keys
 * are issued, then resolved again after time has passed or after revocation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../backend/src/db/open.ts';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import { SESSION_LIFETIME_MS, SessionsRepository } from '../../../backend/src/repositories/sessions.ts';
import { CUSTOMER, UsersRepository } from '../../../backend/src/repositories/users.ts';
import { fakeClock, type FakeClock } from '../helpers.ts';
import { freshStore, rows } from '../engine.ts';

describe('sessions', () => {
  let store: Store;
  let clock: FakeClock;
  let sessions: SessionsRepository;
  let userId: number;

  beforeEach(async () => {
    store = await freshStore();
    await migrateStore(store);
    clock = fakeClock();
    sessions = new SessionsRepository(store, clock.now);
    userId = (await new UsersRepository(store).create({ email: 'a@b.test', name: 'A', type: CUSTOMER, password: 'pw' })).id;
  });
  afterEach(() => store.close());

  it('issues a random 32-byte base64url key and stores only its hash', async () => {
    const key = await sessions.issue(userId);
    // 32 bytes are 256 bits, and base64url carries 6 bits per character, so the unpadded key is 43
    // characters long.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessions.issue(userId)).not.toBe(key);
    // Two sessions exist by now and the query has no order, so either row may come back; the
    // expiry sum holds for both.
    const row = (await rows(store, 'SELECT key_hash, issued_at, expires_at FROM sessions LIMIT 1'))[0] as Record<string, unknown>;
    expect(row.key_hash).not.toContain(key);
    expect(row.expires_at).toBe((row.issued_at as number) + SESSION_LIFETIME_MS);
  });

  it('resolves a key to its user until it expires', async () => {
    const key = await sessions.issue(userId);
    expect((await sessions.resolve(key))?.id).toBe(userId);
    // The end of the lifetime is exclusive: one millisecond before it the key resolves, exactly on
    // it the result is null.
    clock.advance(SESSION_LIFETIME_MS - 1);
    expect((await sessions.resolve(key))?.email).toBe('a@b.test');
    clock.advance(1);
    expect(await sessions.resolve(key)).toBeNull();
  });

  // A session is issued first, so a null result cannot come from an empty table.
  it.each([undefined, null, '', 'unknown', 42, ['x'], 'x'.repeat(10_000)])('resolves %j to nobody', async (key) => {
    await sessions.issue(userId);
    expect(await sessions.resolve(key)).toBeNull();
  });

  it('revokes one key or every key of a user', async () => {
    const [a, b, c] = [await sessions.issue(userId), await sessions.issue(userId), await sessions.issue(userId)];
    await sessions.revoke(a);
    expect([await sessions.resolve(a), (await sessions.resolve(b))?.id]).toEqual([null, userId]);
    await sessions.revokeAllFor(userId);
    expect([await sessions.resolve(b), await sessions.resolve(c)]).toEqual([null, null]);
    // Revoking ends the keys that exist at that moment; one issued afterwards works.
    expect((await sessions.resolve(await sessions.issue(userId)))?.id).toBe(userId);
  });
});
