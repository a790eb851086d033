// What the account screens' fragments share: the brand block, form fields, the small script
// that sends a form of ours and shows the answer beside it (form-client.ts), and the checks
// on what people type.
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import { html, trusted, type Html } from '../../html.ts';
import type { FormClientSettings } from './form-client.ts';

// The few rules the account screens add to the app's style sheet; they travel with the
// brand block, which every account fragment (and every answer replacing a form) starts with.
const ACCOUNT_STYLE = html`<style>
.form-wrapper .account-links { margin-top: 22px; text-align: center; }
.form-wrapper .account-links p { margin: 0 0 12px; }
.form-wrapper .form-error ul { margin: 0; padding-left: 18px; text-align: left; }
.form-wrapper .form-error:not([hidden]) { margin: 4px 0 12px; }
.form-wrapper .showFingerprint { margin-top: 12px; }
</style>`;

export const brand = html`${ACCOUNT_STYLE}<div class="logo">VELMARO</div>`;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;
export const NAME_MAX = 100;

// One @, something on both sides, a dot in the domain, no spaces and none of the marks that
// an address cannot hold unquoted: the mail itself is the real check.
const EMAIL_FORM = /^[^\s@<>"(),;:\\[\]]+@[^\s@<>"(),;:\\[\].]+(\.[^\s@<>"(),;:\\[\].]+)+$/;

export const isEmail = (value: string) => value.length <= EMAIL_MAX && EMAIL_FORM.test(value);

// Controls (NUL among them), invisible format marks (the bidirectional overrides that make a
// name read backwards) and line or paragraph separators have no place in a name or address.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u;

/** What people type, in one Unicode form (NFC), so look-alike spellings of one name are one name. */
export const normalized = (value: string) => value.normalize('NFC');

export const hasHiddenCharacters = (value: string) => HIDDEN.test(value);

const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Devanagari', 'Thai', 'Hangul'].map(
  (script) => new RegExp(`\\p{Script=${script}}`, 'u'),
);
// Chinese and Japanese writing mix their scripts as a matter of course.
const HAN_KANA = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/**
 * Whether a part of the address mixes writing systems, as "pаypal" with a Cyrillic "а" does:
 * such an address looks like somebody else's.
 */
export function mixesScripts(email: string): boolean {
  return email.split(/[@.]/).some((label) => {
    const chars = [...label];
    const used =
      SCRIPTS.filter((script) => chars.some((char) => script.test(char))).length + (chars.some((char) => HAN_KANA.test(char)) ? 1 : 0);
    return used > 1;
  });
}

export const BLANK_PASSWORD = 'La contraseña no puede estar formada solo por espacios.';

/** The first fault of a new password, or null when it will do. */
export function passwordFault(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `La contraseña debe tener al menos ${PASSWORD_MIN} caracteres.`;
  if (password.length > PASSWORD_MAX) return `La contraseña no puede tener más de ${PASSWORD_MAX} caracteres.`;
  // The app's sign-in form takes a blank field for an empty one, so such a password could never be used there.
  if (password.trim() === '') return BLANK_PASSWORD;
  return null;
}

/** Several faults as one message, in the order the fields come. */
export const faultList = (faults: string[]): Html =>
  faults.length === 1 ? html`${faults[0]}` : html`<ul>${faults.map((fault) => html`<li>${fault}</li>`)}</ul>`;

export interface FieldSpec {
  form: string;
  name: string;
  label: string;
  type: 'email' | 'password' | 'text';
  autocomplete: string;
  /** Checked by the browser first; the server checks again. */
  minlength?: number;
  maxlength?: number;
  required?: boolean;
}

export function field(spec: FieldSpec): Html {
  const id = `${spec.form}_${spec.name}`;
  const emailHints = spec.type === 'email' && html` inputmode="email" autocapitalize="off" spellcheck="false"`;
  const required = spec.required !== false && html` required`;
  const minlength = spec.minlength !== undefined && html` minlength="${spec.minlength}"`;
  const maxlength = spec.maxlength ?? (spec.type === 'email' ? EMAIL_MAX : PASSWORD_MAX);
  const input = html`<input type="${spec.type}" class="form-control" id="${id}" name="${id}" autocomplete="${spec.autocomplete}"${emailHints}${required}${minlength} maxlength="${maxlength}">`;
  return html`<div class="form-group"><label for="${id}">${spec.label}</label>${input}</div>`;
}

/** The box where a form shows what the server said about it. */
export const errorBox = html`<div class="form-error" role="alert" tabindex="-1" hidden></div>`;

const OFFLINE = 'No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.';

/**
 * The account forms' sender (form-client.ts) as the browser gets it: compiled once, when the
 * server starts, to the body of one function of the settings.
 */
const FORM_CLIENT_BODY = (() => {
  const source = readFileSync(new URL('./form-client.ts', import.meta.url), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', target: 'es2022', format: 'esm' });
  const body = /^function formClient\(o\) \{\n([\s\S]*\n)\}\nexport \{\s*formClient\s*\};\s*$/.exec(code)?.[1];
  if (body === undefined) throw new Error('form-client.ts must hold one exported function formClient(o) and nothing else');
  return body;
})();

/** The form's sender, with its settings; see form-client.ts. */
export function formScript(formId: string, clearField?: string): Html {
  const settings: FormClientSettings = { form: formId, clear: clearField ?? null, offline: OFFLINE };
  return trusted(`<script>(function (o) {\n${FORM_CLIENT_BODY}})(${JSON.stringify(settings).replace(/</g, '\\u003c')});</script>`);
}
