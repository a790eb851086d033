// Guessing secrets: bursts sent at once from several client addresses, as an attacker would,
// against the password sign-in, the biometric sign-in and the admin password; a stranger's
// guessing that must not lock the owner out, nor hold back the others on a shared address;
// addresses of one IPv6 network; and, on PostgreSQL, a burst queued on one address's lock.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { ADDRESS_POLICY, CLIENT_POLICY, byAddress } from '../../../backend/src/repositories/login-throttle.ts';
import { ENGINE } from '../engine.ts';
import { WRONG_CREDENTIALS } from '../../../backend/src/routes/account/signin.ts';
import { hashingLoad } from '../../../backend/src/repositories/users.ts';
import { SECRET_REFUSED } from '../../../backend/src/routes/biometric.ts';

let t: TestApp;
afterEach(() => t?.app.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function login(app: FastifyInstance, remoteAddress: string, password: string, uuid = 'attacker-device') {
  return app
    .inject({
      method: 'POST',
      url: '/app/ajax/login.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({
        apikey: '',
        email: DEMO_CUSTOMER.email,
        password,
        push: '',
        platform: 'Android',
        uuid,
        model: 'm',
        version: '14',
        manufacturer: 'x',
        appversion: '1.0',
      }),
    })
    .then((response) => response.json() as { response: string; message?: string; apikey?: string });
}

const ADDRESSES = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'];

/** 5 addresses × `each` wrong guesses at once, with the right password sent last. */
async function burst(app: FastifyInstance, each: number) {
  const guesses = ADDRESSES.flatMap((address) => Array.from({ length: each }, (_, i) => login(app, address, `wrong-${address}-${i}`)));
  const right = login(app, '10.0.0.5', DEMO_CUSTOMER.password);
  return { wrong: await Promise.all(guesses), right: await right };
}

