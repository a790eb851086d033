import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { OFFLINE_TEXT } from '../../src/account/signin';

const LIFETIME = 886_400_000;

function toggle(t: TestShell, checked: boolean) {
  t.$('.settings-content').innerHTML = '<label><input type="checkbox" id="x_fingerprint"> Acceso biométrico</label>';
  const input = t.$('#x_fingerprint') as HTMLInputElement;
  input.checked = checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

function tapButton(t: TestShell) {
  t.$('.login-content').innerHTML = '<a href="#" class="showFingerprint">Entrar con huella</a>';
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  t.$('.showFingerprint').dispatchEvent(click);
  return click;
}

// Device ready starts the setup timer: fake timers keep it from firing into a later test.
beforeEach(() => vi.useFakeTimers());

const fingerprintWrites = (t: TestShell) => t.platform.store.log.filter(([, key]) => key === 'fingerprint');

describe('biometric availability', () => {
  it.each([
    ['offers biometrics', () => Promise.resolve(), true],
    ['has none', () => Promise.reject(new Error('BIOMETRIC_UNAVAILABLE')), false],
  ])('is true or false once the device answers that it %s', async (_case, answer, flag) => {
    const t = makeShell();
    vi.mocked(t.platform.biometrics.isAvailable).mockImplementation(answer);
    expect(t.shell.state.fingerprint_show).toBeUndefined();
    t.platform.fireDeviceReady();
    await settle();
    expect(t.shell.state.fingerprint_show).toBe(flag);
    expect(t.platform.biometrics.isAvailable).toHaveBeenCalledTimes(1);
  });
});

describe('the biometric toggle', () => {
  it('turned on, keeps the session key held now as the secret and stores the flag with its expiry', async () => {
    const t = makeShell();
    t.shell.state.apikey = 'key-now';
    toggle(t, true);
    await settle();
    expect(vi.mocked(t.platform.biometrics.registerSecret).mock.calls).toEqual([
      [{ description: 'Identificación biométrica', secret: 'key-now' }],
    ]);
    expect(fingerprintWrites(t)).toEqual([
      ['set', 'fingerprint', true],
      ['expire', 'fingerprint', LIFETIME],
    ]);
  });

  it('turned on with a failed registration, alerts and changes nothing stored', async () => {
    const t = makeShell({ store: { fingerprint: false } });
    vi.mocked(t.platform.biometrics.registerSecret).mockRejectedValue(new Error('KeyPermanentlyInvalidated'));
    const input = toggle(t, true);
    await settle();
    expect(t.platform.plainAlerts).toEqual(['Authentication invalid KeyPermanentlyInvalidated']);
    expect(fingerprintWrites(t)).toEqual([]);
    expect(t.platform.store.get('fingerprint')).toBe(false);
    expect(input.checked).toBe(true);
  });

  it('turned off, stores false with its expiry and leaves the secret alone', () => {
    const t = makeShell({ store: { fingerprint: true } });
    toggle(t, false);
    expect(fingerprintWrites(t)).toEqual([
      ['set', 'fingerprint', false],
      ['expire', 'fingerprint', LIFETIME],
    ]);
    expect(t.platform.biometrics.registerSecret).not.toHaveBeenCalled();
  });
});

describe('the biometric button', () => {
  it('alerts when the secret cannot be read, and sends nothing', async () => {
    const t = makeShell();
    vi.mocked(t.platform.biometrics.loadSecret).mockRejectedValue({ message: 'Cancelled by user' });
    const click = tapButton(t);
    await settle();
    expect(click.defaultPrevented).toBe(false);
    expect(t.platform.plainAlerts).toEqual(['Authentication invalid Cancelled by user']);
    expect(t.server.requests).toEqual([]);
  });

  it('sends only the secret, with the busy indicator shown meanwhile', async () => {
    const t = makeShell();
    t.shell.state.apikey = 'current';
    vi.mocked(t.platform.biometrics.loadSecret).mockResolvedValue('stored-secret');
    t.server.hold('login-fingerprint.php');
    tapButton(t);
    await settle();
    // The request goes out through the sign-in module, which the button may have to load.
    await vi.dynamicImportSettled();
    expect(vi.mocked(t.platform.biometrics.loadSecret).mock.calls).toEqual([[{ description: 'Identificación biométrica' }]]);
    const request = t.server.last('login-fingerprint.php')!;
    expect(request.method).toBe('POST');
    expect(request.params).toEqual([['secret', 'stored-secret']]);
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(true);
    t.server.release('login-fingerprint.php', { json: { response: 'error', message: 'x' } });
    await settle();
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
  });

  it('signs in with a success reply: stores the session and goes home 100 ms later', async () => {
    const t = makeShell();
    vi.mocked(t.platform.biometrics.loadSecret).mockResolvedValue('s');
    t.server.answer('login-fingerprint.php', {
      json: { response: 'success', apikey: 'new-key', uuid: 'u-1', email: 'cliente@demo.velmaro.test', name: 'Clara', type: 2 },
    });
    tapButton(t);
    await settle(10);
    expect(t.platform.store.get('apikey')).toBe('new-key');
    expect(t.shell.state.apikey).toBe('new-key');
    expect(t.$('.navigation-montador').classList.contains('show')).toBe(true);
    // The reply has no password: it reads as absent, as after any reply that lacks a field.
    expect((await t.platform.credentials.get('user_password')) ?? '').toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });

  it.each([
    [
      'a refusal',
      { json: { response: 'error', message: 'La identificación biométrica ya no es válida.' } },
      'La identificación biométrica ya no es válida.',
    ],
    ['no connection', 'network-error' as const, OFFLINE_TEXT],
    ['a server fault', { status: 502, text: 'Bad gateway' }, 'Bad gateway'],
  ])('shows "Atención" with the reason after %s', async (_case, answer, text) => {
    const t = makeShell();
    vi.mocked(t.platform.biometrics.loadSecret).mockResolvedValue('s');
    t.server.answer('login-fingerprint.php', answer);
    tapButton(t);
    await settle(10);
    expect(t.platform.alerts.map(({ title, message, button }) => [title, message, button])).toEqual([['Atención', text, undefined]]);
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
  });

  it("runs a callback reply's action 1000 ms later", async () => {
    const t = makeShell();
    vi.mocked(t.platform.biometrics.loadSecret).mockResolvedValue('s');
    t.server.answer('login-fingerprint.php', { json: { response: 'callback', callback: "location.hash = '#signup'" } });
    tapButton(t);
    await settle(10);
    await vi.advanceTimersByTimeAsync(999);
    expect(location.hash).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(location.hash).toBe('#signup');
  });
});
