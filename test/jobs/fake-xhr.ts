// A stand-in for XMLHttpRequest that records each upload and lets the test decide its fate.
export class FakeXhr extends EventTarget {
  static requests: FakeXhr[] = [];
  readonly upload = new EventTarget();
  method = '';
  url = '';
  async = false;
  headers: Record<string, string> = {};
  body: FormData | undefined;
  timeout = 0;

  open(method: string, url: string, async = true): void {
    Object.assign(this, { method, url, async });
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: FormData): void {
    this.body = body;
    FakeXhr.requests.push(this);
  }

  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }));
  }

  responseText = '';

  /** The server answered, with any status. */
  respond(status = 200, responseText = ''): void {
    Object.assign(this, { status, responseText });
    this.dispatchEvent(new Event('load'));
    this.dispatchEvent(new Event('loadend'));
  }

  aborted = false;

  /** The app gave up waiting, as the browser reports it. */
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
    this.dispatchEvent(new Event('loadend'));
  }

  /** The connection broke before an answer came. */
  fail(): void {
    this.dispatchEvent(new Event('error'));
    this.dispatchEvent(new Event('loadend'));
  }

  static install(win: Window): void {
    FakeXhr.requests = [];
    (win as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  }
}

/** The form's parts in order, files as [name, {filename, type, text}]. */
export async function formParts(form: FormData): Promise<Array<[string, unknown]>> {
  const parts: Array<[string, unknown]> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push([name, value]);
    else parts.push([name, { filename: value.name, type: value.type, text: await value.text() }]);
  }
  return parts;
}
