// The two kinds of POST, apart from the GET that every screen uses: only the sign-in and
// account forms and the photo upload send them, and they load with those.
import type { Shell } from '../shell/types';
import { encodeParams, type ParamPair } from './params';
import type { Envelope } from './envelope';
import { endpoint, exchange, read, RequestFailure, REQUEST_TIMEOUT_MS } from './request';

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
