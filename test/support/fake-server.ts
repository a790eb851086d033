// A stand-in for the company's server: records every request and answers from a script.
export interface RecordedRequest {
  method: string;
  url: URL;
  /** The endpoint's file name, e.g. "home.php". */
  endpoint: string;
  /** Parameters in the order sent: from the query for GET, from the body for a form POST. */
  params: Array<[string, string]>;
  body: unknown;
  cache?: RequestCache;
}

type Answer = { status?: number; json?: unknown; text?: string } | 'network-error' | 'never';

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly held = new Map<string, Array<(answer: Answer) => void>>();
  /** Answer for endpoints with nothing scripted. */
  fallback: Answer = { json: { response: 'success', content: '' } };

  /** Queues answers for an endpoint, used one per request; the last one repeats. */
  answer(endpoint: string, ...answers: Answer[]): this {
    this.answers.set(endpoint, answers);
    return this;
  }

  /** The next requests to the endpoint wait until `release` is called for each. */
  hold(endpoint: string): this {
    this.held.set(endpoint, []);
    return this;
  }

  release(endpoint: string, answer: Answer): void {
    const waiting = this.held.get(endpoint);
    const next = waiting?.shift();
    if (!next) throw new Error(`no held request for ${endpoint}`);
    next(answer);
  }

  sent(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  last(endpoint: string): RecordedRequest | undefined {
    return this.sent(endpoint).at(-1);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const endpoint = url.pathname.split('/').pop() ?? '';
    const method = (init.method ?? 'GET').toUpperCase();
    const params = typeof init.body === 'string' ? [...new URLSearchParams(init.body)] : method === 'GET' ? [...url.searchParams] : [];
    this.requests.push({ method, url, endpoint, params, body: init.body, cache: init.cache });
    let answer: Answer;
    const waiting = this.held.get(endpoint);
    if (waiting) {
      answer = await new Promise<Answer>((resolve) => waiting.push(resolve));
    } else {
      const queue = this.answers.get(endpoint);
      answer = queue ? (queue.length > 1 ? queue.shift()! : queue[0]) : this.fallback;
    }
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer === 'never') {
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    const text = answer.text ?? JSON.stringify(answer.json ?? {});
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
}
