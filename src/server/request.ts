// The three kinds of request to the server. Failures that are not a reply with a status of
// its own get their own kind, so that callers can tell them apart.
import type { Shell } from '../shell/types';
import { encodeParams, type ParamPair } from './params';
import { isEnvelope, type Envelope } from './envelope';

export type FailureKind = 'network' | 'status' | 'not-json' | 'timeout';

export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status = 0,
    readonly body = '',
  ) {
    super(`request failed: ${kind}${status ? ` (${status})` : ''}`);
    this.name = 'RequestFailure';
  }
}

/** No request may hang a screen for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const endpoint = (shell: Shell, file: string) => `${shell.settings.serverBase}/app/ajax/${file}`;

/** The envelope a reply's body holds, or undefined when it holds none. */
export function envelopeOf(body: string): Envelope | undefined {
  try {
    const reply: unknown = JSON.parse(body);
    return isEnvelope(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

/** A status outside 2xx, or a body without an envelope, fails with the status and the body kept. */
function read(status: number, body: string): Envelope {
  if (status < 200 || status >= 300) throw new RequestFailure('status', status, body);
  const reply = envelopeOf(body);
  if (reply === undefined) throw new RequestFailure('not-json', status, body);
  return reply;
}

async function exchange(shell: Shell, url: string, init: RequestInit): Promise<Envelope> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  let body: string;
  try {
    response = await shell.win.fetch(url, { ...init, signal: controller.signal });
    body = await response.text();
  } catch {
    throw new RequestFailure(controller.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
  return read(response.status, body);
}

// Requests sent ahead for a screen whose code is still loading, by address: the screen's own
// fetch takes the reply instead of sending the same request again. Only the very same
// request matches (another job's page must never take this one's reply).
const ahead = new WeakMap<Shell, Map<string, Promise<Envelope>>>();

const addressOf = (shell: Shell, file: string, pairs: ParamPair[]) => {
  const query = encodeParams(pairs);
  return endpoint(shell, file) + (query ? `?${query}` : '');
};

/** Sends the request now for a fetch that is about to be made; returns its address, to drop it by. */
export function sendAhead(shell: Shell, file: string, pairs: ParamPair[]): string {
  let waiting = ahead.get(shell);
  if (!waiting) ahead.set(shell, (waiting = new Map()));
  const url = addressOf(shell, file, pairs);
  if (waiting.has(url)) return url;
  const reply = get(shell, url);
  // Its failure is the fetch's to handle, once the fetch takes it.
  reply.catch(() => undefined);
  waiting.set(url, reply);
  return url;
}

/** Forgets a request sent ahead that no fetch took (the screen decided it needed none). */
export const dropAhead = (shell: Shell, url: string) => void ahead.get(shell)?.delete(url);

const get = (shell: Shell, url: string) => exchange(shell, url, { method: 'GET', cache: 'no-store', credentials: 'omit' });

/** GET with the parameters in the query; never answered from a cache. */
export function getJson(shell: Shell, file: string, pairs: ParamPair[] = []): Promise<Envelope> {
  const url = addressOf(shell, file, pairs);
  const sent = ahead.get(shell)?.get(url);
  if (sent) {
    dropAhead(shell, url);
    return sent;
  }
  return get(shell, url);
}

/** POST of a URL-encoded form. */
export function postForm(shell: Shell, file: string, pairs: ParamPair[]): Promise<Envelope> {
  return exchange(shell, endpoint(shell, file), {
    method: 'POST',
    cache: 'no-store',
    credentials: 'omit',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: encodeParams(pairs),
  });
}

export interface MultipartOptions {
  /** Text after the "?" of the address, sent as given. */
  query?: string;
  /**
   * Fails the request once no byte has gone up for this long, in place of the time-out from
   * the start: a large file on a slow line may take minutes, as long as it moves.
   */
  stallTimeoutMs?: number;
  /** The share of the body sent so far, from 0 to 1. */
  onProgress?(fraction: number): void;
}

export interface Replied {
  status: number;
  reply: Envelope;
}

/** POST of a multipart form. Sent by XMLHttpRequest, the one client that reports upload progress. */
export function postMultipart(shell: Shell, file: string, form: FormData, options: MultipartOptions = {}): Promise<Replied> {
  const globals = shell.win as Window & typeof globalThis;
  const { query, stallTimeoutMs, onProgress } = options;
  return new Promise<Replied>((resolve, reject) => {
    const request = new globals.XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      settle();
    };
    const startTimer = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        request.abort();
      }, ms);
    };
    request.open('POST', endpoint(shell, file) + (query ? `?${query}` : ''), true);
    request.upload.addEventListener('progress', (event) => {
      if (stallTimeoutMs !== undefined) startTimer(stallTimeoutMs);
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    });
    request.addEventListener('load', () =>
      end(() => {
        try {
          resolve({ status: request.status, reply: read(request.status, request.responseText) });
        } catch (failure) {
          reject(failure);
        }
      }),
    );
    const broken = () => end(() => reject(new RequestFailure(timedOut ? 'timeout' : 'network')));
    request.addEventListener('error', broken);
    request.addEventListener('abort', broken);
    request.send(form);
    startTimer(stallTimeoutMs ?? REQUEST_TIMEOUT_MS);
    onProgress?.(0);
  });
}
