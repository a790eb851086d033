// The open notification streams of this process, by registration id. One id may have more
// than one stream (a page whose connection dropped and came back before the old one closed).
//
// A stream's registration id travels in the app's requests (the `push` parameter) and is no
// secret. What the stream alone learns is its resume secret, the event id it is given with
// the registration: the id is the secret's SHA-256, so a stream that comes back names the
// secret (Last-Event-ID) and proves that the registration is its own. Knowing somebody's
// registration id gets a stream nothing of theirs.
import crypto from 'node:crypto';
import { newToken } from '../../tokens.ts';
import { STREAM_REGISTRATION_ID } from '../../push/channels.ts';

export interface StreamWriter {
  write(chunk: string): void;
  end(): void;
}

/** Resume secrets are 32 random bytes, base64url, as registration ids are. */
export const RESUME_SECRET = STREAM_REGISTRATION_ID;

/** The registration id that a resume secret stands for. */
export const registrationIdOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('base64url');

/** One Server-Sent Events message. Data is JSON, which never holds a raw line break. */
export function sseEvent(event: string, data: unknown, id?: string): string {
  return `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** How long an id issued here, and not registered by any user, can be taken back by its stream. */
const ISSUED_KEPT_MS = 10 * 60_000;

export class PushHub {
  readonly #streams = new Map<string, Set<StreamWriter>>();
  /** Ids issued by this process, with when their last stream closed (0 while one is open), so a reconnecting page keeps its id. */
  readonly #issued = new Map<string, number>();
  #sweptAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A new registration: its id, and the secret that only its stream is told. */
  issue(): { registrationId: string; secret: string } {
    this.#sweep();
    const secret = newToken();
    const registrationId = registrationIdOf(secret);
    this.#issued.set(registrationId, 0);
    return { registrationId, secret };
  }

  wasIssued(id: string): boolean {
    return this.#issued.has(id);
  }

  add(id: string, stream: StreamWriter): void {
    this.#issued.set(id, 0);
    const set = this.#streams.get(id) ?? new Set();
    set.add(stream);
    this.#streams.set(id, set);
  }

  remove(id: string, stream: StreamWriter): void {
    const set = this.#streams.get(id);
    if (!set) return;
    set.delete(stream);
    if (set.size > 0) return;
    this.#streams.delete(id);
    if (this.#issued.has(id)) this.#issued.set(id, this.now());
  }

  /** Forgets, now and then, ids whose streams have been gone for a while; a page that comes back later is registered anew. */
  #sweep(): void {
    const now = this.now();
    if (now - this.#sweptAt < 60_000) return;
    this.#sweptAt = now;
    for (const [id, closedAt] of this.#issued) if (closedAt > 0 && now - closedAt > ISSUED_KEPT_MS) this.#issued.delete(id);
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
