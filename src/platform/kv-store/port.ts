export type StoredValue = string | number | boolean;

/** The persistent key-value store with per-key expiry. */
export interface KeyValueStore {
  /** The value last written, or undefined when never written, expired or unreadable. */
  get(key: string): StoredValue | undefined;
  /** Writes the value; a new write drops an expiry set earlier. */
  set(key: string, value: StoredValue): void;
  /** The key reads as absent once `ms` milliseconds from now have passed; no-op for an absent key. */
  expire(key: string, ms: number): void;
}
