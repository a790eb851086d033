// What a tap on a content link for the in-app browser or the navigation app does; it loads
// with the first such tap (the hooks that catch the taps are bound from start-up, ./links).
import type { Provides, Shell } from '../shell/types';

export const LINK_OPTIONS = 'location=no,toolbar=yes,closebuttoncaption=Cerrar,usewkwebview=yes';
/** Where a link without `data-target` opens: a window over the app. */
export const DEFAULT_TARGET = '_blank';

/** The link's href with every whitespace character taken out (servers wrap long links). */
export const compactHref = (link: Element) => (link.getAttribute('href') ?? '').replace(/\s+/g, '');

export function linkOpening(shell: Shell): Provides<never, never, 'inAppBrowserLink' | 'gps'> {
  return {
    inAppBrowserLink(link) {
      // Only the phone's in-app browser: no session key and no close poll.
      if (shell.platform.kind !== 'native') return;
      // No target would be "_self" to the plugin, which loads the page in place of the app.
      shell.platform.inAppBrowser.open(compactHref(link), link.getAttribute('data-target') || DEFAULT_TARGET, LINK_OPTIONS);
    },
    gps(address) {
      shell.platform.launcher.navigate(address);
    },
  };
}
