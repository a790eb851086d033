// Where the app's code comes over the network as it is used (a browser), a screen or an
// action opened for the first time without a connection would have none. So once the
// first screen is up and the device is idle, the code of everything this user can reach
// is fetched ahead, one chunk after another; after a sign-in, that of the new kind of user.
// The widget libraries are not: the screens that use them show no content offline anyway.
// A phone app holds its code, and never loads this.
import type { Shell } from './types';
import type { Platform } from '../platform';
import { reachable, type Audience } from './lazy';
import { isAssemblerType, storedSessionKey } from './session-key';
import { fetchServices } from '../platform/fetch-ahead';

/** The platform's services whose code each kind of user may need. */
export const SERVICES: Record<Audience, Array<keyof Platform>> = {
  assembler: ['camera', 'files', 'photoStore', 'keptCopies', 'dialogs', 'launcher', 'inAppBrowser', 'credentials'],
  customer: ['dialogs', 'launcher', 'inAppBrowser', 'credentials'],
  guest: ['dialogs', 'credentials'],
};

export function audienceOf(shell: Shell): Audience {
  if (storedSessionKey(shell) === undefined) return 'guest';
  return isAssemblerType(shell.platform.store.get('user_type')) ? 'assembler' : 'customer';
}

/** Fetches, one at a time, what this kind of user can reach; a chunk that fails is tried again on its first use. */
export async function fetchFor(shell: Shell, audience: Audience, chunks = reachable): Promise<void> {
  for (const { load } of chunks.filter((chunk) => chunk.reach.includes(audience))) {
    await load().catch((error) => shell.log.error('could not be fetched ahead', error));
  }
  await fetchServices(shell.win, SERVICES[audience], shell.log);
}

/** Waits until the device is idle; Safari has no idle callback, and a moment stands in for one. */
export const whenIdle = (win: Window): Promise<void> =>
  new Promise((resolve) =>
    win.requestIdleCallback ? win.requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 1000),
  );

/** Loaded once the first screen is up. */
export function fetchAhead(shell: Shell): void {
  const fetched = new Set<Audience>();
  const look = () => {
    const audience = audienceOf(shell);
    if (fetched.has(audience)) return;
    fetched.add(audience);
    void whenIdle(shell.win).then(() => fetchFor(shell, audience));
  };
  look();
  // A sign-in ends with the route home: each route change is where another kind of user shows.
  shell.router.follow(look);
}
