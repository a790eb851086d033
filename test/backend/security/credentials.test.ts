// A session key kept as a biometric secret: it signs in for the biometric lifetime and no
// longer, a password reset ends it, and "Mi cuenta" shows the signed-in devices and ends them.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { SECRET_REFUSED } from '../../../backend/src/routes/biometric.ts';
import { sessionIdColumn, value } from '../engine.ts';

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
