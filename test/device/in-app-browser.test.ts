import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, SERVER_BASE, settle, type TestShell } from '../support/page';
import { closeWhenAsked } from '../../src/device/in-app-window';
import type { BrowserWindowHandle } from '../../src/platform/in-app-browser/port';

const OPTIONS_NO =
  'location=no,toolbar=no,toolbarcolor=#64ae95,transitionstyle=crossdissolve,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff,navigationbuttoncolor=#ffffff';
const OPTIONS_YES = OPTIONS_NO.replace('toolbar=no', 'toolbar=yes');

/** A window handle whose page answers `shouldClose` with whatever the test sets. */
function fakeWindow() {
  const loadListeners: Array<() => void> = [];
  const exitListeners: Array<() => void> = [];
  const state = { shouldClose: undefined as unknown, scripts: 0 };
  const handle: BrowserWindowHandle & { load(): void; userCloses(): void } = {
    onLoadStop: (listener) => void loadListeners.push(listener),
    onExit: (listener) => void exitListeners.push(listener),
    executeScript: (_code, onResults) => {
      state.scripts++;
      // The bridge answers on a later turn.
      queueMicrotask(() => onResults([state.shouldClose]));
    },
    close: vi.fn(() => exitListeners.forEach((listener) => listener())),
    load: () => loadListeners.forEach((listener) => listener()),
    userCloses: () => exitListeners.forEach((listener) => listener()),
  };
  return { handle, state };
}

describe('iab', () => {
  let t: TestShell;
  beforeEach(() => {
    t = makeShell();
    t.shell.state.apikey = 'K3y_-';
  });

  const opened = () => vi.mocked(t.platform.inAppBrowser.open).mock.calls;

  it.each([
    ['a server page', `${SERVER_BASE}/outlet/auth`, 'yes', `${SERVER_BASE}/outlet/auth?apikey=K3y_-`, OPTIONS_YES],
    [
      'a server page that has a query gets a second "?"',
      `${SERVER_BASE}/outlet/productos/7?ref=app`,
      'no',
      `${SERVER_BASE}/outlet/productos/7?ref=app?apikey=K3y_-`,
      OPTIONS_NO,
    ],
    ['no toolbar value means "no"', `${SERVER_BASE}/x`, undefined, `${SERVER_BASE}/x?apikey=K3y_-`, OPTIONS_NO],
    [
      'a toolbar value other than yes/no cannot add options',
      `${SERVER_BASE}/x`,
      'no,location=yes',
      `${SERVER_BASE}/x?apikey=K3y_-`,
      OPTIONS_NO,
    ],
    ['another site gets no key', 'https://shop.example.com/x?a=1', 'yes', 'https://shop.example.com/x?a=1', OPTIONS_YES],
    [
      'a host that only starts with the server name',
      'https://api.velmaro.test.evil.net/x',
      'no',
      'https://api.velmaro.test.evil.net/x',
      OPTIONS_NO,
    ],
    [
      'the server name as user info of another host',
      'https://api.velmaro.test@evil.net/x',
      'no',
      'https://api.velmaro.test@evil.net/x',
      OPTIONS_NO,
    ],
    ['another port', 'https://api.velmaro.test:8443/x', 'no', 'https://api.velmaro.test:8443/x', OPTIONS_NO],
    ['another scheme', 'http://api.velmaro.test/x', 'no', 'http://api.velmaro.test/x', OPTIONS_NO],
    ['a relative address', '/outlet/auth', 'no', '/outlet/auth', OPTIONS_NO],
    ['text that is no address', 'not a url', 'no', 'not a url', OPTIONS_NO],
  ])('%s', (_case, address, toolbar, url, options) => {
    t.shell.page.iab(address, toolbar);
    expect(opened()).toEqual([[url, '_blank', options]]);
  });

  it('sends an empty key while none is held', () => {
    t.shell.state.apikey = undefined;
    t.shell.page.iab(`${SERVER_BASE}/outlet/auth`);
    expect(opened()[0][0]).toBe(`${SERVER_BASE}/outlet/auth?apikey=`);
  });

  it('takes the stored key while the in-memory one is not restored yet, and none after sign-out', () => {
    t.shell.state.apikey = undefined;
    t.platform.store.set('apikey', 'stored');
    t.shell.page.iab(`${SERVER_BASE}/outlet/auth`);
    t.platform.store.set('apikey', '');
    t.shell.page.iab(`${SERVER_BASE}/outlet/auth`);
    expect(opened().map(([url]) => url)).toEqual([`${SERVER_BASE}/outlet/auth?apikey=stored`, `${SERVER_BASE}/outlet/auth?apikey=`]);
  });

  it.each([
    ['iab', 'no'],
    ['iab-toolbar', 'yes'],
  ])('a tap on a.%s opens its href as written, with toolbar %s', (cls, toolbar) => {
    t.$('.home-content').innerHTML = `<a class="${cls}" href=" ${SERVER_BASE}/outlet/productos/9 "><img alt=""></a>`;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    t.$('.home-content img').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened()).toEqual([
      [` ${SERVER_BASE}/outlet/productos/9 ?apikey=K3y_-`, '_blank', toolbar === 'yes' ? OPTIONS_YES : OPTIONS_NO],
    ]);
  });

  it('the Outlet entry opens the shop without changing the hash or the highlight', () => {
    location.hash = '#offers';
    t.$('#navbar [data-section="offers"]').classList.add('active');
    const entry = t.$('a.outlet-entry');
    expect(entry.getAttribute('href')).toBe(`${SERVER_BASE}/outlet/auth`);
    entry.click();
    expect(opened()).toEqual([[`${SERVER_BASE}/outlet/auth?apikey=K3y_-`, '_blank', OPTIONS_NO]]);
    expect(location.hash).toBe('#offers');
    expect(t.$('#navbar [data-section="offers"]').classList.contains('active')).toBe(true);
  });

  it.each([
    ['outlet', `${SERVER_BASE}/outlet/auth?apikey=K3y_-`, true],
    ['products/101', `${SERVER_BASE}/outlet/productos/101?apikey=K3y_-`, false],
  ])('the route %s opens %s', (route, url, highlights) => {
    location.hash = `#${route}`;
    t.shell.router.start();
    expect(opened()).toEqual([[url, '_blank', OPTIONS_NO]]);
    expect(t.$('#navbar .outlet-entry').classList.contains('active')).toBe(highlights);
  });

  it('redirect hands the address unchanged to the system browser and returns false', () => {
    expect(t.shell.page.redirect(`${SERVER_BASE}/terms`)).toBe(false);
    expect(opened()).toEqual([[`${SERVER_BASE}/terms`, '_system', undefined]]);
  });

  it('after device ready window.open reaches the in-app browser', () => {
    vi.useFakeTimers();
    const ownOpen = window.open;
    t.platform.fireDeviceReady();
    window.open('https://example.com/', '_system');
    window.open = ownOpen;
    expect(opened()).toEqual([['https://example.com/', '_system', undefined]]);
  });

  it("a window.open that the plugin itself makes while opening reaches the page's own, not the plugin again", () => {
    vi.useFakeTimers();
    const ownOpen = window.open;
    const pageOpen = vi.fn(() => null);
    window.open = pageOpen as unknown as Window['open'];
    // As the plugin on the platform's browser target does for "_system".
    vi.mocked(t.platform.inAppBrowser.open).mockImplementation((url, target) => {
      if (target === '_system') window.open(url, '_blank');
      return undefined;
    });
    t.platform.fireDeviceReady();
    t.shell.page.redirect('https://example.com/terms');
    window.open = ownOpen;
    expect(opened()).toEqual([['https://example.com/terms', '_system', undefined]]);
    expect(pageOpen.mock.calls).toEqual([['https://example.com/terms', '_blank', undefined]]);
  });

  it('window.open gives an action the in-app browser window: loadstop and exit listeners, executeScript({code}), close', async () => {
    vi.useFakeTimers();
    const ownOpen = window.open;
    const { handle, state } = fakeWindow();
    vi.mocked(t.platform.inAppBrowser.open).mockReturnValue(handle);
    t.platform.fireDeviceReady();
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    state.shouldClose = 'page answer';
    // Written the way server actions use the phone's plugin.
    window.eval(`
      var ref = window.open('https://shop.example.com/', '_blank', 'location=no');
      ref.addEventListener('loadstop', function (event) {
        seen.push(event.type);
        ref.executeScript({ code: 'document.title' }, function (results) { seen.push(results); ref.close(); });
      });
      ref.addEventListener('exit', function (event) { seen.push(event.type); });
    `);
    handle.load();
    await settle();
    window.open = ownOpen;
    expect(seen).toEqual(['loadstop', ['page answer'], 'exit']);
    expect(handle.close).toHaveBeenCalledTimes(1);
  });
});

