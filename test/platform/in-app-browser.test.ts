// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { describe, expect, it, vi } from 'vitest';
import { parseOptions } from '../../src/platform/in-app-browser/port';
import { androidOptions, nativeInAppBrowser } from '../../src/platform/in-app-browser/native';
import { browserInAppBrowser } from '../../src/platform/in-app-browser/browser';
import { pluginWindowDouble } from '../support/plugin-window';

const TOOLBAR = 'location=no,toolbar=yes,toolbarcolor=#64ae95,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff';

describe('option strings', () => {
  it('read as name=value pairs, ignoring pieces without a name', () => {
    expect([...parseOptions(' location=no, toolbar=yes,=x,junk,closebuttoncaption=Cerrar ')]).toEqual([
      ['location', 'no'],
      ['toolbar', 'yes'],
      ['closebuttoncaption', 'Cerrar'],
    ]);
    expect(parseOptions(undefined).size).toBe(0);
  });
});

describe('the native in-app browser', () => {
  function plugin() {
    const ref = pluginWindowDouble();
    const win = { cordova: { InAppBrowser: { open: vi.fn(() => ref) } } } as unknown as Window;
    return { win, ref };
  }

  it("opens through the plugin and hands on the plugin's own window", () => {
    const { win, ref } = plugin();
    const fallback = { open: vi.fn() };
    expect(nativeInAppBrowser(win, fallback).open('https://a.test/', '_blank', 'location=no')).toBe(ref);
    expect((win as any).cordova.InAppBrowser.open).toHaveBeenCalledWith('https://a.test/', '_blank', 'location=no');
    expect(fallback.open).not.toHaveBeenCalled();
  });

  it('answers with a window that opened nothing when the plugin gives none back', async () => {
    const win = { cordova: { InAppBrowser: { open: () => null } } } as unknown as Window;
    const opened = nativeInAppBrowser(win, { open: vi.fn() }).open('https://a.test/', '_blank');
    const exited = vi.fn();
    opened.addEventListener('exit', exited);
    await vi.waitFor(() => expect(exited).toHaveBeenCalledWith({ type: 'exit' }));
  });

  // Android's plugin has a toolbar, and so a close button, only with location=yes.
  it.each([
    [
      'a toolbar asked for on Android gets it, address field hidden',
      'android',
      TOOLBAR,
      TOOLBAR.replace('location=no', 'location=yes,hideurlbar=yes'),
    ],
    ['no toolbar asked for stays as it is', 'android', 'location=no,toolbar=no', 'location=no,toolbar=no'],
    ['iOS shows its toolbar by toolbar=yes', 'ios', TOOLBAR, TOOLBAR],
  ])('%s', (_case, platformId, given, sent) => {
    const { win } = plugin();
    (win as any).cordova.platformId = platformId;
    nativeInAppBrowser(win, { open: vi.fn() }).open('https://a.test/', '_blank', given);
    expect((win as any).cordova.InAppBrowser.open).toHaveBeenCalledWith('https://a.test/', '_blank', sent);
  });

  it('leaves an option string without location=no alone', () => {
    expect(androidOptions('toolbar=yes')).toBe('toolbar=yes');
    expect(androidOptions(undefined)).toBeUndefined();
  });

  it('falls back to the browser layer without the plugin', () => {
    const fallback = { open: vi.fn() };
    nativeInAppBrowser({ cordova: {} } as unknown as Window, fallback).open('https://a.test/', '_system');
    expect(fallback.open).toHaveBeenCalledWith('https://a.test/', '_system', undefined);
  });
});

