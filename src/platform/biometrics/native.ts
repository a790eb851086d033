import { bridgeGlobal } from '../bridge';
import { storeError, type BiometricPort } from './port';

/** The `Fingerprint` plugin; without it the browser's passkey store stands in. */
export function nativeBiometrics(win: Window, fallback: BiometricPort): BiometricPort {
  const plugin = () => {
    const fingerprint = bridgeGlobal(win, 'Fingerprint');
    return typeof fingerprint?.isAvailable === 'function' ? fingerprint : undefined;
  };
  return {
    isAvailable() {
      const fingerprint = plugin();
      if (!fingerprint) return fallback.isAvailable();
      return new Promise((resolve, reject) => fingerprint.isAvailable(() => resolve(), (error: unknown) => reject(storeError(error))));
    },
    registerSecret({ description, secret }) {
      const fingerprint = plugin();
      if (!fingerprint) return fallback.registerSecret({ description, secret });
      return new Promise((resolve, reject) =>
        fingerprint.registerBiometricSecret(
          { description, secret, invalidateOnEnrollment: true, disableBackup: true },
          () => resolve(),
          (error: unknown) => reject(storeError(error)),
        ));
    },
    loadSecret({ description }) {
      const fingerprint = plugin();
      if (!fingerprint) return fallback.loadSecret({ description });
      return new Promise((resolve, reject) =>
        fingerprint.loadBiometricSecret(
          { description, disableBackup: true },
          (secret: unknown) => resolve(String(secret ?? '')),
          (error: unknown) => reject(storeError(error)),
        ));
    },
  };
}
