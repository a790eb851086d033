// What every part reads of the session: the stored key, the kind of user, and the screens
// that need no session (the shell's history guard reads them as much as the screens do).
import type { Shell } from './types';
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
