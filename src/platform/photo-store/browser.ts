// Photos waiting for upload, kept in the browser's IndexedDB: their details in one object
// store, their bytes (as a Blob) in another, written together in one transaction.
import { asError, opener, request, write } from '../indexed-db';
import { asKeptPhoto, byTakenAt, StoreFull, type KeptPhoto, type PhotoStorePort } from './port';
import { errorMessage } from '../log';

const DATABASE = 'velmaro-outbox';
const DETAILS = 'photos';
const BYTES = 'bytes';

type Globals = Window & typeof globalThis;

const isQuotaError = (error: unknown) => error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message));

/** The error a failed request or transaction ended with, as StoreFull when the quota ran out. */
const failure = (error: unknown) => (isQuotaError(error) ? new StoreFull(errorMessage(error)) : asError(error));

export function browserPhotoStore(win: Window): PhotoStorePort {
  const globals = win as Globals;
  const database = opener(
    win,
    {
      name: DATABASE,
      service: 'the photo store',
      details: { store: DETAILS, keyPath: 'id' },
      bodies: BYTES,
      blocked: 'the photo database is held by an older page',
    },
    failure,
  );
  const writeIn = (stores: string[], work: (tx: IDBTransaction) => void) => write(database, stores, work, failure);

  let askedToPersist = false;
  return {
    async add(photo, bytes) {
      if (!askedToPersist) {
        askedToPersist = true;
        // Kept photos must not be cleared when the browser runs short of space.
        globals.navigator.storage?.persist?.().catch(() => false);
      }
      const blob = new globals.Blob([bytes], { type: photo.type });
      await writeIn([DETAILS, BYTES], (tx) => {
        tx.objectStore(BYTES).put(blob, photo.id);
        tx.objectStore(DETAILS).put({ ...photo });
      });
    },
    async update(photo) {
      await writeIn([DETAILS], (tx) => {
        const details = tx.objectStore(DETAILS);
        const existing = details.get(photo.id);
        existing.onsuccess = () => {
          if (existing.result !== undefined) details.put({ ...photo });
        };
      });
    },
    async list() {
      const tx = (await database()).transaction(DETAILS, 'readonly');
      const records = await request(tx.objectStore(DETAILS).getAll(), failure);
      return records
        .map(asKeptPhoto)
        .filter((photo): photo is KeptPhoto => photo !== undefined)
        .sort(byTakenAt);
    },
    async bytes(id) {
      const tx = (await database()).transaction(BYTES, 'readonly');
      const stored: unknown = await request(tx.objectStore(BYTES).get(id), failure);
      if (stored instanceof globals.Blob) return stored.arrayBuffer();
      if (stored instanceof ArrayBuffer) return stored;
      throw new Error(`photo ${id} has no bytes kept`);
    },
    async remove(id) {
      await writeIn([DETAILS, BYTES], (tx) => {
        tx.objectStore(DETAILS).delete(id);
        tx.objectStore(BYTES).delete(id);
      });
    },
  };
}
