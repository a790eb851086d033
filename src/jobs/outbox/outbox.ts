// The outbox: photos waiting for upload, kept on the device until the server has answered
// that it stored them or the assembler discards them. It sends one photo at a time, oldest
// first, and after a failure waits longer each time before it tries again; a photo asked
// for at once ("Reintentar", "Enviar ahora") goes next, whatever the wait.
import { byTakenAt, type KeptPhoto, type PhotoStorePort } from '../../platform/photo-store/port';
import type { PhotoFile } from '../../platform/files/port';
import { errorMessage, type DebugLog } from '../../platform/log';

/** How one attempt ended, as far as this photo is concerned. */
export type SendOutcome =
  | { kind: 'stored' }
  /** Worth trying again later: no connection, a time-out, a server fault. `status` when the server answered. */
  | { kind: 'failed'; reason: string; status?: number }
  /** The server will never take this photo (too large, not an image). */
  | { kind: 'refused'; reason: string; status: number }
  /** The session key was not accepted: the photo waits for the next sign-in. */
  | { kind: 'signin'; reason: string; status?: number };

export interface SendOptions {
  onProgress?(fraction: number): void;
}

export type Sender = (photo: KeptPhoto, bytes: ArrayBuffer, sessionKey: string, options: SendOptions) => Promise<SendOutcome>;

export type PhotoState = 'waiting' | 'sending' | 'refused';

export interface WaitingPhoto extends KeptPhoto {
  state: PhotoState;
  /** Why the last attempt failed, until one succeeds. */
  lastError?: string;
  /** The device had no room for it: it lives only as long as the page. */
  unsaved: boolean;
}

/** Waits after the first, second, … failure in a row; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** Each wait is stretched or shrunk by up to this share, so that phones do not all come back at once. */
export const RETRY_JITTER = 0.2;
export const NO_SESSION = 'Es necesario iniciar sesión.';
const UNREADABLE = 'No se ha podido leer la foto guardada.';
const NOT_SENT = 'No se ha podido enviar la foto.';

export interface OutboxDeps {
  store: PhotoStorePort;
  send: Sender;
  /** The stored session key, or undefined when none is held. */
  sessionKey(): string | undefined;
  /** The signed-in user's uuid; only their photos are listed and sent. */
  owner(): string;
  log: DebugLog;
  now?: () => number;
  random?: () => number;
  newId?: () => string;
}

interface Entry {
  photo: KeptPhoto;
  state: PhotoState;
  lastError?: string;
  /** The bytes of a photo the store could not keep. */
  bytes?: ArrayBuffer;
}

interface Urgent {
  id: string;
  options: SendOptions;
  done(outcome: SendOutcome | undefined): void;
}

export type OutboxEvent = { photo: KeptPhoto; outcome: SendOutcome };

