import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, keyFor, DEMO_CUSTOMER } from '../helpers.ts';
import { acceptedEncoding } from '../../../backend/src/plugins/compression.ts';

const decode: Record<string, (body: Buffer) => Buffer> = {
  identity: (body) => body,
  gzip: (body) => zlib.gunzipSync(body),
  br: (body) => zlib.brotliDecompressSync(body),
};

let app: FastifyInstance;
let key: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  key = await keyFor(app, DEMO_CUSTOMER.email);
});
afterAll(() => app.close());

describe('replies on the wire', () => {
  const list = () => `/app/ajax/express-list.php?apikey=${encodeURIComponent(key)}&platform=Android&city=&from=&to=`;
  // [what, address, accept-encoding, the encoding it travels in]
  it.each([
    ['the setup reply, to a web view', () => '/app/ajax/setup.php', 'gzip, deflate, br', 'br'],
    ['the setup reply, gzip only', () => '/app/ajax/setup.php', 'gzip', 'gzip'],
    ['the setup reply, brotli refused', () => '/app/ajax/setup.php', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['the setup reply, to a client that asks for nothing', () => '/app/ajax/setup.php', '', 'identity'],
    ['the setup reply, everything refused', () => '/app/ajax/setup.php', 'identity, *;q=0', 'identity'],
    // Lists are kept, compressed once: in brotli, where the client takes it.
    ['a list', list, 'gzip, deflate, br', 'br'],
    ['a list, gzip only', list, 'gzip', 'gzip'],
    // What is made per request goes in gzip at its fastest level, where the client takes it.
    ['an HTML page', () => '/privacy', 'gzip, br', 'gzip'],
    ['an HTML page, brotli only', () => '/privacy', 'br', 'br'],
    ['a reply under a kilobyte', () => '/app/ajax/home.php', 'gzip, br', 'identity'],
    ['an image', () => '/media/bed.svg', 'gzip, br', 'identity'],
  ])('%s', async (_what, address, accept, encoding) => {
    const plain = await app.inject({
      method: 'GET',
      url: address(),
      headers: { 'accept-encoding': 'identity', origin: 'http://localhost' },
    });
    const sent = await app.inject({ method: 'GET', url: address(), headers: { 'accept-encoding': accept, origin: 'http://localhost' } });
    expect(sent.statusCode).toBe(200);
    expect(sent.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decode[encoding](sent.rawPayload).equals(plain.rawPayload)).toBe(true);
    if (encoding !== 'identity') {
      expect(sent.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.6);
      expect(Number(sent.headers['content-length'])).toBe(sent.rawPayload.length);
      // Both reasons to vary: the client's origin (CORS) and what it accepts.
      expect(String(sent.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
    // Whatever the encoding, a screen's reply is never stored on the way.
    if (address().startsWith('/app/ajax/')) expect(sent.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=bogus, deflate', undefined],
  ])('reads the accept-encoding %j as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
