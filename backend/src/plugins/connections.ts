// What a slow or greedy client may hold. Node's own time-outs (set where the server is
// made, see `serverTimeouts`) close a connection whose headers do not arrive in time, one on
// which nothing moves, and any request older than the backstop. This plugin adds the two
// things Node lacks: a body must keep making progress (a trickle of a byte now and then is
// cut off, while a slow but steady phone upload goes on), and one client address may hold
// only so many connections at once.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';

/** The Fastify options that carry the time-outs into the HTTP server. */
export function serverTimeouts(config: Config) {
  return {
    // Idle time on the socket, reads and writes alike.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 5_000),
    requestTimeout: config.requestTimeoutMs,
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

export default fp(
  async (app) => {
    const { config } = app;
    const isProxy = proxyMatcher(config.trustProxy);
    const open = new Map<string, number>();

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (isProxy(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > config.maxClientConnections) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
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
  },
  { name: 'connections' },
);

const hasBody = (headers: Record<string, string | string[] | undefined>) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
