// The calls the app makes, in the order a user meets them: start-up and the screens without
// a key; with an account, its sign-in and every screen it reaches; with --write, a sign-up
// with a throw-away address and a photo for a job. Ids of item pages come from the lists.
import { Window } from 'happy-dom';
import { Contract } from './contract.ts';
import { multipart, type Pairs } from './http.ts';
import { plain, probe, type Call, type Parsed } from './probe.ts';
import type { CheckResult, Problem } from './report.ts';

export interface Account {
  email: string;
  password: string;
}

export interface Options {
  /** The server's origin, as `server_base` names it. */
  server: string;
  customer?: Account;
  assembler?: Account;
  /** Sign-up and photo upload: the only calls that write. */
  write?: boolean;
  /** The assembler's job that gets the photo. */
  job?: string;
  contract?: Contract;
  /** Told about each result as soon as it is known. */
  onResult?: (result: CheckResult) => void;
}

/** What the app sends about the device it runs on. */
const DEVICE = {
  platform: 'Android',
  uuid: 'check-server',
  model: 'check-server',
  version: '14',
  manufacturer: 'Velmaro',
  appversion: '1.0.0',
  push: '',
};

/** A 16 × 16 JPEG; every upload gets a comment of its own, so that its bytes are new to the server. */
const PHOTO = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCsAT3/2Q==',
  'base64',
);

function uniquePhoto(): Uint8Array<ArrayBuffer> {
  const note = Buffer.from(`check-server ${new Date().toISOString()} ${Math.random()}`);
  const comment = Buffer.from([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff]);
  return new Uint8Array(Buffer.concat([PHOTO.subarray(0, 2), comment, note, PHOTO.subarray(2)]));
}

const random = () => Math.random().toString(36).slice(2, 10);

/** Each screen's endpoint, what it shows and the parameters the app sends, in its order. */
const SCREENS = {
  home: { file: 'home.php', what: 'the home screen', params: ['apikey', 'appversion', 'platform'] },
  expressList: { file: 'express-list.php', what: 'the express list', params: ['apikey', 'platform', 'city', 'from', 'to'] },
  expressItem: { file: 'express-item.php', what: 'an express item', params: ['apikey', 'id'] },
  offersList: {
    file: 'offers-list.php',
    what: 'the offers list',
    params: ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'],
  },
  offersItem: { file: 'offers-item.php', what: 'an offer', params: ['apikey', 'platform', 'id'] },
  velmaroList: { file: 'velmaro-list.php', what: "the company's pages", params: ['apikey', 'platform', 'uuid'] },
  velmaroItem: { file: 'velmaro-item.php', what: "one of the company's pages", params: ['apikey', 'platform', 'id'] },
  contact: { file: 'contact.php', what: 'the contact screen', params: ['apikey', 'appversion', 'platform'] },
  settings: { file: 'settings.php', what: '"Mi cuenta"', params: ['apikey', 'appversion', 'platform', 'fingerprint_show', 'fingerprint'] },
  jobList: {
    file: 'montador-express-list.php',
    what: 'the job list',
    params: ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'appversion', 'city', 'from', 'to'],
  },
  jobPage: { file: 'montador-express-item.php', what: 'a job page', params: ['apikey', 'id'] },
  photos: { file: 'photos-list.php', what: "a job's photo list", params: ['apikey', 'platform', 'Id'] },
  signin: { file: 'signin.php', what: 'the sign-in screen', params: ['apikey', 'appversion', 'platform', 'fingerprint'] },
  signup: { file: 'signup.php', what: 'the sign-up screen', params: ['apikey', 'appversion', 'platform'] },
  reset: { file: 'reset-password.php', what: 'the password-reset screen', params: ['apikey', 'appversion', 'platform', 'token'] },
} as const;

type Screen = keyof typeof SCREENS;

