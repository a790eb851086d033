// The page over the app that `iab` opens, loaded with the first one: the session key goes
// only to the server's own pages, and the page closes when it sets its global `shouldClose`.
import type { Provides, Shell } from '../shell/types';
import type { InAppWindow } from '../platform/in-app-browser/port';
import { storedSessionKey } from '../shell/session-key';
import { openWindow } from './in-app-browser';
import { onServerOrigin } from '../server/request';

export const iabOptions = (toolbar: 'yes' | 'no') =>
  `location=no,toolbar=${toolbar},toolbarcolor=#64ae95,transitionstyle=crossdissolve,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff,navigationbuttoncolor=#ffffff`;

export const CLOSE_POLL_MS = 100;
/** Reads the page's `shouldClose` without failing on a page that never declares it. */
export const CLOSE_CHECK = "typeof shouldClose === 'undefined' ? undefined : shouldClose";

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
export function closeWhenAsked(opened: InAppWindow): void {
  const polls = new Set<ReturnType<typeof setInterval>>();
  let closed = false;
  const stopAll = () => {
    polls.forEach((poll) => clearInterval(poll));
    polls.clear();
  };
  opened.addEventListener('exit', () => {
    closed = true;
    stopAll();
  });
  opened.addEventListener('loadstop', () => {
    if (closed) return;
    const poll = setInterval(() => {
      opened.executeScript({ code: CLOSE_CHECK }, (results) => {
        // The plugin answers with a list of results; a bridge may give the one result bare.
        const answer: unknown = Array.isArray(results) ? results[0] : results;
        if (closed || !answer) return;
        closed = true;
        stopAll();
        opened.close();
      });
    }, CLOSE_POLL_MS);
    polls.add(poll);
  });
}

export function inAppWindow(shell: Shell): Provides<never, 'iab'> {
  return {
    iab(url, toolbar) {
      // Anything but "yes" is "no", so a caller cannot slip other options into the string.
      const bar = toolbar === 'yes' ? 'yes' : 'no';
      // Before the setup reply has restored the key (the app reopened on #outlet), the stored one serves.
      const apikey = shell.state.apikey ?? storedSessionKey(shell);
      closeWhenAsked(openWindow(shell, iabAddress(String(url ?? ''), shell.settings.serverBase, apikey), '_blank', iabOptions(bar)));
    },
  };
}
