// Behaviour every endpoint shares: error envelopes, CORS, security headers, logging.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, keyFor, DEMO_CUSTOMER } from './helpers.ts';
import { ClientError } from '../../backend/src/plugins/errors.ts';

let app: FastifyInstance;
afterEach(() => app?.close());

describe('error replies', () => {
  // A status alone is not enough here: each row fails at a different stage, from the schema to the
  // handler, and must still give the same shape of reply.
  it.each([
    ['a query value over its limit', '/app/ajax/home.php?apikey=' + 'k'.repeat(300), 400],
    ['an unknown address', '/app/ajax/nothing.php', 404],
    ['a server fault', '/test/boom', 500],
    ['a refusal with its own message', '/test/refuse', 403],
  ])('%s is an envelope with a message and nothing more', async (_case, url, status) => {
    ({ app } = await buildTestApp());
    // Test routes are added before the first inject, because Fastify takes no new routes once it
    // is ready.
    app.get('/test/boom', async () => {
      throw new Error('SQLITE_ERROR: no such column secret_stuff');
    });
    app.get('/test/refuse', async () => {
      throw new ClientError(403, 'Solo para montadores.');
    });
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    const body = response.json();
    // Exactly two keys are allowed, so an added code or stack would fail here. Sorting makes their
    // order irrelevant.
    expect(Object.keys(body).sort()).toEqual(['message', 'response']);
    expect(body.response).toBe('error');
    expect(body.message).toMatch(/\S/);
    // The text of an ordinary Error must stay on the server. Only the message of a ClientError is
    // passed on, as the 403 row checks next.
    expect(response.body).not.toMatch(/secret_stuff|stack|at .*\.ts|querystring/);
    if (status === 403) expect(body.message).toBe('Solo para montadores.');
  });

  it('rejects a form body that breaks the schema', async () => {
    ({ app } = await buildTestApp());
    const response = await app.inject({
      method: 'POST',
      url: '/app/analytics/pageview',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'platform=android',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('La petición no es válida.');
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['app://localhost', 'app://localhost'],
    ['https://evil.test', undefined],
    ['http://localhost:5173', undefined],
  ])('origin %s is answered with %s', async (origin, allowed) => {
    ({ app } = await buildTestApp());
    const response = await app.inject({ method: 'GET', url: '/app/ajax/setup.php', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('follows CORS_ORIGINS and answers preflights', async () => {
    ({ app } = await buildTestApp({ corsOrigins: ['https://shop.test'] }));
    // Before some cross-origin requests a browser asks with OPTIONS whether the method is allowed;
    // 204 answers that without a body.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/app/ajax/home.php',
      headers: { origin: 'https://shop.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://shop.test');
    // The configured list replaces the defaults: this origin is accepted in the test above and
    // refused here.
    const other = await app.inject({ method: 'GET', url: '/app/ajax/setup.php', headers: { origin: 'capacitor://localhost' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('headers', () => {
  it('sets security headers but no site-wide CSP, and lets fragments embed our images', async () => {
    ({ app } = await buildTestApp());
    const response = await app.inject({ method: 'GET', url: '/app/ajax/setup.php' });
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' });
    // A policy is set where a page needs one, as on the reset link page, so this endpoint must
    // carry none.
    expect(response.headers['content-security-policy']).toBeUndefined();
  });
});

describe('request log', () => {
  it('shows paths but never the session key', async () => {
    const lines: string[] = [];
    ({ app } = await buildTestApp({}, { logger: { write: (line) => void lines.push(line) } }));
    app.get('/test/boom', async () => {
      throw new Error('boom');
    });
    const key = await keyFor(app, DEMO_CUSTOMER.email);
    // The key goes through a normal request, a handler that throws and an unknown route, since
    // each may log in its own way. The fourth request has a value too long for the schema.
    await app.inject({ method: 'GET', url: `/app/ajax/home.php?apikey=${key}&platform=android` });
    await app.inject({ method: 'GET', url: `/test/boom?apikey=${key}` });
    await app.inject({ method: 'GET', url: `/app/ajax/missing.php?apikey=${key}` });
    await app.inject({ method: 'GET', url: `/app/ajax/home.php?apikey=${'k'.repeat(300)}` });
    const log = lines.join('');
    expect(log).toContain('"path":"/app/ajax/home.php"');
    expect(log).toContain('"path":"/test/boom"');
    expect(log).not.toContain(key);
    // A short run of k is enough to look for, so even a shortened copy of the refused value would
    // be found.
    expect(log).not.toContain('kkkkkkkk');
  });
});

describe('addresses the server cannot parse', () => {
  it('are refused without repeating the address or its session key', async () => {
    ({ app } = await buildTestApp());
    // %ZZ is no valid percent escape, so the address fails before a handler could run and must
    // still get the usual envelope.
    const response = await app.inject({ method: 'GET', url: '/outlet/productos/%ZZ?apikey=secret-key-123' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ response: 'error', message: 'La petición no es válida.' });
    expect(response.body).not.toContain('secret-key-123');
  });
});

describe('behind a proxy', () => {
  it.each([
    ['', '127.0.0.1', 'http'],
    ['10.0.0.0/8', '127.0.0.1', 'http'],
    ['loopback', '203.0.113.9', 'https'],
  ])('with TRUST_PROXY="%s" the client is %s over %s', async (trustProxy, ip, protocol) => {
    ({ app } = await buildTestApp({ trustProxy }));
    app.get('/test/who', async (request) => ({ ip: request.ip, protocol: request.protocol }));
    const response = await app.inject({
      method: 'GET',
      url: '/test/who',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
    });
    expect(response.json()).toEqual({ ip, protocol });
  });
});
