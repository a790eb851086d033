// The open notification streams of this process, by registration id. One id may have more
// than one stream (a page whose connection dropped and came back before the old one closed).
import { newToken } from '../../tokens.ts';

export interface StreamWriter {
  write(chunk: string): void;
  end(): void;
}

/** Ids this server hands out: 32 random bytes, base64url. */
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{43}$/;

export const newRegistrationId = () => newToken();

/** One Server-Sent Events message. Data is JSON, which never holds a raw line break. */
export function sseEvent(event: string, data: unknown, id?: string): string {
  return `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class PushHub {
  readonly #streams = new Map<string, Set<StreamWriter>>();
  /** Ids issued by this process, so a reconnecting page keeps its id. */
  readonly #issued = new Set<string>();

  issue(): string {
    const id = newRegistrationId();
    this.#issued.add(id);
    return id;
  }

  wasIssued(id: string): boolean {
    return this.#issued.has(id);
  }

  add(id: string, stream: StreamWriter): void {
    this.#issued.add(id);
    const set = this.#streams.get(id) ?? new Set();
    set.add(stream);
    this.#streams.set(id, set);
  }

  remove(id: string, stream: StreamWriter): void {
    const set = this.#streams.get(id);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.#streams.delete(id);
  }

  get size(): number {
    let count = 0;
    for (const set of this.#streams.values()) count += set.size;
    return count;
  }

  connectedIds(): string[] {
    return [...this.#streams.keys()];
  }

  send(id: string, chunk: string): boolean {
    const set = this.#streams.get(id);
    if (!set) return false;
    for (const stream of set) stream.write(chunk);
    return true;
  }

  broadcast(chunk: string): void {
    for (const set of this.#streams.values()) for (const stream of set) stream.write(chunk);
  }

  closeAll(): void {
    for (const set of this.#streams.values()) for (const stream of set) stream.end();
    this.#streams.clear();
  }
}

/**
 * Who holds the open streams. A stream opened with a live session key belongs to its user,
 * who may keep `perUser`; one without (the app registers at start, before its key is
 * restored) to its client address, which may keep `perClient` (many people can share one
 * address). Streams without a key share a quarter of all the slots, so a flood of them never
 * takes the signed-in users' room.
 */
export class StreamSlots {
  readonly #held = new Map<string, number>();
  #total = 0;
  #anonymous = 0;
  constructor(
    private readonly perUser: number,
    private readonly perClient: number,
    private readonly max: number,
  ) {}

  take(holder: { userId: number } | { client: string }): (() => void) | null {
    const anonymous = 'client' in holder;
    const key = anonymous ? `client:${holder.client}` : `user:${holder.userId}`;
    const held = this.#held.get(key) ?? 0;
    if (held >= (anonymous ? this.perClient : this.perUser) || this.#total >= this.max) return null;
    if (anonymous && this.#anonymous >= Math.max(1, Math.floor(this.max / 4))) return null;
    this.#held.set(key, held + 1);
    this.#total++;
    if (anonymous) this.#anonymous++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#held.get(key) ?? 1) - 1;
      if (left <= 0) this.#held.delete(key);
      else this.#held.set(key, left);
      this.#total--;
      if (anonymous) this.#anonymous--;
    };
  }
}
