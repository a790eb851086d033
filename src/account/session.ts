// The session: the stored key with its expiry, the user's facts, the in-memory key that
// requests carry, and the navigation bar that fits the kind of user.
import type { Provides, Shell } from '../shell/types';
import { all } from '../shell/dom';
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
