// Requests as the app's web view sends them: from one of the app's origins, without
// credentials, with the parameters in the order given. Redirects are not followed: each
// reply is judged as it comes.

/** The app's page origins on phones, and the platform each is for. */
export const APP_ORIGINS = [
  { origin: 'https://localhost', platform: 'Android' },
  { origin: 'app://localhost', platform: 'iOS' },
] as const;

export type AppOrigin = (typeof APP_ORIGINS)[number];

/** The app gives up on a request after this long. */
const TIMEOUT_MS = 30_000;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

/** A reply, or why there is none. */
export type Answer = Reply | { unanswered: string };

export type Pairs = Array<[name: string, value: string]>;

export const encode = (pairs: Pairs) => pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');

export interface RequestSpec {
  method: 'GET' | 'POST' | 'OPTIONS';
  url: string;
  origin?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** Stop reading the body once this returns true for what has arrived (a stream that never ends). */
  enough?: (text: string) => boolean;
  timeoutMs?: number;
}

function why(error: unknown, timeoutMs: number): string {
  const cause = (error as { cause?: { code?: string; message?: string } } | undefined)?.cause;
  if ((error as Error | undefined)?.name === 'TimeoutError') return `no answer within ${timeoutMs / 1000} s`;
  if (cause?.code === 'ECONNREFUSED') return 'the connection was refused';
  if (cause?.code === 'ENOTFOUND') return 'the host name is not known';
  return `no answer (${cause?.message ?? (error as Error | undefined)?.message ?? String(error)})`;
}

async function readBody(response: Response, enough?: (text: string) => boolean): Promise<string> {
  if (!enough || !response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (!enough(text)) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text;
}

export async function send(request: RequestSpec): Promise<Answer> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.origin) headers.origin = request.origin;
  const timeoutMs = request.timeoutMs ?? TIMEOUT_MS;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      redirect: 'manual',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, headers: response.headers, text: await readBody(response, request.enough) };
  } catch (error) {
    return { unanswered: why(error, timeoutMs) };
  }
}

/** The body and content type of a multipart form, as a browser encodes it. */
export async function multipart(form: FormData): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: new Uint8Array(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' };
}
