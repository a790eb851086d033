// The admin page's send form: staff only, posted from the page itself, and queued for
// exactly the devices of the chosen user or kind of user.
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { rows } from '../engine.ts';
import { CSRF_COOKIE } from '../../../backend/src/routes/push/admin.ts';

let t: TestApp;
afterEach(() => t?.app.close());

/** The admin page as a browser on this machine gets it: the form's token and its cookie. */
async function openPage(headers: Record<string, string> = {}) {
  const page = await t.app.inject({ method: 'GET', url: '/admin/pageviews', headers });
  expect(page.statusCode).toBe(200);
  const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  return { page, token: token!, cookie };
}

const send = (fields: Record<string, string>, headers: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/admin/push',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

const FORM = {
  audience: 'user',
  email: DEMO_CUSTOMER.email,
  title: 'Aviso',
  message: 'Tienda cerrada el lunes',
  link: "location.hash = 'contact'",
};

async function withDevices() {
  t = await buildTestApp();
  const customer = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
  const assembler = (await t.app.repos.users.byEmail(DEMO_ASSEMBLER.email))!;
  await t.app.repos.push.record(customer.id, 'a1'.repeat(32), 'customer-iphone');
  await t.app.repos.push.record(customer.id, 'B'.repeat(43), 'customer-browser');
  await t.app.repos.push.record(assembler.id, `asm:${'c'.repeat(140)}`, 'assembler-phone');
}

const outbox = () =>
  rows<{ channel: string; title: string; link: string }>(t.store, 'SELECT channel, title, link FROM push_outbox ORDER BY channel');

describe('the admin send form', () => {
  it('is on the admin page, with a token held in a same-site cookie for the admin pages alone', async () => {
    t = await buildTestApp();
    const { page, token } = await openPage();
    expect(page.body).toContain('<form class="card" method="post" action="/admin/push"');
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.headers['set-cookie']).toBe(`${CSRF_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict`);
    // The same browser keeps its token.
    expect((await openPage({ cookie: `${CSRF_COOKIE}=${token}` })).page.body).toContain(`value="${token}"`);
  });

  it.each([
    ['one user', { audience: 'user' }, [{ channel: 'apns' }, { channel: 'stream' }], 'Notificación en cola para 2 dispositivo(s)'],
    ['all assemblers', { audience: 'assemblers', email: '' }, [{ channel: 'fcm' }], 'Notificación en cola para 1 dispositivo(s)'],
  ])('queues for %s, with the action', async (_case, fields, channels, said) => {
    await withDevices();
    const { token, cookie } = await openPage();
    const reply = await send({ ...FORM, ...fields, csrf: token }, { cookie, origin: 'http://localhost:80' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(said);
    expect(await outbox()).toEqual(channels.map((channel) => ({ ...channel, title: 'Aviso', link: FORM.link })));
  });

  it.each([
    ['without the page’s cookie', (token: string) => ({ fields: { csrf: token }, headers: {} })],
    ['with another token', (_token: string, cookie: string) => ({ fields: { csrf: 'x'.repeat(43) }, headers: { cookie } })],
    [
      'from another site',
      (token: string, cookie: string) => ({ fields: { csrf: token }, headers: { cookie, origin: 'https://evil.example' } }),
    ],
  ])('refuses a form sent %s', async (_case, make) => {
    await withDevices();
    const { token, cookie } = await openPage();
    const { fields, headers } = make(token, cookie);
    const reply = await send({ ...FORM, ...fields }, headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain('ábrala de nuevo');
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['without a message', { message: ' ' }, 'Falta el mensaje.'],
    ['for nobody known', { email: 'nadie@demo.velmaro.test' }, 'No hay ningún usuario con el e-mail nadie@demo.velmaro.test.'],
    ['for an unknown audience', { audience: 'everyone' }, 'Elija los destinatarios.'],
  ])('queues nothing %s, and says why', async (_case, fields, said) => {
    await withDevices();
    const { token, cookie } = await openPage();
    const reply = await send({ ...FORM, ...fields, csrf: token }, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(said);
    expect(await outbox()).toEqual([]);
  });

  it('keeps to the admin pages’ rules: with ADMIN_PASSWORD, nothing without it', async () => {
    t = await buildTestApp({ adminPassword: 'clave-admin-larga' });
    const reply = await send({ ...FORM, csrf: 'x'.repeat(43) }, { cookie: `${CSRF_COOKIE}=${'x'.repeat(43)}` });
    expect(reply.statusCode).toBe(401);
    expect(await outbox()).toEqual([]);
  });
});
