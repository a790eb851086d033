import { afterEach, describe, expect, it } from 'vitest';
import { ajax, ajaxPost, buildTestApp, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { SESSION_LIFETIME_MS } from '../../../backend/src/repositories/sessions.ts';
import { MISSING_CREDENTIALS, WRONG_CREDENTIALS } from '../../../backend/src/routes/account/signin.ts';
import { rows } from '../engine.ts';

let t: TestApp;
afterEach(() => t?.app.close());

const login = (email: string, password: string, extra: Record<string, string> = {}) =>
  ajaxPost(t.app, 'login.php', {
    apikey: '',
    email,
    password,
    push: '',
    platform: 'Android',
    uuid: 'd',
    model: 'm',
    version: '14',
    manufacturer: 'x',
    appversion: '1.0',
    ...extra,
  });

describe('the sign-in fragment', () => {
  it.each([
    ['true', 1],
    ['false', 0],
    ['', 0],
  ])('with fingerprint=%j has the form, the two links and %i biometric buttons, and nothing else to tap', async (fingerprint, buttons) => {
    t = await buildTestApp();
    const { status, body } = await ajax(t.app, 'signin.php', { apikey: '', appversion: '', platform: 'Android', fingerprint });
    expect(status).toBe(200);
    expect(body).toMatchObject({ response: 'success', alias: 'login' });
    const content = String(body.content);
    for (const mark of [
      'id="loginForm"',
      'id="loginForm_email" name="loginForm_email"',
      'id="loginForm_password" name="loginForm_password"',
      'class="btn btn-submit"',
      'href="#signup"',
      'href="#reset-password"',
    ]) {
      expect(content).toContain(mark);
    }
    expect(content.match(/class="[^"]*\bshowFingerprint\b/g) ?? []).toHaveLength(buttons);
    expect(content).not.toMatch(/signin_with_|class="connect/);
  });

  it('allows parameters it does not know', async () => {
    t = await buildTestApp();
    expect((await ajax(t.app, 'signin.php', { apikey: 'x', somethingNew: '1' })).status).toBe(200);
  });
});

describe('login.php', () => {
  it.each([
    ['a customer', DEMO_CUSTOMER, 1],
    ['an assembler', DEMO_ASSEMBLER, 2],
  ])('signs in %s with the sign-in reply fields and a key that lives 886400000 ms', async (_, user, type) => {
    t = await buildTestApp();
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/ajax/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email: ` ${user.email.toUpperCase()} `, password: user.password }).toString(),
    });
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json();
    expect(body).toMatchObject({ response: 'success', email: user.email, password: user.password, name: user.name, type });
    expect(body.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(Buffer.from(body.apikey, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await t.app.repos.sessions.resolve(body.apikey))?.email).toBe(user.email);
    t.clock.advance(SESSION_LIFETIME_MS - 1);
    expect(await t.app.repos.sessions.resolve(body.apikey)).not.toBeNull();
    t.clock.advance(1);
    expect(await t.app.repos.sessions.resolve(body.apikey)).toBeNull();
  });

  it('never keeps the password in the clear', async () => {
    t = await buildTestApp();
    await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const dump = JSON.stringify(await rows(t.store, 'SELECT * FROM users')) + JSON.stringify(await rows(t.store, 'SELECT * FROM sessions'));
    expect(dump).not.toContain(DEMO_CUSTOMER.password);
  });

  it.each([
    ['a wrong password', DEMO_CUSTOMER.email, 'nope', WRONG_CREDENTIALS],
    ['an unknown address', 'nadie@demo.velmaro.test', DEMO_CUSTOMER.password, WRONG_CREDENTIALS],
    ['an empty password', DEMO_CUSTOMER.email, '', MISSING_CREDENTIALS],
    ['an empty address', '', 'x', MISSING_CREDENTIALS],
  ])('answers %s with HTTP 200 and a message that names neither field as wrong', async (_, email, password, message) => {
    t = await buildTestApp();
    const { status, body } = await login(email, password);
    expect(status).toBe(200);
    expect(body).toEqual({ response: 'error', message });
    expect((await rows(t.store, 'SELECT COUNT(*) AS n FROM sessions'))[0]).toEqual({ n: 0 });
  });

  it('records the device for push messages', async () => {
    t = await buildTestApp();
    await login(DEMO_ASSEMBLER.email, DEMO_ASSEMBLER.password, { push: 'reg-123' });
    expect((await rows(t.store, 'SELECT registration_id FROM push_registrations')).map((row) => Object.values(row)[0])).toEqual([
      'reg-123',
    ]);
  });
});

