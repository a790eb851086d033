/*
 * Walks the password reset from the request for a link to the new password, and checks the page
 * that hands a mailed link to the app. Each test builds a fresh app into t, which the request
 * helpers read when called, so they work only after that assignment. Without SMTP settings the
 * mails land in the log, so the log lines are collected, parsed and searched for the link whose
 * token is then spent. Expiry and limits are reached by moving the app's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ajax, ajaxPost, buildTestApp, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { LINK_INVALID, LINK_SENT } from '../../../backend/src/routes/account/reset.ts';
import { BLANK_PASSWORD } from '../../../backend/src/routes/account/forms.ts';
import { RESET_LIFETIME_MS } from '../../../backend/src/repositories/password-resets.ts';
import { mailText, resetLinkIn, startSmtpSink, type SmtpSink } from './smtp-sink.ts';
import { rows } from '../engine.ts';

let t: TestApp;
let sink: SmtpSink | undefined;
let logLines: string[];
// The app closes first, because the sink's close resolves only once its open connections have
// ended.
afterEach(async () => {
  await t?.app.close();
  await sink?.close();
  sink = undefined;
});

/** The app without SMTP settings, keeping its log lines, where the mails go. */
async function appWithLog(): Promise<TestApp> {
  // A fresh array for each app; otherwise loggedMails would still count the mails of the test
  // before.
  logLines = [];
  return buildTestApp({ publicBase: 'https://app.velmaro.test' }, { logger: { write: (line) => void logLines.push(line) } });
}

const requestLink = (email: string) => ajaxPost(t.app, 'reset-password-request.php', { resetRequestForm_email: email });
/**
 * Mails come out in the order they were logged. Each log line has to be a JSON object, or
 * JSON.parse throws here.
 */
const loggedMails = () =>
  logLines
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.mail)
    .map((entry) => entry.mail as { to: string; text: string });
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
const save = (token: string, password: string, repeat = password) =>
  ajaxPost(t.app, 'reset-password-save.php', { token, resetpasswordForm_password: password, resetpasswordForm_repeat: repeat });

/** Asks for a link for the demo customer and gives its token, read from the logged mail. */
async function mailedToken(): Promise<string> {
  await requestLink(DEMO_CUSTOMER.email);
  // The newest mail is the one just asked for, unless the hourly limit held it back; then this
  // gives an older token again.
  return tokenOf(resetLinkIn(loggedMails().at(-1)!.text)!);
}

describe('asking for a reset link', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    t = await appWithLog();
    const known = await requestLink(DEMO_CUSTOMER.email.toUpperCase());
    const unknown = await requestLink('nadie@example.test');
    // The whole reply is compared, since any difference would tell a caller which addresses have
    // an account.
    expect(known).toEqual(unknown);
    expect(known.body.response).toBe('success');
    expect(String(known.body.content)).toContain(LINK_SENT);
    const mails = loggedMails();
    expect(mails.map((mail) => mail.to)).toEqual([DEMO_CUSTOMER.email]);
    expect(resetLinkIn(mails[0].text)).toMatch(/^https:\/\/app\.velmaro\.test\/open\/reset-password\?token=[\w-]{43}$/);
  });

  it('keeps only a hash of the token', async () => {
    t = await appWithLog();
    const token = await mailedToken();
    expect(JSON.stringify(await rows(t.store, 'SELECT * FROM password_resets'))).not.toContain(token);
  });

  it('sends no more than three mails an hour to one address, still answering the same', async () => {
    t = await appWithLog();
    // Five requests but three mails: the last two are dropped without a sign in the reply.
    for (let i = 0; i < 5; i++) expect((await requestLink(DEMO_CUSTOMER.email)).body.response).toBe('success');
    expect(loggedMails()).toHaveLength(3);
    // Moving on by the link lifetime also takes the earlier sends out of the limit's window, so
    // the next request brings the count to 4.
    t.clock.advance(RESET_LIFETIME_MS);
    await requestLink(DEMO_CUSTOMER.email);
    expect(loggedMails()).toHaveLength(4);
  });

  it('refuses a malformed address with a message', async () => {
    t = await appWithLog();
    expect((await requestLink('no-es-correo')).body).toMatchObject({ response: 'error' });
  });

  it('sends the mail through SMTP when it is configured', async () => {
    sink = await startSmtpSink();
    t = await buildTestApp({ smtpUrl: sink.url, publicBase: 'https://app.velmaro.test', mailFrom: 'Velmaro <no-reply@velmaro.test>' });
    await requestLink(DEMO_CUSTOMER.email);
    const mail = await sink.next();
    expect(mail.to).toEqual([DEMO_CUSTOMER.email]);
    expect(mail.from).toBe('no-reply@velmaro.test');
    // The body is decoded first: quoted-printable writes = as =3D and may break long lines, and
    // either would spoil the token.
    const token = tokenOf(resetLinkIn(mailText(mail))!);
    expect((await ajax(t.app, 'reset-password.php', { token })).body.content).toContain('id="resetpasswordForm"');
  });
});

