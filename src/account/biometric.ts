// Biometric sign-in: "Mi cuenta" keeps the session key as the biometric secret, behind the
// user's biometrics; the sign-in screen's button unlocks it and signs in with it.
import type { Shell, Subsystem } from '../shell/types';
import { postForm } from '../server/request';
import { applySigninReply, SESSION_LIFETIME_MS } from './session';
import { ALERT_TITLE, failureText, messageText } from './signin';

export const BIOMETRIC_DESCRIPTION = 'Identificación biométrica';
export const AUTH_INVALID = 'Authentication invalid ';

const errorMessage = (error: unknown) =>
  error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message ?? '') : String(error ?? '');

export function biometric(shell: Shell): Subsystem {
  const { platform } = shell;

  const writeFlag = (on: boolean) => {
    platform.store.set('fingerprint', on);
    platform.store.expire('fingerprint', SESSION_LIFETIME_MS);
  };

  const signInWith = (secret: string) => {
    const { busy, page, doc } = shell;
    busy.show();
    postForm(shell, 'login-fingerprint.php', [['secret', secret]])
      .then(
        (reply) => {
          busy.hide();
          if (reply.response === 'success') applySigninReply(shell, reply);
          else if (reply.response === 'callback') page.callback(reply.callback);
          else page.dialog('alert', ALERT_TITLE, messageText(doc, reply.message));
        },
        (error) => {
          busy.hide();
          page.dialog('alert', ALERT_TITLE, failureText(doc, error));
        },
      )
      .catch((error) => shell.log.error('biometric sign-in reply handling failed', error));
  };

  return {
    steps: {
      checkBiometrics() {
        platform.biometrics.isAvailable().then(
          () => (shell.state.fingerprint_show = true),
          () => (shell.state.fingerprint_show = false),
        );
      },
    },
    handlers: {
      fingerprintToggle(toggle) {
        if (!toggle.checked) {
          // The secret stays in the store; turning it on again replaces it.
          writeFlag(false);
          return;
        }
        platform.biometrics
          .registerSecret({ description: BIOMETRIC_DESCRIPTION, secret: shell.state.apikey })
          .then(
            () => writeFlag(true),
            (error) => platform.dialogs.plainAlert(AUTH_INVALID + errorMessage(error)),
          );
      },
      fingerprintSignin() {
        platform.biometrics.loadSecret({ description: BIOMETRIC_DESCRIPTION }).then(
          (secret) => signInWith(secret),
          (error) => platform.dialogs.plainAlert(AUTH_INVALID + errorMessage(error)),
        );
      },
    },
  };
}
