import { plugin } from '../plugins';
import { pluginAvailability } from './availability';
import { storeError, type BiometricPort } from './port';

/** The `Fingerprint` plugin; without it the browser's passkey store stands in. */
export function nativeBiometrics(win: Window, fallback: BiometricPort): BiometricPort {
  const installed = () => {
    const fingerprint = plugin(win, 'Fingerprint');
    return typeof fingerprint?.isAvailable === 'function' ? fingerprint : undefined;
  };
  return {
    isAvailable: () => pluginAvailability(win, fallback.isAvailable),
    registerSecret({ description, secret }) {
      const fingerprint = installed();
      if (!fingerprint) return fallback.registerSecret({ description, secret });
      return new Promise((resolve, reject) =>
        fingerprint.registerBiometricSecret(
          { description, secret, invalidateOnEnrollment: true, disableBackup: true },
          () => resolve(),
          (error) => reject(storeError(error)),
        ),
      );
    },
    loadSecret({ description }) {
      const fingerprint = installed();
      if (!fingerprint) return fallback.loadSecret({ description });
      return new Promise((resolve, reject) =>
        fingerprint.loadBiometricSecret(
          { description, disableBackup: true },
          (secret) => resolve(String(secret ?? '')),
          (error) => reject(storeError(error)),
        ),
      );
    },
  };
}
