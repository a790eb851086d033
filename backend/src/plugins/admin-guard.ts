// Admin pages: without ADMIN_PASSWORD they answer only this machine, under its own host
// names, and only while the server listens on loopback alone; with it, anyone who gives it as
// HTTP basic auth for user "admin". Wrong passwords are throttled like sign-ins, with the same
// known origins: the browser (a cookie it is given on the first right password) and the
// network the admin has used count in buckets of their own, so strangers guessing from
// elsewhere do not keep the admin out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import { newToken, sameSecret } from '../tokens.ts';
import { ADMIN_ACCOUNT, ADMIN_SUBJECTS, byAdminOrigin, originsOf } from '../repositories/login-throttle.ts';
import { forwardedButNotBelieved } from './proxies.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether the request names this server: a loopback name, or the host of PUBLIC_BASE. A page
 * elsewhere whose own name has been pointed at this machine (DNS rebinding) names itself instead.
 */
function namesThisServer(app: FastifyInstance, request: FastifyRequest): boolean {
  const hostname = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return isLoopbackHost(hostname) || hostname === new URL(app.config.publicBase).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** The cookie that makes a browser a known origin of the admin password. */
const DEVICE_COOKIE = 'velmaro_admin_device';

const deviceOf = (request: FastifyRequest): string | undefined =>
  new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{43})(?:;|$)`).exec(request.headers.cookie ?? '')?.[1];

export type StaffCheck = 'staff' | 'not staff' | 'throttled';

/**
 * Whether the request carries the admin password as HTTP basic auth for user "admin";
 * without one set there are no staff. Each given password counts against the client (or
 * its known origin) before it is compared, so guessing is as slow as at the sign-in.
 */
export async function staffCheck(app: FastifyInstance, request: FastifyRequest): Promise<StaffCheck> {
  const adminPassword = app.config.adminPassword;
  if (!adminPassword) return 'not staff';
  const given = basicCredentials(request.headers.authorization);
  if (!given) return 'not staff';
  const { throttle, knownOrigins } = app.repos;
  const origins = originsOf(request.ip, deviceOf(request));
  const origin = await knownOrigins.known(ADMIN_ACCOUNT, origins, app.config.biometricLifetimeMs);
  const subjects = origin ? [byAdminOrigin(origin)] : ADMIN_SUBJECTS(request.ip);
  const attempt = await throttle.reserve(subjects);
  if ('refusal' in attempt) return 'throttled';
  // Both are compared, so the time taken tells nothing about which one was wrong.
  const userOk = sameSecret(given.user, 'admin');
  const passwordOk = sameSecret(given.password, adminPassword);
  if (!(userOk && passwordOk)) return 'not staff';
  await throttle.succeeded(attempt);
  await knownOrigins.remember(ADMIN_ACCOUNT, origins);
  return 'staff';
}

/** A preHandler for admin routes: `{ preHandler: adminOnly(app) }`. */
export function adminOnly(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const text = (status: number, message: string) =>
      reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);
    if (!app.config.adminPassword) {
      // Behind a front end whose headers are not believed, every client looks like this machine.
      const fromHere = isLoopbackHost(app.config.host) && LOOPBACK.has(request.ip) && !forwardedButNotBelieved(app, request);
      if (fromHere && namesThisServer(app, request)) return;
      return text(403, 'Solo disponible desde este equipo, con el servidor escuchando en loopback (o defina ADMIN_PASSWORD).');
    }
    const check = await staffCheck(app, request);
    if (check === 'staff') {
      if (!deviceOf(request)) {
        // From now on this browser is a known origin of its own, wherever it connects from.
        const device = newToken();
        await app.repos.knownOrigins.remember(ADMIN_ACCOUNT, originsOf(request.ip, device).slice(0, 1));
        const days = Math.round(app.config.biometricLifetimeMs / 86_400_000);
        const secure = request.protocol === 'https' ? '; Secure' : '';
        reply.header('Set-Cookie', `${DEVICE_COOKIE}=${device}; Path=/; Max-Age=${days * 86_400}; HttpOnly; SameSite=Strict${secure}`);
      }
      return;
    }
    if (check === 'throttled') return text(429, 'Demasiados intentos fallidos. Espere un momento y vuelva a intentarlo.');
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="Velmaro admin", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('Se necesita usuario y contraseña.');
  };
}