describe('a burst of password guesses', () => {
  it('has at most as many passwords checked as the policy lets through in a row, and the right one sent last does not sign in', async () => {
    t = await buildTestApp();
    const verify = vi.spyOn(t.app.repos.users, 'verify');
    const { wrong, right } = await burst(t.app, 60);
    // Free failures, plus the first one that starts the wait.
    expect(verify.mock.calls.length).toBeLessThanOrEqual(ADDRESS_POLICY.freeFailures + 1);
    expect(right.response).toBe('error');
    expect(right.apikey).toBeUndefined();
    expect(wrong.filter((reply) => reply.message === WRONG_CREDENTIALS).length).toBeLessThanOrEqual(ADDRESS_POLICY.freeFailures + 1);
  });

  it("locks the address after the policy's number of failures, however the guesses are spread in time", async () => {
    t = await buildTestApp();
    const verify = vi.spyOn(t.app.repos.users, 'verify');
    // 25 rounds, 31 s apart: all within one lock period.
    for (let round = 0; round < 25; round++) {
      await Promise.all(ADDRESSES.map((address) => login(t.app, address, `wrong-${round}`)));
      t.clock.advance(31_000);
    }
    expect(verify.mock.calls.length).toBe(ADDRESS_POLICY.lockAfter);
  });

  it('hashes only a few passwords at a time under a flood, so file reads keep their threads', async () => {
    t = await buildTestApp({ hashConcurrency: 2 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    // Many accounts (unknown ones cost a hash too) so that the per-address throttle lets all through.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/app/ajax/login.php',
          remoteAddress: `10.1.0.${i}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ email: `nobody${i}@example.test`, password: 'guess' }),
        }),
      ),
    );
    clearInterval(watch);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
  });
});

describe("a stranger guessing at the owner's address", () => {
  it('does not lock out the owner on a device that signed in before', async () => {
    t = await buildTestApp();
    expect((await login(t.app, '192.168.1.20', DEMO_CUSTOMER.password, 'owner-phone')).response).toBe('success');
    // 16 polite guesses and a burst of 12, from addresses that are not the owner's.
    for (let i = 0; i < 16; i++) {
      await login(t.app, ADDRESSES[i % 5], `polite-${i}`);
      t.clock.advance(5_000);
    }
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(t.app, ADDRESSES[i % 5], `burst-${i}`)));
    expect((await login(t.app, '10.0.0.9', DEMO_CUSTOMER.password, 'new-phone')).response).toBe('error');

    // The owner, from another network but on the known phone, still signs in.
    expect((await login(t.app, '172.16.0.7', DEMO_CUSTOMER.password, 'owner-phone')).response).toBe('success');
  });

  it('does not lock out the owner who has just reset the password on a new device', async () => {
    t = await buildTestApp();
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(t.app, ADDRESSES[i % 5], `burst-${i}`)));
    const user = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    const link = await t.app.repos.resets.issue(user.id);
    const saved = await t.app.inject({
      method: 'POST',
      url: '/app/ajax/reset-password-save.php',
      remoteAddress: '198.51.100.4',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ token: link, resetpasswordForm_password: 'nueva-clave-1', resetpasswordForm_repeat: 'nueva-clave-1' }),
    });
    expect(saved.json().response).toBe('success');
    // The stranger goes on and locks the address again...
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(t.app, ADDRESSES[i % 5], `again-${i}`)));
    t.clock.advance(1_000);
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(t.app, ADDRESSES[i % 5], `more-${i}`)));
    // ...but the owner, from where the reset was made, signs in with the new password.
    const reply = await login(t.app, '198.51.100.4', 'nueva-clave-1', 'brand-new-phone');
    expect(reply.response).toBe('success');
  });

  it('gives a stranger who claims a device id no faster guessing than the policy allows', async () => {
    t = await buildTestApp();
    const verify = vi.spyOn(t.app.repos.users, 'verify');
    await Promise.all(
      ADDRESSES.flatMap((address) => Array.from({ length: 20 }, (_, i) => login(t.app, address, `g-${i}`, `fake-${address}-${i}`))),
    );
    // Unknown device ids all guess in the strangers' bucket.
    expect(verify.mock.calls.length).toBeLessThanOrEqual(ADDRESS_POLICY.freeFailures + 1);
  });
});

describe('a burst of biometric secrets', () => {
  it("is told a secret is wrong no more often than the client policy's run allows", async () => {
    t = await buildTestApp();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/app/ajax/login-fingerprint.php',
          remoteAddress: '10.2.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ secret: `not-a-key-${i}` }),
        }),
      ),
    );
    expect(replies.every((reply) => reply.json().response === 'error')).toBe(true);
    const told = replies.filter((reply) => reply.json().message === SECRET_REFUSED).length;
    expect(told).toBeLessThanOrEqual(CLIENT_POLICY.freeFailures + 1);
  });

  it('does not count a good secret as a failure of its client', async () => {
    t = await buildTestApp();
    const secret = await keyFor(t.app, DEMO_CUSTOMER.email);
    for (let i = 0; i < CLIENT_POLICY.freeFailures + 5; i++) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/app/ajax/login-fingerprint.php',
        remoteAddress: '10.2.0.2',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ secret }),
      });
      expect(reply.json().response).toBe('success');
    }
  });
});

describe('guessing the admin password', () => {
  const admin = (remoteAddress: string, password: string) =>
    t.app.inject({
      method: 'GET',
      url: '/admin/pageviews',
      remoteAddress,
      headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}` },
    });

  it('compares at most a few passwords of a burst, from each client and from all together', async () => {
    t = await buildTestApp({ adminPassword: 'the-real-one' });
    const replies = await Promise.all(ADDRESSES.flatMap((address) => Array.from({ length: 30 }, (_, i) => admin(address, `guess-${i}`))));
    const compared = replies.filter((reply) => reply.statusCode === 401).length;
    expect(compared).toBeLessThanOrEqual(ADDRESSES.length * (ADDRESS_POLICY.freeFailures + 1));
    expect(replies.filter((reply) => reply.statusCode === 429).length).toBe(replies.length - compared);
    // Even the right password waits its turn while the client is held back.
    expect((await admin('10.0.0.1', 'the-real-one')).statusCode).toBe(429);
    t.clock.advance(ADDRESS_POLICY.lockMs);
    expect((await admin('10.0.0.1', 'the-real-one')).statusCode).toBe(200);
  });
});

describe('a stranger guessing from the address the owner shares (carrier NAT, an office)', () => {
  const SHARED = '100.64.0.7';
  // 24 guesses a minute at accounts other than the owner's, one every 2.5 s.
  async function strangerMinute(app: FastifyInstance, minute: number) {
    for (let i = 0; i < 24; i++) {
      await guessAt(app, SHARED, `nobody-${minute}-${i}@example.test`);
      t.clock.advance(2_500);
    }
  }
  const guessAt = (app: FastifyInstance, remoteAddress: string, email: string) =>
    app.inject({
      method: 'POST',
      url: '/app/ajax/login.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ email, password: 'guess', uuid: 'stranger-phone' }),
    });
  const biometric = (secret: string) =>
    t.app.inject({
      method: 'POST',
      url: '/app/ajax/login-fingerprint.php',
      remoteAddress: SHARED,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ secret }),
    });

  it.each([
    ['the right password on the phone they signed in with before', 'owner-phone'],
    ['the right password on a new phone, from the network they signed in from before', 'new-phone'],
  ])('lets the owner in with %s, every time', async (_case, uuid) => {
    t = await buildTestApp();
    expect((await login(t.app, SHARED, DEMO_CUSTOMER.password, 'owner-phone')).response).toBe('success');
    const outcomes: string[] = [];
    for (let minute = 0; minute < 12; minute++) {
      await strangerMinute(t.app, minute);
      outcomes.push((await login(t.app, SHARED, DEMO_CUSTOMER.password, uuid)).response);
    }
    expect(outcomes).toEqual(Array(12).fill('success'));
  });

  it('lets the owner in with biometrics, every time', async () => {
    t = await buildTestApp();
    const secret = (await login(t.app, SHARED, DEMO_CUSTOMER.password, 'owner-phone')).apikey!;
    const outcomes: string[] = [];
    for (let minute = 0; minute < 12; minute++) {
      await strangerMinute(t.app, minute);
      outcomes.push((await biometric(secret)).json().response);
    }
    expect(outcomes).toEqual(Array(12).fill('success'));
  });

  it('keeps the stranger as slow as before: the address is held back for everyone it is not known to', async () => {
    t = await buildTestApp();
    const verify = vi.spyOn(t.app.repos.users, 'verify');
    await Promise.all(Array.from({ length: 60 }, (_, i) => guessAt(t.app, SHARED, `nobody-${i}@example.test`)));
    expect(verify.mock.calls.length).toBeLessThanOrEqual(CLIENT_POLICY.freeFailures + 1);
    // A user who never signed in from here waits like the stranger.
    expect((await login(t.app, SHARED, DEMO_CUSTOMER.password, 'first-phone')).message).toMatch(/^Demasiados intentos/);
  });
});

