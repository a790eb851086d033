import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, SERVER_BASE, settle, type TestShell } from '../support/page';
import { closeWhenAsked } from '../../src/device/in-app-window';
import { pluginWindowDouble } from '../support/plugin-window';
import { noWindow } from '../../src/platform/in-app-browser/window';

const OPTIONS_NO =
  'location=no,toolbar=no,toolbarcolor=#64ae95,transitionstyle=crossdissolve,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff,navigationbuttoncolor=#ffffff';
const OPTIONS_YES = OPTIONS_NO.replace('toolbar=no', 'toolbar=yes');

/** The plugin's window, whose page answers `shouldClose` with whatever the test sets. */
function fakeWindow() {
  const handle = pluginWindowDouble();
  const state = {
    set shouldClose(value: unknown) {
      handle.answer = value;
    },
    get scripts() {
      return vi.mocked(handle.executeScript).mock.calls.length;
    },
  };
  const events = {
    load: () => handle.fire({ type: 'loadstop', url: 'https://shop.example.com/' }),
    userCloses: () => handle.fire({ type: 'exit' }),
  };
  return { handle, state, ...events };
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

  it("after device ready window.open is the in-app browser's open, and gives its window back", async () => {
    vi.useFakeTimers();
    const ownOpen = window.open;
    const { handle, state, load } = fakeWindow();
    vi.mocked(t.platform.inAppBrowser.open).mockReturnValue(handle);
    t.platform.fireDeviceReady();
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    state.shouldClose = 'page answer';
    // Written the way server actions use the phone's plugin: here, to close on a return address.
    window.eval(`
      var ref = window.open('https://shop.example.com/', '_blank', 'location=no');
      ref.addEventListener('loadstart', function (event) { if (event.url.indexOf('/vuelta') > 0) ref.close(); });
      ref.addEventListener('loadstop', function (event) {
        ref.executeScript({ code: 'document.title' }, function (results) { seen.push([event.url, results]); });
      });
      ref.addEventListener('exit', function (event) { seen.push(event.type); });
      seen.push(ref);
    `);
    expect(seen[0]).toBe(handle);
    load();
    await settle();
    handle.fire({ type: 'loadstart', url: 'https://shop.example.com/vuelta' });
    window.open = ownOpen;
    expect(seen.slice(1)).toEqual([['https://shop.example.com/', ['page answer']], 'exit']);
    expect(opened()).toEqual([['https://shop.example.com/', '_blank', 'location=no']]);
  });

  it("a window.open that the plugin itself makes while opening reaches the page's own, not the plugin again", () => {
    vi.useFakeTimers();
    const ownOpen = window.open;
    const pageOpen = vi.fn(() => null);
    window.open = pageOpen as unknown as Window['open'];
    // As the plugin on the platform's browser target does for "_system".
    vi.mocked(t.platform.inAppBrowser.open).mockImplementation((url, target) => {
      if (target === '_system') window.open(url, '_blank');
      return noWindow(target);
    });
    t.platform.fireDeviceReady();
    t.shell.page.redirect('https://example.com/terms');
    window.open = ownOpen;
    expect(opened()).toEqual([['https://example.com/terms', '_system', undefined]]);
    expect(pageOpen.mock.calls).toEqual([['https://example.com/terms', '_blank', undefined]]);
  });
});

describe('the close poll', () => {
  beforeEach(() => vi.useFakeTimers());

  it('asks every 100 ms from each page load and closes once when the page says so', async () => {
    const { handle, state, load } = fakeWindow();
    closeWhenAsked(handle);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.scripts).toBe(0);

    load();
    await vi.advanceTimersByTimeAsync(300);
    expect(state.scripts).toBe(3);
    load();
    load();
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
    const { handle, state, load, userCloses } = fakeWindow();
    closeWhenAsked(handle);
    load();
    await vi.advanceTimersByTimeAsync(200);
    userCloses();
    const asked = state.scripts;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.scripts).toBe(asked);
    expect(handle.close).not.toHaveBeenCalled();
  });

  it('is started by iab on the window it opened', async () => {
    const t = makeShell();
    const { handle, state, load } = fakeWindow();
    vi.mocked(t.platform.inAppBrowser.open).mockReturnValue(handle);
    t.shell.page.iab(`${SERVER_BASE}/outlet/auth`);
    load();
    state.shouldClose = true;
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(handle.close).toHaveBeenCalledTimes(1);
  });
});
