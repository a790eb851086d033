import type { DebugLog } from '../log';
import type { DeviceInfoPort } from '../device-info/port';
import type { PageViewTracker } from './port';

// Page views go to the company's own collector; a beacon survives the page going away.
export function beaconTracker(win: Window, serverBase: string, device: DeviceInfoPort, log: DebugLog): PageViewTracker {
  const address = `${serverBase}/app/analytics/pageview`;
  return {
    pageView(page) {
      const { platform, uuid } = device.info();
      const body = new URLSearchParams({ page, platform, uuid });
      try {
        if (typeof win.navigator.sendBeacon === 'function' && win.navigator.sendBeacon(address, body)) return;
        void win.fetch(address, { method: 'POST', body, keepalive: true }).catch((error) => log.error('page view not sent', error));
      } catch (error) {
        log.error('page view not sent', error);
      }
    },
  };
}
