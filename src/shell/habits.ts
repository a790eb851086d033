// What people expect of a phone app beyond the screens themselves: a banner while the
// device is offline, screens that failed to load fetching themselves again once the
// connection is back, and pull to refresh on the list and item screens. The pull gesture's
// code (./pull-refresh, which reads in the screens' declarations which ones refresh) is
// fetched on the first touch on a screen shown at its top.
import type { Shell } from './types';
import { all } from './dom';
import { listen } from '../platform/listen';
import { reachedBy, SIGNED_IN } from './lazy';
import { once } from '../platform/lazy';

const gestureCode = reachedBy(SIGNED_IN, () => import('./pull-refresh'));

export const OFFLINE_BANNER_TEXT = 'Sin conexión';

/** When failure notices are pressed once more after the connection has come back. */
export const RETRIES_AFTER_ONLINE_MS = [3000, 10000];

function showOffline(shell: Shell, offline: boolean): void {
  const { doc } = shell;
  let banner = doc.getElementById('shell-offline-banner');
  if (!offline) {
    banner?.remove();
    return;
  }
  if (banner) return;
  banner = doc.createElement('div');
  banner.id = 'shell-offline-banner';
  banner.className = 'shell-offline-banner';
  banner.setAttribute('role', 'status');
  banner.textContent = OFFLINE_BANNER_TEXT;
  doc.body.append(banner);
}

export function startHabits(shell: Shell): void {
  const { win, doc } = shell;
  showOffline(shell, win.navigator.onLine === false);
  // Every failure notice sends its own fetch again, as its button would: when the connection
  // comes back, and again a little later while it stays, since a connection just back may
  // carry nothing yet.
  const pressNotices = () => win.navigator.onLine && all(doc, '.load-error-retry').forEach((retry) => retry.click());
  shell.connection.subscribe((online) => {
    showOffline(shell, !online);
    if (!online) return;
    pressNotices();
    for (const wait of RETRIES_AFTER_ONLINE_MS) setTimeout(pressNotices, wait);
  });
}

/** Follows a pull down on a screen shown at its top (./pull-refresh). */
export function watchPull(shell: Shell): () => void {
  // A chunk that could not be fetched (a flaky line) is asked for again by the next touch.
  const gesture = once(gestureCode);
  return listen<TouchEvent>(
    shell.doc,
    'touchstart',
    (event) => {
      const target = event.target;
      // A single finger on a screen shown at its very top; the gesture's code tells the rest.
      const shown = target instanceof Element ? target.closest<HTMLElement>('.content.active') : null;
      if (event.touches.length !== 1 || !shown || shown.scrollTop > 0) return;
      const touch = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      gesture().then(
        (module) => {
          if (module.pullable(shell, shown, target as Element)) module.followPull(shell, shown, touch);
        },
        (error) => shell.log.error('pull to refresh not loaded', error),
      );
    },
    { passive: true },
  );
}
