// Sign-up: the form, and the endpoint that creates a customer account from it.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { appParams, screenReply, text, withClientParams } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import { CUSTOMER } from '../../repositories/users.ts';
import { ACCOUNT_FORM_BODY_BYTES } from '../../body-limits.ts';
import {
  NAME_MAX,
  PASSWORD_MIN,
  brand,
  errorBox,
  faultList,
  field,
  formScript,
  hasHiddenCharacters,
  isEmail,
  mixesScripts,
  normalized,
  passwordFault,
} from './forms.ts';
import { origin } from '../common.ts';

export const EMAIL_TAKEN = 'Ya existe una cuenta con esta dirección de correo. Puede iniciar sesión o recuperar la contraseña.';

export function signupFragment(request: FastifyRequest): Html {
  return html`<div class="form-wrapper signup">${brand}
<h1>Crear una cuenta</h1>
<p class="intro">Regístrese para ver sus pedidos y las ofertas.</p>
<form id="signupForm" method="post" action="${origin(request)}/app/ajax/signup-save.php">
${field({ form: 'signupForm', name: 'name', label: 'Nombre y apellidos', type: 'text', autocomplete: 'name', maxlength: NAME_MAX })}
${field({ form: 'signupForm', name: 'email', label: 'Correo electrónico', type: 'email', autocomplete: 'email' })}
${field({ form: 'signupForm', name: 'password', label: `Contraseña (al menos ${PASSWORD_MIN} caracteres)`, type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN })}
${errorBox}
<button type="submit" class="btn btn-primary">Crear cuenta</button>
</form>
<div class="account-links"><p>¿Ya tiene cuenta? <a href="#login">Inicie sesión</a></p></div>
</div>${formScript('signupForm')}`;
}

export const signupDone = (email: string) => html`${brand}
<h1>Cuenta creada</h1>
<p class="intro">Ya puede iniciar sesión con ${email} y la contraseña que ha elegido.</p>
<a class="btn btn-primary" href="#login">Iniciar sesión</a>`;

interface SignupBody {
  signupForm_name?: string;
  signupForm_email?: string;
  signupForm_password?: string;
}

/** What is wrong with the form, in field order; empty when nothing is. */
function faults(name: string, email: string, password: string): string[] {
  const found: string[] = [];
  if (name === '') found.push('Escriba su nombre.');
  else if (name.length > NAME_MAX) found.push(`El nombre no puede tener más de ${NAME_MAX} caracteres.`);
  else if (hasHiddenCharacters(name)) found.push('El nombre contiene caracteres de control o invisibles; escríbalo de nuevo.');
  if (!isEmail(email) || hasHiddenCharacters(email)) found.push('Escriba una dirección de correo válida, como nombre@ejemplo.es.');
  else if (mixesScripts(email)) found.push('La dirección de correo mezcla letras de alfabetos distintos; escríbala de nuevo.');
  const weak = passwordFault(password);
  if (weak) found.push(weak);
  return found;
}

// SQLite's and PostgreSQL's (23505) ways of saying so.
const isUniqueViolation = (error: unknown) =>
  ['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes((error as { code?: string } | null)?.code ?? '');

const signupSchema = {
  tags: [TAGS.account],
  summary: 'The sign-up screen',
  description:
    "Sent when the route #signup opens, from a link in a fragment. The app adds nothing to the fragment's form but its check of the fields marked required, type email or minlength; the form sends itself (this server's fragment posts it with a small script of its own and shows the reply in place).",
  querystring: appParams(['apikey', 'appversion', 'platform']),
  response: screenReply({ success: 'The app places `content` in the sign-up screen and reports `alias` as a page view.' }),
};

const signup: FastifyPluginAsync = async (app) => {
  app.get('/app/ajax/signup.php', { schema: signupSchema }, async (request) => success(signupFragment(request), 'signup'));

  app.post<{ Body: SignupBody }>(
    '/app/ajax/signup-save.php',
    {
      schema: { body: withClientParams({ signupForm_name: text(1000), signupForm_email: text(1000), signupForm_password: text(1000) }) },
      bodyLimit: ACCOUNT_FORM_BODY_BYTES,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    },
    async (request): Promise<Envelope> => {
      const name = normalized(request.body?.signupForm_name ?? '').trim();
      const email = normalized(request.body?.signupForm_email ?? '').trim();
      const password = request.body?.signupForm_password ?? '';
      const found = faults(name, email, password);
      if (found.length === 0 && (await app.repos.users.byEmail(email))) found.push(EMAIL_TAKEN);
      if (found.length > 0) return failure(faultList(found));
      try {
        await app.repos.users.create({ email, name, password, type: CUSTOMER });
      } catch (error) {
        // Two sign-ups with one address at the same moment: the second one learns it is taken.
        if (isUniqueViolation(error)) return failure(EMAIL_TAKEN);
        throw error;
      }
      request.log.info('account created');
      return success(signupDone(email), 'signup-done');
    },
  );
};

export default signup;
