// The open notification streams of this process, by registration id. One id may have more
// than one stream (a page whose connection dropped and came back before the old one closed).
import crypto from 'node:crypto';

export interface StreamWriter {
  write(chunk: string): void;
  end(): void;
}

/** Ids this server hands out: 32 random bytes, base64url. */
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{43}$/;

export const newRegistrationId = () => crypto.randomBytes(32).toString('base64url');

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
