import type { DebugLog } from '../log';
import type { DeviceInfoPort } from '../device-info/port';
import type { PageViewTracker } from './port';

// Page views go to the company's own collector; a beacon survives the page going away.
// They leave once the page is idle (within a second), in order, so that sending one never
// holds up the screen whose reply it counts; a page being hidden sends what waits at once.
export const PAGE_VIEW_WAIT_MS = 1000;

export function beaconTracker(win: Window, serverBase: string, device: DeviceInfoPort, log: DebugLog): PageViewTracker {
  const address = `${serverBase}/app/analytics/pageview`;
  const send = (body: URLSearchParams) => {
    try {
      if (typeof win.navigator.sendBeacon === 'function' && win.navigator.sendBeacon(address, body)) return;
      void win.fetch(address, { method: 'POST', body, keepalive: true }).catch((error) => log.error('page view not sent', error));
    } catch (error) {
      log.error('page view not sent', error);
    }
  };
  const waiting: URLSearchParams[] = [];
  const flush = () => waiting.splice(0).forEach(send);
  win.addEventListener?.('pagehide', flush);
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') return void win.requestIdleCallback(flush, { timeout: PAGE_VIEW_WAIT_MS });
    // WebKit has no idle callback: once the next frame is drawn, or by the same deadline (a
    // hidden page draws none).
    const deadline = setTimeout(flush, PAGE_VIEW_WAIT_MS);
    win.requestAnimationFrame?.(() =>
      setTimeout(() => {
        clearTimeout(deadline);
        flush();
      }, 0),
    );
  };
  return {
    pageView(page) {
      // The device as it is now, when the page was shown.
      const { platform, uuid } = device.info();
      if (waiting.push(new URLSearchParams({ page, platform, uuid })) === 1) whenIdle();
    },
  };
}
