// The admin page's send form: a notification to one user, or to every user of a kind, with a
// title, a message and an optional action (script the app runs: only staff may set one).
// The admin pages' own access rules apply (adminOnly). A browser sends the admin's basic-auth
// password, or reaches the loopback-only page, on any site's behalf, so the form also proves
// that it came from the page: a token in a same-site cookie that the form repeats, and the
// browser's own word, when it gives one, that the request comes from this server's page.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { newToken, sameSecret } from '../../tokens.ts';
import { adminOnly } from '../../plugins/admin-guard.ts';
import { ASSEMBLER, CUSTOMER } from '../../repositories/users.ts';
import type { Audience, ChannelCounts } from '../../repositories/push-registrations.ts';
import { CHANNEL_LABELS, type PushChannel } from '../../push/channels.ts';
import { notificationProblem } from '../../push/payload.ts';
import { sendAdminPage } from '../admin-page.ts';

export const CSRF_COOKIE = 'velmaro_admin_form';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const AUDIENCES = {
  user: { label: 'Un usuario (por su e-mail)' },
  customers: { label: 'Todos los clientes', userType: CUSTOMER },
  assemblers: { label: 'Todos los montadores', userType: ASSEMBLER },
} as const;
type AudienceName = keyof typeof AUDIENCES;

interface SendBody {
  audience?: string;
  email?: string;
  title?: string;
  message?: string;
  link?: string;
  csrf?: string;
}

const field = (maxLength: number) => ({ type: 'string', maxLength });
const sendBody = {
  type: 'object',
  properties: { audience: field(20), email: field(320), title: field(500), message: field(3000), link: field(3000), csrf: field(100) },
} as const;

function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === CSRF_COOKIE && value && TOKEN_FORM.test(value)) return value;
  }
  return undefined;
}

/** The send form, with the token this browser's cookie holds (given one now if it has none). */
export function pushForm(request: FastifyRequest, reply: FastifyReply): Html {
  let token = cookieToken(request);
  if (!token) {
    token = newToken();
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${CSRF_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure}`);
  }
  const options = (Object.entries(AUDIENCES) as Array<[AudienceName, { label: string }]>).map(
    ([value, { label }]) => html`<option value="${value}">${label}</option>`,
  );
  return html`<h2 id="push-form">Enviar una notificación</h2>
<form class="card" method="post" action="/admin/push" aria-labelledby="push-form">
<input type="hidden" name="csrf" value="${token}">
<label>Destinatarios <select name="audience">${options}</select></label>
<label>E-mail del usuario <span class="hint">(solo para un usuario)</span> <input type="email" name="email" autocomplete="off"></label>
<label>Título <input name="title" required maxlength="200"></label>
<label>Mensaje <textarea name="message" required rows="3" maxlength="1000"></textarea></label>
<label>Acción <span class="hint">(opcional: código que la app ejecuta al recibirla, p. ej. location.hash = 'offers')</span> <input name="link" autocomplete="off"></label>
<button type="submit">Enviar</button>
</form>`;
}

/**
 * Whether the form was posted from this server's own page: the cookie's token repeated, and
 * the browser's word on where the request comes from, where it gives one (Sec-Fetch-Site; or
 * Origin, which is "null" under the pages' no-referrer policy).
 */
function fromOwnPage(request: FastifyRequest, given: string | undefined): boolean {
  const expected = cookieToken(request);
  if (!expected || !given || !sameSecret(expected, given)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return origin === undefined || origin === 'null' || origin === `${request.protocol}://${request.host}`;
}

const perChannel = (counts: ChannelCounts) =>
  (Object.entries(counts) as Array<[PushChannel, number]>).map(([channel, n]) => `${CHANNEL_LABELS[channel]} ${n}`).join(', ');

const adminPush: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SendBody }>(
    '/admin/push',
    { preHandler: adminOnly(app), bodyLimit: 16 * 1024, schema: { body: sendBody } },
    async (request, reply) => {
      const answer = (status: number, text: string) =>
        sendAdminPage(
          reply,
          'Notificación',
          html`<h1>Notificación</h1><p role="status">${text}</p><p><a href="/admin/pageviews">Volver</a></p>`,
          status,
        );
      const body = request.body ?? {};
      if (!fromOwnPage(request, body.csrf))
        return answer(403, 'El formulario no viene de esta página o ha caducado: ábrala de nuevo y vuelva a enviarlo.');
      const notification = { title: body.title?.trim() ?? '', message: body.message?.trim() ?? '', link: body.link?.trim() ?? '' };
      const problem = notificationProblem(notification);
      if (problem) return answer(400, problem);

      const name = body.audience as AudienceName;
      if (!Object.hasOwn(AUDIENCES, name)) return answer(400, 'Elija los destinatarios.');
      let audience: Audience;
      let whom: string;
      if (name === 'user') {
        const user = body.email?.trim() ? await app.repos.users.byEmail(body.email.trim()) : null;
        if (!user)
          return answer(
            400,
            body.email?.trim() ? `No hay ningún usuario con el e-mail ${body.email.trim()}.` : 'Escriba el e-mail del usuario.',
          );
        audience = { userId: user.id };
        whom = user.email;
      } else {
        audience = { userType: AUDIENCES[name].userType };
        whom = AUDIENCES[name].label.toLowerCase();
      }
      const counts = await app.repos.push.queue(audience, notification);
      const devices = Object.values(counts).reduce((sum, n) => sum + n, 0);
      request.log.info({ audience: name, devices }, 'admin queued a notification');
      if (devices === 0) return answer(200, `Ningún dispositivo registrado para notificaciones (${whom}).`);
      return answer(200, `Notificación en cola para ${devices} dispositivo(s) (${whom}): ${perChannel(counts)}.`);
    },
  );
};

export default adminPush;
