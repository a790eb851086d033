// What a successful sign-in reply does to the session; it loads with the sign-in screen.
import type { Shell } from '../shell/types';
import type { Envelope } from '../server/envelope';
import type { StoredValue } from '../platform/kv-store/port';
import { applyNavigationVariant, SESSION_LIFETIME_MS } from './session';
import { storedSessionKey } from '../shell/session-key';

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
