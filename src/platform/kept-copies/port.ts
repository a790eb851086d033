/** What is kept of a screen's last good reply, besides the reply itself. */
export interface KeptCopyDetails {
  /** What the copy is of: the screen's route, or a part of a screen. */
  key: string;
  /** The user whose screen it is (their uuid); nobody else is ever shown it. */
  owner: string;
  /** When the reply came, in epoch milliseconds. */
  savedAt: number;
}

export interface KeptCopy extends KeptCopyDetails {
  /** The reply as it came, as JSON text. */
  reply: string;
}

/** Copies of screens kept on the device, to be shown where no connection reaches the server. */
export interface KeptCopiesPort {
  /** Keeps the copy in place of the one kept under its key. */
  put(copy: KeptCopy): Promise<void>;
  /** The copy kept under the key; undefined when none is. */
  get(key: string): Promise<KeptCopy | undefined>;
  /** The details of every kept copy, in no order; empty when none is kept. */
  list(): Promise<KeptCopyDetails[]>;
  /** Forgets the copies kept under these keys; keys with none are passed over. */
  remove(keys: string[]): Promise<void>;
  /** Forgets every copy, of every user. */
  clear(): Promise<void>;
}

/** Reads stored details back, or undefined when they are not (damaged or foreign data). */
export function asDetails(value: unknown): KeptCopyDetails | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { key, owner, savedAt } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof owner === 'string' && typeof savedAt === 'number' ? { key, owner, savedAt } : undefined;
}
