// The one way fragments are written: values are escaped unless they are already markup.
// Escaping covers both text and quoted attribute values; it does not make a value a safe
// URL, so links built from user input must still be checked by the caller.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const SPECIAL = /[&<>"']/;

export function escapeHtml(value: unknown): string {
  const text = String(value);
  // Most texts hold none of the five: no replace, no new string.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (char) => ESCAPES[char]) : text;
}

/** Markup that is inserted as it is. Only `html` and `trusted` make one. */
export class Html {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
  toJSON(): string {
    return this.#markup;
  }
}

/** Marks markup that does not come from users (e.g. a stored, reviewed snippet) as safe to insert. */
export const trusted = (markup: string): Html => new Html(markup);

// null, undefined and false render nothing so that `${cond && html`...`}` reads naturally.
function render(value: unknown): string {
  // Texts first: they are most of what fragments hold.
  if (typeof value === 'string') return escapeHtml(value);
  if (value instanceof Html) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}
