// Steps through the browsing history (the phone's Back, the browser's back and forward)
// are told apart from new visits by a stamp on each history entry. A step back closes what
// lies on top of the screen before it leaves the screen, and never brings back a screen
// that signing in has left while the session lasts.
import type { Shell } from './types';
import { all } from './dom';
import { listen } from '../platform/listen';
import { OPEN_SCREENS, storedSessionKey } from './session-key';
import { isFetching } from '../server/content-fetch';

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
// Where the user last left each content element; a hidden element forgets its own.
const scrollTops = new WeakMap<Element, number>();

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

/** Closes the in-page dialog on top (a native dialog's stand-in), or else the open sheets; true when there was one. */
function closeTopmost(shell: Shell): boolean {
  const dialog = all(shell.doc, 'dialog[open]').pop() as HTMLDialogElement | undefined;
  if (dialog) {
    // Dismissed, as the phone's Back dismisses a native dialog.
    dialog.close();
    return true;
  }
  const open = all(shell.doc, '.modal.show');
  open.forEach((modal) => modal.classList.remove('show'));
  return open.length > 0;
}

const route = (win: Window) => win.location.hash.replace(/^#/, '');

/**
 * True when a step back or forward reaches a list screen whose list is still in the page,
 * complete: the screen then shows it as it was instead of fetching it again.
 */
export function keepsList(shell: Shell, section: string): boolean {
  if (!isReturning(shell.win)) return false;
  const areas = all(shell.doc, `.${CSS.escape(section)}-content`);
  return areas.length > 0 && areas.every((area) => area.childElementCount > 0 && !isFetching(area) && !area.querySelector('.load-error'));
}

/** Puts the section's content element back at the position the user left it at. */
export function restoreScroll(shell: Shell, section: string): void {
  const element = shell.doc.querySelector<HTMLElement>(`.content[data-content="${CSS.escape(section)}"]`);
  if (!element) return;
  const top = scrollTops.get(element) ?? 0;
  element.scrollTop = top;
  // Once more after the layout fit that follows, which may change the element's height.
  shell.win.requestAnimationFrame(() => (element.scrollTop = top));
}

/** Keeps where each screen's content was scrolled to, for a step back to bring it back. */
export const watchScroll = (shell: Shell): (() => void) =>
  listen(
    shell.doc,
    'scroll',
    (event) => {
      const element = event.target;
      if (element instanceof HTMLElement && element.classList.contains('content')) scrollTops.set(element, element.scrollTop);
    },
    true,
  );

export function watchHistory(shell: Shell): void {
  const { win } = shell;
  const memory: Memory = { current: stampOf(win.history.state) ?? 0, returning: false, undoing: false };
  memories.set(win, memory);
  // Writing the first entry's stamp while the page is still loading holds the start-up up
  // for a good while in web views: it waits for the next turn. Should a hash change come
  // first, the guard below takes the entry it stamped 0 (or has stamped) for a new one.
  setTimeout(() => stampOf(win.history.state) === undefined && stamp(win, 0), 0);

  shell.router.guardWith(() => {
    if (memory.undoing) {
      memory.undoing = false;
      return true;
    }
    const reached = stampOf(win.history.state);
    // A new entry has no stamp; where one keeps the state of the entry it follows (some
    // simulated windows do), it carries the stamp of the entry shown.
    if (reached === undefined || reached === memory.current) {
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
