// Actions from the server run in the page's global scope and reach the shell by these
// names; they are part of the contract with the server.
import type { Shell } from './types';

export function exposeGlobals(shell: Shell): void {
  const win = shell.win as unknown as Record<string, unknown>;
  // Every page operation by its own name beside `app`.
  Object.assign(win, { app: shell.app, router: shell.router, images: shell.state.images, store: shell.platform.store }, shell.page);
  // The in-memory values are read-only from actions.
  for (const name of ['apikey', 'appversion', 'fingerprint_show'] as const) {
    Object.defineProperty(win, name, { configurable: true, get: () => shell.state[name] });
  }
}

export const OPEN_PARAMETER = 'open';

/**
 * Moves a link given in the page address's `?open=` to the queue that the page head keeps
 * for links arriving before the shell is ready, and takes it out of the address so that a
 * reload does not open it again.
 */
export function queueOpenParameter(win: Window): void {
  let address: URL;
  try {
    address = new URL(win.location.href);
  } catch {
    return;
  }
  const link = address.searchParams.get(OPEN_PARAMETER);
  if (link === null) return;
  address.searchParams.delete(OPEN_PARAMETER);
  win.history.replaceState(win.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  const queue = win as unknown as { __openedWith?: unknown[] };
  (queue.__openedWith = Array.isArray(queue.__openedWith) ? queue.__openedWith : []).push(link);
}
