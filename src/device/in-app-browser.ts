// The in-app browser: `iab` opens a page over the app (./in-app-window, loaded with the
// first one); `redirect` hands an address to the system browser, as the server's confirm
// dialogs do; `outlet` opens the company's shop; window.open goes to the in-app browser too.
import type { Provides, Shell } from '../shell/types';
import { chunk, SIGNED_IN } from '../shell/lazy';
import { hasClass, hookRow } from '../server/hooks';
import { KEEP, type RouteRow, type ScreenDeclaration } from '../shell/routes';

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

export const WINDOW = chunk(() => import('./opening').then((m) => m.inAppWindow), {}, SIGNED_IN);

export function inAppBrowser(shell: Shell): Provides<'outlet', 'redirect' | 'dialog' | 'alertDismissed', never, 'replaceWindowOpen'> {
  return {
    // The server's dialogs: an alert, or a confirm whose first button opens its link in the system browser.
    dialog(type, title, text, btn, link) {
      const message = text ?? '';
      if (type === 'alert') {
        shell.platform.dialogs.alert({ message, title, button: btn || undefined }, () => shell.page.alertDismissed());
      } else if (type === 'confirm') {
        shell.platform.dialogs.confirm({ message, title, buttons: [btn ?? '', 'Cancelar'] }, (index) => {
          if (index === 1) shell.page.redirect(link ?? '');
        });
      }
    },
    alertDismissed() {},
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

/** Links that open in the in-app browser, without its toolbar and with it. */
export function inAppBrowserHooks(shell: Shell) {
  const open = (element: Element, toolbar: string) => shell.page.iab(element.getAttribute('href') ?? '', toolbar);
  return [
    hookRow('iab', 'click', hasClass('iab'), (element) => open(element, 'no'), { keepDefault: false }),
    hookRow('iab-toolbar', 'click', hasClass('iab-toolbar'), (element) => open(element, 'yes'), { keepDefault: false }),
  ];
}

/** The outlet entry of the page skeleton points at the configured server. */
export function pointOutletEntry(shell: Shell): void {
  shell.doc.querySelectorAll('a.outlet-entry').forEach((link) => link.setAttribute('href', `${shell.settings.serverBase}/outlet/auth`));
}

/** The shop is a screen of its own; a product of it leaves the navigation marks as they are. */
export const BROWSER_SCREENS: ScreenDeclaration[] = [{ screen: 'outlet' }];
export const PRODUCT_ROUTE: RouteRow = [
  'products/:id',
  KEEP,
  (shell, id) => shell.page.iab(`${shell.settings.serverBase}/outlet/productos/${id}`),
];
