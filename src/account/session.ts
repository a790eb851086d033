// The session: the stored key with its expiry, the user's facts, the in-memory key that
// requests carry, and the navigation bar that fits the kind of user.
import type { Shell, Subsystem } from '../shell/types';
import type { Envelope } from '../server/envelope';
import { all } from '../shell/dom';

/** 10 days, 6 hours, 13 minutes and 20 seconds. */
export const SESSION_LIFETIME_MS = 886_400_000;
export const ASSEMBLER_TYPE = 2;

/** A stored key counts only when it is a non-empty text. */
export function storedSessionKey(shell: Shell): string | undefined {
  const key = shell.platform.store.get('apikey');
  return typeof key === 'string' && key !== '' ? key : undefined;
}

export function restoreSessionKey(shell: Shell): void {
  const key = storedSessionKey(shell);
  if (key) shell.state.apikey = key;
}

/** Shows the assemblers' bar when the stored user type reads as the number 2, else the customers'. */
export function applyNavigationVariant(shell: Shell): void {
  const type = shell.platform.store.get('user_type');
  const assembler = type !== undefined && type !== '' && Number(type) === ASSEMBLER_TYPE;
  all(shell.doc, '.navigation').forEach((list) => list.classList.remove('show'));
  shell.doc.querySelector(assembler ? '.navigation-montador' : '.navigation-cliente')?.classList.add('show');
}

/** Takes a successful sign-in reply into effect and goes home 100 ms later. */
export function applySigninReply(shell: Shell, reply: Envelope): void {
  const { store, credentials } = shell.platform;
  const field = (name: string) => {
    const value = reply[name];
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : '';
  };
  store.set('apikey', field('apikey'));
  store.expire('apikey', SESSION_LIFETIME_MS);
  store.set('user_uuid', field('uuid'));
  store.set('user_email', field('email'));
  const password = reply.password;
  if (typeof password === 'string' && password !== '') {
    credentials.set('user_password', password).catch(() => shell.log.info('password not remembered: protected storage unavailable'));
  }
  store.set('user_name', field('name'));
  store.set('user_type', field('type'));
  shell.state.apikey = storedSessionKey(shell);
  applyNavigationVariant(shell);
  setTimeout(() => (shell.win.location.hash = 'home'), 100);
}

export function session(shell: Shell): Subsystem {
  return {
    app: {
      checklogin() {
        setTimeout(() => {
          const key = storedSessionKey(shell);
          if (key) shell.state.apikey = key;
          else shell.win.location.hash = 'login';
        }, 300);
      },
    },
    handlers: {
      logout() {
        shell.platform.store.set('apikey', '');
        shell.state.apikey = undefined;
        shell.win.location.hash = 'login';
      },
    },
  };
}
