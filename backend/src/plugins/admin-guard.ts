// Admin pages: without ADMIN_PASSWORD they answer only this machine, and only while the server
// listens on loopback alone; with it, anyone who gives it as HTTP basic auth for user "admin".
// Wrong passwords are throttled like sign-ins.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import { sameSecret } from '../tokens.ts';
import { ADMIN_SUBJECTS } from '../repositories/login-throttle.ts';
import { forwardedButNotBelieved } from './proxies.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export type StaffCheck = 'staff' | 'not staff' | 'throttled';

/**
 * Whether the request carries the admin password as HTTP basic auth for user "admin";
 * without one set there are no staff. Each given password counts against the client
 * before it is compared, so guessing is as slow as at the sign-in.
 */
export async function staffCheck(app: FastifyInstance, request: FastifyRequest): Promise<StaffCheck> {
  const adminPassword = app.config.adminPassword;
  if (!adminPassword) return 'not staff';
  const given = basicCredentials(request.headers.authorization);
  if (!given) return 'not staff';
  const { throttle } = app.repos;
  const attempt = await throttle.reserve(ADMIN_SUBJECTS(request.ip));
  if ('refusal' in attempt) return 'throttled';
  // Both are compared, so the time taken tells nothing about which one was wrong.
  const userOk = sameSecret(given.user, 'admin');
  const passwordOk = sameSecret(given.password, adminPassword);
  if (!(userOk && passwordOk)) return 'not staff';
  await throttle.succeeded(attempt);
  return 'staff';
}

/** A preHandler for admin routes: `{ preHandler: adminOnly(app) }`. */
export function adminOnly(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const text = (status: number, message: string) =>
      reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);
    if (!app.config.adminPassword) {
      // Behind a front end whose headers are not believed, every client looks like this machine.
      if (isLoopbackHost(app.config.host) && LOOPBACK.has(request.ip) && !forwardedButNotBelieved(app, request)) return;
      return text(403, 'Solo disponible desde este equipo, con el servidor escuchando en loopback (o defina ADMIN_PASSWORD).');
    }
    const check = await staffCheck(app, request);
    if (check === 'staff') return;
    if (check === 'throttled') return text(429, 'Demasiados intentos fallidos. Espere un momento y vuelva a intentarlo.');
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="Velmaro admin", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('Se necesita usuario y contraseña.');
  };
}
