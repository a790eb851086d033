// Behind a front end that TRUST_PROXY does not name, every client has the front end's
// address: one client's failed sign-ins lock out everyone, and "this machine" is everybody.
// Requests that carry forwarding headers the server does not believe are counted and
// warned about (in the log, hourly, and on the admin page).
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;
const WARN_EVERY_MS = 60 * 60_000;

export const UNBELIEVED_FORWARDING =
  "Requests arrive with forwarding headers (X-Forwarded-For, Forwarded) but TRUST_PROXY is not set: every client looks like the front end, so sign-in throttling and the admin page cannot tell clients apart. Set TRUST_PROXY to the front end's address.";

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

export default fp(
  async (app) => {
    const seen: ForwardingSeen = { count: 0, lastAt: 0 };
    app.decorate('forwardingSeen', seen);
    if (app.config.trustProxy) return;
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
