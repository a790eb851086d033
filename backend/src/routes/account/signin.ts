// The sign-in screen's fragment and the password sign-in itself.
import type { FastifyPluginAsync } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { withClientParams } from '../../schemas.ts';
import { byAddress, byClient, LoginThrottle } from '../../repositories/login-throttle.ts';
import { recordPushRegistration } from '../../repositories/push-registrations.ts';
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
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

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
  const throttle = new LoginThrottle(app.db, app.now);

  app.get<{ Querystring: SigninQuery }>(
    '/app/ajax/signin.php',
    { schema: { querystring: withClientParams({ fingerprint: text(10) }) } },
    async (request) => success(signinFragment(request.query.fingerprint === 'true'), 'login'),
  );

  app.post<{ Body: LoginBody }>(
    '/app/ajax/login.php',
    // Each check costs a password hash: a flood from one client is cut off early.
    { schema: { body: loginBody }, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request, reply): Promise<Envelope> => {
      // The reply carries the session key and the password: nothing may keep a copy.
      reply.header('Cache-Control', 'no-store');
      const email = (request.body?.email ?? '').trim();
      const password = request.body?.password ?? '';
      if (email === '' || password === '') return failure(MISSING_CREDENTIALS);

      const subjects = [byAddress(email), byClient(request.ip)];
      const refused = throttle.refusal(subjects);
      if (refused) return failure(refused.message);

      const user = await app.repos.users.verify(email, password);
      if (!user) {
        const lock = throttle.failed(subjects);
        return failure(lock ? lock.message : WRONG_CREDENTIALS);
      }
      throttle.succeeded([byAddress(email)]);
      recordPushRegistration(app.db, user.id, request.body?.push, app.now());
      return {
        response: 'success',
        apikey: app.repos.sessions.issue(user.id),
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
