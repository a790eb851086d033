// An in-memory photo store that behaves as the real ones do: copies in and out, oldest first,
// and a switch that makes the next additions fail as a full device does.
import { byTakenAt, StoreFull, type KeptPhoto, type PhotoStorePort } from '../../src/platform/photo-store/port';

export interface MemoryPhotoStore extends PhotoStorePort {
  kept: Map<string, { photo: KeptPhoto; bytes: ArrayBuffer }>;
  /** While set, `add` rejects with StoreFull. */
  full: boolean;
}

export function memoryPhotoStore(kept = new Map<string, { photo: KeptPhoto; bytes: ArrayBuffer }>()): MemoryPhotoStore {
  const store: MemoryPhotoStore = {
    kept,
    full: false,
    async add(photo, bytes) {
      if (store.full) throw new StoreFull('QuotaExceededError');
      kept.set(photo.id, { photo: { ...photo }, bytes: bytes.slice(0) });
    },
    async update(photo) {
      const old = kept.get(photo.id);
      if (old) kept.set(photo.id, { photo: { ...photo }, bytes: old.bytes });
    },
    async list() {
      return [...kept.values()].map(({ photo }) => ({ ...photo })).sort(byTakenAt);
    },
    async bytes(id) {
      const found = kept.get(id);
      if (!found) throw new Error(`no photo ${id}`);
      return found.bytes.slice(0);
    },
    async remove(id) {
      kept.delete(id);
    },
  };
  return store;
}