describe('the close poll', () => {
  beforeEach(() => vi.useFakeTimers());

  it('asks every 100 ms from each page load and closes once when the page says so', async () => {
    const { handle, state } = fakeWindow();
    closeWhenAsked(handle);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.scripts).toBe(0);

    handle.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(state.scripts).toBe(3);
    handle.load();
    handle.load();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.scripts).toBe(3 + 3);

    for (const falsy of [false, 0, '', null]) {
      state.shouldClose = falsy;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(handle.close).not.toHaveBeenCalled();

    state.shouldClose = 'yes';
    await vi.advanceTimersByTimeAsync(100);
    expect(handle.close).toHaveBeenCalledTimes(1);
    const asked = state.scripts;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.scripts).toBe(asked);
    expect(handle.close).toHaveBeenCalledTimes(1);
  });

  it('stops polling a window that the user closed', async () => {
    const { handle, state } = fakeWindow();
    closeWhenAsked(handle);
    handle.load();
    await vi.advanceTimersByTimeAsync(200);
    handle.userCloses();
    const asked = state.scripts;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.scripts).toBe(asked);
    expect(handle.close).not.toHaveBeenCalled();
  });

  it('is started by iab on the window it opened', async () => {
    const t = makeShell();
    const { handle, state } = fakeWindow();
    vi.mocked(t.platform.inAppBrowser.open).mockReturnValue(handle);
    t.shell.page.iab(`${SERVER_BASE}/outlet/auth`);
    handle.load();
    state.shouldClose = true;
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(handle.close).toHaveBeenCalledTimes(1);
  });
});
