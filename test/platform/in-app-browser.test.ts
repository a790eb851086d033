// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { describe, expect, it, vi } from 'vitest';
import { parseOptions } from '../../src/platform/in-app-browser/port';
import { androidOptions, nativeInAppBrowser } from '../../src/platform/in-app-browser/native';
import { browserInAppBrowser } from '../../src/platform/in-app-browser/browser';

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
    const listeners: Record<string, Array<() => void>> = {};
    const ref = {
      addEventListener: vi.fn((type: string, listener: () => void) => void (listeners[type] ??= []).push(listener)),
      executeScript: vi.fn((_details: { code: string }, callback: (results: unknown) => void) => callback('single')),
      close: vi.fn(() => listeners.exit?.forEach((listener) => listener())),
    };
    const win = { cordova: { InAppBrowser: { open: vi.fn(() => ref) } } } as unknown as Window;
    return { win, ref, listeners };
  }

  it('opens through the plugin and adapts its window', () => {
    const { win, ref, listeners } = plugin();
    const fallback = { open: vi.fn() };
    const handle = nativeInAppBrowser(win, fallback).open('https://a.test/', '_blank', 'location=no')!;
    expect((win as any).cordova.InAppBrowser.open).toHaveBeenCalledWith('https://a.test/', '_blank', 'location=no');
    const loaded = vi.fn();
    handle.onLoadStop(loaded);
    listeners.loadstop.forEach((listener) => listener());
    expect(loaded).toHaveBeenCalledTimes(1);
    const results = vi.fn();
    handle.executeScript('shouldClose', results);
    expect(ref.executeScript).toHaveBeenCalledWith({ code: 'shouldClose' }, expect.any(Function));
    expect(results).toHaveBeenCalledWith(['single']);
    handle.close();
    handle.close();
    expect(ref.close).toHaveBeenCalledTimes(1);
    expect(fallback.open).not.toHaveBeenCalled();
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
  const layer = () => document.querySelector<HTMLElement>('.browser-layer');

  it('lays the page over the shell, with the toolbar the options ask for', () => {
    const port = browserInAppBrowser(window);
    const handle = port.open('https://shop.test/p', '_blank', TOOLBAR)!;
    expect(layer()!.querySelector('iframe')!.getAttribute('src')).toBe('https://shop.test/p');
    const bar = layer()!.querySelector<HTMLElement>('.browser-layer-bar')!;
    expect(bar.style.background).toContain('#64ae95');
    const close = bar.querySelector<HTMLButtonElement>('.browser-layer-close')!;
    expect(close.textContent).toBe('Cerrar');
    const exited = vi.fn();
    handle.onExit(exited);
    close.click();
    handle.close();
    expect(layer()).toBeNull();
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it('has no toolbar with toolbar=no, and Escape closes it', () => {
    browserInAppBrowser(window).open('https://shop.test/p', '_blank', TOOLBAR.replace('toolbar=yes', 'toolbar=no'));
    expect(layer()!.querySelector('.browser-layer-bar')).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(layer()).toBeNull();
  });

  it('answers [undefined] for a page on another origin', async () => {
    const handle = browserInAppBrowser(window).open('https://shop.test/p', '_blank')!;
    const results = await new Promise((resolve) => handle.executeScript('shouldClose', resolve));
    expect(results).toEqual([undefined]);
    handle.close();
  });

  it('closes when the app moves to another screen, as the back button does', () => {
    const handle = browserInAppBrowser(window).open('https://shop.test/p', '_blank')!;
    const exited = vi.fn();
    handle.onExit(exited);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(layer()).toBeNull();
    expect(exited).toHaveBeenCalledTimes(1);
    // A later move has nothing left to close.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', '  '])('refuses %j', (url) => {
    expect(browserInAppBrowser(window).open(url, '_blank')).toBeUndefined();
    expect(layer()).toBeNull();
  });

  it('hands "_system" to a new tab with no opener, and refuses script addresses there too', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const port = browserInAppBrowser(window);
    expect(port.open('https://a.test/x', '_system')).toBeUndefined();
    port.open('javascript:alert(1)', '_system');
    expect(open.mock.calls).toEqual([['https://a.test/x', '_blank', 'noopener,noreferrer']]);
    expect(layer()).toBeNull();
  });
});
