// What every part reads of the session: the stored key, the kind of user, and the screens
// that need no session (the shell's history guard reads them as much as the screens do); and
// the check that a screen needing a session makes as it opens.
import type { Provides, Shell } from './types';
import type { StoredValue } from '../platform/kv-store/port';

export const ASSEMBLER_TYPE = 2;

/** Screens that need no session: a pending check does not pull the user away from them. */
export const OPEN_SCREENS = ['login', 'signup', 'reset-password'];

/** A stored key counts only when it is a non-empty text. */
export function storedSessionKey(shell: Shell): string | undefined {
  const key = shell.platform.store.get('apikey');
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** Whether a stored user type reads as the number 2 (the number itself or its text). */
export function isAssemblerType(type: StoredValue | undefined): boolean {
  // Absent, blank and true/false never read as 2.
  return type !== undefined && Number(type) === ASSEMBLER_TYPE;
}

export const CHECKLOGIN_DELAY_MS = 300;

const currentRoute = (shell: Shell) => shell.win.location.hash.replace(/^#/, '');

/** A screen that needs a session checks for one a moment after it opens; without one, the sign-in screen follows. */
export const sessionCheck = (shell: Shell): Provides<'checklogin'> => ({
  checklogin() {
    setTimeout(() => {
      const key = storedSessionKey(shell);
      if (key) shell.state.apikey = key;
      // A password-reset link or a sign-up can open while the first screen's check is
      // still pending; sending that user to the sign-in screen would lose their place.
      else if (!OPEN_SCREENS.includes(currentRoute(shell))) shell.win.location.hash = 'login';
    }, CHECKLOGIN_DELAY_MS);
  },
});
