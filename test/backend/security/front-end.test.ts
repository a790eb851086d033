// Behind a front end that TRUST_PROXY does not name, every client has the front end's
// address: the server says so, and the admin page does not take "from this machine" for
// granted, nor a loopback client that names another host.
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
afterEach(() => t?.app.close());

const adminPage = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: '/admin/pageviews', remoteAddress, headers });

describe('forwarding headers that are not believed', () => {
  it('are warned about in the log and on the page-view page', async () => {
    const lines: string[] = [];
    t = await buildTestApp({ adminPassword: 'staff' }, { logger: { write: (line) => void lines.push(line) } });
    await t.app.inject({ method: 'GET', url: '/app/ajax/setup.php', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(lines.some((line) => JSON.parse(line).level === 40 && line.includes('TRUST_PROXY'))).toBe(true);
    const page = await adminPage({ authorization: `Basic ${Buffer.from('admin:staff').toString('base64')}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('1 petición ha llegado con cabeceras de reenvío');
    expect(page.body).toContain('TRUST_PROXY no está definido');
    // The page is for the team in Spanish: none of the log's English on it.
    expect(page.body).not.toMatch(/Requests arrive|front end/);
  });

  it('are not warned about once TRUST_PROXY names the front end', async () => {
    const lines: string[] = [];
    t = await buildTestApp({ trustProxy: 'loopback' }, { logger: { write: (line) => void lines.push(line) } });
    await t.app.inject({ method: 'GET', url: '/app/ajax/setup.php', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(lines.some((line) => line.includes('TRUST_PROXY'))).toBe(false);
  });
});

describe('a trusted front end forwarding another origin than PUBLIC_BASE', () => {
  const warnings = (lines: string[]) =>
    lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40 && /another origin than PUBLIC_BASE/.test(entry.msg));
  const through = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url: '/app/ajax/setup.php', remoteAddress, headers: { 'x-forwarded-for': '203.0.113.9', ...headers } });

  it('is warned about once an hour, naming both origins; the origin PUBLIC_BASE names is not', async () => {
    const lines: string[] = [];
    t = await buildTestApp(
      { trustProxy: 'loopback', publicBase: 'https://api.velmaro.test' },
      { logger: { write: (line) => void lines.push(line) } },
    );
    await through({ host: 'api.velmaro.test', 'x-forwarded-proto': 'https' });
    await through({ host: 'api.velmaro.test:443', 'x-forwarded-proto': 'https' });
    expect(warnings(lines)).toEqual([]);

    await through({ host: 'api.velmaro.test', 'x-forwarded-proto': 'http' });
    await through({ host: 'internal.velmaro.test', 'x-forwarded-proto': 'https' });
    expect(warnings(lines)).toEqual([
      expect.objectContaining({ origin: 'http://api.velmaro.test', publicBase: 'https://api.velmaro.test' }),
    ]);
    t.clock.advance(60 * 60_000);
    await through({ host: 'internal.velmaro.test', 'x-forwarded-proto': 'https' });
    expect(warnings(lines).map((entry) => entry.origin)).toEqual(['http://api.velmaro.test', 'https://internal.velmaro.test']);
  });

  it('is not what a client that is no trusted proxy says of itself', async () => {
    const lines: string[] = [];
    t = await buildTestApp(
      { trustProxy: 'loopback', publicBase: 'https://api.velmaro.test' },
      { logger: { write: (line) => void lines.push(line) } },
    );
    await through({ host: 'elsewhere.test', 'x-forwarded-proto': 'https' }, '192.0.2.7');
    expect(warnings(lines)).toEqual([]);
  });
});

describe('the admin page without ADMIN_PASSWORD', () => {
  it.each([
    ['answers this machine on a loopback server', {}, '127.0.0.1', {}, 200],
    ['refuses another machine', {}, '192.0.2.1', {}, 403],
    ['refuses a loopback client whose request came through a front end', {}, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['refuses everyone while the server listens beyond loopback', { host: '0.0.0.0' }, '127.0.0.1', {}, 403],
    ['answers under a loopback name and port', {}, '127.0.0.1', { host: '127.0.0.1:8080' }, 200],
    ['answers under the public name', { publicBase: 'http://velmaro.internal:8080' }, '::1', { host: 'velmaro.internal:8080' }, 200],
    [
      'refuses a page whose own name points at this machine (DNS rebinding)',
      {},
      '127.0.0.1',
      { host: 'rebind.attacker.example:8080' },
      403,
    ],
  ])('%s', async (_name, config, remoteAddress, headers, status) => {
    t = await buildTestApp(config);
    expect((await adminPage(headers, remoteAddress)).statusCode).toBe(status);
  });
});
