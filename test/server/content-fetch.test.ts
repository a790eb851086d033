import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { contentFetch, isFetching, refetch, type ContentFetchSpec } from '../../src/server/content-fetch';
import { params } from '../../src/server/params';

let t: TestShell;
const area = () => t.$('.offers-content');
const spinnerShown = () => t.$('.ajax-spinner').classList.contains('show');

function fetchInto(overrides: Partial<ContentFetchSpec> = {}) {
  return contentFetch(t.shell, {
    endpoint: 'offers-list.php',
    params: () => params(t.shell, ['apikey', ['id', 'x y&z'], 'push', 'platform']),
    targets: () => [area()],
    pageView: true,
    ...overrides,
  });
}

describe('content fetch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    t = makeShell();
    (window as unknown as { ran: string[] }).ran = [];
  });

  it('sends the listed parameters in order, empty when absent, uncached', async () => {
    await fetchInto().done;
    const request = t.server.last('offers-list.php')!;
    expect(request.url.href).toBe('https://api.velmaro.test/app/ajax/offers-list.php?apikey=&id=x%20y%26z&push=&platform=Android');
    expect(request.cache).toBe('no-store');
  });

  it.each([
    ['success', { response: 'success', content: '<p>hi</p>', alias: 'offers' }, '<p>hi</p>', ['offers'], 1],
    ['success without alias', { response: 'success', content: 'x' }, 'x', [''], 1],
    ['failure', { response: 'error', message: 'No existe' }, 'No existe', [], 0],
    ['capitals differ', { response: 'Success', content: 'x', message: 'm' }, 'm', [], 0],
    ['callback unhandled', { response: 'callback', callback: "ran.push('cb')", message: 'm' }, 'm', [], 0],
  ])(
    '%s',
    async (_name, json, shown, pageViews, successSteps) => {
      const onSuccess = vi.fn();
      t.server.answer('offers-list.php', { json });
      await fetchInto({ onSuccess }).done;
      expect(spinnerShown()).toBe(false);
      expect(area().innerHTML).toBe(shown);
      expect(t.platform.pageViews).toEqual(pageViews);
      expect(onSuccess).toHaveBeenCalledTimes(successSteps);
      await vi.advanceTimersByTimeAsync(2000);
      expect((window as unknown as { ran: string[] }).ran).toEqual([]);
    },
    5000,
  );

  it.each([
    ['app', 100],
    ['page', 1000],
  ] as const)('a callback reply handled by the %s runner runs after %i ms', async (runner, delay) => {
    t.server.answer('offers-list.php', { json: { response: 'callback', callback: "ran.push('cb')", content: 'x' } });
    await fetchInto({ callbackRunner: runner }).done;
    expect(area().innerHTML).toBe('');
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect((window as unknown as { ran: string[] }).ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((window as unknown as { ran: string[] }).ran).toEqual(['cb']);
  });

  it.each([
    ['network', 'network-error' as const],
    ['status', { status: 500, text: 'oops' }],
    ['not-json', { text: '<html>' }],
    ['not-json', { text: '[1,2]' }],
  ])('a %s failure shows the retry notice, and the retry fills the area', async (kind, answer) => {
    t.server.answer('offers-list.php', answer, { json: { response: 'success', content: '<p>ok</p>' } });
    const fetch = fetchInto();
    await fetch.done;
    expect(fetch.state).toBe('failed');
    expect(fetch.failure).toBe(kind);
    expect(spinnerShown()).toBe(false);
    expect(area().querySelector('.load-error')!.textContent).toContain('No se ha podido cargar el contenido.');
    t.shell.state.apikey = 'later';
    (area().querySelector('.load-error-retry') as HTMLElement).click();
    await settle(10);
    expect(area().innerHTML).toBe('<p>ok</p>');
    expect(t.server.last('offers-list.php')!.params[0]).toEqual(['apikey', 'later']);
  });

  // A kept copy stands in only where no answer came: a server that answered, even badly, is shown as it is.
  it.each([
    ['no connection', 'network-error' as const, 'kept'],
    ['a time-out', 'never' as const, 'kept'],
    ['a server fault', { status: 503, text: 'down' }, 'failed'],
    ['a reply that is not JSON', { text: '<html>captive portal</html>' }, 'failed'],
  ])('after %s, a kept copy of an earlier reply is shown (or not), with its steps and no page view', async (_name, answer, state) => {
    t.server.answer('offers-list.php', answer);
    const onSuccess = vi.fn();
    const kept = vi.fn(async () => ({ response: 'success', content: '<p>de antes</p>', alias: 'offers' }));
    const fetch = fetchInto({ onSuccess, kept });
    await vi.advanceTimersByTimeAsync(30_000);
    await fetch.done;
    expect(fetch.state).toBe(state);
    expect(spinnerShown()).toBe(false);
    expect(t.platform.pageViews).toEqual([]);
    if (state === 'kept') {
      expect(area().innerHTML).toBe('<p>de antes</p>');
      expect(onSuccess).toHaveBeenCalledTimes(1);
    } else {
      expect(kept).not.toHaveBeenCalled();
      expect(area().querySelector('.load-error')).not.toBeNull();
    }
  });

  it('without a kept copy, or once a newer fetch has been sent, no copy is placed', async () => {
    t.server.answer('offers-list.php', 'network-error');
    const none = fetchInto({ kept: async () => undefined });
    await none.done;
    expect([none.state, area().querySelectorAll('.load-error').length]).toEqual(['failed', 1]);
    let found: (copy: { response: string; content: string }) => void = () => {};
    const slow = fetchInto({ kept: () => new Promise((resolve) => (found = resolve)) });
    await settle();
    t.server.answer('offers-list.php', { json: { response: 'success', content: '<p>nuevo</p>' } });
    await fetchInto().done;
    found({ response: 'success', content: '<p>viejo</p>' });
    await slow.done;
    expect([slow.state, area().innerHTML]).toEqual(['stale', '<p>nuevo</p>']);
  });

  it('a reply that never comes times out after 30 s', async () => {
    t.server.answer('offers-list.php', 'never');
    const fetch = fetchInto();
    await vi.advanceTimersByTimeAsync(30_000);
    await fetch.done;
    expect(fetch.failure).toBe('timeout');
  });

  it('a stale reply is dropped whole once a newer fetch targets the element', async () => {
    t.server.hold('offers-list.php');
    const older = fetchInto({ onSuccess: () => (window as unknown as { ran: string[] }).ran.push('old') });
    const newer = fetchInto();
    t.server.release('offers-list.php', { json: { response: 'success', content: 'old', alias: 'a', callback: "ran.push('x')" } });
    await older.done;
    expect(older.state).toBe('stale');
    expect(spinnerShown()).toBe(true);
    expect(area().innerHTML).toBe('');
    t.server.release('offers-list.php', { json: { response: 'success', content: 'new' } });
    await newer.done;
    expect(area().innerHTML).toBe('new');
    expect(t.platform.pageViews).toEqual(['']);
  });

  it("runs a fragment's inline scripts once each, in order, before the next step", async () => {
    t.server.answer('offers-list.php', {
      json: { response: 'success', content: "<script>ran.push('a')</script><p>x</p><script>ran.push('b')</script>" },
    });
    await fetchInto({ onSuccess: () => (window as unknown as { ran: string[] }).ran.push('next') }).done;
    expect((window as unknown as { ran: string[] }).ran).toEqual(['a', 'b', 'next']);
  });

  it("sends an element's last fetch again on request, with its parameters as they stand, never two at once", async () => {
    let id = 'a';
    expect(refetch(t.shell, area())).toBeUndefined();
    t.server.answer('offers-list.php', { json: { response: 'success', content: '<p>uno</p>' } });
    await fetchInto({ params: () => [['id', id]] }).done;
    t.server.hold('offers-list.php');
    id = 'b';
    const again = refetch(t.shell, area())!;
    // The list stays in view while it is fetched again, and marked as busy.
    expect([area().innerHTML, isFetching(area())]).toEqual(['<p>uno</p>', true]);
    expect(refetch(t.shell, area())).toBeUndefined();
    await settle();
    expect(t.server.sent('offers-list.php').map((request) => request.url.searchParams.get('id'))).toEqual(['a', 'b']);
    t.server.release('offers-list.php', { json: { response: 'success', content: '<p>dos</p>' } });
    await again.done;
    expect([area().innerHTML, isFetching(area())]).toEqual(['<p>dos</p>', false]);
  });
});
