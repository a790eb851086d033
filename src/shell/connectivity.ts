// The connection as the device reports it, observed once for the whole app: the setup's
// retry, the offline banner with the failure notices, and the photo outbox subscribe to it.
// The composition root starts it; a test can stop it with the stops that `start` returns.

import { listen } from '../platform/listen';

export interface Connectivity {
  /** Calls `listener` with every change the device reports from now on, in the order of subscribing. */
  subscribe(listener: (online: boolean) => void): void;
  /** Starts listening; calling the returned stops ends it. */
  start(): Array<() => void>;
}

export function watchConnection(win: Window): Connectivity {
  const listeners: Array<(online: boolean) => void> = [];
  const tell = (event: Event) => listeners.forEach((listener) => listener(event.type === 'online'));
  return {
    subscribe: (listener) => void listeners.push(listener),
    start: () => ['online', 'offline'].map((type) => listen(win, type, tell)),
  };
}
