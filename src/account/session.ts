// The session: the stored key with its expiry, the user's facts, the in-memory key that
// requests carry, and the navigation bar that fits the kind of user; and what a successful
// sign-in reply makes of them.
import type { Provides, Shell } from '../shell/types';
import { all } from '../shell/dom';
import type { Envelope } from '../server/envelope';
import type { StoredValue } from '../platform/kv-store/port';
import { isAssemblerType, storedSessionKey } from '../shell/session-key';

/** 10 days, 6 hours, 13 minutes and 20 seconds. */
export const SESSION_LIFETIME_MS = 886_400_000;

export function restoreSessionKey(shell: Shell): void {
  const key = storedSessionKey(shell);
  if (key) shell.state.apikey = key;
}

/** Shows the assemblers' bar when the stored user type reads as the number 2, else the customers'. */
export function applyNavigationVariant(shell: Shell): void {
  const assembler = isAssemblerType(shell.platform.store.get('user_type'));
  all(shell.doc, '.navigation').forEach((list) => list.classList.remove('show'));
  shell.doc.querySelector(assembler ? '.navigation-montador' : '.navigation-cliente')?.classList.add('show');
}

export function session(shell: Shell): Provides<never, never, 'logout', 'restoreSession'> {
  return {
    restoreSession() {
      restoreSessionKey(shell);
      applyNavigationVariant(shell);
    },
    logout() {
      // The key goes, the user's facts stay, so the next sign-in screen is pre-filled.
      shell.platform.store.set('apikey', '');
      shell.state.apikey = undefined;
      // What this user's screens left on the device is not for whoever signs in next.
      shell.platform.keptCopies.clear().catch((error) => shell.log.error('kept copies not cleared', error));
      shell.win.location.hash = 'login';
    },
  };
}

export const HOME_AFTER_SIGNIN_MS = 100;

/** A reply field as the store takes it; a missing or odd field is kept as the empty text. */
const replyValue = (reply: Envelope, name: string): StoredValue => {
  const value = reply[name];
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : '';
};

/** Takes a successful sign-in reply into effect and goes home 100 ms later. */
export function applySigninReply(shell: Shell, reply: Envelope): void {
  const { store, credentials } = shell.platform;
  store.set('apikey', replyValue(reply, 'apikey'));
  store.expire('apikey', SESSION_LIFETIME_MS);
  store.set('user_uuid', replyValue(reply, 'uuid'));
  store.set('user_email', replyValue(reply, 'email'));
  // Written even when empty, so one user's address is never paired with another's password.
  // Without protected storage the password is simply not remembered.
  const password = typeof reply.password === 'string' ? reply.password : '';
  credentials.set('user_password', password).catch(() => shell.log.info('password not remembered: protected storage unavailable'));
  store.set('user_name', replyValue(reply, 'name'));
  store.set('user_type', replyValue(reply, 'type'));
  shell.state.apikey = storedSessionKey(shell);
  applyNavigationVariant(shell);
  setTimeout(() => (shell.win.location.hash = 'home'), HOME_AFTER_SIGNIN_MS);
}
