import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { apikeyFrom } from '../../../backend/src/routes/outlet/index.ts';

describe('the outlet pages', () => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  const customerName = async () => (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!.name;

  it.each([
    ['the entry page with a key', (key: string) => `/outlet/auth?apikey=${key}`, true],
    ['a product page with a key', (key: string) => `/outlet/productos/101?apikey=${key}`, true],
    ['a product address that already had a query', (key: string) => `/outlet/productos/101?ref=app?apikey=${key}`, true],
    ['an unknown key', () => '/outlet/auth?apikey=not-a-key', false],
    ['an empty key', () => '/outlet/auth?apikey=', false],
    ['no key and no cookie', () => '/outlet/auth', false],
  ])('%s: says who is signed in, never shows the key', async (_case, url, signedIn) => {
    t = await buildTestApp();
    const key = await keyFor(t.app, DEMO_CUSTOMER.email);
    const response = await get(url(key));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    // Eval is what the phone's in-app browser needs for the close check; inline script stays out.
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'.*script-src 'self' 'unsafe-eval';/);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain('Volver a la app');
    expect(response.body.includes(`Sesión iniciada como <strong>${await customerName()}</strong>`)).toBe(signedIn);
    expect(response.body.includes('No ha iniciado sesión')).toBe(!signedIn);
    expect(response.body).not.toContain(key);
  });

  // Over https the app's page in a browser frames the shop from another site, where only a
  // cookie meant for cross-site frames is kept; plain http is a developer's one machine.
  it.each([
    ['over http', {}, 'SameSite=Lax'],
    [
      'over https, behind a trusted front end',
      { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
      'SameSite=None; Secure; Partitioned',
    ],
  ])(
    "keeps the visitor signed in on the shop's own links through an HttpOnly cookie %s, and an unknown key ends it",
    async (_case, front, scope) => {
      t = await buildTestApp({ trustProxy: 'loopback' });
      const key = await keyFor(t.app, DEMO_CUSTOMER.email);
      const visit = (url: string, cookie?: string) =>
        t.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers: { ...front, ...(cookie ? { cookie } : {}) } });
      const first = await visit(`/outlet/auth?apikey=${key}`);
      const cookie = String(first.headers['set-cookie']);
      expect(cookie).toBe(`velmaro_outlet=${encodeURIComponent(key)}; Path=/outlet; HttpOnly; ${scope}`);
      const pair = cookie.split(';')[0];

      const next = await visit('/outlet/productos/102', pair);
      expect(next.body).toContain(await customerName());

      const signedOut = await visit('/outlet/auth?apikey=wrong', pair);
      expect(signedOut.body).toContain('No ha iniciado sesión');
      expect(String(signedOut.headers['set-cookie'])).toBe(`velmaro_outlet=; Path=/outlet; HttpOnly; ${scope}; Max-Age=0`);
    },
  );

  it('answers an unknown product with a page of its own', async () => {
    t = await buildTestApp();
    const response = await get('/outlet/productos/999');
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('Producto no encontrado');
    expect(response.body).toContain('Volver a la app');
  });

  it('serves the script that sets shouldClose from its own path', async () => {
    t = await buildTestApp();
    const script = await get('/outlet/shop.js');
    expect(script.headers['content-type']).toContain('javascript');
    expect(script.body).toContain('window.shouldClose = true');
  });

  it('keeps the key out of the log', async () => {
    const lines: string[] = [];
    t = await buildTestApp({}, { logger: { write: (line) => void lines.push(line) } });
    const key = await keyFor(t.app, DEMO_CUSTOMER.email);
    await get(`/outlet/productos/101?apikey=${key}`);
    expect(lines.join('')).toContain('/outlet/productos/101');
    expect(lines.join('')).not.toContain(key);
  });
});

describe('the key in an outlet address', () => {
  it.each([
    ['/outlet/auth?apikey=abc', 'abc'],
    ['/outlet/productos/7?ref=x?apikey=abc', 'abc'],
    ['/outlet/auth?apikey=', ''],
    ['/outlet/auth?apikey=a%2Bb', 'a+b'],
    ['/outlet/auth', undefined],
    ['/outlet/auth?ref=1', undefined],
  ])('%s gives %j', (url, key) => {
    expect(apikeyFrom(url)).toBe(key);
  });
});
