// Whether the device offers biometrics. Start-up asks at device ready, and nothing waits for
// the answer, yet it must be there for the first "Mi cuenta": the question comes with
// start-up, while the store's own code (./native, ./browser) loads once the first screen is up.
import { plugin } from '../plugins';
import { Unavailable } from '../unavailable';
import { storeError } from './port';

export const NOT_AVAILABLE = 'Este dispositivo no ofrece identificación biométrica.';

/** No biometrics here, told apart from a failed check; its text is shown to the user. */
export const unavailable = () => new Unavailable('biometrics', NOT_AVAILABLE);

// A passkey belongs to a domain name: IP addresses cannot hold one.
const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

type WebAuthnWindow = Window & {
  PublicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
    getClientCapabilities?: () => Promise<Record<string, boolean>>;
  };
};

/** The `Fingerprint` plugin's answer; without the plugin, the fallback's. */
export function pluginAvailability(win: Window, fallback: () => Promise<void>): Promise<void> {
  const fingerprint = plugin(win, 'Fingerprint');
  if (typeof fingerprint?.isAvailable !== 'function') return fallback();
  return new Promise((resolve, reject) =>
    fingerprint.isAvailable(
      () => resolve(),
      (error) => reject(new Unavailable('biometrics', storeError(error).message)),
    ),
  );
}

/** In a browser: a platform authenticator whose passkeys can derive a key (the PRF extension). */
export async function browserAvailability(win: Window): Promise<void> {
  const api = (win as WebAuthnWindow).PublicKeyCredential;
  const usable =
    win.isSecureContext &&
    !IP_HOST.test(win.location.hostname) &&
    !!win.indexedDB &&
    !!win.crypto?.subtle &&
    (await api?.isUserVerifyingPlatformAuthenticatorAvailable?.());
  // Browsers that can say so tell whether the PRF extension is there; others find out at registration.
  if (!usable || (await api?.getClientCapabilities?.().catch(() => undefined))?.['extension:prf'] === false) throw unavailable();
}
