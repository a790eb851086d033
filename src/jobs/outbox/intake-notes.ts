// Noting photos as they are handed over and as the outbox keeps them (see ./intake).
import type { KeyValueStore } from '../../platform/kv-store/port';
import { handedOver, INTAKE_KEY } from './intake';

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
