// Kept copies in the web view's IndexedDB, which lasts like the rest of the app's data, in a
// browser as on a phone: the details in one object store, the replies in another (listing
// the copies reads no reply), written together in one transaction.
import { asError, opener, request, write } from '../indexed-db';
import { asDetails, type KeptCopiesPort, type KeptCopy } from './port';

const DATABASE = 'velmaro-kept';
const DETAILS = 'details';
const REPLIES = 'replies';

export function indexedDbCopies(win: Window): KeptCopiesPort {
  const database = opener(
    win,
    {
      name: DATABASE,
      service: 'kept copies',
      details: { store: DETAILS, keyPath: 'key' },
      bodies: REPLIES,
      blocked: 'the kept copies are held by an older page',
    },
    asError,
  );
  /** Runs `work` in one transaction over both stores; resolves once it has committed. */
  const writeBoth = (work: (details: IDBObjectStore, replies: IDBObjectStore) => void) =>
    write(database, [DETAILS, REPLIES], (tx) => work(tx.objectStore(DETAILS), tx.objectStore(REPLIES)), asError);

  return {
    put: ({ reply, ...details }) =>
      writeBoth((detailStore, replyStore) => {
        detailStore.put(details);
        replyStore.put(reply, details.key);
      }),
    async get(key) {
      const tx = (await database()).transaction([DETAILS, REPLIES], 'readonly');
      const [details, reply] = await Promise.all([
        request(tx.objectStore(DETAILS).get(key), asError),
        request(tx.objectStore(REPLIES).get(key), asError),
      ]);
      const found = asDetails(details);
      return found && typeof reply === 'string' ? ({ ...found, reply } satisfies KeptCopy) : undefined;
    },
    async list() {
      const tx = (await database()).transaction(DETAILS, 'readonly');
      const records: unknown[] = await request(tx.objectStore(DETAILS).getAll(), asError);
      return records.flatMap((record) => asDetails(record) ?? []);
    },
    remove: (keys) =>
      writeBoth((details, replies) => {
        for (const key of keys) {
          details.delete(key);
          replies.delete(key);
        }
      }),
    clear: () =>
      writeBoth((details, replies) => {
        details.clear();
        replies.clear();
      }),
  };
}
