// Behind a front end that TRUST_PROXY does not name, every client has the front end's
// address: one client's failed sign-ins lock out everyone, and "this machine" is everybody.
// Requests that carry forwarding headers the server does not believe are counted and
// warned about (in the log, hourly, and on the admin page). Behind one that it names, a
// request for another origin than PUBLIC_BASE means that the addresses in the server's pages
// lead elsewhere than the page came from: warned about hourly too.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { proxyMatcher } from './connections.ts';

const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;
const WARN_EVERY_MS = 60 * 60_000;

export const UNBELIEVED_FORWARDING =
  "Requests arrive with forwarding headers (X-Forwarded-For, Forwarded) but TRUST_PROXY is not set: every client looks like the front end, so sign-in throttling and the admin page cannot tell clients apart. Set TRUST_PROXY to the front end's address.";

export const OTHER_ORIGIN =
  'A request came through the front end for another origin than PUBLIC_BASE: the addresses this server writes (images, photos, form targets) name PUBLIC_BASE, so a page from the other origin may fail to load them. Set PUBLIC_BASE to the origin phones use, and have the front end forward the Host and X-Forwarded-Proto it was asked with.';

export interface ForwardingSeen {
  count: number;
  lastAt: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests with forwarding headers that were not believed, since start. */
    forwardingSeen: ForwardingSeen;
  }
}

export const forwardedButNotBelieved = (app: FastifyInstance, request: FastifyRequest): boolean =>
  !app.config.trustProxy && FORWARDING.some((name) => request.headers[name] !== undefined);

/** The origin a request was made for, as the trusted front end reports it; undefined when it makes no sense. */
function requestOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

function warnAboutOtherOrigins(app: FastifyInstance): void {
  const fromProxy = proxyMatcher(app.config.trustProxy);
  let warnedAt = -Infinity;
  app.addHook('onRequest', (request, _reply, done) => {
    const forwarded = FORWARDING.some((name) => request.headers[name] !== undefined);
    if (!forwarded || !fromProxy(request.socket.remoteAddress ?? '')) return done();
    const origin = requestOrigin(request);
    const now = app.now();
    if (origin !== app.config.publicBase && now - warnedAt >= WARN_EVERY_MS) {
      warnedAt = now;
      app.log.warn({ origin: origin ?? null, publicBase: app.config.publicBase }, OTHER_ORIGIN);
    }
    done();
  });
}

export default fp(
  async (app) => {
    const seen: ForwardingSeen = { count: 0, lastAt: 0 };
    app.decorate('forwardingSeen', seen);
    if (app.config.trustProxy) return warnAboutOtherOrigins(app);
    let warnedAt = -Infinity;
    app.addHook('onRequest', (request, _reply, done) => {
      if (!forwardedButNotBelieved(app, request)) return done();
      seen.count++;
      seen.lastAt = app.now();
      if (seen.lastAt - warnedAt >= WARN_EVERY_MS) {
        warnedAt = seen.lastAt;
        app.log.warn({ forwardedRequests: seen.count }, UNBELIEVED_FORWARDING);
      }
      done();
    });
  },
  { name: 'proxies' },
);
