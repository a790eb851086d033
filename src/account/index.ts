// The account's parts: the session is kept with the page, and so are the biometric check at
// device ready and the forms' check; the screens' code loads on first use.
import type { Provides, Shell } from '../shell/types';
import { chunk } from '../shell/lazy';
import { listen } from '../platform/listen';
import { once } from '../platform/lazy';
import { hasClass, hasId, hookRow, withClass, type HookRow } from '../server/hooks';
import { requestOf } from './requests';
import { NONE, requestsAhead, type ScreenDeclaration } from '../shell/routes';

/** The account's screens; sign-up marks the sign-in entry, a password reset none. */
export const ACCOUNT_SCREENS: ScreenDeclaration[] = [
  { screen: 'login', ahead: requestOf('login') },
  { screen: 'signup', mark: 'login', ahead: requestOf('signup') },
  { screen: 'reset_password', mark: NONE, ahead: requestOf('reset_password') },
];
const AHEAD = requestsAhead(ACCOUNT_SCREENS);

// The first screen needs none of these forms: they load when the first of them is called
// (./forms), its screen's request leaving meanwhile.
const forms = () => import('./forms');
export const SIGNIN = chunk(() => forms().then((m) => m.signin), AHEAD);
export const SIGNUP = chunk(() => forms().then((m) => m.signup), AHEAD, ['guest']);
export const RESET = chunk(() => forms().then((m) => m.resetPassword), AHEAD, ['guest']);
export const BIOMETRIC = chunk(() => forms().then((m) => m.biometric));

/** Links that opened the app before the shell was ready wait in the page head's queue. */
export const queuedLinks = (shell: Shell): Provides<never, never, never, 'openQueuedLinks'> => ({
  openQueuedLinks() {
    const win = shell.win as unknown as { __openedWith?: unknown };
    const queued = Array.isArray(win.__openedWith) ? win.__openedWith.splice(0) : [];
    for (const link of queued) shell.page.handleOpenURL(String(link));
  },
});

const submitsAccountForm = (element: Element) =>
  (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) &&
  element.type === 'submit' &&
  element.form !== null &&
  element.form.id !== 'loginForm' &&
  element.closest('.form-wrapper') !== null;

/** The hooks of the account's forms. */
export function accountHooks(shell: Shell): HookRow[] {
  const { handlers } = shell;
  return [
    hookRow(
      'signin-submit',
      'click',
      withClass('btn-submit', (element) => element.closest('#loginForm') !== null),
      (element) => {
        const form = element.closest('#loginForm');
        if (form instanceof HTMLFormElement) handlers.signinSubmit(form, element);
      },
    ),
    hookRow('account-form', 'click', submitsAccountForm, (element) => handlers.accountForm((element as HTMLButtonElement).form!)),
    hookRow('fingerprint-toggle', 'change', hasId('x_fingerprint'), (element) => handlers.fingerprintToggle(element as HTMLInputElement)),
    hookRow('fingerprint-signin', 'click', hasClass('showFingerprint'), (element) => handlers.fingerprintSignin(element)),
  ];
}

/** Bound after the content's own actions, which a logout link may carry too. */
export const logoutHook = (shell: Shell) =>
  hookRow('logout', 'click', hasClass('logout'), () => shell.handlers.logout(), { keepDefault: false });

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
  const load = once(() => forms().then((module) => (checkForm = module.checkForm)));
  return {
    fetchLater: () => shell.afterStartup(() => void load().catch((error) => shell.log.error('form check not loaded', error))),
    accountForm(form) {
      if (checkForm) return checkForm(form);
      const hold = (event: Event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      const release = listen(form, 'submit', hold, { capture: true, once: true });
      load().then(
        (check) => {
          release();
          check(form);
          form.requestSubmit();
        },
        (error) => shell.log.error('form check not loaded', error),
      );
    },
  };
}
