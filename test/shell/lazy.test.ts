import { describe, expect, it, vi } from 'vitest';
import { chunk as lazyChunk, standIns, SIGNED_IN, type Audience, type Builder } from '../../src/shell/lazy';
import { audienceOf, fetchFor, whenIdle } from '../../src/shell/fetch-ahead';
import { getJson } from '../../src/server/request';
import { makeShell, settle } from '../support/page';
import type { Shell } from '../../src/shell/types';

/** A module whose chunk arrives when the test says so. */
function chunk() {
  const calls: string[] = [];
  let builds = 0;
  const builder = () => {
    builds++;
    return { signup: () => void calls.push('signup'), onFail: (message: unknown) => void calls.push(`onFail ${message}`) };
  };
  let arrive: (built: typeof builder) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let imports = 0;
  const module = lazyChunk(() => {
    imports++;
    return new Promise<typeof builder>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  });
  return {
    module,
    calls,
    arrive: () => arrive(builder),
    fail: (error: Error) => fail(error),
    builds: () => builds,
    imports: () => imports,
  };
}

describe('modules loaded on first use', () => {
  it('are in the controller from start-up, and calls made while the chunk loads run once it is there, in order', async () => {
    const t = makeShell();
    const c = chunk();
    const later = standIns(t.shell, c.module);
    const stand = { signup: later('signup'), onFail: later('onFail') };
    stand.signup();
    stand.onFail('a');
    stand.signup();
    expect(c.calls).toEqual([]);
    expect(c.imports()).toBe(1);
    c.arrive();
    await settle();
    expect(c.calls).toEqual(['signup', 'onFail a', 'signup']);
    // From then on a call goes straight through, on the same built module.
    stand.onFail('b');
    expect(c.calls.at(-1)).toBe('onFail b');
    expect(c.builds()).toBe(1);
  });

  it('log a chunk that cannot be loaded, and try again with the next call', async () => {
    const t = makeShell();
    const c = chunk();
    const signup = standIns(t.shell, c.module)('signup');
    signup();
    c.fail(new Error('offline'));
    await settle();
    expect(t.errors.map((entry) => entry[0])).toEqual(['signup could not be loaded']);
    signup();
    expect(c.imports()).toBe(2);
    c.arrive();
    await settle();
    expect(c.calls).toEqual(['signup']);
  });

  it('leave every operation name in `app` and beside it at start-up, and the hooks, routes and hidden fields as they are', () => {
    const t = makeShell();
    for (const name of [
      'login',
      'signup',
      'reset_password',
      'montador_express',
      'montador_express_list',
      'montador_express_item',
      'photos_list',
      'takePic',
      'selectPic',
      'uploadPics',
    ] as const) {
      expect(typeof t.shell.app[name]).toBe('function');
    }
    for (const name of ['onFail', 'handleOpenURL'] as const)
      expect(typeof (window as unknown as Record<string, unknown>)[name]).toBe('function');
    expect(t.errors).toEqual([]);
  });

  it("send a screen's request while its chunk loads, and the screen's own fetch takes that reply instead of asking again", async () => {
    const t = makeShell();
    t.server.answer(
      'signup.php',
      { json: { response: 'success', content: 'first' } },
      { json: { response: 'success', content: 'second' } },
    );
    const replies: unknown[] = [];
    let sends = true;
    const builder = (shell: Shell) => ({
      signup: (id: string) => void (sends && getJson(shell, 'signup.php', [['id', id]]).then((reply) => replies.push(reply.content))),
    });
    let arrive: (built: typeof builder) => void = () => {};
    const module = lazyChunk(() => new Promise<typeof builder>((resolve) => (arrive = resolve)), {
      signup: (_shell, [id]) => ['signup.php', [['id', String(id)]]],
    });
    standIns(t.shell, module)('signup')('7');
    expect(t.server.sent('signup.php').map((request) => request.params)).toEqual([[['id', '7']]]);
    arrive(builder);
    await settle(10);
    expect(replies).toEqual(['first']);
    expect(t.server.sent('signup.php')).toHaveLength(1);

    // A screen that ends up asking for nothing (a list kept in the page) leaves no reply
    // waiting: the next fetch of that endpoint asks the server again.
    const later = lazyChunk(() => Promise.resolve(builder), { signup: () => ['signup.php', []] });
    sends = false;
    standIns(t.shell, later)('signup')('8');
    await settle(10);
    sends = true;
    expect(t.server.sent('signup.php')).toHaveLength(2);
    await getJson(t.shell, 'signup.php', []).then((reply) => replies.push(reply.content));
    expect(t.server.sent('signup.php')).toHaveLength(3);
    expect(t.errors).toEqual([]);
  });

  it('drop a screen whose chunk arrives after the route has moved on, but run every other call', async () => {
    const t = makeShell();
    const calls: string[] = [];
    const builder = () => ({
      settings: () => void calls.push('settings'),
      uploadPics: (id: string) => void calls.push(`upload ${id}`),
    });
    let arrive: (built: typeof builder) => void = () => {};
    const module = lazyChunk(() => new Promise<typeof builder>((resolve) => (arrive = resolve)), {
      settings: () => ['settings.php', []],
    });
    const later = standIns(t.shell, module);
    const stand = { settings: later('settings'), uploadPics: later('uploadPics') };
    window.location.hash = 'settings';
    stand.settings();
    stand.uploadPics('MX-1');
    // The start-up route to home, whose code is at hand, comes first.
    window.location.hash = 'home';
    arrive(builder);
    await settle(10);
    expect(calls).toEqual(['upload MX-1']);
    // Called again on its own route, it runs.
    window.location.hash = 'settings';
    stand.settings();
    expect(calls).toEqual(['upload MX-1', 'settings']);
  });

  it("never hand one job's reply sent ahead to another job's fetch", async () => {
    const t = makeShell();
    t.server.answer('job.php', { json: { response: 'success', content: 'job 5' } }, { json: { response: 'success', content: 'job 7' } });
    const module = lazyChunk(() => new Promise<Builder<{ signup(id: string): void }>>(() => {}), {
      signup: (_shell, [id]) => ['job.php', [['id', String(id)]]],
    });
    const signup = standIns(t.shell, module)('signup');
    signup('5');
    signup('7');
    expect(t.server.sent('job.php').map((request) => request.params)).toEqual([[['id', '5']], [['id', '7']]]);
    expect((await getJson(t.shell, 'job.php', [['id', '7']])).content).toBe('job 7');
    expect(t.server.sent('job.php')).toHaveLength(2);
  });

  it("show the failure notice in a screen's place when its chunk cannot be had, and open the screen from there once it can", async () => {
    const t = makeShell();
    const calls: string[] = [];
    let fail = true;
    const builder = () => ({ offers_item: (id: string) => void calls.push(id) });
    const module = lazyChunk(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(builder)), {
      offers_item: () => undefined,
    });
    window.location.hash = 'offers/3';
    standIns(t.shell, module)('offers_item')('3');
    await settle(10);
    const area = t.$('.offers-item-content');
    expect(area.querySelector('.load-error p')!.textContent).toBe('No se ha podido cargar el contenido.');
    expect(t.$('#offers-item').classList.contains('contentIn')).toBe(true);
    // The connection's return presses the notice's button, as it does a failed fetch's.
    fail = false;
    window.dispatchEvent(new Event('online'));
    await settle(10);
    expect(calls).toEqual(['3']);
  });
});

describe('fetching ahead', () => {
  // [who is signed in, chunks that reach them]
  it.each([
    ['an assembler', { apikey: 'k', user_type: 2 }, ['for assemblers', 'for the signed-in', 'for everyone']],
    ['a customer', { apikey: 'k', user_type: 1 }, ['for the signed-in', 'for everyone']],
    ['nobody', {}, ['for guests', 'for everyone']],
  ])('fetches what %s can reach', async (_name, store, expected) => {
    const t = makeShell({ store, start: false });
    const fetched: string[] = [];
    const chunk = (reach: Audience[], name: string) => ({ reach, load: () => Promise.resolve(fetched.push(name)) });
    await fetchFor(t.shell, audienceOf(t.shell), [
      chunk(['assembler'], 'for assemblers'),
      chunk(SIGNED_IN, 'for the signed-in'),
      chunk(['guest'], 'for guests'),
      chunk(['assembler', 'customer', 'guest'], 'for everyone'),
    ]);
    expect(fetched).toEqual(expected);
  });

  it('waits for the device to be idle, and a moment where the browser has no idle callback (Safari)', async () => {
    vi.useFakeTimers();
    let idle = false;
    void whenIdle({} as Window).then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
  });
});
