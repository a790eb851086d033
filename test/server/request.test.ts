/*
 * Runs postMultipart against a fake XMLHttpRequest and a fake clock, and checks what is sent, how
 * progress is reported and how each way of ending turns into a reply or a RequestFailure. A test
 * starts the post, takes the request from FakeXhr.requests and then plays the server by hand.
 * Because nothing ends on its own, the outcome is recorded on the side by watch() while the test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr } from '../jobs/fake-xhr';
import { REQUEST_TIMEOUT_MS, RequestFailure } from '../../src/server/request';
import { postMultipart, type Replied } from '../../src/server/posts';
import type { Shell } from '../../src/shell/types';

const originalXhr = window.XMLHttpRequest;
const shell = { win: window, settings: { serverBase: 'https://api.velmaro.test' } } as unknown as Shell;
const STALL_MS = 30_000;

/** The request's fate so far: still out, answered, or failed with a kind. */
function watch(promise: Promise<Replied>) {
  // Stays an empty object while the promise is pending, so a test can tell "still out" from both
  // outcomes.
  const seen: { replied?: Replied; failure?: string } = {};
  // Both outcomes are handled here, so a rejection during a clock advance is not reported as
  // unhandled.
  promise.then(
    (replied) => (seen.replied = replied),
    (failure: RequestFailure) => (seen.failure = failure.kind),
  );
  return seen;
}

describe('multipart request', () => {
  beforeEach(() => {
    // The fake clock must be in place before a post is made, or its time-out would run on real
    // time.
    vi.useFakeTimers();
    FakeXhr.install(window);
  });
  afterEach(() => {
    window.XMLHttpRequest = originalXhr;
    vi.useRealTimers();
  });

  it('posts the form to the endpoint with the query as given and reports progress', async () => {
    const progress: number[] = [];
    const form = new FormData();
    const seen = watch(
      postMultipart(shell, 'photos-upload.php', form, { query: 'Id=J 1', onProgress: (fraction) => progress.push(fraction) }),
    );
    const [request] = FakeXhr.requests;
    expect([request.method, request.url, request.async, request.body]).toEqual([
      'POST',
      'https://api.velmaro.test/app/ajax/photos-upload.php?Id=J 1',
      true,
      form,
    ]);
    request.progress(1, 4);
    request.respond(200, '{"response":"success"}');
    // Advancing by nothing still lets the pending promise callbacks run, which fills seen.
    await vi.advanceTimersByTimeAsync(0);
    // The leading 0 comes without any progress event from the test; 1 of 4 bytes then gives 0.25.
    expect(progress).toEqual([0, 0.25]);
    expect(seen.replied).toEqual({ status: 200, reply: { response: 'success' } });
  });

  it('with a stall time-out, a slow upload passes as long as bytes keep moving', async () => {
    const seen = watch(postMultipart(shell, 'photos-upload.php', new FormData(), { stallTimeoutMs: STALL_MS }));
    const [request] = FakeXhr.requests;
    // Ten gaps of 29 s add up to 290 s, far beyond the 30 s limit, but no single gap reaches it.
    for (let sent = 1; sent <= 10; sent += 1) {
      await vi.advanceTimersByTimeAsync(STALL_MS - 1_000);
      request.progress(sent, 10);
    }
    expect(request.aborted).toBe(false);
    request.respond(200, '{"response":"success"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.replied?.status).toBe(200);
  });

  it.each([
    ['a stall time-out, when no byte moves for its length', { stallTimeoutMs: STALL_MS }, STALL_MS],
    ['the time-out from the start, without a stall time-out', {}, REQUEST_TIMEOUT_MS],
  ])('fails as timed out with %s', async (_, options, wait) => {
    const seen = watch(postMultipart(shell, 'photos-upload.php', new FormData(), options));
    const [request] = FakeXhr.requests;
    // The clock has not moved yet, so a wait restarted by this progress and one counted from the
    // start both end exactly wait milliseconds later.
    request.progress(1, 10);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(seen).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(request.aborted).toBe(true);
    expect(seen.failure).toBe('timeout');
  });

  it.each([
    ['a broken connection', (request: FakeXhr) => request.fail(), { kind: 'network', status: 0, body: '' }],
    [
      'an error status, body kept',
      (request: FakeXhr) => request.respond(500, '{"message":"x"}'),
      { kind: 'status', status: 500, body: '{"message":"x"}' },
    ],
    ['a body without an envelope', (request: FakeXhr) => request.respond(200, '<html>'), { kind: 'not-json', status: 200, body: '<html>' }],
  ])('fails with its kind on %s', async (_, end, expected) => {
    const promise = postMultipart(shell, 'photos-upload.php', new FormData());
    end(FakeXhr.requests[0]);
    // An unexpected success becomes undefined, which then fails the instance check below.
    const failure = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(RequestFailure);
    // Only narrows the type for the lines below; the expectation above has already thrown
    // otherwise.
    if (!(failure instanceof RequestFailure)) return;
    expect({ kind: failure.kind, status: failure.status, body: failure.body }).toEqual(expected);
  });
});
