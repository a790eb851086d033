// The three kinds of request to the server. Failures that are not a reply with a status of
// its own get their own kind, so that callers can tell them apart.
import type { Shell } from '../shell/types';
import { encodeParams, type ParamPair } from './params';
import { isEnvelope, type Envelope } from './envelope';

export type FailureKind = 'network' | 'status' | 'not-json' | 'timeout';

export class RequestFailure extends Error {
  constructor(readonly kind: FailureKind, readonly status = 0, readonly body = '') {
    super(`request failed: ${kind}${status ? ` (${status})` : ''}`);
    this.name = 'RequestFailure';
  }
}

/** No request may hang a screen for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const endpoint = (shell: Shell, file: string) => `${shell.settings.serverBase}/app/ajax/${file}`;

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
  if (!response.ok) throw new RequestFailure('status', response.status, body);
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new RequestFailure('not-json', response.status, body);
  }
  if (!isEnvelope(reply)) throw new RequestFailure('not-json', response.status, body);
  return reply;
}

// Requests sent ahead for a screen whose code is still loading, by endpoint: the screen's
// own fetch takes the reply instead of sending the same request again.
const ahead = new WeakMap<Shell, Map<string, Promise<Envelope>>>();

/** Sends the request now for a fetch that is about to be made; one at a time per endpoint. */
export function sendAhead(shell: Shell, file: string, pairs: ParamPair[]): void {
  let waiting = ahead.get(shell);
  if (!waiting) ahead.set(shell, (waiting = new Map()));
  if (waiting.has(file)) return;
  const reply = getJson(shell, file, pairs);
  // Its failure is the fetch's to handle, once the fetch takes it.
  reply.catch(() => undefined);
  waiting.set(file, reply);
}

/** Forgets a request sent ahead that no fetch took (the screen decided it needed none). */
export const dropAhead = (shell: Shell, file: string) => void ahead.get(shell)?.delete(file);

/** GET with the parameters in the query; never answered from a cache. */
export function getJson(shell: Shell, file: string, pairs: ParamPair[] = []): Promise<Envelope> {
  const sent = ahead.get(shell)?.get(file);
  if (sent) {
    dropAhead(shell, file);
    return sent;
  }
  const query = encodeParams(pairs);
  const url = endpoint(shell, file) + (query ? `?${query}` : '');
  return exchange(shell, url, { method: 'GET', cache: 'no-store', credentials: 'omit' });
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
