// The connection as the device reports it, observed once for the whole app: the setup's
// retry, the offline banner with the failure notices, and the photo outbox subscribe to it.
// The composition root starts it; a test can stop it.

export interface Connectivity {
  /** Calls `listener` with every change the device reports from now on, in the order of subscribing. */
  subscribe(listener: (online: boolean) => void): void;
  start(): void;
  stop(): void;
}

const CHANGES = ['online', 'offline'];

export function watchConnection(win: Window): Connectivity {
  const listeners: Array<(online: boolean) => void> = [];
  const tell = (event: Event) => listeners.forEach((listener) => listener(event.type === 'online'));
  return {
    subscribe: (listener) => void listeners.push(listener),
    start: () => CHANGES.forEach((type) => win.addEventListener(type, tell)),
    stop: () => CHANGES.forEach((type) => win.removeEventListener(type, tell)),
  };
}
