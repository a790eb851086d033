// Photos waiting for upload, kept in the browser's IndexedDB: their details in one object
// store, their bytes (as a Blob) in another, written together in one transaction.
import { Unavailable } from '../unavailable';
import { asKeptPhoto, byTakenAt, StoreFull, type KeptPhoto, type PhotoStorePort } from './port';
import { errorMessage } from '../log';

const DATABASE = 'velmaro-outbox';
const DETAILS = 'photos';
const BYTES = 'bytes';

type Globals = Window & typeof globalThis;

const isQuotaError = (error: unknown) => error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message));

/** The error a failed request or transaction ended with, as StoreFull when the quota ran out. */
const failure = (error: unknown) =>
  isQuotaError(error) ? new StoreFull(errorMessage(error)) : error instanceof Error ? error : new Error(String(error));

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error));
  });
}

/**
 * Resolves when the transaction has committed; a quota error often shows only here. WebKit
 * fails the request first, and its error reaches the transaction before `tx.error` is set.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject(failure(tx.error ?? (event.target as IDBRequest | null)?.error ?? new Error('transaction failed')));
    tx.onabort = () => reject(failure(tx.error ?? new Error('transaction aborted')));
  });
}

export function browserPhotoStore(win: Window): PhotoStorePort {
  const globals = win as Globals;
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!globals.indexedDB) return reject(new Unavailable('the photo store', 'IndexedDB is not available'));
      const open = globals.indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(DETAILS, { keyPath: 'id' });
        open.result.createObjectStore(BYTES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(failure(open.error));
      open.onblocked = () => reject(new Error('the photo database is held by an older page'));
    }).catch((error) => {
      // The next call tries to open it again.
      opened = undefined;
      throw error;
    }));

  const write = async (stores: string[], work: (tx: IDBTransaction) => void) => {
    const tx = (await database()).transaction(stores, 'readwrite');
    const done = committed(tx);
    try {
      work(tx);
    } catch (error) {
      // A request refused at once (a value that cannot be stored) ends the transaction too.
      done.catch(() => undefined);
      tx.abort();
      throw failure(error);
    }
    await done;
  };

  let askedToPersist = false;
  return {
    async add(photo, bytes) {
      if (!askedToPersist) {
        askedToPersist = true;
        // Kept photos must not be cleared when the browser runs short of space.
        globals.navigator.storage?.persist?.().catch(() => false);
      }
      const blob = new globals.Blob([bytes], { type: photo.type });
      await write([DETAILS, BYTES], (tx) => {
        tx.objectStore(BYTES).put(blob, photo.id);
        tx.objectStore(DETAILS).put({ ...photo });
      });
    },
    async update(photo) {
      await write([DETAILS], (tx) => {
        const details = tx.objectStore(DETAILS);
        const existing = details.get(photo.id);
        existing.onsuccess = () => {
          if (existing.result !== undefined) details.put({ ...photo });
        };
      });
    },
    async list() {
      const tx = (await database()).transaction(DETAILS, 'readonly');
      const records = await request(tx.objectStore(DETAILS).getAll());
      return records
        .map(asKeptPhoto)
        .filter((photo): photo is KeptPhoto => photo !== undefined)
        .sort(byTakenAt);
    },
    async bytes(id) {
      const tx = (await database()).transaction(BYTES, 'readonly');
      const stored: unknown = await request(tx.objectStore(BYTES).get(id));
      if (stored instanceof globals.Blob) return stored.arrayBuffer();
      if (stored instanceof ArrayBuffer) return stored;
      throw new Error(`photo ${id} has no bytes kept`);
    },
    async remove(id) {
      await write([DETAILS, BYTES], (tx) => {
        tx.objectStore(DETAILS).delete(id);
        tx.objectStore(BYTES).delete(id);
      });
    },
  };
}
