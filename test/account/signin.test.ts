import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { OFFLINE_TEXT, serverErrorText } from '../../src/account/signin';

const FRAGMENT = `<form id="loginForm" action="/never">
  <input type="email" id="loginForm_email" name="loginForm_email">
  <input type="password" id="loginForm_password" name="loginForm_password">
  <button type="submit" class="btn btn-submit"><span>Entrar</span></button>
</form>`;

const SUCCESS = { response: 'success', apikey: 'key-9', uuid: 'u-9', email: 'ana@example.test', password: 'pw-9', name: 'Ana', type: 1 };

beforeEach(() => {
  vi.useFakeTimers();
});

/** The sign-in screen with its fragment placed. */
async function signinScreen(options: Parameters<typeof makeShell>[0] = {}): Promise<TestShell> {
  const t = makeShell(options);
  t.server.answer('signin.php', { json: { response: 'success', content: FRAGMENT, alias: 'login' } });
  t.shell.app.login();
  await settle();
  return t;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

function tapSubmit(email: string, password: string): void {
  field('loginForm_email').value = email;
  field('loginForm_password').value = password;
  document.querySelector<HTMLElement>('#loginForm .btn-submit')!.click();
}

describe('the sign-in screen', () => {
  it('hides the frame, asks for the fragment with the stored biometric flag and reports the page view', async () => {
    document.body.classList.add('header', 'navbar');
    const t = makeShell({ store: { fingerprint: true } });
    t.shell.state.apikey = 'k';
    t.shell.state.appversion = '1.2.3';
    t.shell.app.headerShow();
    t.server.answer('signin.php', { json: { response: 'success', content: FRAGMENT, alias: 'login' } });
    t.shell.app.login();
    expect(t.$('.ajax-spinner .text').textContent).toBe('Cargando...');
    expect(t.server.last('signin.php')!.params).toEqual([
      ['apikey', 'k'],
      ['appversion', '1.2.3'],
      ['platform', 'Android'],
      ['fingerprint', 'true'],
    ]);
    expect(t.$('#header').classList.contains('show')).toBe(false);
    expect(document.body.classList.contains('navbar')).toBe(false);
    await settle();
    expect(t.platform.pageViews).toEqual(['login']);
    expect(document.getElementById('loginForm')).not.toBeNull();
  });

  it('leaves both fields empty on a first start', async () => {
    await signinScreen();
    await settle();
    expect([field('loginForm_email').value, field('loginForm_password').value]).toEqual(['', '']);
  });

  it('shows the last address and password after a sign-in and logout, keeping the password out of the plain store', async () => {
    const t = await signinScreen();
    t.server.answer('login.php', { json: SUCCESS });
    tapSubmit('ana@example.test', 'pw-9');
    await settle();
    t.shell.handlers.logout();
    t.shell.app.login();
    await settle();
    expect([field('loginForm_email').value, field('loginForm_password').value]).toEqual(['ana@example.test', 'pw-9']);
    expect(JSON.stringify(t.platform.store.log)).not.toContain('pw-9');
  });

  it('places the message of a refused or "callback" reply and runs no action', async () => {
    const t = makeShell();
    t.server.answer('signin.php', { json: { response: 'callback', message: '<p>Cerrado</p>', callback: 'window.ran = 1' } });
    t.shell.app.login();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.$('.login-content').innerHTML).toBe('<p>Cerrado</p>');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

describe('the sign-in form', () => {
  it.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['loginForm_email', 'loginForm_password']],
    ['only the address', 'ana@example.test', '', ['loginForm_password']],
    ['only the password', '', 'pw', ['loginForm_email']],
  ])('with %s shows "Información requerida" and sends nothing', async (_, email, password, missing) => {
    const t = await signinScreen();
    tapSubmit(email, password);
    await settle();
    const shown = Array.from(document.querySelectorAll('#loginForm div.form-error'));
    expect(shown.map((message) => [message.previousElementSibling!.id, message.textContent])).toEqual(
      missing.map((id) => [id, 'Información requerida']),
    );
    expect(t.server.sent('login.php')).toHaveLength(0);
  });

  it('posts the fields and device details in order, then applies the sign-in', async () => {
    const t = await signinScreen({ device: { platform: 'iOS', uuid: 'dev', model: 'iPhone', version: '17', manufacturer: 'Apple' } });
    (document.getElementById('push') as HTMLInputElement).value = 'push-id';
    t.shell.state.appversion = '2.0';
    t.server.hold('login.php');
    tapSubmit('ana@example.test', 'pw 9&=');
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(true);
    expect(t.$('.ajax-spinner .text').textContent).toBe('');
    const sent = t.server.last('login.php')!;
    expect(sent.method).toBe('POST');
    expect(sent.params).toEqual([
      ['apikey', ''],
      ['email', 'ana@example.test'],
      ['password', 'pw 9&='],
      ['push', 'push-id'],
      ['platform', 'iOS'],
      ['uuid', 'dev'],
      ['model', 'iPhone'],
      ['version', '17'],
      ['manufacturer', 'Apple'],
      ['appversion', '2.0'],
    ]);
    t.server.release('login.php', { json: SUCCESS });
    await settle();
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    expect(t.shell.state.apikey).toBe('key-9');
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });

  it('goes on through the same validator on later taps', async () => {
    const t = await signinScreen();
    t.server.answer('login.php', { json: { response: 'error', message: 'No' } });
    tapSubmit('', '');
    tapSubmit('a@b.test', 'x');
    await settle();
    expect(document.querySelectorAll('#loginForm div.form-error')).toHaveLength(0);
    expect(t.server.sent('login.php')).toHaveLength(1);
  });

  it('runs the action of a "callback" reply 1000 ms later', async () => {
    const t = await signinScreen();
    t.server.answer('login.php', { json: { response: 'callback', callback: 'window.cbRan = (window.cbRan || 0) + 1' } });
    tapSubmit('a@b.test', 'x');
    await settle();
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect((window as unknown as { cbRan?: number }).cbRan).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((window as unknown as { cbRan?: number }).cbRan).toBe(1);
  });

  it.each<[string, Parameters<TestShell['server']['answer']>[1], string]>([
    ['a refusal', { json: { response: 'error', message: 'Correo o contrase&ntilde;a incorrectos' } }, 'Correo o contraseña incorrectos'],
    ['"success" in other capitals', { json: { response: 'Success', message: 'No' } }, 'No'],
    ['an error status with a text body', { status: 502, text: 'Bad gateway' }, 'Bad gateway'],
    [
      'an error status with a reply envelope',
      { status: 500, json: { response: 'error', message: 'Fallo del servidor' } },
      'Fallo del servidor',
    ],
    ['a body that is not JSON', { text: '<html>proxy</html>' }, '<html>proxy</html>'],
    // Without any body the alert says what happened instead of showing nothing.
    ['no connection', 'network-error', OFFLINE_TEXT],
    ['an error status with an empty body', { status: 503, text: '' }, serverErrorText(503)],
  ])('answers %s with an "Atención" alert without a button label', async (_, answer, text) => {
    const t = await signinScreen();
    t.server.answer('login.php', answer);
    tapSubmit('a@b.test', 'x');
    await settle();
    expect(t.platform.alerts.map(({ title, message, button }) => ({ title, message, button }))).toEqual([
      { title: 'Atención', message: text, button: undefined },
    ]);
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    expect(field('loginForm_email').value).toBe('a@b.test');
    expect(t.shell.state.apikey).toBeUndefined();
  });
});
