// The in-app browser: `iab` opens a page over the app (./in-app-window, loaded with the
// first one); `redirect` hands an address to the system browser; `outlet` opens the
// company's shop; window.open goes to the in-app browser too.
import type { Provides, Shell } from '../shell/types';
import { chunk, SIGNED_IN } from '../shell/lazy';

// The plugin may itself call window.open while opening (the platform's browser target does
// for "_system"): that call must reach the page's own, or it loops back into the plugin.
const opening = new WeakSet<Shell>();

/** Opens through the platform's in-app browser. */
export function openWindow(shell: Shell, url: string, target?: string, options?: string) {
  opening.add(shell);
  try {
    return shell.platform.inAppBrowser.open(url, target, options);
  } finally {
    opening.delete(shell);
  }
}

export const WINDOW = chunk(() => import('./in-app-window').then((m) => m.inAppWindow), {}, SIGNED_IN);

export function inAppBrowser(shell: Shell): Provides<'outlet', 'redirect', never, 'replaceWindowOpen'> {
  return {
    redirect(url) {
      openWindow(shell, String(url ?? ''), '_system');
      return false;
    },
    outlet: () => shell.page.iab(`${shell.settings.serverBase}/outlet/auth`, 'no'),
    // From here on actions that call window.open reach the in-app browser too.
    replaceWindowOpen() {
      const pageOpen = shell.win.open.bind(shell.win);
      // An action gets the in-app browser's window back, to watch or to close it as on a phone.
      const replacement = (url?: string | URL, target?: string, features?: string) =>
        opening.has(shell) ? pageOpen(url, target, features) : openWindow(shell, url === undefined ? '' : String(url), target, features);
      shell.win.open = replacement as unknown as Window['open'];
    },
  };
}