describe('repeated failures', () => {
  const wrong = () => login(DEMO_CUSTOMER.email, 'wrong-password');

  it('are slowed after three, then refused for 15 minutes, even with the right password', async () => {
    t = await buildTestApp();
    for (let i = 0; i < 3; i++) expect((await wrong()).body.message).toBe(WRONG_CREDENTIALS);
    expect((await wrong()).body.message).toBe(WRONG_CREDENTIALS);
    // The first failure beyond the free ones asks for 1 s before the next try, the next for 2 s.
    const early = await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    expect(early.body).toEqual({
      response: 'error',
      message: 'Demasiados intentos fallidos. Espere 1 segundo antes de volver a intentarlo.',
    });
    t.clock.advance(1000);
    expect((await wrong()).body.message).toBe(WRONG_CREDENTIALS);
    t.clock.advance(1999);
    expect((await wrong()).body.message).toMatch(/Espere 1 segundo /);
    let last = '';
    for (let i = 6; i <= 10; i++) {
      t.clock.advance(30_000);
      last = String((await wrong()).body.message);
    }
    expect(last).toBe(
      'Demasiados intentos fallidos. Por seguridad, el acceso queda bloqueado durante 15 minutos; vuelva a intentarlo más tarde.',
    );
    t.clock.advance(14 * 60_000);
    expect((await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).body.message).toMatch(/bloqueado durante 1 minuto;/);
    t.clock.advance(60_000);
    expect((await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).body.response).toBe('success');
  });

  it('count per address, whatever its capitals, and a success starts the count afresh', async () => {
    t = await buildTestApp();
    for (let i = 0; i < 3; i++) await login(DEMO_CUSTOMER.email.toUpperCase(), 'x');
    expect((await login(DEMO_ASSEMBLER.email, DEMO_ASSEMBLER.password)).body.response).toBe('success');
    expect((await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).body.response).toBe('success');
    for (let i = 0; i < 3; i++) expect((await wrong()).body.message).toBe(WRONG_CREDENTIALS);
  });

  it('from one client are slowed across addresses', async () => {
    t = await buildTestApp();
    for (let i = 0; i < 10; i++) await login(`guess${i}@demo.velmaro.test`, 'x');
    expect((await login(DEMO_ASSEMBLER.email, 'x')).body.message).toBe(WRONG_CREDENTIALS);
    expect((await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).body.message).toMatch(
      /^Demasiados intentos fallidos. Espere 1 segundo /,
    );
  });
});

describe("the operator's log", () => {
  it("tells each sign-in's outcome, and never the address or the password", async () => {
    const lines: string[] = [];
    t = await buildTestApp({}, { logger: { write: (line) => void lines.push(line) } });
    await login(DEMO_CUSTOMER.email, '');
    for (let i = 0; i < 4; i++) await login(DEMO_CUSTOMER.email, 'una-clave-mal');
    await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    for (let i = 4; i < 10; i++) {
      t.clock.advance(30_000);
      await login(DEMO_CUSTOMER.email, 'una-clave-mal');
    }
    t.clock.advance(30_000);
    await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    t.clock.advance(15 * 60_000);
    await login(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const entries = lines.map((line) => JSON.parse(line) as { msg: string; outcome?: string });
    expect(entries.filter((entry) => entry.msg === 'password sign-in').map((entry) => entry.outcome)).toEqual([
      'incomplete',
      ...Array(4).fill('wrong password'),
      'throttled',
      ...Array(5).fill('wrong password'),
      // The tenth failure reaches the lock; the next try finds it.
      'locked',
      'locked',
      'signed in',
    ]);
    const written = lines.join('');
    for (const secret of [DEMO_CUSTOMER.email, DEMO_CUSTOMER.password, 'una-clave-mal']) expect(written).not.toContain(secret);
  });
});
