// Biometric sign-in: "Mi cuenta" keeps the session key as the biometric secret, behind the
// user's biometrics; the sign-in screen's button unlocks it and signs in with it. Loaded with
// the account's other forms (./forms); the availability check at device ready is in the first load.
import type { Provides, Shell } from '../shell/types';
import { SESSION_LIFETIME_MS } from './session';
import { errorMessage } from '../platform/log';
import { sendSignin } from './signin';

export const BIOMETRIC_DESCRIPTION = 'Identificación biométrica';
export const AUTH_INVALID = 'Authentication invalid ';

export function biometric(shell: Shell): Provides<never, never, 'fingerprintToggle' | 'fingerprintSignin'> {
  const { platform } = shell;

  const writeFlag = (on: boolean) => {
    platform.store.set('fingerprint', on);
    platform.store.expire('fingerprint', SESSION_LIFETIME_MS);
  };

  return {
    fingerprintToggle(toggle) {
      if (!toggle.checked) {
        // The secret stays in the store; turning it on again replaces it.
        writeFlag(false);
        return;
      }
      platform.biometrics.registerSecret({ description: BIOMETRIC_DESCRIPTION, secret: shell.state.apikey }).then(
        () => writeFlag(true),
        (error) => platform.dialogs.plainAlert(AUTH_INVALID + errorMessage(error)),
      );
    },
    fingerprintSignin() {
      platform.biometrics
        .loadSecret({ description: BIOMETRIC_DESCRIPTION })
        .then(
          // The sign-in module came with this one.
          (secret) => sendSignin(shell, 'login-fingerprint.php', [['secret', secret]]),
          (error) => platform.dialogs.plainAlert(AUTH_INVALID + errorMessage(error)),
        )
        .catch((error) => shell.log.error('biometric sign-in could not be sent', error));
    },
  };
}