describe('guesses from one IPv6 network', () => {
  it('count as one client address, whichever addresses of its /64 they come from', async () => {
    t = await buildTestApp();
    const verify = vi.spyOn(t.app.repos.users, 'verify');
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/app/ajax/login.php',
          remoteAddress: `2001:db8:7:9:${i.toString(16)}::1`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ email: `nobody${i}@example.test`, password: 'guess' }),
        }),
      ),
    );
    expect(verify.mock.calls.length).toBeLessThanOrEqual(CLIENT_POLICY.freeFailures + 1);
  });
});

describe("strangers at the admin's shared bucket", () => {
  const admin = (remoteAddress: string, password: string, cookie?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/admin/pageviews',
      remoteAddress,
      headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`, ...(cookie ? { cookie } : {}) },
    });

  it.each([
    ['from the network it used before', '198.51.100.20', false],
    ['from its browser on another network', '203.0.113.77', true],
  ])('do not keep the admin out %s', async (_case, later, withCookie) => {
    t = await buildTestApp({ adminPassword: 'the-real-one' });
    const first = await admin('198.51.100.20', 'the-real-one');
    expect(first.statusCode).toBe(200);
    const cookie = String(first.headers['set-cookie']).split(';', 1)[0];
    const statuses: number[] = [];
    // One wrong password every 5 s from ever new addresses; the admin looks in every 45 s.
    for (let round = 0; round < 9; round++) {
      for (let i = 0; i < 9; i++) {
        await admin(`192.0.2.${round * 9 + i + 1}`, `guess-${round}-${i}`);
        t.clock.advance(5_000);
      }
      statuses.push((await admin(later, 'the-real-one', withCookie ? cookie : undefined)).statusCode);
    }
    expect(statuses).toEqual(Array(9).fill(200));
  });
});

describe.runIf(ENGINE === 'postgres')('a burst queued on one address, on PostgreSQL', () => {
  it('holds none of the connections that serve the screens', async () => {
    t = await buildTestApp();
    const key = await keyFor(t.app, DEMO_CUSTOMER.email);
    const lock = `throttle:address:${crypto.createHash('sha256').update(byAddress(DEMO_CUSTOMER.email).key).digest('hex')}`;
    // Another instance holding the address's throttle lock: every guess at it waits.
    const answered = await t.store.db.connection().execute(async (conn) => {
      await sql`BEGIN`.execute(conn);
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(conn);
      const guesses = Promise.all(Array.from({ length: 40 }, (_, i) => login(t.app, `10.4.0.${i}`, `wrong-${i}`)));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The screens still answer while all of them wait.
      const list = t.app.inject({ method: 'GET', url: '/app/ajax/express-list.php', query: { apikey: key } });
      const status = await Promise.race([
        list.then((reply) => reply.statusCode),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 3000)),
      ]);
      await sql`COMMIT`.execute(conn);
      await Promise.all([guesses, list]);
      return status;
    });
    expect(answered).toBe(200);
  });
});
