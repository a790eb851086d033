// Browser stand-ins load on their first use, in a chunk of their own: a phone with the bridge
// and every plugin never fetches it. So do the wrappers of the plugins that no start-up step
// needs. Until its chunk is there, a service's port queues the calls in order.
import type { DebugLog } from './log';
import type { InAppBrowserPort } from './in-app-browser/port';
import { noWindow, pendingWindow } from './in-app-browser/window';

export const standIns = () => import('./stand-ins');
export const wrappers = () => import('./wrappers');

/** Loads once; a failed load (a flaky connection) is tried again by the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}

type Method = (...args: never[]) => unknown;
type MethodNames<T> = Array<{ [K in keyof T]: T[K] extends Method ? K : never }[keyof T]>;

/** A port whose methods answer with a promise: each call waits for the chunk, and a failed load rejects it. */
export function waitingPort<T extends object>(load: () => Promise<T>, names: MethodNames<T>): T {
  const port: Record<PropertyKey, unknown> = {};
  for (const name of names) {
    port[name] = (...args: unknown[]) => load().then((impl) => (impl[name] as (...a: unknown[]) => unknown)(...args));
  }
  return port as T;
}

/** A port whose methods answer nothing: each call runs once the chunk is there; a failed load is logged. */
export function queuedPort<T extends object>(load: () => Promise<T>, names: MethodNames<T>, log: DebugLog, service: string): T {
  const port: Record<PropertyKey, unknown> = {};
  for (const name of names) {
    port[name] = (...args: unknown[]) => {
      load()
        .then((impl) => (impl[name] as (...a: unknown[]) => unknown)(...args))
        .catch((error) => log.error(`${service} could not be used`, error));
    };
  }
  return port as T;
}

/**
 * The in-app browser answers `open` at once with its window. Before the chunk is there the
 * answer is a window that passes every call on to the real one once it exists; if the chunk
 * cannot be loaded, to one that opened nothing.
 */
export function lazyInAppBrowser(load: () => Promise<InAppBrowserPort>, log: DebugLog): InAppBrowserPort {
  let port: InAppBrowserPort | undefined;
  return {
    open(url, target, options) {
      if (port) return port.open(url, target, options);
      const opened = load()
        .then((loaded) => (port = loaded).open(url, target, options))
        .catch((error) => {
          log.error('in-app browser could not be used', error);
          return noWindow(target);
        });
      return pendingWindow(opened, log);
    },
  };
}
