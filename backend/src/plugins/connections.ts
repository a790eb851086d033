// What a slow or greedy client may hold. Node's own time-outs (set where the server is
// made, see `serverTimeouts`) close a connection whose headers do not arrive in time, one on
// which nothing moves, and any request older than the backstop. This plugin adds what Node
// lacks: a body must keep making progress (a trickle of a byte now and then is cut off, while
// a slow but steady phone upload goes on); one client address (an IPv6 /64) may hold only so
// many connections at once; and the server as a whole holds at most so many connections and
// so many bytes of request bodies in memory, answering "busy" (503) beyond either.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';
import { clientGroup } from '../client-group.ts';
import { DEFAULT_BODY_BYTES } from '../body-limits.ts';
import { failure } from '../envelope.ts';
import { MESSAGES } from './errors.ts';

/** The Fastify options that carry the time-outs (and the default body limit) into the HTTP server. */
export function serverTimeouts(config: Config) {
  return {
    // Idle time on the socket, reads and writes alike.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 5_000),
    requestTimeout: config.requestTimeoutMs,
    // A route that takes more than a short form says so (see body-limits.ts).
    bodyLimit: DEFAULT_BODY_BYTES,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for connections past their header or request time-out.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(config.headersTimeoutMs / 2))),
    },
  };
}

/** Trusted proxies share one address among many clients, so they are not held to the per-client limit. */
export function proxyMatcher(trustProxy: string): (address: string) => boolean {
  if (!trustProxy) return () => false;
  const trusted = proxyAddr.compile(
    trustProxy
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
  );
  return (address) => trusted(address, 0);
}

const BUSY_BODY = JSON.stringify(failure(MESSAGES[503]));
/** Written straight to a connection the server has no room for, before any of its request is read. */
const BUSY_REPLY =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nCache-Control: no-store\r\n' +
  `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n\r\n${BUSY_BODY}`;

/** An error the error handler answers as "busy", closing the connection. */
const busy = () => Object.assign(new Error('request bodies held in memory are at their limit'), { statusCode: 503 });

// Multipart bodies (the photo upload) stream to disk; GET and HEAD bodies are never read.
const buffersBody = (method: string, contentType: string | undefined) =>
  method !== 'GET' && method !== 'HEAD' && !/^multipart\//i.test(contentType ?? '');

export default fp(
  async (app) => {
    const { config } = app;
    const isProxy = proxyMatcher(config.trustProxy);
    const open = new Map<string, number>();
    let total = 0;
    let buffered = 0;

    app.server.on('connection', (socket: Socket) => {
      if (total >= config.maxConnections) {
        // Read nothing of it: a refused connection costs no parsing and holds no body.
        socket.pause();
        socket.end(BUSY_REPLY, () => socket.destroy());
        return;
      }
      total++;
      const address = socket.remoteAddress ?? '';
      const client = isProxy(address) ? null : clientGroup(address);
      const count = client === null ? 0 : (open.get(client) ?? 0) + 1;
      socket.once('close', () => {
        total--;
        if (client === null) return;
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      });
      if (client === null) return;
      open.set(client, count);
      if (count > config.maxClientConnections) socket.destroy();
    });

    // Progress is measured on the socket's byte count, so the body stream itself is left alone.
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      const socket = raw.socket as Socket | null;
      if (!socket || raw.complete || !hasBody(raw.headers)) return done();
      let last = socket.bytesRead;
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return clearInterval(timer);
        const now = socket.bytesRead;
        if (now - last < config.bodyMinBytes) {
          clearInterval(timer);
          request.log.info({ req: request, received: now }, 'request body too slow: connection closed');
          socket.destroy();
          return;
        }
        last = now;
      }, config.bodyProgressMs);
      timer.unref();
      raw.once('end', () => clearInterval(timer));
      // Once answered, an unread rest of the body is the server's choice, not the client's slowness.
      // (A closed socket is noticed by the timer itself: a listener on the socket per request
      // would pile up on a long keep-alive connection.)
      reply.raw.once('finish', () => clearInterval(timer));
      done();
    });

    // Bodies the parsers keep in memory until the reply is sent, counted for all requests together.
    app.addHook('preParsing', (request, reply, payload, done) => {
      if (!buffersBody(request.method, request.headers['content-type'])) return done(null, payload);
      let held = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          if (buffered + chunk.length > config.maxBufferedBytes) {
            reply.header('Connection', 'close');
            return next(busy());
          }
          buffered += chunk.length;
          held += chunk.length;
          next(null, chunk);
        },
      });
      reply.raw.once('close', () => {
        buffered -= held;
        held = 0;
      });
      done(null, payload.pipe(counter));
    });
  },
  { name: 'connections' },
);

const hasBody = (headers: Record<string, string | string[] | undefined>) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
