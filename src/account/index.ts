import type { Shell, Subsystem } from '../shell/types';
import { deferred, lazyModule } from '../shell/lazy';
import { queueOpenParameter } from '../shell/globals';
import { session } from './session';
import { once } from '../platform/lazy';
import { requestOf } from './requests';

// The first screen needs none of these forms: each loads when first called (the sign-in
// screen with its validator), its screen's request leaving meanwhile.
const SIGNIN = lazyModule(
  () => import('./signin').then((m) => m.signin),
  { app: ['login'], handlers: ['signinSubmit'] },
  { login: requestOf('login') },
);
const SIGNUP = lazyModule(() => import('./signup').then((m) => m.signup), { app: ['signup'] }, { signup: requestOf('signup') }, ['guest']);
const RESET = lazyModule(
  () => import('./reset-password').then((m) => m.resetPassword),
  { app: ['reset_password'], page: ['handleOpenURL'] },
  { reset_password: requestOf('reset_password') },
  ['guest'],
);
const BIOMETRIC = lazyModule(() => import('./biometric').then((m) => m.biometric), {
  handlers: ['fingerprintToggle', 'fingerprintSignin'],
});

/** Whether the device offers biometrics, asked at device ready. */
const biometricCheck = (shell: Shell): Subsystem => ({
  steps: {
    checkBiometrics() {
      shell.platform.biometrics.isAvailable().then(
        () => (shell.state.fingerprint_show = true),
        () => (shell.state.fingerprint_show = false),
      );
    },
  },
});

/**
 * The account forms' check, fetched once the first screen is up. A tap that comes before it
 * has arrived holds that submission back and sends it again once the check is attached, so
 * a form never goes out unchecked.
 */
function formCheck(shell: Shell): Subsystem {
  let checkForm: ((form: HTMLFormElement) => void) | undefined;
  const load = once(() => import('./form-check').then((module) => (checkForm = module.checkForm)));
  shell.afterStartup(() => void load().catch((error) => shell.log.error('form check not loaded', error)));
  return {
    handlers: {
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
    },
  };
}

export function account(shell: Shell): Subsystem[] {
  // A reset link in the page address joins the queue now, before the queue is taken.
  queueOpenParameter(shell.win);
  return [
    session(shell),
    deferred(shell, SIGNIN),
    deferred(shell, SIGNUP),
    deferred(shell, RESET),
    biometricCheck(shell),
    deferred(shell, BIOMETRIC),
    formCheck(shell),
  ];
}
