// Links in content that open straight in the in-app browser, and addresses for the
// navigation app.
import type { Shell, Subsystem } from '../shell/types';
import { inAppBrowserHook } from '../server/hook-table';

export const LINK_OPTIONS = 'location=no,toolbar=yes,closebuttoncaption=Cerrar,usewkwebview=yes';

/** The link's href with every whitespace character taken out (servers wrap long links). */
export const compactHref = (link: Element) => (link.getAttribute('href') ?? '').replace(/\s+/g, '');

export function links(shell: Shell): Subsystem {
  return {
    handlers: {
      inAppBrowserLink(link) {
        // Only the phone's in-app browser: no session key and no close poll.
        if (shell.platform.kind !== 'native') return;
        shell.platform.inAppBrowser.open(compactHref(link), link.getAttribute('data-target') ?? undefined, LINK_OPTIONS);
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
