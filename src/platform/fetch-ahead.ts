// The code behind the platform's services, fetched ahead where it comes over the network
// (a browser, the platform's browser target), so that a service first used without a
// connection still works. Each import is the very one that ./index makes on first use: the
// module fetched here is the module it gets. A phone app holds its code and never loads this.
import type { Platform } from '.';
import { standIns, wrappers } from './lazy';
import type { DebugLog } from './log';
import { hasNativeBridge } from './bridge';

type Services = Partial<Record<keyof Platform, Array<() => Promise<unknown>>>>;

/** What a browser uses: the browser's stand-ins, and the web view's store of kept copies. */
const BROWSER: Services = {
  camera: [standIns],
  files: [standIns],
  photoStore: [standIns],
  keptCopies: [() => import('./kept-copies/indexed-db')],
  dialogs: [standIns],
  launcher: [standIns],
  inAppBrowser: [standIns],
  credentials: [standIns],
};

/** What the bridge adds: the plugins' wrappers (each falls back to the browser's where its plugin is missing). */
const BRIDGE: Services = {
  camera: [wrappers],
  files: [wrappers],
  photoStore: [wrappers],
  inAppBrowser: [wrappers],
  credentials: [wrappers],
};

/** Fetches the code of these services one after another; what fails is fetched again on first use. */
export async function fetchServices(win: Window, services: Array<keyof Platform>, log: DebugLog): Promise<void> {
  const kinds = hasNativeBridge(win) ? [BROWSER, BRIDGE] : [BROWSER];
  for (const load of services.flatMap((service) => kinds.flatMap((kind) => kind[service] ?? []))) {
    await load().catch((error) => log.error('could not be fetched ahead', error));
  }
}
