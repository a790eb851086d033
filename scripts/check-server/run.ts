// The calls the app makes, in the order a user meets them: start-up and the screens without
// a key; with an account, its sign-in and every screen it reaches; with --write, a sign-up
// with a throw-away address, a page view and a photo for a job. Ids of item pages come from
// the lists, as a user's taps would find them.
import { Contract } from './contract.ts';
import { multipart } from './http.ts';
import { plain, probe, type Call, type Parsed } from './probe.ts';
import type { CheckResult } from './report.ts';
import { LOGIN_PARAMS, SCREENS, pairs, photoForm, throwAwayAccount, type Screen } from './requests.ts';
import { Fragments, anImage, evalAllowed, registration } from './fragments.ts';

export interface Account {
  email: string;
  password: string;
}

export interface Options {
  /** The server's origin, as `server_base` names it. */
  server: string;
  customer?: Account;
  assembler?: Account;
  /** Sign-up, page view and photo upload: the only calls that write. */
  write?: boolean;
  /** The assembler's job that gets the photo. */
  job?: string;
  contract?: Contract;
  /** Told about each result as soon as it is known. */
  onResult?: (result: CheckResult) => void;
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/;

const responseOf = (reply: Parsed | undefined) => (reply?.json as { response?: unknown } | undefined)?.response;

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
  /** A page that the app opens in its in-app browser, with the session key appended. */
  const page = (what: string, label: string, key: string, path: string, url = server + path) =>
    run({ kind: 'page', method: 'GET', path, label, what, url: `${url}?apikey=${encodeURIComponent(key)}`, marks: evalAllowed(what) });
  const signOut = fragments.marked('.logout', 'no element of class `logout` in "Mi cuenta": the user would have no way to sign out');

  /** Signs in as the app does; the session key when the reply gives one. */
  const signin = async (account: Account, label: string, kind?: 'assembler' | 'customer'): Promise<string | undefined> => {
    const reply = await run({
      kind: 'signin',
      method: 'POST',
      path: '/app/ajax/login.php',
      label,
      what: 'the sign-in',
      params: pairs(LOGIN_PARAMS, { email: account.email, password: account.password }),
      expect: 'success',
      marks: (signedIn) => {
        const assembler = Number((signedIn.json as { type?: unknown }).type) === 2;
        if (!kind || assembler === (kind === 'assembler')) return [];
        return [
          kind === 'assembler'
            ? { text: "`type` is not 2 for the assembler: the app would show the customers' navigation bar, without the job list" }
            : { text: '`type` is 2 for the customer: the app would show the assemblers\' navigation bar, without "Ofertas" and "Outlet"' },
        ];
      },
    });
    const key = (reply?.json as { apikey?: unknown } | undefined)?.apikey;
    return responseOf(reply) === 'success' && typeof key === 'string' && key !== '' ? key : undefined;
  };

