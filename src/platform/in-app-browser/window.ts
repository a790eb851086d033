// The windows the in-app browser answers with when it has none of the plugin's to give: one
// standing in while the browser's code loads, and one for an open that showed nothing.
import type { DebugLog } from '../log';
import type { InAppBrowserEvent, InAppBrowserListener, InAppWindow } from './port';

/** Every member of the plugin's window object, so that a stand-in passes on each of them. */
const WINDOW_CALLS = [
  'addEventListener',
  'removeEventListener',
  'executeScript',
  'insertCSS',
  'show',
  'hide',
  'close',
  'addDownloadListener',
] as const satisfies ReadonlyArray<keyof InAppWindow>;

export const deliver = (listener: InAppBrowserListener, event: InAppBrowserEvent): void =>
  typeof listener === 'function' ? listener(event) : listener.handleEvent(event);

/**
 * The window of an open that showed nothing over the app. One that should have (an address
 * refused, the browser's code not loaded) reports its end to every exit listener, so that
 * nobody waits for it; the system browser's tells nothing, as the plugin's does.
 */
export function noWindow(target?: string): InAppWindow {
  const waiting = new Set<InAppBrowserListener>();
  const nothing = () => {};
  return {
    addEventListener(type, listener) {
      if (type !== 'exit' || target === '_system') return;
      waiting.add(listener);
      setTimeout(() => waiting.delete(listener) && deliver(listener, { type }), 0);
    },
    removeEventListener: (_type, listener) => void waiting.delete(listener),
    executeScript: (_details, callback) => void setTimeout(() => callback?.([undefined]), 0),
    insertCSS: nothing,
    show: nothing,
    hide: nothing,
    close: nothing,
    addDownloadListener: nothing,
  };
}

/**
 * The window to answer with at once while the in-app browser's code loads: every call, and
 * so every listener added or removed, goes to the real window in the order it was made, as
 * soon as that window exists; from then on each call goes straight through.
 */
export function pendingWindow(opened: Promise<InAppWindow>, log: DebugLog): InAppWindow {
  let real: InAppWindow | undefined;
  const waiting: Array<(win: InAppWindow) => void> = [];
  void opened.then((win) => {
    real = win;
    for (const call of waiting.splice(0)) {
      // The caller has long returned: a call that throws must not keep the later ones back.
      try {
        call(win);
      } catch (error) {
        log.error('in-app browser call failed', error);
      }
    }
  });
  const calls = WINDOW_CALLS.map((name) => [
    name,
    (...args: never[]) => {
      const call = (win: InAppWindow) => (win[name] as (...a: never[]) => void)(...args);
      if (real) call(real);
      else waiting.push(call);
    },
  ]);
  return Object.fromEntries(calls) as InAppWindow;
}
