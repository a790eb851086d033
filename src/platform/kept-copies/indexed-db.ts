// Kept copies in the web view's IndexedDB, which lasts like the rest of the app's data, in a
// browser as on a phone: the details in one object store, the replies in another (listing
// the copies reads no reply), written together in one transaction.
import { Unavailable } from '../unavailable';
import { asDetails, type KeptCopiesPort, type KeptCopy } from './port';

const DATABASE = 'velmaro-kept';
const DETAILS = 'details';
const REPLIES = 'replies';

type Globals = Window & typeof globalThis;

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(req.error));
  });
}

export function indexedDbCopies(win: Window): KeptCopiesPort {
  const { indexedDB } = win as Globals;
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!indexedDB) return reject(new Unavailable('kept copies', 'IndexedDB is not available'));
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(DETAILS, { keyPath: 'key' });
        open.result.createObjectStore(REPLIES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(asError(open.error));
      open.onblocked = () => reject(new Error('the kept copies are held by an older page'));
    }).catch((error) => {
      // The next call tries to open it again.
      opened = undefined;
      throw error;
    }));

  /** Runs `work` in one transaction over both stores; resolves once it has committed. */
  const write = async (work: (details: IDBObjectStore, replies: IDBObjectStore) => void) => {
    const tx = (await database()).transaction([DETAILS, REPLIES], 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(asError(tx.error));
      tx.onabort = () => reject(asError(tx.error ?? new Error('transaction aborted')));
    });
    work(tx.objectStore(DETAILS), tx.objectStore(REPLIES));
    await done;
  };

  return {
    put: ({ reply, ...details }) =>
      write((detailStore, replyStore) => {
        detailStore.put(details);
        replyStore.put(reply, details.key);
      }),
    async get(key) {
      const tx = (await database()).transaction([DETAILS, REPLIES], 'readonly');
      const [details, reply] = await Promise.all([request(tx.objectStore(DETAILS).get(key)), request(tx.objectStore(REPLIES).get(key))]);
      const found = asDetails(details);
      return found && typeof reply === 'string' ? ({ ...found, reply } satisfies KeptCopy) : undefined;
    },
    async list() {
      const tx = (await database()).transaction(DETAILS, 'readonly');
      const records: unknown[] = await request(tx.objectStore(DETAILS).getAll());
      return records.flatMap((record) => asDetails(record) ?? []);
    },
    remove: (keys) =>
      write((details, replies) => {
        for (const key of keys) {
          details.delete(key);
          replies.delete(key);
        }
      }),
    clear: () =>
      write((details, replies) => {
        details.clear();
        replies.clear();
      }),
  };
}
