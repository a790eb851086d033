// The sign-in screen's fragment and the password sign-in itself.
import type { FastifyPluginAsync } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { appParams, screenReply, signinReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import { byAddress, byClient, byKnownOrigin, originsOf } from '../../repositories/login-throttle.ts';
import { HashingBusy } from '../../repositories/users.ts';
import { MESSAGES } from '../../plugins/errors.ts';
import { SIGN_IN_BODY_BYTES } from '../../body-limits.ts';
import { EMAIL_MAX, PASSWORD_MAX, brand, field } from './forms.ts';
import { browserLabel } from '../../user-agent.ts';

export const WRONG_CREDENTIALS = 'El correo electrónico o la contraseña no son correctos.';
export const MISSING_CREDENTIALS = 'Escriba su correo electrónico y su contraseña.';

// The validator of the app checks the fields; the form itself is never sent by the page.
// The "forgot" link empties any reset token left from an earlier link, so that the reset
// screen asks for the address.
export function signinFragment(biometrics: boolean): Html {
  return html`<div class="form-wrapper signin">${brand}
<p class="intro">Acceda con su cuenta</p>
<form id="loginForm" method="post" novalidate>
${field({ form: 'loginForm', name: 'email', label: 'Correo electrónico', type: 'email', autocomplete: 'username', required: false })}
${field({ form: 'loginForm', name: 'password', label: 'Contraseña', type: 'password', autocomplete: 'current-password', required: false })}
<button type="submit" class="btn btn-submit">Entrar</button>
</form>
${biometrics && html`<button type="button" class="btn btn-outline showFingerprint">Entrar con huella o cara</button>`}
<div class="account-links">
<p><a href="#reset-password" class="forgot-password" data-onclick="document.getElementById('resetpasswordForm_token').value = ''; location.hash = 'reset-password';">¿Ha olvidado su contraseña?</a></p>
<p>¿Todavía no tiene cuenta? <a href="#signup">Regístrese</a></p>
</div>
</div>`;
}

interface SigninQuery {
  fingerprint?: string;
}

interface LoginBody {
  email?: string;
  password?: string;
  push?: string;
  platform?: string;
  uuid?: string;
  model?: string;
  version?: string;
  manufacturer?: string;
}

/** How a sign-in went, as the log tells it. */
export type SigninOutcome = 'signed in' | 'wrong password' | 'secret refused' | 'locked' | 'throttled' | 'incomplete' | 'busy';

/** How an account's known devices and client addresses stay known: as long as a biometric secret. */
export const knownOriginAge = (app: { config: { biometricLifetimeMs: number } }) => app.config.biometricLifetimeMs;

/** "Android 14 · Pixel 8": how "Mi cuenta" names the device; a browser by its user agent, "Chrome en Linux". */
export function deviceLabel(body: LoginBody, userAgent?: string): string {
  // The app in a browser says "browser" and guesses the rest from the same user agent.
  if (!body.platform?.trim() || body.platform.trim().toLowerCase() === 'browser') return browserLabel(userAgent);
  const system = [body.platform, body.version]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  const model = [body.manufacturer, body.model]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  return [system, model].filter(Boolean).join(' · ');
}

const signinSchema = {
  tags: [TAGS.account],
  summary: 'The sign-in screen',
  description:
    'Sent when the route #login opens: when a screen finds no stored session key, after sign-out, or from a link. The fragment must hold the form the app fills in and sends: a form with the id `loginForm` holding the fields `loginForm_email` and `loginForm_password` (id and name) and a control of class `btn-submit`; it may hold the biometric button, an element of class `showFingerprint`.',
  querystring: appParams([
    'apikey',
    'appversion',
    'platform',
    ['fingerprint', text(10, '"true" while biometric sign-in is on, "false" after it was turned off; empty when never set or lapsed.')],
  ]),
  response: screenReply({
    success:
      "The app places `content` in the sign-in screen, reports `alias` as a page view, and fills in `loginForm_email` and `loginForm_password` with the last sign-in's.",
  }),
};

const loginSchema = {
  tags: [TAGS.account],
  summary: 'Sign-in with e-mail and password',
  description:
    'Sent when the sign-in form is submitted with both fields filled (the app checks that). It carries the push registration id and the device details, so that notifications reach this user and "Mi cuenta" can name the device.',
  consumes: ['application/x-www-form-urlencoded'],
  body: appParams([
    'apikey',
    ['email', text(EMAIL_MAX + 100, 'The field `loginForm_email` as typed.')],
    ['password', text(PASSWORD_MAX * 4, 'The field `loginForm_password` as typed.')],
    'push',
    'platform',
    'uuid',
    'model',
    'version',
    'manufacturer',
    'appversion',
  ]),
  response: signinReply({
    password: {
      type: 'string',
      description: 'The password, which the app keeps in the protected storage of the device to fill in the next sign-in form.',
    },
  }),
};

const signin: FastifyPluginAsync = async (app) => {
  const { throttle, knownOrigins: known } = app.repos;

  app.get<{ Querystring: SigninQuery }>('/app/ajax/signin.php', { schema: signinSchema }, async (request) =>
    success(signinFragment(request.query.fingerprint === 'true'), 'login'),
  );

  app.post<{ Body: LoginBody }>(
    '/app/ajax/login.php',
    // Each check costs a password hash: a flood from one client is cut off early.
    { schema: loginSchema, bodyLimit: SIGN_IN_BODY_BYTES, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request, reply): Promise<Envelope> => {
      // The reply carries the session key and the password: nothing may keep a copy.
      reply.header('Cache-Control', 'no-store');
      // Every reply is a 200: the log says how the sign-in went, never for whom or with what.
      const outcome = (result: SigninOutcome) => request.log.info({ outcome: result }, 'password sign-in');
      const email = (request.body?.email ?? '').normalize('NFC').trim();
      const password = request.body?.password ?? '';
      if (email === '' || password === '') {
        outcome('incomplete');
        return failure(MISSING_CREDENTIALS);
      }

      // From a device or network the account has used, the origin's own bucket alone counts:
      // strangers on the same client address cannot hold the owner back. Anyone else counts in
      // the account's strangers' bucket and the client address's (see the README).
      const origins = originsOf(request.ip, request.body?.uuid);
      const origin = await known.known(email, origins, knownOriginAge(app));
      const address = origin ? byKnownOrigin(email, origin) : byAddress(email);
      const attempt = await throttle.reserve(origin ? [address] : [address, byClient(request.ip)]);
      if ('refusal' in attempt) {
        outcome(attempt.refusal.locked ? 'locked' : 'throttled');
        return failure(attempt.refusal.message);
      }

      let user;
      try {
        user = await app.repos.users.verify(email, password);
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        await throttle.cancelled(attempt);
        outcome('busy');
        return failure(MESSAGES[429]);
      }
      if (!user) {
        // The failure that reached the lock says so.
        outcome(attempt.lock ? 'locked' : 'wrong password');
        return failure(attempt.lock ? attempt.lock.message : WRONG_CREDENTIALS);
      }
      await throttle.succeeded(attempt, [address]);
      await known.remember(email, origins);
      const device = { uuid: request.body?.uuid?.trim() ?? '', label: deviceLabel(request.body ?? {}, request.headers['user-agent']) };
      await app.repos.push.record(user.id, request.body?.push, device.uuid);
      outcome('signed in');
      return {
        response: 'success',
        apikey: await app.repos.sessions.issue(user.id, device),
        uuid: user.uuid,
        email: user.email,
        // Sent back so that the app can remember it in the device's protected storage.
        password,
        name: user.name,
        type: user.type,
      };
    },
  );
};

export default signin;
