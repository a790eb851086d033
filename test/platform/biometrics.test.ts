import { describe, expect, it, vi } from 'vitest';
import { nativeBiometrics } from '../../src/platform/biometrics/native';
import { browserBiometrics, NOT_CONFIRMED } from '../../src/platform/biometrics/browser';
import { NOT_AVAILABLE } from '../../src/platform/biometrics/availability';
import { Unavailable } from '../../src/platform/unavailable';

type Callback = (value?: unknown) => void;

function plugin(outcome: 'ok' | 'fail') {
  const answer = (ok: Callback, fail: Callback, value?: unknown) =>
    outcome === 'ok' ? ok(value) : fail({ code: -108, message: 'BIOMETRIC_DISMISSED' });
  return {
    isAvailable: vi.fn((ok: Callback, fail: Callback) => answer(ok, fail, 'finger')),
    registerBiometricSecret: vi.fn((_options: object, ok: Callback, fail: Callback) => answer(ok, fail)),
    loadBiometricSecret: vi.fn((_options: object, ok: Callback, fail: Callback) => answer(ok, fail, 'the-secret')),
  };
}

const fallback = () => ({ isAvailable: vi.fn(), registerSecret: vi.fn(), loadSecret: vi.fn() });

describe('the native biometric store', () => {
  it('registers without passcode fallback, invalidated by new enrolments, and loads the secret back', async () => {
    const Fingerprint = plugin('ok');
    const store = nativeBiometrics({ Fingerprint } as unknown as Window, fallback());
    await expect(store.isAvailable()).resolves.toBeUndefined();
    await store.registerSecret({ description: 'Identificación biométrica', secret: 'k' });
    await expect(store.loadSecret({ description: 'Identificación biométrica' })).resolves.toBe('the-secret');
    expect(Fingerprint.registerBiometricSecret.mock.calls[0][0]).toEqual({
      description: 'Identificación biométrica',
      secret: 'k',
      invalidateOnEnrollment: true,
      disableBackup: true,
    });
    expect(Fingerprint.loadBiometricSecret.mock.calls[0][0]).toEqual({ description: 'Identificación biométrica', disableBackup: true });
  });

  it.each(['isAvailable', 'registerSecret', 'loadSecret'] as const)("%s rejects with the plugin's message", async (operation) => {
    const store = nativeBiometrics({ Fingerprint: plugin('fail') } as unknown as Window, fallback());
    const failure = store[operation]({ description: 'd', secret: 's' });
    await expect(failure).rejects.toThrow('BIOMETRIC_DISMISSED');
    // Only the availability question answers "not here"; a failed check is a plain failure.
    if (operation === 'isAvailable') await expect(failure).rejects.toBeInstanceOf(Unavailable);
    else await expect(failure).rejects.not.toBeInstanceOf(Unavailable);
  });

  it('uses the browser store without the plugin', async () => {
    const browser = fallback();
    browser.isAvailable.mockResolvedValue(undefined);
    await nativeBiometrics({} as Window, browser).isAvailable();
    expect(browser.isAvailable).toHaveBeenCalled();
  });
});

describe('the browser biometric store', () => {
  const fakeWindow = (overrides: Record<string, unknown>) =>
    ({
      isSecureContext: true,
      location: { hostname: 'localhost' },
      indexedDB: {},
      crypto: { subtle: {} },
      PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true) },
      ...overrides,
    }) as unknown as Window;

  it.each([
    ['no WebAuthn', { PublicKeyCredential: undefined }],
    ['no platform authenticator', { PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(false) } }],
    [
      'no PRF extension',
      {
        PublicKeyCredential: {
          isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
          getClientCapabilities: () => Promise.resolve({ 'extension:prf': false }),
        },
      },
    ],
    ['an insecure page', { isSecureContext: false }],
    ['a page on an IP address', { location: { hostname: '127.0.0.1' } }],
  ])('is unavailable with %s', async (_case, overrides) => {
    const failure = browserBiometrics(fakeWindow(overrides)).isAvailable();
    await expect(failure).rejects.toThrow(NOT_AVAILABLE);
    await expect(failure).rejects.toBeInstanceOf(Unavailable);
  });

  it('is available with a platform authenticator on a named secure origin', async () => {
    await expect(browserBiometrics(fakeWindow({})).isAvailable()).resolves.toBeUndefined();
  });

  it.each([
    [
      'a check the user cancelled or failed',
      new DOMException('The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/', 'NotAllowedError'),
      NOT_CONFIRMED,
    ],
    [
      'any other failure',
      new DOMException('The authenticator was previously registered.', 'InvalidStateError'),
      'The authenticator was previously registered.',
    ],
  ])('gives %s a message the alert can show', async (_case, refusal, message) => {
    const create = vi.fn().mockRejectedValue(refusal);
    const store = browserBiometrics(
      fakeWindow({
        navigator: { credentials: { create } },
        crypto: { subtle: {}, getRandomValues: <T>(array: T) => array },
      }),
    );
    await expect(store.registerSecret({ description: 'd', secret: 'key' })).rejects.toMatchObject({ message });
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('refuses to register an absent secret before asking for biometrics', async () => {
    const create = vi.fn();
    const store = browserBiometrics(fakeWindow({ navigator: { credentials: { create } } }));
    await expect(store.registerSecret({ description: 'd', secret: undefined })).rejects.toThrow();
    expect(create).not.toHaveBeenCalled();
  });
});
