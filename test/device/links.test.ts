import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type TestShell } from '../support/page';

const LINK_OPTIONS = 'location=no,toolbar=yes,closebuttoncaption=Cerrar,usewkwebview=yes';

// Device ready starts the setup timer: fake timers keep it from firing into a later test.
beforeEach(() => vi.useFakeTimers());

function tap(t: TestShell, markup: string) {
  t.$('.home-content').innerHTML = markup;
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  (t.$('.home-content').firstElementChild as HTMLElement).dispatchEvent(click);
  return click;
}

describe('the inappbrowser hook', () => {
  it.each([
    ['spaces', 'https://shop.example.com/ a b', 'https://shop.example.com/ab'],
    ['line breaks and tabs', 'https://shop.example.com/\n\tpath?x=1\r\n', 'https://shop.example.com/path?x=1'],
    ['no whitespace', 'https://shop.example.com/p', 'https://shop.example.com/p'],
  ])('opens the href with %s removed, no key, in the window of data-target', (_case, href, url) => {
    const t = makeShell();
    t.platform.kind = 'native';
    t.shell.state.apikey = 'secret-key';
    t.platform.fireDeviceReady();
    const click = tap(t, `<a class="inappbrowser" data-target="_blank" href="${href}">x</a>`);
    expect(click.defaultPrevented).toBe(true);
    expect(vi.mocked(t.platform.inAppBrowser.open).mock.calls).toEqual([[url, '_blank', LINK_OPTIONS]]);
  });

  // The plugin takes no target as "_self" and would load the page in place of the app.
  it.each([
    ['names none', ''],
    ['has an empty one', ' data-target=""'],
  ])('opens over the app ("_blank") when the link %s', (_case, target) => {
    const t = makeShell();
    t.platform.kind = 'native';
    t.platform.fireDeviceReady();
    tap(t, `<a class="inappbrowser"${target} href="https://shop.example.com/">x</a>`);
    expect(vi.mocked(t.platform.inAppBrowser.open).mock.calls).toEqual([['https://shop.example.com/', '_blank', LINK_OPTIONS]]);
  });

  it.each([
    ['without the native bridge, after device ready', 'browser', true, true],
    ['before device ready (no hook yet)', 'native', false, false],
  ] as const)('opens nothing %s', (_case, kind, ready, prevented) => {
    const t = makeShell();
    t.platform.kind = kind;
    if (ready) t.platform.fireDeviceReady();
    const click = tap(t, '<a class="inappbrowser" href="https://shop.example.com/">x</a>');
    expect(click.defaultPrevented).toBe(prevented);
    expect(t.platform.inAppBrowser.open).not.toHaveBeenCalled();
  });
});

describe('the gps hook', () => {
  it('hands data-address to the navigation launcher and keeps the default action', () => {
    const t = makeShell();
    const click = tap(t, '<a class="gps" href="#" data-address="Calle Mayor 5, Madrid"><span>ir</span></a>');
    expect(click.defaultPrevented).toBe(false);
    expect(vi.mocked(t.platform.launcher.navigate).mock.calls).toEqual([['Calle Mayor 5, Madrid']]);
  });
});
