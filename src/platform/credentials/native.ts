// The secure storage plugin: the system keystore (Android) or keychain (iOS), reached as
// `new cordova.plugins.SecureStorage(onReady, onError, namespace)`, then
// `get(onSuccess(value), onError, key)` and `set(onSuccess, onError, key, value)`.
import { plugin, type SecureStorage } from '../plugins';
import { Unavailable } from '../unavailable';
import type { CredentialStore } from './port';
import { errorMessage } from '../log';

/** Our items live apart from any other app data in the keystore. */
export const CREDENTIALS_NAMESPACE = 'velmaro';

export function nativeCredentials(win: Window, namespace = CREDENTIALS_NAMESPACE): CredentialStore {
  let opened: Promise<SecureStorage> | undefined;

  // Opened once and kept. A failed opening is not kept: on Android it fails while the
  // device has no screen lock, which the user may set up later.
  const open = (): Promise<SecureStorage> => {
    if (opened) return opened;
    const Plugin = plugin(win, 'cordova.plugins.SecureStorage');
    if (typeof Plugin !== 'function') return Promise.reject(new Unavailable('protected storage'));
    const attempt = new Promise<SecureStorage>((resolve, reject) => {
      let storage: SecureStorage | undefined;
      const ready = () => (storage ? resolve(storage) : queueMicrotask(() => resolve(storage!)));
      try {
        storage = new Plugin(
          ready,
          (error) => reject(new Error(`protected storage cannot be opened: ${errorMessage(error) || 'unknown error'}`)),
          namespace,
        );
      } catch (error) {
        reject(new Error(`protected storage cannot be opened: ${errorMessage(error) || 'unknown error'}`));
      }
    });
    opened = attempt;
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
    return attempt;
  };

  return {
    async get(key) {
      let storage: SecureStorage;
      try {
        storage = await open();
      } catch {
        return undefined;
      }
      // A key never written is reported as an error by the plugin: both mean "nothing kept".
      return new Promise<string | undefined>((resolve) => {
        try {
          storage.get(
            (value) => resolve(typeof value === 'string' ? value : undefined),
            () => resolve(undefined),
            key,
          );
        } catch {
          resolve(undefined);
        }
      });
    },
    async set(key, value) {
      const storage = await open();
      await new Promise<void>((resolve, reject) => {
        storage.set(
          () => resolve(),
          (error) => reject(new Error(`protected storage refused the write: ${errorMessage(error) || 'unknown error'}`)),
          key,
          value,
        );
      });
    },
  };
}
