// What the account screens ask the server for: kept with the page, so that a screen's
// request can leave while its code is still loading.
import type { Shell } from '../shell/types';
import type { RequestAhead } from '../shell/lazy';
import { fieldValue } from '../shell/dom';
import { params, type Param } from '../server/params';

type FormScreen = 'login' | 'signup' | 'reset_password';

export const RESET_TOKEN_FIELD = 'resetpasswordForm_token';

/** Each screen's endpoint and its parameters, in the order the server expects them. */
export const FORM_SCREENS: Record<FormScreen, { endpoint: string; list: (shell: Shell) => Param[] }> = {
  login: {
    endpoint: 'signin.php',
    list: (shell) => ['apikey', 'appversion', 'platform', ['fingerprint', shell.platform.store.get('fingerprint')]],
  },
  signup: { endpoint: 'signup.php', list: () => ['apikey', 'appversion', 'platform'] },
  reset_password: {
    endpoint: 'reset-password.php',
    list: (shell) => ['apikey', 'appversion', 'platform', ['token', fieldValue(shell.doc, RESET_TOKEN_FIELD)]],
  },
};

export const requestOf =
  (name: FormScreen): RequestAhead =>
  (shell) => [FORM_SCREENS[name].endpoint, params(shell, FORM_SCREENS[name].list(shell))];
