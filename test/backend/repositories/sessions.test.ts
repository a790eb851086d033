import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../../backend/src/db/open.ts';
import { migrate } from '../../../backend/src/db/migrate.ts';
import { SESSION_LIFETIME_MS, SessionsRepository } from '../../../backend/src/repositories/sessions.ts';
import { CUSTOMER, UsersRepository } from '../../../backend/src/repositories/users.ts';
import { fakeClock, type FakeClock } from '../helpers.ts';

describe('sessions', () => {
  let db: Database;
  let clock: FakeClock;
  let sessions: SessionsRepository;
  let userId: number;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    migrate(db);
    clock = fakeClock();
    sessions = new SessionsRepository(db, clock.now);
    userId = (await new UsersRepository(db).create({ email: 'a@b.test', name: 'A', type: CUSTOMER, password: 'pw' })).id;
  });

  it('issues a random 32-byte base64url key and stores only its hash', () => {
    const key = sessions.issue(userId);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.issue(userId)).not.toBe(key);
    const row = db.prepare('SELECT key_hash, issued_at, expires_at FROM sessions LIMIT 1').get() as Record<string, unknown>;
    expect(row.key_hash).not.toContain(key);
    expect(row.expires_at).toBe((row.issued_at as number) + SESSION_LIFETIME_MS);
  });

  it('resolves a key to its user until it expires', () => {
    const key = sessions.issue(userId);
    expect(sessions.resolve(key)?.id).toBe(userId);
    clock.advance(SESSION_LIFETIME_MS - 1);
    expect(sessions.resolve(key)?.email).toBe('a@b.test');
    clock.advance(1);
    expect(sessions.resolve(key)).toBeNull();
  });

  it.each([undefined, null, '', 'unknown', 42, ['x'], 'x'.repeat(10_000)])('resolves %j to nobody', (key) => {
    sessions.issue(userId);
    expect(sessions.resolve(key)).toBeNull();
  });

  it('revokes one key or every key of a user', () => {
    const [a, b, c] = [sessions.issue(userId), sessions.issue(userId), sessions.issue(userId)];
    sessions.revoke(a);
    expect([sessions.resolve(a), sessions.resolve(b)?.id]).toEqual([null, userId]);
    sessions.revokeAllFor(userId);
    expect([b, c].map((key) => sessions.resolve(key))).toEqual([null, null]);
    expect(sessions.resolve(sessions.issue(userId))?.id).toBe(userId);
  });
});
