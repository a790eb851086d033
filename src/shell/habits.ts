// What people expect of a phone app beyond the screens themselves: a banner while the
// device is offline, screens that failed to load fetching themselves again once the
// connection is back, and pull to refresh on the list and item screens. The pull gesture's
// code is fetched on the first touch that could start one.
import type { Shell } from './types';
import { all } from './dom';

export const OFFLINE_BANNER_TEXT = 'Sin conexión';

/** The content elements that a pull from their top refreshes. */
export const PULL_SECTIONS = new Set([
  'express',
  'express-item',
  'offers',
  'offers-item',
  'velmaro',
  'velmaro-item',
  'montador-express',
  'montador-express-item',
]);

function showOffline(shell: Shell, offline: boolean): void {
  const { doc } = shell;
  let banner = doc.getElementById('offline-banner');
  if (!offline) {
    banner?.remove();
    return;
  }
  if (banner) return;
  banner = doc.createElement('div');
  banner.id = 'offline-banner';
  banner.className = 'offline-banner';
  banner.setAttribute('role', 'status');
  banner.textContent = OFFLINE_BANNER_TEXT;
  doc.body.append(banner);
}

/** The content element a touch could pull down: a refreshable screen shown at its very top. */
export function pullable(target: EventTarget | null): HTMLElement | undefined {
  const element = target instanceof Element ? target.closest<HTMLElement>('.content.active') : null;
  if (!element || !PULL_SECTIONS.has(element.dataset.content ?? '') || element.scrollTop > 0) return undefined;
  // Not from inside a sheet, nor from a field or a widget that scrolls sideways.
  if ((target as Element).closest('.modal, input, select, textarea, .carousel, [data-no-pull]')) return undefined;
  return element;
}

export function startHabits(shell: Shell): void {
  const { win, doc } = shell;
  showOffline(shell, win.navigator.onLine === false);
  win.addEventListener('offline', () => showOffline(shell, true));
  win.addEventListener('online', () => {
    showOffline(shell, false);
    // Every failure notice sends its own fetch again, as its button would.
    all(doc, '.load-error-retry').forEach((retry) => retry.click());
  });

  let gesture: Promise<typeof import('./pull-refresh')> | undefined;
  doc.addEventListener(
    'touchstart',
    (event) => {
      const element = event.touches.length === 1 ? pullable(event.target) : undefined;
      if (!element) return;
      gesture ??= import('./pull-refresh');
      const touch = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      gesture.then(
        (module) => module.followPull(shell, element, touch),
        (error) => shell.log.error('pull to refresh not loaded', error),
      );
    },
    { passive: true },
  );
}
