// Photos handed over but not yet kept in the outbox. Reading and copying a photo takes a
// moment, and the app may be ended meanwhile; a file reference that outlives the page (a
// phone's file:// or content:// address) is noted at once in the key-value store, whose
// writes are synchronous, and taken in again at the next start if it was not kept by then.
// Start-up reads the notes; the upload and the outbox write them.
import type { KeyValueStore } from '../../platform/kv-store/port';

export const INTAKE_KEY = 'outbox_intake';

export interface HandedOver {
  reference: string;
  jobId: string;
}

export function handedOver(store: KeyValueStore): HandedOver[] {
  const stored = store.get(INTAKE_KEY);
  try {
    const list: unknown = JSON.parse(typeof stored === 'string' ? stored : '[]');
    return Array.isArray(list)
      ? list.filter((item): item is HandedOver => typeof item?.reference === 'string' && typeof item?.jobId === 'string')
      : [];
  } catch {
    return [];
  }
}

/** Object URLs die with the page, and a data: URL would be the whole photo in the store. */
const outlivesPage = (reference: string) => !/^(blob|data):/i.test(reference);

export function noteHandedOver(store: KeyValueStore, reference: string, jobId: string): void {
  const list = handedOver(store);
  if (!outlivesPage(reference) || list.some((item) => item.reference === reference)) return;
  store.set(INTAKE_KEY, JSON.stringify([...list, { reference, jobId }]));
}

/** The photo is kept in the outbox, or given up by the assembler. */
export function noteTakenIn(store: KeyValueStore, reference: string): void {
  const list = handedOver(store);
  if (list.some((item) => item.reference === reference))
    store.set(INTAKE_KEY, JSON.stringify(list.filter((item) => item.reference !== reference)));
}
