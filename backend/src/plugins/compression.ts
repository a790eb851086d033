// Replies travel compressed: JSON (every screen's envelope) and HTML (the pages), in gzip or
// brotli as the client accepts, and only above a kilobyte, below which a packet carries
// them anyway. Most replies are made per request, so their levels are chosen for speed:
// gzip's fastest level is the quickest for the size it gives on these replies, and is
// offered first. What many requests share is compressed once, harder (../reply-cache.ts).
// Images, photos, scripts and the notification stream (which must not be buffered) are sent
// as they are.
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_THRESHOLD = 1024;
export const COMPRESSED_TYPES = /^(?:application\/json|text\/html)\s*(?:;|$)/i;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding for a reply compressed ahead of time: brotli where the client accepts it
 * (smaller at the same cost, since it is compressed once), else gzip, else none.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    weights.set(name, quality === undefined ? 1 : Number(quality.slice(2)) || 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/** Adds accept-encoding to the reply's Vary, keeping what is there (CORS varies by Origin). */
export function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*')) names.push('accept-encoding');
  reply.header('Vary', names.join(', '));
}

/** Tells the plugin to send this request's reply as it is: another type, or bytes already in their encoding. */
export function leaveAsItIs(request: FastifyRequest): void {
  request.headers['x-no-compression'] = 'as-is';
}

export default fp(
  async (app) => {
    // The plugin would also compress every type its table calls compressible (scripts, SVG
    // images): it leaves alone a reply whose request says "x-no-compression", so anything
    // but JSON and HTML is marked so before its hook runs (an app's hooks run before a route's).
    app.addHook('onSend', (request, reply, payload, done) => {
      if (!COMPRESSED_TYPES.test(String(reply.getHeader('content-type') ?? ''))) leaveAsItIs(request);
      done(null, payload);
    });
    await app.register(compress, {
      global: true,
      encodings: ['gzip', 'br'],
      threshold: COMPRESS_THRESHOLD,
      customTypes: COMPRESSED_TYPES,
      zlibOptions: { level: zlib.constants.Z_BEST_SPEED },
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    });
  },
  { name: 'compression' },
);
