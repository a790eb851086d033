import { afterEach, describe, expect, it } from 'vitest';
import { ajaxPost, buildTestApp, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { SESSION_LIFETIME_MS } from '../../../backend/src/repositories/sessions.ts';
import { NO_SECRET, SECRET_REFUSED } from '../../../backend/src/routes/biometric.ts';

describe('biometric sign-in', () => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  const signIn = (secret?: string) => ajaxPost(t.app, 'login-fingerprint.php', secret === undefined ? {} : { secret });

  it.each([
    ['a key issued a moment ago', 0],
    ['a key past its ordinary expiry', SESSION_LIFETIME_MS + 60_000],
  ])('with %s answers the sign-in reply, with a new key and no password', async (_case, later) => {
    t = await buildTestApp();
    const secret = await keyFor(t.app, DEMO_CUSTOMER.email);
    t.clock.advance(later);
    const { status, body } = await signIn(secret);
    expect(status).toBe(200);
    const user = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    expect(body).toEqual({
      response: 'success',
      apikey: expect.any(String),
      uuid: user.uuid,
      email: user.email,
      name: user.name,
      type: user.type,
    });
    expect(body.apikey).not.toBe(secret);
    expect((await t.app.repos.sessions.resolve(body.apikey))?.id).toBe(user.id);
  });

  it.each([
    ['no secret', undefined, NO_SECRET],
    ['an empty secret', '', NO_SECRET],
    ['a key this server never issued', 'A'.repeat(43), SECRET_REFUSED],
  ])('refuses %s with a message', async (_case, secret, message) => {
    t = await buildTestApp();
    const { status, body } = await signIn(secret);
    expect(status).toBe(200);
    expect(body).toEqual({ response: 'error', message });
  });

  it('refuses a key revoked by a password reset', async () => {
    t = await buildTestApp();
    const secret = await keyFor(t.app, DEMO_CUSTOMER.email);
    await t.app.repos.sessions.revokeAllFor((await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!.id);
    expect((await signIn(secret)).body).toEqual({ response: 'error', message: SECRET_REFUSED });
  });

  it('slows a client that keeps sending wrong keys, while a good key from it still signs in', async () => {
    t = await buildTestApp();
    const secret = await keyFor(t.app, DEMO_CUSTOMER.email);
    for (let i = 0; i < 11; i++) expect((await signIn(`wrong-${i}`)).body.message).toBe(SECRET_REFUSED);
    const slowed = await signIn('wrong-again');
    expect(slowed.body.response).toBe('error');
    expect(slowed.body.message).toMatch(/^Demasiados intentos fallidos/);
    expect((await signIn(secret)).body.response).toBe('success');
  });
});
