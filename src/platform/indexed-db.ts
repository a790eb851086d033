// The web view's IndexedDB as the platform's stores use it: a database of a store of details
// and a store of bodies, opened on first use (and again after a failed open), and writes that
// resolve once their transaction has committed.
import { Unavailable } from './unavailable';

/** Turns what a request or a transaction failed with into the store's own error. */
export type Failure = (error: unknown) => Error;

/** What failed, as an Error. */
export const asError: Failure = (error) => (error instanceof Error ? error : new Error(String(error)));

export interface Database {
  /** The database's name, version 1. */
  name: string;
  /** The service's name, for a device without IndexedDB. */
  service: string;
  /** The details' store, keyed by their `keyPath`. */
  details: { store: string; keyPath: string };
  /** The bodies' store, keyed by the details' key. */
  bodies: string;
  /** Why an open that another page holds up is refused. */
  blocked: string;
}

export function request<T>(req: IDBRequest<T>, failure: Failure): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error));
  });
}

/**
 * Resolves when the transaction has committed; a quota error often shows only here. WebKit
 * fails the request first, and its error reaches the transaction before `tx.error` is set.
 */
function committed(tx: IDBTransaction, failure: Failure): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject(failure(tx.error ?? (event.target as IDBRequest | null)?.error ?? new Error('transaction failed')));
    tx.onabort = () => reject(failure(tx.error ?? new Error('transaction aborted')));
  });
}

/** The database, opened on the first call; a failed open is tried again by the next. */
export function opener(win: Window, spec: Database, failure: Failure): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  return () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Looked up at each open: a web view may gain it later (a test does).
      const { indexedDB } = win as Window & typeof globalThis;
      if (!indexedDB) return reject(new Unavailable(spec.service, 'IndexedDB is not available'));
      const open = indexedDB.open(spec.name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(spec.details.store, { keyPath: spec.details.keyPath });
        open.result.createObjectStore(spec.bodies);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(failure(open.error));
      open.onblocked = () => reject(new Error(spec.blocked));
    }).catch((error) => {
      opened = undefined;
      throw error;
    }));
}

/** Runs `work` in one read-write transaction over `stores`; resolves once it has committed. */
export async function write(
  database: () => Promise<IDBDatabase>,
  stores: string[],
  work: (tx: IDBTransaction) => void,
  failure: Failure,
): Promise<void> {
  const tx = (await database()).transaction(stores, 'readwrite');
  const done = committed(tx, failure);
  try {
    work(tx);
  } catch (error) {
    // A request refused at once (a value that cannot be stored) ends the transaction too.
    done.catch(() => undefined);
    tx.abort();
    throw failure(error);
  }
  await done;
}
