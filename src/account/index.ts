import type { Shell, Subsystem } from '../shell/types';
import { deferred, lazyModule } from '../shell/lazy';
import { queueOpenParameter } from '../shell/globals';
import { session } from './session';
import { biometric } from './biometric';
import { formCheck } from './form-check';

// The first screen needs none of these forms: each loads when first called (the sign-in
// screen with its validator).
const SIGNIN = lazyModule(() => import('./signin').then((m) => m.signin), { app: ['login'], handlers: ['signinSubmit'] });
const SIGNUP = lazyModule(() => import('./signup').then((m) => m.signup), { app: ['signup'] });
const RESET = lazyModule(() => import('./reset-password').then((m) => m.resetPassword), { app: ['reset_password'], page: ['handleOpenURL'] });

export function account(shell: Shell): Subsystem[] {
  // A reset link in the page address joins the queue now, before the queue is taken.
  queueOpenParameter(shell.win);
  return [
    session(shell),
    deferred(shell, SIGNIN),
    deferred(shell, SIGNUP),
    deferred(shell, RESET),
    biometric(shell),
    formCheck(),
  ];
}
