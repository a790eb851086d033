// The in-app browser: `iab` opens a page over the app with the session key and closes it
// when the page sets its global `shouldClose`; `redirect` hands an address to the system
// browser; `outlet` opens the company's shop.
import type { Shell, Subsystem } from '../shell/types';
import type { BrowserWindowHandle } from '../platform/in-app-browser/port';
import { storedSessionKey } from '../account/session';

export const iabOptions = (toolbar: 'yes' | 'no') =>
  `location=no,toolbar=${toolbar},toolbarcolor=#64ae95,transitionstyle=crossdissolve,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff,navigationbuttoncolor=#ffffff`;

export const CLOSE_POLL_MS = 100;
/** Reads the page's `shouldClose` without failing on a page that never declares it. */
export const CLOSE_CHECK = "typeof shouldClose === 'undefined' ? undefined : shouldClose";

/** True when the address parses as an absolute URL on exactly the server's origin (scheme, host and port). */
export function onServerOrigin(address: string, serverBase: string): boolean {
  try {
    return new URL(address).origin === new URL(serverBase).origin;
  } catch {
    return false;
  }
}

/**
 * The address `iab` opens: the session key goes only to the server's own pages, so a link
 * in content can never hand it to another site. The key is appended to the text as it is,
 * even after an existing query.
 */
export function iabAddress(address: string, serverBase: string, apikey: string | undefined): string {
  if (!onServerOrigin(address, serverBase)) return address;
  return `${address}?apikey=${encodeURIComponent(apikey ?? '')}`;
}

/**
 * Every finished page load starts a poll that asks the page for `shouldClose` every 100 ms.
 * The first true answer closes the window once; closing (by a poll or by the user) ends
 * every poll of that window, since a closed window has no page to ask.
 */
export function closeWhenAsked(handle: BrowserWindowHandle): void {
  const polls = new Set<ReturnType<typeof setInterval>>();
  let closed = false;
  const stopAll = () => {
    polls.forEach((poll) => clearInterval(poll));
    polls.clear();
  };
  handle.onExit(() => {
    closed = true;
    stopAll();
  });
  handle.onLoadStop(() => {
    if (closed) return;
    const poll = setInterval(() => {
      handle.executeScript(CLOSE_CHECK, (results) => {
        if (closed || !Array.isArray(results) || !results[0]) return;
        closed = true;
        stopAll();
        handle.close();
      });
    }, CLOSE_POLL_MS);
    polls.add(poll);
  });
}

/**
 * What an action gets back from window.open: the in-app browser window's own interface
 * (listeners by event name, script details as an object), as the phone's plugin returns it,
 * so that an action may watch the window it opened.
 */
export function pluginWindow(handle: BrowserWindowHandle) {
  return {
    addEventListener(type: string, listener: (event: { type: string }) => void) {
      if (typeof listener !== 'function') return;
      if (type === 'loadstop') handle.onLoadStop(() => listener({ type }));
      else if (type === 'exit') handle.onExit(() => listener({ type }));
    },
    executeScript(details: { code?: unknown } | undefined, onResults?: (results: unknown[]) => void) {
      handle.executeScript(String(details?.code ?? ''), (results) => onResults?.(results));
    },
    close: () => handle.close(),
  };
}

export function inAppBrowser(shell: Shell): Subsystem {
  // The plugin may itself call window.open while opening (the platform's browser target does
  // for "_system"): that call must reach the page's own, or it loops back into the plugin.
  let opening = false;
  const open = (url: string, target?: string, options?: string) => {
    opening = true;
    try {
      return shell.platform.inAppBrowser.open(url, target, options);
    } finally {
      opening = false;
    }
  };

  return {
    page: {
      iab(url, toolbar) {
        // Anything but "yes" is "no", so a caller cannot slip other options into the string.
        const bar = toolbar === 'yes' ? 'yes' : 'no';
        // Before the setup reply has restored the key (the app reopened on #outlet), the stored one serves.
        const apikey = shell.state.apikey ?? storedSessionKey(shell);
        const handle = open(iabAddress(String(url ?? ''), shell.settings.serverBase, apikey), '_blank', iabOptions(bar));
        if (handle) closeWhenAsked(handle);
      },
      redirect(url) {
        open(String(url ?? ''), '_system');
        return false;
      },
    },
    app: {
      outlet: () => shell.page.iab(`${shell.settings.serverBase}/outlet/auth`, 'no'),
    },
    steps: {
      // From here on actions that call window.open reach the in-app browser too.
      replaceWindowOpen() {
        const pageOpen = shell.win.open.bind(shell.win);
        const replacement = (url?: string | URL, target?: string, features?: string) => {
          if (opening) return pageOpen(url, target, features);
          const handle = open(url === undefined ? '' : String(url), target, features);
          return handle ? pluginWindow(handle) : null;
        };
        shell.win.open = replacement as unknown as Window['open'];
      },
    },
  };
}