const LOGIN_PARAMS = ['apikey', 'email', 'password', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'];

const pairs = (names: readonly string[], values: Record<string, string>): Pairs =>
  names.map((name) => [name, values[name] ?? (DEVICE as Record<string, string>)[name] ?? '']);

/** Plain checks of what a fragment holds for the app, on a DOM of its own with scripts off. */
class Fragments {
  readonly #window = new Window({
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });

  parse(html: unknown): DocumentFragment {
    const template = this.#window.document.createElement('template');
    template.innerHTML = typeof html === 'string' ? html : '';
    return template.content as unknown as DocumentFragment;
  }

  close = () => this.#window.happyDOM.close();
}

const contentOf = (reply: Parsed | undefined) => (reply?.json as { content?: unknown } | undefined)?.content;

export async function checkServer(options: Options): Promise<CheckResult[]> {
  const contract = options.contract ?? new Contract();
  const server = options.server.replace(/\/+$/, '');
  const fragments = new Fragments();
  const results: CheckResult[] = [];
  const record = (result: CheckResult) => {
    results.push(result);
    options.onResult?.(result);
  };
  const run = async (call: Call): Promise<Parsed | undefined> => {
    const { result, reply } = await probe(server, call, contract);
    record(result);
    return reply;
  };
  const skip = (method: string, path: string, label: string, why: string) => record({ method, path, label, problems: [], skipped: why });

  const screen = (name: Screen, label: string, values: Record<string, string>, more: Partial<Call> = {}) => {
    const { file, what, params } = SCREENS[name];
    return run({ kind: 'screen', method: 'GET', path: `/app/ajax/${file}`, label, what, params: pairs(params, values), ...more });
  };
  const found = (reply: Parsed | undefined, selector: string) => fragments.parse(contentOf(reply)).querySelector(selector);
  /** The id of the first item page that a list links to, as "#prefix/<id>". */
  const firstId = (reply: Parsed | undefined, prefix: string) =>
    found(reply, `a[href^="#${prefix}/"]`)
      ?.getAttribute('href')
      ?.slice(prefix.length + 2) ?? undefined;
  const marked = (selector: string, problem: string) => (reply: Parsed) => (found(reply, selector) ? [] : [{ text: problem }]);
  const signOut = marked('.logout', 'no element of class `logout` in "Mi cuenta": the user would have no way to sign out');

  const signin = (account: Account, label: string, expectType?: 'assembler' | 'customer') =>
    run({
      kind: 'signin',
      method: 'POST',
      path: '/app/ajax/login.php',
      label,
      what: 'the sign-in',
      params: pairs(LOGIN_PARAMS, { email: account.email, password: account.password }),
      expect: 'success',
      marks: (reply) => {
        const assembler = Number((reply.json as { type?: unknown }).type) === 2;
        if (!expectType || assembler === (expectType === 'assembler')) return [];
        return [
          expectType === 'assembler'
            ? { text: "`type` is not 2 for the assembler: the app would show the customers' navigation bar, without the job list" }
            : { text: '`type` is 2 for the customer: the app would show the assemblers\' navigation bar, without "Ofertas" and "Outlet"' },
        ];
      },
    });
  const keyOf = (reply: Parsed | undefined) => {
    const key = (reply?.json as { response?: unknown; apikey?: unknown } | undefined)?.apikey;
    return (reply?.json as { response?: unknown }).response === 'success' && typeof key === 'string' && key !== '' ? key : undefined;
  };

  try {
    const address = new URL(server);
    if (address.origin !== server) {
      record({
        method: '',
        path: server,
        label: 'the server address',
        problems: [{ text: 'give the origin only: scheme and host, no path' }],
      });
      return results;
    }
    if (address.protocol !== 'https:' && !/^(localhost|127(\.\d+){3}|\[::1\])$/.test(address.hostname)) {
      record({
        method: '',
        path: server,
        label: 'the server address',
        problems: [{ text: 'not https: the app refuses to start with a server_base that is not https (plain http only on this machine)' }],
      });
    }

    // ---------- start-up and the screens without a key ----------
    const setup = await run({
      kind: 'setup',
      method: 'GET',
      path: '/app/ajax/setup.php',
      label: 'the style sheet',
      what: 'the style sheet',
    });
    if (!setup) return results;
    await screen(
      'signin',
      'without a key',
      {},
      {
        expect: 'success',
        marks: (reply) => {
          const form = found(reply, 'form#loginForm');
          const missing = form
            ? [
                form.querySelector('#loginForm_email[name="loginForm_email"]') ? undefined : 'the field `loginForm_email` (id and name)',
                form.querySelector('#loginForm_password[name="loginForm_password"]')
                  ? undefined
                  : 'the field `loginForm_password` (id and name)',
                form.querySelector('.btn-submit') ? undefined : 'a control of class `btn-submit`',
              ].filter(Boolean)
            : ['the form with the id `loginForm`'];
          if (missing.length === 0) return [];
          const where = form ? ' in the form `loginForm`' : '';
          return [
            {
              text: `the sign-in fragment lacks ${missing.join(' and ')}${where}: the app could not fill in and send the form, and nobody could sign in`,
            },
          ];
        },
      },
    );
    const signupScreen = await screen('signup', 'without a key', {}, { expect: 'success' });
    await screen('reset', 'without a token', {}, { optional: true });
    await screen('home', 'without a key', {});
    for (const name of [
      'expressList',
      'expressItem',
      'offersList',
      'offersItem',
      'velmaroList',
      'velmaroItem',
      'contact',
      'settings',
    ] as const) {
      await screen(name, 'without a key', {});
    }
    for (const name of ['jobList', 'jobPage', 'photos'] as const) await screen(name, 'without a key', {});

    /** A page that the app opens in its in-app browser, with the session key appended. */
    const page = (what: string, label: string, key: string, path: string, url = server + path) =>
      run({ kind: 'page', method: 'GET', path, label, what, url: `${url}?apikey=${encodeURIComponent(key)}`, marks: evalAllowed(what) });
    const outlet = (label: string, key: string) => page('the outlet', label, key, '/outlet/auth');

    // ---------- the customer ----------
    let firstKey: string | undefined;
    if (options.customer) {
      const key = keyOf(await signin(options.customer, 'as the customer', 'customer'));
      firstKey = key;
      if (key) {
        const as = 'as the customer';
        await screen('home', as, { apikey: key }, { expect: 'success' });
        for (const [list, item, prefix] of [
          ['expressList', 'expressItem', 'express'],
          ['offersList', 'offersItem', 'offers'],
          ['velmaroList', 'velmaroItem', 'velmaro'],
        ] as const) {
          const id = firstId(await screen(list, as, { apikey: key }, { expect: 'success' }), prefix);
          if (id === undefined) skip('GET', `/app/ajax/${SCREENS[item].file}`, as, `the list links to no item (#${prefix}/<id>)`);
          else await screen(item, `${as}, item ${id}`, { apikey: key, id }, { expect: 'success' });
        }
        await screen('contact', as, { apikey: key }, { expect: 'success' });
        await screen('settings', as, { apikey: key, fingerprint_show: 'true', fingerprint: 'true' }, { expect: 'success', marks: signOut });
        await page('the privacy policy', as, key, '/privacy');
        const entry = await outlet(as, key);
        const product = fragments.parse(entry?.text).querySelector('a[href*="/outlet/productos/"]')?.getAttribute('href');
        if (product) {
          const target = new URL(product, server);
          await page(
            'a product of the outlet',
            `${as}, a product the entry links to`,
            key,
            '/outlet/productos/{id}',
            target.origin + target.pathname,
          );
        }
      }
    } else {
      skip('POST', '/app/ajax/login.php', 'as the customer', 'needs --customer EMAIL:PASSWORD');
      await outlet('without a key', '');
    }

    // ---------- the assembler ----------
    if (options.assembler) {
      const key = keyOf(await signin(options.assembler, 'as the assembler', 'assembler'));
      firstKey ??= key;
      if (key) await assemblerScreens(key);
    } else {
      skip('POST', '/app/ajax/login.php', 'as the assembler', 'needs --assembler EMAIL:PASSWORD');
    }

    // ---------- biometric sign-in, as after turning it on: the session key is the secret ----------
    if (firstKey) {
      await run({
        kind: 'signin',
        method: 'POST',
        path: '/app/ajax/login-fingerprint.php',
        label: 'with the session key as the biometric secret',
        what: 'the biometric sign-in',
        params: [['secret', firstKey]],
        expect: 'success',
      });
    } else {
      skip('POST', '/app/ajax/login-fingerprint.php', 'with a biometric secret', 'needs an account that signs in');
    }

    // ---------- sign-up ----------
    if (options.write) await signUp(signupScreen);
    else skip('POST', '(the sign-up form)', 'with a throw-away address', 'writes only with --write');

    // ---------- page views ----------
    if (options.write) {
      await run({
        kind: 'beacon',
        method: 'POST',
        path: '/app/analytics/pageview',
        label: 'a page view',
        what: 'a page view',
        params: [
          ['page', 'check-server'],
          ['platform', DEVICE.platform],
          ['uuid', DEVICE.uuid],
        ],
        optional: true,
      });
    } else {
      skip('POST', '/app/analytics/pageview', 'a page view', 'writes only with --write');
    }

    // ---------- notifications in a browser build ----------
    await run({
      kind: 'stream',
      method: 'GET',
      path: '/push/stream',
      label: 'browser builds only',
      what: 'the notifications',
      optional: true,
      marks: registration,
    });
    return results;
  } finally {
    await fragments.close();
  }

  async function assemblerScreens(key: string): Promise<void> {
    const as = 'as the assembler';
    const list = await screen('jobList', as, { apikey: key }, { expect: 'success' });
    const job = options.job ?? firstId(list, 'montador-express');
    if (job === undefined) {
      skip('GET', '/app/ajax/montador-express-item.php', as, 'the list links to no job (#montador-express/<id>)');
      return;
    }
    await screen(
      'jobPage',
      `${as}, job ${job}`,
      { apikey: key, id: job },
      {
        expect: 'success',
        marks: marked('.photos-list', "the job page has no element of class `photos-list`: the job's photos would be shown nowhere"),
      },
    );
    let photos = await screen('photos', `${as}, job ${job}`, { apikey: key, Id: job }, { expect: 'success' });
    await screen('settings', as, { apikey: key, fingerprint_show: 'false', fingerprint: '' }, { expect: 'success', marks: signOut });
    if (!options.write || !options.job) {
      skip(
        'POST',
        '/app/ajax/photos-upload.php',
        'a photo',
        options.write ? 'needs --job ID, a job of the assembler' : 'writes only with --write',
      );
    } else {
      const form = new FormData();
      form.append('file', new Blob([uniquePhoto()], { type: 'image/jpeg' }), 'blob');
      form.append('fileName', 'check-server.jpg');
      form.append('id', key);
      await run({
        kind: 'upload',
        method: 'POST',
        path: '/app/ajax/photos-upload.php',
        label: `${as}, to job ${job}`,
        what: 'the photo',
        url: `${server}/app/ajax/photos-upload.php?Id=${job}`,
        multipart: await multipart(form),
        expect: 'stored',
      });
      photos = await screen('photos', `${as}, job ${job}, after the upload`, { apikey: key, Id: job }, { expect: 'success' });
    }
    const thumbnail = fragments.parse(contentOf(photos)).querySelector('img[src]')?.getAttribute('src');
    if (!thumbnail) {
      skip('GET', '(a photo of the list)', as, 'the photo list shows no photo');
      return;
    }
    const url = new URL(thumbnail, server);
    const template = /^\/app\/photos\/[^/]+$/.test(url.pathname) ? '/app/photos/{token}' : url.pathname;
    await run({
      kind: 'photo',
      method: 'GET',
      path: template,
      label: `${as}, the first photo of the list`,
      what: 'the photo',
      url: url.href,
      marks: (reply) =>
        /^image\//.test(reply.headers.get('content-type') ?? '')
          ? []
          : [
              {
                text: `the photo comes as ${reply.headers.get('content-type') ?? 'no content type'}, not an image: the photo list would show a broken image`,
              },
            ],
    });
  }

  /** Sends the sign-up screen's form as its page would, then signs in with the new account. */
  async function signUp(signupScreen: Parsed | undefined): Promise<void> {
    const form = fragments.parse(contentOf(signupScreen)).querySelector('form');
    const action = form?.getAttribute('action') ?? '';
    if (!form || !/^https?:\/\//i.test(action)) {
      const why = form
        ? `its form's action "${action}" is not an absolute address: in the app it would go to the app's own origin (https://localhost), not to the server`
        : 'the sign-up fragment holds no form';
      record({
        method: 'POST',
        path: '(the sign-up form)',
        label: 'with a throw-away address',
        problems: [{ text: `${why}, so nobody could sign up` }],
      });
      return;
    }
    const account = { email: `check-server-${Date.now().toString(36)}${random()}@example.com`, password: `Cs-${random()}${random()}` };
    const fields: Pairs = [];
    for (const field of Array.from(form.querySelectorAll('input[name], select[name], textarea[name]')) as HTMLInputElement[]) {
      const type = (field.getAttribute('type') ?? 'text').toLowerCase();
      if (['submit', 'button', 'reset', 'file', 'image'].includes(type)) continue;
      if (['checkbox', 'radio'].includes(type) && !field.hasAttribute('required')) continue;
      const name = field.getAttribute('name') ?? '';
      const value =
        type === 'email'
          ? account.email
          : type === 'password'
            ? account.password
            : type === 'hidden'
              ? (field.getAttribute('value') ?? '')
              : 'Check Server';
      fields.push([name, ['checkbox', 'radio'].includes(type) ? (field.getAttribute('value') ?? 'on') : value]);
    }
    const target = new URL(action);
    const created = await run({
      kind: 'form',
      method: 'POST',
      path: target.pathname,
      label: 'the sign-up form, with a throw-away address',
      what: 'the sign-up form',
      url: target.href,
      params: fields,
      marks: (reply) => {
        const body = reply.json as { response?: unknown; message?: unknown };
        if (body?.response === 'success') return [];
        return [{ text: `answered "${String(body?.response)}" ("${plain(body?.message)}"): nobody could sign up` }];
      },
    });
    if ((created?.json as { response?: unknown } | undefined)?.response === 'success') await signin(account, 'with the new account');
  }
}

