// What fragments and pages must hold for the app, beyond the shape of the reply: the sign-in
// form, the sign-out link, the photo list's place, item links, a policy that allows eval, the
// stream's registration. Fragments are read on a DOM of their own, with scripts off.
import { Window } from 'happy-dom';
import type { Pairs } from './http.ts';
import type { Parsed } from './probe.ts';
import type { Problem } from './report.ts';

type Marks = (reply: Parsed) => Problem[];

const contentOf = (reply: Parsed | undefined) => (reply?.json as { content?: unknown } | undefined)?.content;

export class Fragments {
  readonly #window = new Window({
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });

  parse(html: unknown): DocumentFragment {
    const template = this.#window.document.createElement('template');
    template.innerHTML = typeof html === 'string' ? html : '';
    return template.content as unknown as DocumentFragment;
  }

  /** The first element of the reply's `content` that matches. */
  find(reply: Parsed | undefined, selector: string): Element | null {
    return this.parse(contentOf(reply)).querySelector(selector);
  }

  /** The id of the first item page that a list links to, as "#prefix/<id>". */
  firstId(reply: Parsed | undefined, prefix: string): string | undefined {
    return this.find(reply, `a[href^="#${prefix}/"]`)
      ?.getAttribute('href')
      ?.slice(prefix.length + 2);
  }

  /** A problem unless the content holds an element that matches. */
  marked(selector: string, problem: string): Marks {
    return (reply) => (this.find(reply, selector) ? [] : [{ text: problem }]);
  }

  /** The form that the app fills in and sends itself. */
  readonly signinForm: Marks = (reply) => {
    const form = this.find(reply, 'form#loginForm');
    const missing = form
      ? [
          form.querySelector('#loginForm_email[name="loginForm_email"]') ? '' : 'the field `loginForm_email` (id and name)',
          form.querySelector('#loginForm_password[name="loginForm_password"]') ? '' : 'the field `loginForm_password` (id and name)',
          form.querySelector('.btn-submit') ? '' : 'a control of class `btn-submit`',
        ].filter(Boolean)
      : ['the form with the id `loginForm`'];
    if (missing.length === 0) return [];
    const where = form ? ' in the form `loginForm`' : '';
    return [
      {
        text: `the sign-in fragment lacks ${missing.join(' and ')}${where}: the app could not fill in and send the form, and nobody could sign in`,
      },
    ];
  };

  /**
   * The sign-up form as its page would send it, filled in for the account: its target and
   * fields, or why there is nothing to send.
   */
  signupForm(
    reply: Parsed | undefined,
    account: { email: string; password: string },
  ): { target: URL; fields: Pairs } | { problem: string } {
    const form = this.find(reply, 'form');
    if (!form) return { problem: 'the sign-up fragment holds no form, so nobody could sign up' };
    const action = form.getAttribute('action') ?? '';
    if (!/^https?:\/\//i.test(action)) {
      return {
        problem: `its form's action "${action}" is not an absolute address: in the app it would go to the app's own origin (https://localhost), not to the server, so nobody could sign up`,
      };
    }
    const fields: Pairs = [];
    for (const field of Array.from(form.querySelectorAll('input[name], select[name], textarea[name]'))) {
      const type = (field.getAttribute('type') ?? 'text').toLowerCase();
      if (['submit', 'button', 'reset', 'file', 'image'].includes(type)) continue;
      // A box the form requires (terms accepted) is ticked; others are left as they come.
      if (['checkbox', 'radio'].includes(type) && !field.hasAttribute('required')) continue;
      const given =
        field.tagName === 'SELECT' ? (field.querySelector('option')?.getAttribute('value') ?? '') : (field.getAttribute('value') ?? '');
      const values: Record<string, string> = {
        email: account.email,
        password: account.password,
        hidden: given,
        checkbox: given || 'on',
        radio: given,
      };
      fields.push([field.getAttribute('name') ?? '', field.tagName === 'SELECT' ? given : (values[type] ?? 'Check Server')]);
    }
    return { target: new URL(action), fields };
  }

  close = () => this.#window.happyDOM.close();
}

const CSP_META = /<meta[^>]+http-equiv=["']?content-security-policy["']?[^>]*content=["']([^"']*)["']/gi;

/** A page for the in-app browser: HTML whose policy lets the app ask it about `shouldClose` through eval(). */
export const evalAllowed =
  (what: string): Marks =>
  (reply) => {
    const type = reply.headers.get('content-type') ?? '';
    if (!/text\/html/i.test(type))
      return [{ text: `the page comes as ${type || 'no content type'}, not HTML: the in-app browser would not show ${what}` }];
    const policies = [reply.headers.get('content-security-policy') ?? '', ...[...reply.text.matchAll(CSP_META)].map((match) => match[1])];
    for (const policy of policies.filter(Boolean)) {
      const directives = new Map(
        policy.split(';').map((part) => {
          const [name, ...sources] = part.trim().split(/\s+/);
          return [name.toLowerCase(), sources] as const;
        }),
      );
      const scripts = directives.get('script-src') ?? directives.get('default-src');
      if (scripts && !scripts.includes("'unsafe-eval'")) {
        return [
          {
            text: "its Content-Security-Policy forbids eval (no 'unsafe-eval' in script-src): the app could not see the page's `shouldClose`, so the page could never close itself, and on iOS, without a toolbar, the user would be stuck on it",
          },
        ];
      }
    }
    return [];
  };

/** A photo the list shows comes as an image. */
export const anImage: Marks = (reply) => {
  const type = reply.headers.get('content-type') ?? '';
  if (/^image\//.test(type)) return [];
  return [{ text: `the photo comes as ${type || 'no content type'}, not an image: the photo list would show a broken image` }];
};

/** The stream's first event gives the app its registration id. */
export const registration: Marks = (reply) => {
  const type = reply.headers.get('content-type') ?? '';
  if (!/^text\/event-stream/i.test(type)) {
    return [
      {
        text: `the stream comes as ${type || 'no content type'}, not text/event-stream: a browser build of the app would receive no notifications`,
      },
    ];
  }
  const data = /event: ?registration[^\n]*\n(?:(?!data:)[^\n]*\n)*data: ?([^\n]*)/.exec(reply.text)?.[1];
  let id: unknown;
  try {
    id = data && (JSON.parse(data) as { registrationId?: unknown }).registrationId;
  } catch {
    id = undefined;
  }
  if (typeof id === 'string' && id !== '') return [];
  return [
    {
      text: 'the stream sent no `registration` event with a `registrationId` within 5 s: the app would send `push` empty, and no notification could reach it',
    },
  ];
};
