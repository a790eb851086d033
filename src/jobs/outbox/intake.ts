// Photos handed over but not yet kept in the outbox. Reading and copying a photo takes a
// moment, and the app may be ended meanwhile; a file reference that outlives the page (a
// phone's file:// or content:// address) is noted at once in the key-value store, whose
// writes are synchronous, and taken in again at the next start if it was not kept by then.
// Start-up reads the notes; capture and the outbox write them (./intake-notes).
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
