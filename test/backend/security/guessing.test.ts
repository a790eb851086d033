// Guessing secrets: bursts sent at once from several client addresses, as an attacker would,
// against the password sign-in, the biometric sign-in and the admin password; and a
// stranger's guessing that must not lock the owner out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { ADDRESS_POLICY, CLIENT_POLICY } from '../../../backend/src/repositories/login-throttle.ts';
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
