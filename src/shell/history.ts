// Steps through the browsing history (the phone's Back, the browser's back and forward)
// are told apart from new visits by a stamp on each history entry. A step back closes what
// lies on top of the screen before it leaves the screen, and never brings back a screen
// that signing in has left while the session lasts.
import type { Shell } from './types';
import { all } from './dom';
import { OPEN_SCREENS, storedSessionKey } from '../account/session';

const STAMP = 'velmaroEntry';

interface Memory {
  /** The stamp of the entry shown. */
  current: number;
  /** True while the screen of a step through the history is being dispatched. */
  returning: boolean;
  /** A hash change we caused ourselves to undo a step: it dispatches nothing. */
  undoing: boolean;
}

const memories = new WeakMap<Window, Memory>();

const stampOf = (state: unknown): number | undefined => {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[STAMP] : undefined;
  return typeof value === 'number' ? value : undefined;
};

function stamp(win: Window, value: number): void {
  const state = win.history.state;
  win.history.replaceState({ ...(state && typeof state === 'object' ? state : {}), [STAMP]: value }, '');
}

/** True while the screen being opened was reached by a step back or forward through the history. */
export function isReturning(win: Window): boolean {
  return memories.get(win)?.returning ?? false;
}

/** Closes an open sheet; true when there was one. */
function closeTopmost(shell: Shell): boolean {
  const open = all(shell.doc, '.modal.show');
  open.forEach((modal) => modal.classList.remove('show'));
  return open.length > 0;
}

const route = (win: Window) => win.location.hash.replace(/^#/, '');

export function watchHistory(shell: Shell): void {
  const { win } = shell;
  const memory: Memory = { current: stampOf(win.history.state) ?? 0, returning: false, undoing: false };
  memories.set(win, memory);
  if (stampOf(win.history.state) === undefined) stamp(win, 0);

  shell.router.guardWith(() => {
    if (memory.undoing) {
      memory.undoing = false;
      return true;
    }
    const reached = stampOf(win.history.state);
    if (reached === undefined) {
      memory.current += 1;
      stamp(win, memory.current);
      return false;
    }
    if (closeTopmost(shell)) {
      // Back closed the sheet: the screen under it stays, and so does its history entry.
      memory.undoing = true;
      win.history.go(memory.current - reached);
      return true;
    }
    if (OPEN_SCREENS.includes(route(win)) && storedSessionKey(shell)) {
      // The replacing entry gets this entry's stamp when its hash change arrives.
      memory.current = reached - 1;
      win.location.replace('#home');
      return true;
    }
    memory.current = reached;
    memory.returning = true;
    queueMicrotask(() => (memory.returning = false));
    return false;
  });
}
