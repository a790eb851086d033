import type { Store } from '../../../backend/src/db/open.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, fakeClock } from '../helpers.ts';
import { rows, value } from '../engine.ts';

let app: FastifyInstance;
afterEach(() => app?.close());

const beacon = (payload: string, contentType: string) =>
  app.inject({ method: 'POST', url: '/app/analytics/pageview', headers: { 'content-type': contentType }, payload });

describe('pageview beacon', () => {
  it.each([
    ['a beacon form', 'application/x-www-form-urlencoded;charset=UTF-8'],
    ['a text/plain beacon', 'text/plain;charset=UTF-8'],
  ])('records %s with its day', async (_case, contentType) => {
    const clock = fakeClock(Date.UTC(2025, 2, 31, 23, 59));
    let store: Store | undefined;
    ({ app, store } = await buildTestApp({}, { clock }));
    const response = await beacon(new URLSearchParams({ page: 'express', platform: 'android', uuid: 'dev-1' }).toString(), contentType);
    expect(response.statusCode).toBe(204);
    expect(await rows(store!, 'SELECT page, platform, uuid, day, at FROM pageviews')).toEqual([
      { page: 'express', platform: 'android', uuid: 'dev-1', day: '2025-03-31', at: clock.now() },
    ]);
  });

  it.each([
    ['no page', 'platform=ios'],
    ['an overlong page', `page=${'p'.repeat(201)}`],
  ])('refuses %s', async (_case, payload) => {
    let store: Store | undefined;
    ({ app, store } = await buildTestApp());
    expect((await beacon(payload, 'text/plain')).statusCode).toBe(400);
    expect(await value(store!, 'SELECT COUNT(*) FROM pageviews')).toBe(0);
  });

  it('counts a view of a screen whose reply named no page, without a name', async () => {
    let store: Store | undefined;
    ({ app, store } = await buildTestApp());
    expect((await beacon('page=&platform=ios', 'text/plain')).statusCode).toBe(204);
    expect(await rows(store!, 'SELECT page, platform FROM pageviews')).toEqual([{ page: '', platform: 'ios' }]);
  });
});

describe('/admin/pageviews', () => {
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  it.each([
    ['loopback, no password set', '', '127.0.0.1', undefined, 200],
    ['IPv6 loopback, no password set', '', '::1', undefined, 200],
    ['LAN client, no password set', '', '192.168.1.20', undefined, 403],
    ['LAN client with the password', 's3cret', '192.168.1.20', basic('admin', 's3cret'), 200],
    ['loopback without credentials once a password is set', 's3cret', '127.0.0.1', undefined, 401],
    ['wrong password', 's3cret', '192.168.1.20', basic('admin', 'guess'), 401],
    ['wrong user', 's3cret', '192.168.1.20', basic('root', 's3cret'), 401],
  ])('%s → %i', async (_case, adminPassword, remoteAddress, authorization, status) => {
    ({ app } = await buildTestApp({ adminPassword }));
    const response = await app.inject({
      method: 'GET',
      url: '/admin/pageviews',
      remoteAddress,
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(response.headers['www-authenticate']).toMatch(/^Basic /);
  });

  it('counts per page and per day on a page that runs no scripts', async () => {
    const clock = fakeClock(Date.UTC(2025, 0, 1, 12));
    ({ app } = await buildTestApp({}, { clock }));
    const form = 'application/x-www-form-urlencoded';
    await beacon('page=home', form);
    await beacon('page=%3Cscript%3E', form);
    clock.advance(24 * 3600_000);
    await beacon('page=home', form);
    const response = await app.inject({ method: 'GET', url: '/admin/pageviews' });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const cells = [...response.body.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((match) => match[1]);
    expect(cells).toEqual(['home', '2', '&lt;script&gt;', '1', '2025-01-02', '1', '2025-01-01', '2']);
  });
});