describe('reset-password.php', () => {
  it('asks for the address when there is no token', async () => {
    t = await appWithLog();
    const { body } = await ajax(t.app, 'reset-password.php', { apikey: '', appversion: '', platform: '', token: '' });
    expect(body).toMatchObject({ response: 'success', alias: 'reset-password' });
    expect(String(body.content)).toContain('id="resetRequestForm"');
    expect(String(body.content)).not.toContain(LINK_INVALID);
  });

  it('shows the new-password form for a valid token, naming the account', async () => {
    t = await appWithLog();
    const token = await mailedToken();
    const content = String((await ajax(t.app, 'reset-password.php', { token })).body.content);
    expect(content).toContain('id="resetpasswordForm"');
    expect(content).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(content).toContain(DEMO_CUSTOMER.email);
    expect(content).toContain('"clear":"resetpasswordForm_token"');
  });

  // Each case turns a good token into a bad one just before the page opens. The comma expressions
  // act first and then return the same token, so a used or expired one is still well formed.
  it.each<[string, (token: string) => Promise<string> | string]>([
    ['an unknown token', () => 'x'.repeat(43)],
    ['a used token', async (token) => (await save(token, 'nueva-clave-1'), token)],
    ['an expired token', (token) => (t.clock.advance(RESET_LIFETIME_MS), token)],
    ['markup as a token', () => '"><script>alert(1)</script>'],
  ])('explains %s and offers a new link', async (_, spoil) => {
    t = await appWithLog();
    const token = await spoil(await mailedToken());
    const { body } = await ajax(t.app, 'reset-password.php', { token });
    expect(body.response).toBe('success');
    expect(String(body.content)).toContain(LINK_INVALID);
    expect(String(body.content)).toContain('id="resetRequestForm"');
    expect(String(body.content)).not.toContain('<script>alert');
  });
});

describe('setting the new password', () => {
  it('changes it, ends every session of the user, and works only once', async () => {
    t = await appWithLog();
    const key = await keyFor(t.app, DEMO_CUSTOMER.email);
    const token = await mailedToken();
    const { body } = await save(token, 'nueva-clave-1');
    expect(body.response).toBe('success');
    expect(String(body.content)).toContain('href="#login"');
    expect(await t.app.repos.sessions.resolve(key)).toBeNull();
    expect((await ajaxPost(t.app, 'login.php', { email: DEMO_CUSTOMER.email, password: DEMO_CUSTOMER.password })).body.response).toBe(
      'error',
    );
    expect((await ajaxPost(t.app, 'login.php', { email: DEMO_CUSTOMER.email, password: 'nueva-clave-1' })).body.response).toBe('success');
    // The second password would pass the form's rules, so the refusal comes from the spent token.
    expect((await save(token, 'otra-clave-2')).body).toEqual({ response: 'error', message: LINK_INVALID });
  });

  it('makes the other links sent before it useless', async () => {
    t = await appWithLog();
    const first = await mailedToken();
    const second = await mailedToken();
    await save(second, 'nueva-clave-1');
    expect((await save(first, 'otra-clave-2')).body.message).toBe(LINK_INVALID);
  });

  // Ten spaces pass the minimum of 8 characters, so that row reaches the rule for blank passwords.
  it.each([
    ['a short password', 'corta', 'corta', 'La contraseña debe tener al menos 8 caracteres.'],
    ['two different passwords', 'nueva-clave-1', 'nueva-clave-2', 'Las dos contraseñas no coinciden.'],
    ['a password of spaces only', ' '.repeat(10), ' '.repeat(10), BLANK_PASSWORD],
  ])('refuses %s and leaves the token usable', async (_, password, repeat, message) => {
    t = await appWithLog();
    const token = await mailedToken();
    expect((await save(token, password, repeat)).body).toEqual({ response: 'error', message });
    // A refusal must not spend the token, as the person corrects the form and sends it again with
    // the same one.
    expect((await save(token, 'nueva-clave-1')).body.response).toBe('success');
  });

  it('lets an address locked by failed sign-ins in again with the new password', async () => {
    t = await appWithLog();
    for (let i = 0; i < 10; i++) {
      await ajaxPost(t.app, 'login.php', { email: DEMO_CUSTOMER.email, password: 'mal' });
      // Without this step the growing delay between tries would turn the next one away instead of
      // counting it as a failure.
      t.clock.advance(30_000);
    }
    // Only 30 s have passed since the tenth failure, far less than the 15 minutes of the lock, so
    // the sign-in below succeeds because of the reset and not because time ran out.
    await save(await mailedToken(), 'nueva-clave-1');
    expect((await ajaxPost(t.app, 'login.php', { email: DEMO_CUSTOMER.email, password: 'nueva-clave-1' })).body.response).toBe('success');
  });
});

describe('the link page', () => {
  it('sends the browser to the app with the link, framed by nobody and never cached', async () => {
    t = await appWithLog();
    const response = await t.app.inject({ method: 'GET', url: '/open/reset-password?token=abc%2Bd' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The token stands in the address and in the body, so the page must be neither stored nor
    // passed on as a referrer.
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    // The link is encoded once more as the value of open, so its %2B becomes %252B. One decoding
    // then gives back the link with the plus sign still escaped; a bare + would be read as a
    // space.
    const target = `/?open=${encodeURIComponent('https://app.velmaro.test/open/reset-password?token=abc%2Bd')}`;
    expect(response.body).toContain(`<meta http-equiv="refresh" content="0; url=${target}">`);
    expect(response.body).toContain(`<a href="${target}">Continuar</a>`);
    expect(response.body).not.toContain('<script');
  });
});
