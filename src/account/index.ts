// The account's parts: the session is kept with the page, and so are the biometric check at
// device ready and the forms' check; the screens' code loads on first use.
import type { Provides, Shell } from '../shell/types';
import { chunk } from '../shell/lazy';
import { once } from '../platform/lazy';
import { requestOf } from './requests';

// The first screen needs none of these forms: each loads when first called (the sign-in
// screen with its validator), its screen's request leaving meanwhile.
export const SIGNIN = chunk(() => import('./signin').then((m) => m.signin), { login: requestOf('login') });
export const SIGNUP = chunk(() => import('./signup').then((m) => m.signup), { signup: requestOf('signup') }, ['guest']);
export const RESET = chunk(() => import('./reset-password').then((m) => m.resetPassword), { reset_password: requestOf('reset_password') }, [
  'guest',
]);
export const BIOMETRIC = chunk(() => import('./biometric').then((m) => m.biometric));

/** Whether the device offers biometrics, asked at device ready. */
export const biometricCheck = (shell: Shell): Provides<never, never, never, 'checkBiometrics'> => ({
  checkBiometrics() {
    shell.platform.biometrics.isAvailable().then(
      () => (shell.state.fingerprint_show = true),
      () => (shell.state.fingerprint_show = false),
    );
  },
});

/**
 * The account forms' check, fetched once the first screen is up (`fetchLater`). A tap that
 * comes before it has arrived holds that submission back and sends it again once the check
 * is attached, so a form never goes out unchecked.
 */
export function formCheck(shell: Shell): Provides<never, never, 'accountForm'> & { fetchLater(): void } {
  let checkForm: ((form: HTMLFormElement) => void) | undefined;
  const load = once(() => import('./form-check').then((module) => (checkForm = module.checkForm)));
  return {
    fetchLater: () => shell.afterStartup(() => void load().catch((error) => shell.log.error('form check not loaded', error))),
    accountForm(form) {
      if (checkForm) return checkForm(form);
      const hold = (event: Event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      form.addEventListener('submit', hold, { capture: true, once: true });
      load().then(
        (check) => {
          form.removeEventListener('submit', hold, true);
          check(form);
          form.requestSubmit();
        },
        (error) => shell.log.error('form check not loaded', error),
      );
    },
  };
}
