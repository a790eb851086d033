// A session key kept as a biometric secret: it signs in for the biometric lifetime and no
// longer, a password reset ends it, and "Mi cuenta" shows the signed-in devices and ends them.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { SECRET_REFUSED } from '../../../backend/src/routes/biometric.ts';
import { sessionIdColumn, value } from '../engine.ts';
import { SESSION_LIFETIME_MS } from '../../../backend/src/repositories/sessions.ts';

let t: TestApp;
afterEach(() => t?.app.close());

const DAY = 86_400_000;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (app: FastifyInstance, file: string, fields: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url: `/app/ajax/${file}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    })
    .then((reply) => reply.json());

const signIn = (app: FastifyInstance, uuid: string, model: string) =>
  post(app, 'login.php', {
    email: DEMO_CUSTOMER.email,
    password: DEMO_CUSTOMER.password,
    push: '',
    platform: 'Android',
    uuid,
    model,
    version: '14',
    manufacturer: 'Google',
    appversion: '1.0',
  });
const biometric = (app: FastifyInstance, secret: string) => post(app, 'login-fingerprint.php', { secret });
/** A sign-in from the app in a browser, which names itself "browser" and is named from its user agent. */
const browserSignIn = (app: FastifyInstance, uuid: string, userAgent: string) =>
  app
    .inject({
      method: 'POST',
      url: '/app/ajax/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
      payload: form({
        email: DEMO_CUSTOMER.email,
        password: DEMO_CUSTOMER.password,
        platform: 'browser',
        uuid,
        version: '14',
        model: 'Pixel 8',
      }),
    })
    .then((reply) => reply.json());
const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';

describe('a biometric secret', () => {
  it('signs in within its lifetime, and a key issued 390 days ago no longer gets a new one', async () => {
    t = await buildTestApp({ biometricLifetimeMs: 180 * DAY });
    const { apikey } = await signIn(t.app, 'phone-1', 'Pixel 8');
    t.clock.advance(179 * DAY);
    expect((await biometric(t.app, apikey)).response).toBe('success');
    t.clock.advance(211 * DAY);
    expect(await biometric(t.app, apikey)).toMatchObject({ response: 'error', message: SECRET_REFUSED });
  });

  it('is ended by a password reset', async () => {
    t = await buildTestApp();
    const { apikey } = await signIn(t.app, 'phone-1', 'Pixel 8');
    const user = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    const token = await t.app.repos.resets.issue(user.id);
    expect(
      (
        await post(t.app, 'reset-password-save.php', {
          token,
          resetpasswordForm_password: 'otra-clave-9',
          resetpasswordForm_repeat: 'otra-clave-9',
        })
      ).response,
    ).toBe('success');
    expect((await biometric(t.app, apikey)).response).toBe('error');
  });
});

describe('the signed-in devices in "Mi cuenta"', () => {
  const settings = (apikey: string) =>
    ajax(t.app, 'settings.php', { apikey, appversion: '1.0', platform: 'Android', fingerprint_show: 'true', fingerprint: 'true' });
  const deviceIds = (content: string) => [...content.matchAll(/data-device="(\d+)"/g)].map((match) => match[1]);
  const rows = async (apikey: string) =>
    [...String((await settings(apikey)).body.content).matchAll(/<span class="device-name">([^<]*)<\/span>[\s\S]*?<\/li>/g)].map((match) =>
      match[0].includes('Este dispositivo') ? `${match[1]} (este)` : match[1],
    );

  it('lists each device once, marks the asking one, and ends another with its biometric secret', async () => {
    t = await buildTestApp();
    const phone = (await signIn(t.app, 'phone-1', 'Pixel 8')).apikey;
    t.clock.advance(60_000);
    await signIn(t.app, 'phone-1', 'Pixel 8');
    const tablet = (await signIn(t.app, 'tablet-2', 'Galaxy Tab')).apikey;

    const { body } = await settings(phone);
    const content = String(body.content);
    expect(content.match(/class="device[ "]/g)).toHaveLength(2);
    expect(content).toContain('Android 14 · Google Pixel 8');
    expect(content).toMatch(/Google Pixel 8<\/span>[\s\S]*?Este dispositivo/);
    const [tabletId] = deviceIds(content);

    const ended = await post(t.app, 'devices-end.php', { apikey: phone, device: tabletId });
    expect(ended.response).toBe('success');
    expect(String(ended.content)).not.toContain('Galaxy Tab');
    expect((await biometric(t.app, tablet)).response).toBe('error');
    expect((await biometric(t.app, phone)).response).toBe('success');
  });

  it('names a browser from its user agent, one row for all those of one name, and lists no ended or expired sign-in', async () => {
    t = await buildTestApp();
    // Private windows, or a browser whose storage was cleared: a new device id each time.
    for (const uuid of ['b-1', 'b-2', 'b-3']) await browserSignIn(t.app, uuid, CHROME_LINUX);
    const firefox = (await browserSignIn(t.app, 'b-4', 'Mozilla/5.0 (Windows NT 10.0; rv:140.0) Gecko/20100101 Firefox/140.0')).apikey;
    const phone = (await signIn(t.app, 'phone-1', 'Pixel 8')).apikey;
    expect(await rows(phone)).toEqual(['Android 14 · Google Pixel 8 (este)', 'Firefox en Windows', 'Chrome en Linux']);
    await t.app.repos.sessions.revoke(firefox);
    t.clock.advance(60_000);
    const tablet = (await signIn(t.app, 'tablet-2', 'Galaxy Tab')).apikey;
    expect(await rows(tablet)).toEqual(['Android 14 · Google Galaxy Tab (este)', 'Android 14 · Google Pixel 8', 'Chrome en Linux']);
    // Ten days on, only what signed in since is listed.
    t.clock.advance(SESSION_LIFETIME_MS - 30_000);
    expect(await rows(tablet)).toEqual(['Android 14 · Google Galaxy Tab (este)']);
  });

  it('ending a row ends every device of its name, their biometric secrets too, and never the asking one', async () => {
    t = await buildTestApp();
    const here = (await browserSignIn(t.app, 'b-1', CHROME_LINUX)).apikey;
    const others = [(await browserSignIn(t.app, 'b-2', CHROME_LINUX)).apikey, (await browserSignIn(t.app, 'b-3', CHROME_LINUX)).apikey];
    const phone = (await signIn(t.app, 'phone-1', 'Pixel 8')).apikey;
    // The asking browser is a row of its own, though named like the others.
    expect(await rows(here)).toEqual(['Android 14 · Google Pixel 8', 'Chrome en Linux', 'Chrome en Linux (este)']);
    const content = String((await settings(here)).body.content);
    const chromeId = deviceIds(content)[1];
    expect((await post(t.app, 'devices-end.php', { apikey: here, device: chromeId })).response).toBe('success');
    expect(await rows(here)).toEqual(['Android 14 · Google Pixel 8', 'Chrome en Linux (este)']);
    for (const key of others) expect((await biometric(t.app, key)).response).toBe('error');
    expect((await t.app.repos.sessions.resolve(here))?.email).toBe(DEMO_CUSTOMER.email);
    expect((await t.app.repos.sessions.resolve(phone))?.email).toBe(DEMO_CUSTOMER.email);
  });

  it("cannot end another user's device", async () => {
    t = await buildTestApp();
    const mine = (await signIn(t.app, 'phone-1', 'Pixel 8')).apikey;
    const stranger = await t.app.repos.users.create({ email: 'otra@demo.velmaro.test', name: 'Otra', type: 1, password: 'clave-de-otra' });
    const theirs = await t.app.repos.sessions.issue(stranger.id, { uuid: 'their-phone', label: 'Their phone' });
    const theirRow = (await value(
      t.store,
      `SELECT ${sessionIdColumn(t.store)} FROM sessions WHERE device_uuid = ?`,
      'their-phone',
    )) as number;
    expect((await post(t.app, 'devices-end.php', { apikey: mine, device: String(theirRow) })).response).toBe('success');
    expect((await t.app.repos.sessions.resolve(theirs))?.id).toBe(stranger.id);
  });
});
