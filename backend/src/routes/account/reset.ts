// Password reset: asking for a link by e-mail, the link itself, and setting the new password.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { appParams, screenReply, text, withClientParams } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import { createMailer } from '../../mail.ts';
import { ACCOUNT_FORM_BODY_BYTES } from '../../body-limits.ts';
import { RESET_LIFETIME_MS } from '../../repositories/password-resets.ts';
import { byAddress, originsOf } from '../../repositories/login-throttle.ts';
import { PASSWORD_MIN, brand, errorBox, field, formScript, isEmail, passwordFault } from './forms.ts';
import { origin } from '../common.ts';

export const LINK_INVALID = 'Este enlace para cambiar la contraseña no es válido, ha caducado o ya se ha usado.';
export const LINK_SENT =
  'Si la dirección corresponde a una cuenta, en unos minutos recibirá un correo con un enlace para elegir una nueva contraseña. El enlace vale durante una hora.';
const MISMATCH = 'Las dos contraseñas no coinciden.';
const TOKEN_FIELD = 'resetpasswordForm_token';

const backToSignin = html`<div class="account-links"><p><a href="#login">Volver a iniciar sesión</a></p></div>`;

function requestForm(request: FastifyRequest, notice?: string): Html {
  return html`<div class="form-wrapper reset-request">${brand}
<h1>¿Ha olvidado su contraseña?</h1>
${notice && html`<p class="form-error">${notice}</p>`}
<p class="intro">Escriba su correo electrónico y le enviaremos un enlace para elegir una nueva.</p>
<form id="resetRequestForm" method="post" action="${origin(request)}/app/ajax/reset-password-request.php">
${field({ form: 'resetRequestForm', name: 'email', label: 'Correo electrónico', type: 'email', autocomplete: 'email' })}
${errorBox}
<button type="submit" class="btn btn-primary">Enviar enlace</button>
</form>
${backToSignin}
</div>${formScript('resetRequestForm')}`;
}

// The address shows whose password this is, so nobody sets a password on an account they did not mean.
function newPasswordForm(request: FastifyRequest, token: string, email: string): Html {
  return html`<div class="form-wrapper reset-password">${brand}
<h1>Nueva contraseña</h1>
<p class="intro">Elija una nueva contraseña para ${email}.</p>
<form id="resetpasswordForm" method="post" action="${origin(request)}/app/ajax/reset-password-save.php">
<input type="hidden" name="token" value="${token}">
${field({ form: 'resetpasswordForm', name: 'password', label: `Nueva contraseña (al menos ${PASSWORD_MIN} caracteres)`, type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN })}
${field({ form: 'resetpasswordForm', name: 'repeat', label: 'Repita la contraseña', type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN })}
${errorBox}
<button type="submit" class="btn btn-primary">Guardar contraseña</button>
</form>
${backToSignin}
</div>${formScript('resetpasswordForm', TOKEN_FIELD)}`;
}

const passwordChanged = html`${brand}
<h1>Contraseña cambiada</h1>
<p class="intro">Ya puede iniciar sesión con la nueva contraseña. Por seguridad, se han cerrado las sesiones abiertas con la anterior.</p>
<a class="btn btn-primary" href="#login">Iniciar sesión</a>`;

const linkSent = html`${brand}
<h1>Revise su correo</h1>
<p class="intro">${LINK_SENT}</p>
<a class="btn btn-primary" href="#login">Volver a iniciar sesión</a>`;

/** The address the e-mail links to; its page hands the link to the app. */
export const resetLink = (publicBase: string, token: string) => `${publicBase}/open/reset-password?token=${encodeURIComponent(token)}`;

// The page only forwards: no scripts, nothing loaded, never framed, and the token never
// leaves in a Referer.
const OPEN_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Sends the browser to the app with the link's text; on a phone with the app installed the link opens the app itself. */
export function openPage(link: string): Html {
  const target = `/?open=${encodeURIComponent(link)}`;
  return html`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0; url=${target}">
<title>Velmaro</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 48px 24px; text-align: center; color: #1f2d28; } a { color: #3c7c67; font-weight: 600; }</style>
</head><body><p>Abriendo la app de Velmaro…</p><p><a href="${target}">Continuar</a></p></body></html>`;
}

interface TokenQuery {
  token?: string;
}

interface RequestBody {
  resetRequestForm_email?: string;
}

interface SaveBody {
  token?: string;
  resetpasswordForm_password?: string;
  resetpasswordForm_repeat?: string;
}