  async function customerScreens(key: string): Promise<void> {
    const as = 'as the customer';
    await screen('home', as, { apikey: key }, { expect: 'success' });
    for (const [list, item, prefix] of [
      ['expressList', 'expressItem', 'express'],
      ['offersList', 'offersItem', 'offers'],
      ['velmaroList', 'velmaroItem', 'velmaro'],
    ] as const) {
      const id = fragments.firstId(await screen(list, as, { apikey: key }, { expect: 'success' }), prefix);
      if (id === undefined) skip('GET', `/app/ajax/${SCREENS[item].file}`, as, `the list links to no item (#${prefix}/<id>)`);
      else await screen(item, `${as}, item ${id}`, { apikey: key, id }, { expect: 'success' });
    }
    await screen('contact', as, { apikey: key }, { expect: 'success' });
    await screen('settings', as, { apikey: key, fingerprint_show: 'true', fingerprint: 'true' }, { expect: 'success', marks: signOut });
    await page('the privacy policy', as, key, '/privacy');
    const entry = await page('the outlet', as, key, '/outlet/auth');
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

  async function assemblerScreens(key: string): Promise<void> {
    const as = 'as the assembler';
    const list = await screen('jobList', as, { apikey: key }, { expect: 'success' });
    const job = options.job ?? fragments.firstId(list, 'montador-express');
    if (job === undefined) {
      skip('GET', '/app/ajax/montador-express-item.php', as, 'the list links to no job (#montador-express/<id>)');
      return;
    }
    const noPhotoList = "the job page has no element of class `photos-list`: the job's photos would be shown nowhere";
    await screen(
      'jobPage',
      `${as}, job ${job}`,
      { apikey: key, id: job },
      { expect: 'success', marks: fragments.marked('.photos-list', noPhotoList) },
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
      await run({
        kind: 'upload',
        method: 'POST',
        path: '/app/ajax/photos-upload.php',
        label: `${as}, to job ${job}`,
        what: 'the photo',
        // The job's id goes unencoded, as the app sends it.
        url: `${server}/app/ajax/photos-upload.php?Id=${job}`,
        multipart: await multipart(photoForm(key)),
        expect: 'stored',
      });
      photos = await screen('photos', `${as}, job ${job}, after the upload`, { apikey: key, Id: job }, { expect: 'success' });
    }
    const thumbnail = fragments.find(photos, 'img[src]')?.getAttribute('src');
    if (!thumbnail) {
      skip('GET', '(a photo of the list)', as, 'the photo list shows no photo');
      return;
    }
    const url = new URL(thumbnail, server);
    const path = /^\/app\/photos\/[^/]+$/.test(url.pathname) ? '/app/photos/{token}' : url.pathname;
    await run({
      kind: 'photo',
      method: 'GET',
      path,
      label: `${as}, the first photo of the list`,
      what: 'the photo',
      url: url.href,
      marks: anImage,
    });
  }

  /** Sends the sign-up screen's form as its page would, then signs in with the new account. */
  async function signUp(signupScreen: Parsed | undefined): Promise<void> {
    const account = throwAwayAccount();
    const form = fragments.signupForm(signupScreen, account);
    const label = 'the sign-up form, with a throw-away address';
    if ('problem' in form) return record({ method: 'POST', path: '(the sign-up form)', label, problems: [{ text: form.problem }] });
    const created = await run({
      kind: 'form',
      method: 'POST',
      path: form.target.pathname,
      label,
      what: 'the sign-up form',
      url: form.target.href,
      params: form.fields,
      marks: (reply) => {
        const body = reply.json as { response?: unknown; message?: unknown };
        return body?.response === 'success'
          ? []
          : [{ text: `answered "${String(body?.response)}" ("${plain(body?.message)}"): nobody could sign up` }];
      },
    });
    if (responseOf(created) === 'success') await signin(account, 'with the new account');
  }

  try {
    const address = new URL(server);
    const addressProblem =
      address.origin !== server
        ? 'give the origin only: scheme and host, no path'
        : address.protocol !== 'https:' && !LOOPBACK.test(address.hostname)
          ? 'not https: the app refuses to start with a server_base that is not https (plain http only on this machine)'
          : undefined;
    if (addressProblem) {
      record({ method: '', path: server, label: 'the server address', problems: [{ text: addressProblem }] });
      if (address.origin !== server) return results;
    }

    // ---------- start-up and the screens without a key ----------
    const setup = await run({
      kind: 'setup',
      method: 'GET',
      path: '/app/ajax/setup.php',
      label: 'the style sheet',
      what: 'the style sheet',
    });
    // A server that does not answer at all has nothing more to say.
    if (!setup) return results;
    await screen('signin', 'without a key', {}, { expect: 'success', marks: fragments.signinForm });
    const signupScreen = await screen('signup', 'without a key', {}, { expect: 'success' });
    await screen('reset', 'without a token', {}, { optional: true });
    const withoutKey: Screen[] = [
      'home',
      'expressList',
      'expressItem',
      'offersList',
      'offersItem',
      'velmaroList',
      'velmaroItem',
      'contact',
      'settings',
    ];
    for (const name of [...withoutKey, 'jobList', 'jobPage', 'photos'] as const) await screen(name, 'without a key', {});
    // Nothing is stored without --write, but the upload's preflight and CORS are the app's every time.
    await run({
      kind: 'upload',
      method: 'POST',
      path: '/app/ajax/photos-upload.php',
      label: 'its preflight and CORS, with no photo',
      what: 'the photo',
      corsOnly: true,
    });

    // ---------- the accounts ----------
    let someKey: string | undefined;
    if (options.customer) {
      const key = await signin(options.customer, 'as the customer', 'customer');
      if (key) await customerScreens(key);
      someKey = key;
    } else {
      skip('POST', '/app/ajax/login.php', 'as the customer', 'needs --customer EMAIL:PASSWORD');
      await page('the outlet', 'without a key', '', '/outlet/auth');
    }
    if (options.assembler) {
      const key = await signin(options.assembler, 'as the assembler', 'assembler');
      if (key) await assemblerScreens(key);
      someKey ??= key;
    } else {
      skip('POST', '/app/ajax/login.php', 'as the assembler', 'needs --assembler EMAIL:PASSWORD');
    }

    // As after turning biometric sign-in on in "Mi cuenta": the session key is the secret.
    if (someKey) {
      await run({
        kind: 'signin',
        method: 'POST',
        path: '/app/ajax/login-fingerprint.php',
        label: 'with the session key as the biometric secret',
        what: 'the biometric sign-in',
        params: [['secret', someKey]],
        expect: 'success',
      });
    } else {
      skip('POST', '/app/ajax/login-fingerprint.php', 'with a biometric secret', 'needs an account that signs in');
    }

    // ---------- what writes ----------
    if (options.write) {
      await signUp(signupScreen);
      const pageView = pairs(['page', 'platform', 'uuid'], { page: 'check-server' });
      await run({
        kind: 'beacon',
        method: 'POST',
        path: '/app/analytics/pageview',
        label: 'a page view',
        what: 'a page view',
        params: pageView,
        optional: true,
      });
    } else {
      skip('POST', '(the sign-up form)', 'with a throw-away address', 'writes only with --write');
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
}
