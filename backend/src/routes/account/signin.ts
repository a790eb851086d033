// The sign-in screen's fragment and the password sign-in itself.
import type { FastifyPluginAsync } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { text, withClientParams } from '../../schemas.ts';
import { byAddress, byClient, byKnownOrigin, originsOf } from '../../repositories/login-throttle.ts';
import { HashingBusy } from '../../repositories/users.ts';
import { MESSAGES } from '../../plugins/errors.ts';
import { SIGN_IN_BODY_BYTES } from '../../body-limits.ts';
import { EMAIL_MAX, PASSWORD_MAX, brand, field } from './forms.ts';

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

/** How an account's known devices and client addresses stay known: as long as a biometric secret. */
export const knownOriginAge = (app: { config: { biometricLifetimeMs: number } }) => app.config.biometricLifetimeMs;

/** "Android 14 · Pixel 8": how "Mi cuenta" names the device. */
export function deviceLabel(body: LoginBody): string {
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

const loginBody = withClientParams({
  email: text(EMAIL_MAX + 100),
  password: text(PASSWORD_MAX * 4),
  push: text(4096),
  uuid: text(200),
  model: text(200),
  version: text(60),
  manufacturer: text(200),
});

const signin: FastifyPluginAsync = async (app) => {
  const { throttle, knownOrigins: known } = app.repos;

  app.get<{ Querystring: SigninQuery }>(
    '/app/ajax/signin.php',
    { schema: { querystring: withClientParams({ fingerprint: text(10) }) } },
    async (request) => success(signinFragment(request.query.fingerprint === 'true'), 'login'),
  );

  app.post<{ Body: LoginBody }>(
    '/app/ajax/login.php',
    // Each check costs a password hash: a flood from one client is cut off early.
    { schema: { body: loginBody }, bodyLimit: SIGN_IN_BODY_BYTES, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request, reply): Promise<Envelope> => {
      // The reply carries the session key and the password: nothing may keep a copy.
      reply.header('Cache-Control', 'no-store');
      const email = (request.body?.email ?? '').normalize('NFC').trim();
      const password = request.body?.password ?? '';
      if (email === '' || password === '') return failure(MISSING_CREDENTIALS);

      // From a device or network the account has used, the origin's own bucket alone counts:
      // strangers on the same client address cannot hold the owner back. Anyone else counts in
      // the account's strangers' bucket and the client address's (see the README).
      const origins = originsOf(request.ip, request.body?.uuid);
      const origin = await known.known(email, origins, knownOriginAge(app));
      const address = origin ? byKnownOrigin(email, origin) : byAddress(email);
      const attempt = await throttle.reserve(origin ? [address] : [address, byClient(request.ip)]);
      if ('refusal' in attempt) return failure(attempt.refusal.message);

      let user;
      try {
        user = await app.repos.users.verify(email, password);
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        await throttle.cancelled(attempt);
        return failure(MESSAGES[429]);
      }
      if (!user) return failure(attempt.lock ? attempt.lock.message : WRONG_CREDENTIALS);
      await throttle.succeeded(attempt, [address]);
      await known.remember(email, origins);
      const device = { uuid: request.body?.uuid?.trim() ?? '', label: deviceLabel(request.body ?? {}) };
      await app.repos.push.record(user.id, request.body?.push, device.uuid);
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