const resetScreenSchema = {
  tags: [TAGS.account],
  summary: 'The password-reset screen',
  description:
    'Sent when the route #reset-password opens: from a link in a fragment (with an empty token: the user asks for a link), or when the app is opened by a password-reset link, a link that contains "reset-password" and carries the query parameter `token`. Like the sign-up form, its forms send themselves.',
  querystring: appParams([
    'apikey',
    'appversion',
    'platform',
    ['token', text(1000, "The reset link's `token`, decoded; empty when the screen was opened without a link.")],
  ]),
  response: screenReply({ success: 'The app places `content` in the reset screen and reports `alias` as a page view.' }),
};

const reset: FastifyPluginAsync = async (app) => {
  const { resets, throttle, knownOrigins: known } = app.repos;
  const mailer = createMailer(app.config, app.log);

  app.get<{ Querystring: TokenQuery }>('/app/ajax/reset-password.php', { schema: resetScreenSchema }, async (request) => {
    const token = request.query.token ?? '';
    // No token: the user came from "forgot password" and is asked for the address.
    if (token === '') return success(requestForm(request), 'reset-password');
    const userId = await resets.userFor(token);
    const user = userId === null ? null : await app.repos.users.byId(userId);
    if (!user) return success(requestForm(request, LINK_INVALID), 'reset-password-invalid');
    return success(newPasswordForm(request, token, user.email), 'reset-password');
  });

  app.post<{ Body: RequestBody }>(
    '/app/ajax/reset-password-request.php',
    {
      schema: { body: withClientParams({ resetRequestForm_email: text(1000) }) },
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (request): Promise<Envelope> => {
      const email = (request.body?.resetRequestForm_email ?? '').trim();
      if (!isEmail(email)) return failure('Escriba una dirección de correo válida, como nombre@ejemplo.es.');
      const user = await app.repos.users.byEmail(email);
      // Counted and issued in one step, so a burst of requests sends no more mails than a slow series.
      const token = user ? await resets.issueIfAllowed(user.id) : null;
      if (user && token) {
        const link = resetLink(app.config.publicBase, token);
        const minutes = RESET_LIFETIME_MS / 60_000;
        // Not awaited: a known address must not answer later than an unknown one.
        mailer
          .send({
            to: user.email,
            subject: 'Velmaro: cambiar la contraseña',
            text: `Hola, ${user.name}:\n\nPara elegir una nueva contraseña, abra este enlace en el teléfono donde tiene la app de Velmaro:\n\n${link}\n\nEl enlace vale durante ${minutes} minutos y solo se puede usar una vez. Si no ha pedido cambiar la contraseña, no haga nada: la actual sigue valiendo.\n`,
          })
          .catch((error: unknown) =>
            request.log.error({ err: error instanceof Error ? error.message : String(error) }, 'reset mail not sent'),
          );
      }
      // The same answer whether or not the address has an account.
      return success(linkSent, 'reset-password-sent');
    },
  );

  app.post<{ Body: SaveBody }>(
    '/app/ajax/reset-password-save.php',
    {
      schema: {
        body: withClientParams({ token: text(1000), resetpasswordForm_password: text(1000), resetpasswordForm_repeat: text(1000) }),
      },
      bodyLimit: ACCOUNT_FORM_BODY_BYTES,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    },
    async (request): Promise<Envelope> => {
      const token = request.body?.token ?? '';
      const password = request.body?.resetpasswordForm_password ?? '';
      const repeat = request.body?.resetpasswordForm_repeat ?? '';
      if ((await resets.userFor(token)) === null) return failure(LINK_INVALID);
      const weak = passwordFault(password);
      if (weak) return failure(weak);
      if (password !== repeat) return failure(MISMATCH);
      const userId = await resets.consume(token);
      const user = userId === null ? null : await app.repos.users.byId(userId);
      if (!user) return failure(LINK_INVALID);
      await app.repos.users.setPassword(user.id, password);
      // Whoever held a session with the old password loses it, and the address starts afresh.
      await app.repos.sessions.revokeAllFor(user.id);
      await throttle.succeeded(null, [byAddress(user.email)]);
      // The owner, who proved the address is theirs, signs in from here in a bucket of their own.
      await known.remember(user.email, originsOf(request.ip));
      request.log.info('password reset');
      return success(passwordChanged, 'reset-password-done');
    },
  );

  app.get<{ Querystring: TokenQuery }>(
    '/open/reset-password',
    { schema: { querystring: { type: 'object', properties: { token: text(1000) }, additionalProperties: true } } },
    async (request, reply) => {
      const link = resetLink(app.config.publicBase, request.query.token ?? '');
      return reply
        .header('Content-Security-Policy', OPEN_PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(openPage(link).toString());
    },
  );
};

export default reset;