/** A page for the in-app browser: HTML whose policy lets the app ask it about `shouldClose` through eval(). */
const evalAllowed =
  (what: string) =>
  (reply: Parsed): Problem[] => {
    const type = reply.headers.get('content-type') ?? '';
    if (!/text\/html/i.test(type))
      return [{ text: `the page comes as ${type || 'no content type'}, not HTML: the in-app browser would not show ${what}` }];
    const policies = [reply.headers.get('content-security-policy') ?? '', ...metaPolicies(reply.text)].filter(Boolean);
    for (const policy of policies) {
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

const metaPolicies = (html: string) =>
  [...html.matchAll(/<meta[^>]+http-equiv=["']?content-security-policy["']?[^>]*content=["']([^"']*)["']/gi)].map((match) => match[1]);

function registration(reply: Parsed): Problem[] {
  const type = reply.headers.get('content-type') ?? '';
  if (!/^text\/event-stream/i.test(type))
    return [
      {
        text: `the stream comes as ${type || 'no content type'}, not text/event-stream: ${'a browser build of the app would receive no notifications'}`,
      },
    ];
  const data = /event: ?registration[^\n]*\n(?:(?!data:)[^\n]*\n)*data: ?([^\n]*)/.exec(reply.text)?.[1];
  let id: unknown;
  try {
    id = data && (JSON.parse(data) as { registrationId?: unknown }).registrationId;
  } catch {
    id = undefined;
  }
  return typeof id === 'string' && id !== ''
    ? []
    : [
        {
          text: 'the stream sent no `registration` event with a `registrationId` within 5 s: the app would send `push` empty, and no notification could reach it',
        },
      ];
}