const randomId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class Outbox {
  readonly #deps: Required<OutboxDeps>;
  readonly #entries = new Map<string, Entry>();
  readonly #held = new Set<string>();
  readonly #discardAfterAttempt = new Set<string>();
  readonly #urgent: Urgent[] = [];
  readonly #changeListeners = new Set<() => void>();
  readonly #sentListeners = new Set<(event: OutboxEvent) => void>();
  #sending: string | undefined;
  #failures = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The key the server last turned down; nothing is sent with it again. */
  #refusedKey: string | undefined;
  #lastKey: string | undefined;

  constructor(deps: OutboxDeps) {
    this.#deps = { now: Date.now, random: Math.random, newId: randomId, ...deps };
  }

  /** Takes in what the store kept from earlier runs. */
  async load(): Promise<void> {
    const kept = await this.#deps.store.list();
    for (const photo of kept) {
      if (this.#entries.has(photo.id)) continue;
      // A photo that was on its way when the app closed is simply waiting again.
      this.#entries.set(photo.id, { photo, state: photo.refusal === undefined ? 'waiting' : 'refused' });
    }
    this.#changed();
    this.#pump();
  }

  /** The signed-in user's waiting photos, oldest first; of one job when given. */
  list(jobId?: string): WaitingPhoto[] {
    const owner = this.#deps.owner();
    return [...this.#entries.values()]
      .filter((entry) => entry.photo.owner === owner && (jobId === undefined || entry.photo.jobId === jobId))
      .sort((a, b) => byTakenAt(a.photo, b.photo))
      .map((entry) => ({ ...entry.photo, state: entry.state, lastError: entry.lastError, unsaved: entry.bytes !== undefined }));
  }

  /** A waiting photo's bytes, to show it by; rejects when it is gone. */
  bytes(id: string): Promise<ArrayBuffer> {
    const entry = this.#entries.get(id);
    if (!entry) return Promise.reject(new Error(`photo ${id} is not waiting`));
    return entry.bytes ? Promise.resolve(entry.bytes) : this.#deps.store.bytes(id);
  }

  /** Whether the photos wait for a sign-in before anything can be sent. */
  needsSignIn(): boolean {
    return !this.#keyUsable();
  }

  /**
   * Keeps a photo that has just been handed over. When the store cannot keep it, the photo
   * stays in memory and the store's error comes back as `problem` for the caller to tell.
   */
  async add(file: PhotoFile, jobId: string): Promise<{ photo: KeptPhoto; problem?: unknown }> {
    const photo: KeptPhoto = {
      id: this.#deps.newId(),
      jobId,
      name: file.name,
      type: file.type,
      takenAt: this.#deps.now(),
      owner: this.#deps.owner(),
    };
    const entry: Entry = { photo, state: 'waiting' };
    let problem: unknown;
    try {
      await this.#deps.store.add(photo, file.bytes);
    } catch (error) {
      problem = error;
      entry.bytes = file.bytes;
    }
    this.#entries.set(photo.id, entry);
    this.#changed();
    return problem === undefined ? { photo } : { photo, problem };
  }

  /** Sends the photo next, without waiting out a retry; resolves with how it went (undefined when it is gone). */
  send(id: string, options: SendOptions = {}): Promise<SendOutcome | undefined> {
    if (!this.#entries.has(id)) return Promise.resolve(undefined);
    return new Promise((done) => {
      this.#urgent.push({ id, options, done });
      this.#pump();
    });
  }

  /** Keeps the photo from being sent by itself, while the assembler is asked about it. */
  hold(id: string): void {
    this.#held.add(id);
  }

  release(id: string): void {
    this.#held.delete(id);
    this.#pump();
  }

  /** Tries at once instead of waiting out a retry: the connection is back, the app is in front again. */
  wake(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#pump();
  }

  /** A new sign-in brings a new key: what waited for it goes now. */
  sessionChanged(): void {
    const key = this.#deps.sessionKey();
    if (key === this.#lastKey) return;
    this.#lastKey = key;
    if (key !== undefined && key !== this.#refusedKey) this.#pump();
  }

  /** Forgets a photo for good, at the assembler's word; one on its way is forgotten when its attempt ends. */
  async discard(id: string): Promise<void> {
    if (!this.#entries.has(id)) return;
    if (this.#sending === id) {
      this.#discardAfterAttempt.add(id);
      return;
    }
    this.#entries.delete(id);
    this.#held.delete(id);
    for (const urgent of this.#urgent.filter((waiting) => waiting.id === id)) {
      this.#urgent.splice(this.#urgent.indexOf(urgent), 1);
      urgent.done(undefined);
    }
    this.#changed();
    await this.#forget(id);
  }

  onChange(listener: () => void): void {
    this.#changeListeners.add(listener);
  }

  onSent(listener: (event: OutboxEvent) => void): void {
    this.#sentListeners.add(listener);
  }

  #keyUsable(): boolean {
    const key = this.#deps.sessionKey();
    return key !== undefined && key !== this.#refusedKey;
  }

  #nextByItself(): Entry | undefined {
    const owner = this.#deps.owner();
    return [...this.#entries.values()]
      .filter((entry) => entry.state === 'waiting' && entry.photo.owner === owner && !this.#held.has(entry.photo.id))
      .sort((a, b) => byTakenAt(a.photo, b.photo))[0];
  }

  #pump(): void {
    if (this.#sending !== undefined) return;
    const urgent = this.#urgent.shift();
    if (urgent) {
      const entry = this.#entries.get(urgent.id);
      if (entry) void this.#attempt(entry, urgent);
      else {
        urgent.done(undefined);
        this.#pump();
      }
      return;
    }
    if (this.#retryTimer !== undefined || !this.#keyUsable()) return;
    const next = this.#nextByItself();
    if (next) void this.#attempt(next, undefined);
  }

  async #attempt(entry: Entry, urgent: Urgent | undefined): Promise<void> {
    const { photo } = entry;
    this.#sending = photo.id;
    entry.state = 'sending';
    this.#changed();
    const key = this.#deps.sessionKey();
    const outcome: SendOutcome = key === undefined ? { kind: 'signin', reason: NO_SESSION } : await this.#sendWith(entry, key, urgent);
    this.#sending = undefined;
    await this.#settle(entry, outcome, key);
    urgent?.done(outcome);
    for (const listener of this.#sentListeners) listener({ photo, outcome });
    this.#pump();
  }

  async #sendWith(entry: Entry, key: string, urgent: Urgent | undefined): Promise<SendOutcome> {
    const { log } = this.#deps;
    let bytes = entry.bytes;
    if (bytes === undefined) {
      try {
        bytes = await this.#deps.store.bytes(entry.photo.id);
      } catch (error) {
        log.error('a kept photo could not be read', errorMessage(error));
        return { kind: 'failed', reason: UNREADABLE };
      }
    }
    try {
      return await this.#deps.send(entry.photo, bytes, key, urgent?.options ?? {});
    } catch (error) {
      log.error('the photo upload could not start', errorMessage(error));
      return { kind: 'failed', reason: NOT_SENT };
    }
  }

  async #settle(entry: Entry, outcome: SendOutcome, key: string | undefined): Promise<void> {
    const { photo } = entry;
    if (this.#discardAfterAttempt.delete(photo.id)) {
      this.#entries.delete(photo.id);
      this.#changed();
      return this.#forget(photo.id);
    }
    switch (outcome.kind) {
      case 'stored':
        this.#failures = 0;
        // The connection works: anything waiting out a retry may go now.
        if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
        this.#retryTimer = undefined;
        this.#entries.delete(photo.id);
        this.#held.delete(photo.id);
        this.#changed();
        await this.#forget(photo.id);
        return;
      case 'refused':
        entry.state = 'refused';
        entry.lastError = outcome.reason;
        photo.refusal = outcome.reason;
        if (entry.bytes === undefined)
          await this.#deps.store.update(photo).catch((error) => this.#deps.log.error('a refused photo could not be marked', error));
        break;
      case 'signin':
        entry.state = 'waiting';
        entry.lastError = outcome.reason;
        this.#refusedKey = key;
        break;
      case 'failed':
        entry.state = 'waiting';
        entry.lastError = outcome.reason;
        this.#failures++;
        this.#scheduleRetry();
        break;
    }
    this.#changed();
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    const base = RETRY_DELAYS_MS[Math.min(this.#failures, RETRY_DELAYS_MS.length) - 1];
    const stretch = 1 + RETRY_JITTER * (2 * this.#deps.random() - 1);
    this.#retryTimer = setTimeout(
      () => {
        this.#retryTimer = undefined;
        this.#pump();
      },
      Math.round(base * stretch),
    );
  }

  async #forget(id: string): Promise<void> {
    try {
      await this.#deps.store.remove(id);
    } catch (error) {
      // Left in the store, it would be sent again after a restart: harmless, the server keeps one copy.
      this.#deps.log.error('a sent photo could not be removed from the device', errorMessage(error));
    }
  }

  #changed(): void {
    for (const listener of this.#changeListeners) listener();
  }
}
