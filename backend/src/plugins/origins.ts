// Which browser origins may call the API. The app's web view origins come from CORS_ORIGINS;
// besides them, the shell served by this server itself works under every loopback name of
// the server's own address (http://localhost:8080, http://127.0.0.1:8080, http://[::1]:8080),
// whichever one the developer typed, while the build's server_base names just one of them.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The port the server listens on, once it does. */
export function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : null;
}

/** The origins of the shell page served by this server on `port`. */
const ownLoopbackOrigins = (port: number) => LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);

/**
 * The origins this server is reached at: PUBLIC_BASE, and in development (PUBLIC_BASE one of
 * its own loopback origins, as by default) every loopback name of its port, once it listens.
 */
export function ownOrigins(app: FastifyInstance): string[] {
  const port = listeningPort(app);
  const loopback = port === null ? [] : ownLoopbackOrigins(port);
  const { publicBase } = app.config;
  return loopback.includes(publicBase) ? loopback : [publicBase];
}

/** The `origin` option of the CORS plugin: the configured origins, and our own once the port is known. */
export function corsOrigin(app: FastifyInstance) {
  let allowed: string[] | null = null;
  return (_origin: string | undefined, done: (error: Error | null, origins: string[]) => void) => {
    if (!allowed) {
      const port = listeningPort(app);
      if (port === null) return done(null, app.config.corsOrigins);
      allowed = [...app.config.corsOrigins, ...ownLoopbackOrigins(port)];
    }
    done(null, allowed);
  };
}
