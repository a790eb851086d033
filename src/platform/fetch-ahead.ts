// The code behind the platform's services, fetched ahead where it comes over the network
// (a browser, the platform's browser target), so that a service first used without a
// connection still works. Each import is the very one that ./index makes on first use: the
// module fetched here is the module it gets. A phone app holds its code and never loads this.
import type { Platform } from '.';
import type { DebugLog } from './log';
import { hasNativeBridge } from './bridge';

type Services = Partial<Record<keyof Platform, Array<() => Promise<unknown>>>>;

/** What a browser uses: the services' browser implementations. */
const BROWSER: Services = {
  camera: [() => import('./camera/browser')],
  files: [() => import('./files/browser')],
  photoStore: [() => import('./photo-store/browser')],
  keptCopies: [() => import('./kept-copies/indexed-db')],
  dialogs: [() => import('./dialogs/browser')],
  launcher: [() => import('./launcher/browser')],
  inAppBrowser: [() => import('./in-app-browser/browser')],
  credentials: [() => import('./credentials/browser')],
};

/** What the bridge adds: the plugins' wrappers (each falls back to the browser's where its plugin is missing). */
const BRIDGE: Services = {
  camera: [() => import('./camera/native')],
  files: [() => import('./files/native')],
  photoStore: [() => import('./photo-store/native')],
  inAppBrowser: [() => import('./in-app-browser/native')],
  credentials: [() => import('./credentials/native')],
};

/** Fetches the code of these services one after another; what fails is fetched again on first use. */
export async function fetchServices(win: Window, services: Array<keyof Platform>, log: DebugLog): Promise<void> {
  const kinds = hasNativeBridge(win) ? [BROWSER, BRIDGE] : [BROWSER];
  for (const load of services.flatMap((service) => kinds.flatMap((kind) => kind[service] ?? []))) {
    await load().catch((error) => log.error('could not be fetched ahead', error));
  }
}
