// The server as a Fastify instance: external plugins first, then this system's own
// (errors, database, repositories, session lookup), then the routes.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import formbody from '@fastify/formbody';
import type { Config } from './config.ts';
import type { Database, Store } from './db/open.ts';
import { databaseRateLimits } from './plugins/rate-limit-store.ts';
import errors, { MESSAGES } from './plugins/errors.ts';
import securityHeaders from './plugins/security-headers.ts';
import compression from './plugins/compression.ts';
import connections, { serverTimeouts } from './plugins/connections.ts';
import proxies from './plugins/proxies.ts';
import housekeeping from './plugins/housekeeping.ts';
import { corsOrigin } from './plugins/origins.ts';
import { logStream } from './log.ts';
import { clientGroup } from './client-group.ts';
import { setHashConcurrency } from './repositories/users.ts';
import { failure } from './envelope.ts';
import { envelopeReply } from './schemas.ts';
import { registerOpenapi } from './openapi.ts';
import db from './plugins/db.ts';
import repositories from './plugins/repositories.ts';
import session from './plugins/session.ts';
import { routes } from './routes/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock every repository reads; tests replace it. */
    now: () => number;
    /** Authorities trusted for outgoing TLS (APNs) besides the system's; tests' stand-ins. */
    tlsCa: string | undefined;
  }
}

export interface BuildOptions {
  /** false (the default) for silence; true to log to stdout (see LOG_FORMAT); a stream to collect the JSON lines. */
  logger?: boolean | { write(line: string): void };
  /** Use this open store (or SQLite database) instead of opening the configured one. */
  db?: Store | Database;
  now?: () => number;
  /** PEM text of authorities to trust for outgoing TLS besides the system's (the tests' stand-in of APNs). */
  tlsCa?: string;
}

// Query strings carry the session key, so a logged request shows its path only.
const requestForLog = (request: FastifyRequest) => ({
  method: request.method,
  path: request.url.split('?', 1)[0],
  remoteAddress: request.ip,
});

// One line per request, written when it is answered, instead of one on arrival and one at the end.
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Flat fields: the logger writes them without walking an object. The query (with the key) is left out.
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function loggerOption(logger: BuildOptions['logger'], config: Config) {
  if (!logger) return false;
  return {
    level: 'info',
    serializers: { req: requestForLog },
    stream: logger === true ? logStream(config.logFormat) : logger,
  };
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOption(opts.logger, config),
    logController: new OneLinePerRequest(),
    // Every line names its request's method and path, so no child logger per request is needed.
    childLoggerFactory: (logger) => logger,
    ...serverTimeouts(config),
    // Forwarding headers are believed only from the proxies that the setting names.
    trustProxy: config.trustProxy || false,
    // Fastify's own answer to an address it cannot parse repeats the address, and with it
    // the session key of its query: answer as for any bad request instead.
    frameworkErrors: (_error, _request, reply) => void (reply as unknown as FastifyReply).code(400).send(failure(MESSAGES[400])),
  });
  app.decorate('config', config);
  app.decorate('now', opts.now ?? Date.now);
  app.decorate('tlsCa', opts.tlsCa);
  setHashConcurrency(config.hashConcurrency);

  // Every screen is personal (it answers the key it was asked with): nothing may keep a copy.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/app/ajax/')) reply.header('Cache-Control', 'no-store');
    done();
  });

  // The shell page needs inline scripts and eval, so no site-wide CSP: each HTML page sets
  // its own. Fragments load images from here into the app's own origin, hence cross-origin
  // CORP. HSTS belongs to the TLS front end; from a development server it would pin localhost.
  await app.register(securityHeaders, {
    helmet: { contentSecurityPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' }, strictTransportSecurity: false },
  });
  // A phone's page is of another origin: without a max-age the browser asks again before
  // nearly every upload. Two hours is the most Chromium keeps (WebKit keeps ten minutes).
  await app.register(cors, { origin: corsOrigin(app), methods: ['GET', 'HEAD', 'POST'], maxAge: 7200 });
  await app.register(compression);
  await app.register(db, { databaseUrl: config.databaseUrl, path: config.dbPath, poolSize: config.dbPoolSize, db: opts.db });
  // Opt-in per route: `config: { rateLimit: { max: 5, timeWindow: '1 minute' } }`. Counted in
  // the database, so that every instance on it counts the same requests.
  // Counted per client address, an IPv6 /64 as one.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimits(app.store, app.now),
    keyGenerator: (request) => clientGroup(request.ip),
  });
  await app.register(formbody);

  await app.register(errors);
  await app.register(connections);
  await app.register(proxies);
  await app.register(repositories);
  await app.register(session);
  await app.register(housekeeping);

  // Every endpoint of the app answers with the envelope: its reply schema, unless it declares one.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/app/ajax/') || route.schema?.response) return;
    route.schema = { ...route.schema, response: { '2xx': envelopeReply, '4xx': envelopeReply, '5xx': envelopeReply } };
  });
  // Before the routes: the document is made from the routes registered after it.
  await registerOpenapi(app);
  for (const route of routes) await app.register(route);
  return app;
}
