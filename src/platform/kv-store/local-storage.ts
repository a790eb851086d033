import type { DebugLog } from '../log';
import type { KeyValueStore, StoredValue } from './port';

// Each key is kept as JSON {"v": value, "exp": epoch ms or null} under a prefix of ours,
// so that other data in the same origin's storage is never read as ours.
const PREFIX = 'store:';

interface Entry {
  v: StoredValue;
  exp: number | null;
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function parseEntry(text: string | null): Entry | undefined {
  if (text == null) return undefined;
  try {
    const entry = JSON.parse(text);
    if (entry === null || typeof entry !== 'object' || !isStoredValue(entry.v)) return undefined;
    if (entry.exp !== null && typeof entry.exp !== 'number') return undefined;
    return entry as Entry;
  } catch {
    return undefined;
  }
}

export function localStorageStore(storage: Storage, log: DebugLog, now: () => number = Date.now): KeyValueStore {
  const read = (key: string): Entry | undefined => {
    let text: string | null = null;
    try {
      text = storage.getItem(PREFIX + key);
    } catch (error) {
      log.error('store: cannot read', key, error);
    }
    const entry = parseEntry(text);
    if (entry && entry.exp !== null && now() >= entry.exp) return undefined;
    return entry;
  };
  const write = (key: string, entry: Entry) => {
    try {
      storage.setItem(PREFIX + key, JSON.stringify(entry));
    } catch (error) {
      // Storage full or refused: the caller goes on, the value is just not kept.
      log.error('store: cannot write', key, error);
    }
  };
  return {
    get: (key) => read(key)?.v,
    set: (key, value) => write(key, { v: value, exp: null }),
    expire(key, ms) {
      const entry = read(key);
      if (entry) write(key, { v: entry.v, exp: now() + ms });
    },
  };
}