describe('the browser layer', () => {
  const layer = () => document.querySelector<HTMLElement>('.shell-browser-layer');

  it('lays the page over the shell, with the toolbar the options ask for', () => {
    const port = browserInAppBrowser(window);
    const opened = port.open('https://shop.test/p', '_blank', TOOLBAR);
    expect(layer()!.querySelector('iframe')!.getAttribute('src')).toBe('https://shop.test/p');
    const bar = layer()!.querySelector<HTMLElement>('.shell-browser-layer-bar')!;
    expect(bar.style.background).toContain('#64ae95');
    const close = bar.querySelector<HTMLButtonElement>('.shell-browser-layer-close')!;
    expect(close.textContent).toBe('Cerrar');
    const exited = vi.fn();
    opened.addEventListener('exit', exited);
    close.click();
    opened.close();
    expect(layer()).toBeNull();
    expect(exited.mock.calls).toEqual([[{ type: 'exit' }]]);
  });

  it("tells its listeners of the page's load with its address, as the plugin's events do", async () => {
    const opened = browserInAppBrowser(window).open('https://shop.test/p', '_blank');
    const heard: unknown[] = [];
    const listener = (event: unknown) => void heard.push(event);
    const removed = vi.fn();
    for (const type of ['loadstart', 'loadstop', 'exit']) opened.addEventListener(type, listener);
    // Added twice, called once; removed, not called.
    opened.addEventListener('loadstop', listener);
    opened.addEventListener('loadstop', removed);
    opened.removeEventListener('loadstop', removed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    layer()!.querySelector('iframe')!.dispatchEvent(new Event('load'));
    opened.close();
    expect(heard).toEqual([
      { type: 'loadstart', url: 'https://shop.test/p' },
      { type: 'loadstop', url: 'https://shop.test/p' },
      { type: 'exit' },
    ]);
    expect(removed).not.toHaveBeenCalled();
  });

  it('opens hidden with hidden=yes, and show and hide it', () => {
    const opened = browserInAppBrowser(window).open('https://shop.test/p', '_blank', 'hidden=yes');
    expect(layer()!.style.display).toBe('none');
    opened.show();
    expect(layer()!.style.display).toBe('flex');
    opened.hide();
    expect(layer()!.style.display).toBe('none');
    opened.close();
  });

  it('has no toolbar with toolbar=no, and Escape closes it', () => {
    browserInAppBrowser(window).open('https://shop.test/p', '_blank', TOOLBAR.replace('toolbar=yes', 'toolbar=no'));
    expect(layer()!.querySelector('.shell-browser-layer-bar')).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(layer()).toBeNull();
  });

  it('answers [undefined] for a page on another origin, and refuses a call with neither code nor file', async () => {
    const opened = browserInAppBrowser(window).open('https://shop.test/p', '_blank');
    const results = await new Promise((resolve) => opened.executeScript({ code: 'shouldClose' }, resolve));
    expect(results).toEqual([undefined]);
    expect(() => opened.executeScript({}, () => {})).toThrow('executeScript requires exactly one of code or file');
    expect(() => opened.insertCSS({})).toThrow('insertCSS requires exactly one of code or file');
    opened.close();
  });

  it('closes when the app moves to another screen, as the back button does', () => {
    const opened = browserInAppBrowser(window).open('https://shop.test/p', '_blank');
    const exited = vi.fn();
    opened.addEventListener('exit', exited);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(layer()).toBeNull();
    expect(exited).toHaveBeenCalledTimes(1);
    // A later move has nothing left to close.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', '  '])(
    'refuses %j, with a window that says it has ended',
    async (url) => {
      const opened = browserInAppBrowser(window).open(url, '_blank');
      expect(layer()).toBeNull();
      const exited = vi.fn();
      opened.addEventListener('exit', exited);
      await vi.waitFor(() => expect(exited).toHaveBeenCalledWith({ type: 'exit' }));
    },
  );

  it('hands "_system" to a new tab with no opener, and refuses script addresses there too', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const port = browserInAppBrowser(window);
    expect(port.open('https://a.test/x', '_system')).toBeTruthy();
    port.open('javascript:alert(1)', '_system');
    expect(open.mock.calls).toEqual([['https://a.test/x', '_blank', 'noopener,noreferrer']]);
    expect(layer()).toBeNull();
  });
});
