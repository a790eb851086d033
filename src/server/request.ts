// Requests to the server: the GET that every screen uses here, the two kinds of POST in
// ./posts. Failures that are not a reply with a status of its own get their own kind, so
// that callers can tell them apart.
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

/** True when the address is on exactly the server's origin (scheme, host and port); a relative one counts only with `base` to resolve it. */
export function onServerOrigin(address: string, serverBase: string, base?: string): boolean {
  try {
    return new URL(address, base).origin === new URL(serverBase).origin;
  } catch {
    return false;
  }
}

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
export function read(status: number, body: string): Envelope {
  if (status < 200 || status >= 300) throw new RequestFailure('status', status, body);
  const reply = envelopeOf(body);
  if (reply === undefined) throw new RequestFailure('not-json', status, body);
  return reply;
}

export async function exchange(shell: Shell, url: string, init: RequestInit): Promise<Envelope> {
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
