// Links in content that open straight in the in-app browser, and addresses for the
// navigation app.
import type { Shell, Subsystem } from '../shell/types';
import { inAppBrowserHook } from '../server/hook-table';

export const LINK_OPTIONS = 'location=no,toolbar=yes,closebuttoncaption=Cerrar,usewkwebview=yes';
/** Where a link without `data-target` opens: a window over the app. */
export const DEFAULT_TARGET = '_blank';

/** The link's href with every whitespace character taken out (servers wrap long links). */
export const compactHref = (link: Element) => (link.getAttribute('href') ?? '').replace(/\s+/g, '');

export function links(shell: Shell): Subsystem {
  return {
    handlers: {
      inAppBrowserLink(link) {
        // Only the phone's in-app browser: no session key and no close poll.
        if (shell.platform.kind !== 'native') return;
        // No target would be "_self" to the plugin, which loads the page in place of the app.
        shell.platform.inAppBrowser.open(compactHref(link), link.getAttribute('data-target') || DEFAULT_TARGET, LINK_OPTIONS);
      },
      gps(address) {
        shell.platform.launcher.navigate(address);
      },
    },
    steps: {
      bindInAppBrowserHook: () => shell.hooks.add([inAppBrowserHook(shell)]),
    },
  };
}
