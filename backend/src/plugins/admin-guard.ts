// Admin pages: without ADMIN_PASSWORD they answer only this machine; with it, anyone who
// gives it as HTTP basic auth for user "admin".
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { sameSecret } from '../tokens.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** Staff give the admin password as HTTP basic auth for user "admin"; without one set there are no staff. */
export function isStaff(request: FastifyRequest, adminPassword: string): boolean {
  if (!adminPassword) return false;
  const given = basicCredentials(request.headers.authorization);
  // Both are compared, so the time taken tells nothing about which one was wrong.
  const userOk = given !== null && sameSecret(given.user, 'admin');
  const passwordOk = given !== null && sameSecret(given.password, adminPassword);
  return userOk && passwordOk;
}

/** A preHandler for admin routes: `{ preHandler: adminOnly(app.config) }`. */
export function adminOnly(config: Pick<Config, 'adminPassword'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!config.adminPassword) {
      if (LOOPBACK.has(request.ip)) return;
      return reply.code(403).type('text/plain; charset=utf-8').send('Solo disponible desde este equipo (o defina ADMIN_PASSWORD).');
    }
    if (isStaff(request, config.adminPassword)) return;
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="Velmaro admin", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('Se necesita usuario y contraseña.');
  };
}
