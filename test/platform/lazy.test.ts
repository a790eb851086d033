import { describe, expect, it, vi } from 'vitest';
import { lazyInAppBrowser, once, queuedPort, waitingPort } from '../../src/platform/lazy';
import type { BrowserWindowHandle, InAppBrowserPort } from '../../src/platform/in-app-browser/port';
import { settle } from '../support/page';

const log = () => ({ info: vi.fn(), error: vi.fn() });

describe('stand-ins loaded on first use', () => {
  it('load once, and again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = once(load);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('module');
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("answer a waiting call with the implementation's answer, or with the failed load", async () => {
    const port = waitingPort(
      once(async () => ({ read: async (reference: string) => `bytes of ${reference}` })),
      ['read'],
    );
    await expect(port.read('photo')).resolves.toBe('bytes of photo');
    const broken = waitingPort<{ read(reference: string): Promise<string> }>(() => Promise.reject(new Error('offline')), ['read']);
    await expect(broken.read('photo')).rejects.toThrow('offline');
  });

  it('run calls that answer nothing in their order, and log a failed load', async () => {
    const seen: string[] = [];
    const port = queuedPort(
      once(async () => ({ navigate: (to: string) => void seen.push(to) })),
      ['navigate'],
      log(),
      'navigation',
    );
    port.navigate('a');
    port.navigate('b');
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a', 'b']);
    const failing = log();
    queuedPort<{ navigate(to: string): void }>(() => Promise.reject(new Error('offline')), ['navigate'], failing, 'navigation').navigate(
      'c',
    );
    await settle();
    expect(failing.error).toHaveBeenCalledWith('navigation could not be used', expect.any(Error));
  });
});

describe('the in-app browser loaded on first use', () => {
  function realWindow() {
    const listeners = { load: [] as Array<() => void>, exit: [] as Array<() => void> };
    const handle: BrowserWindowHandle = {
      onLoadStop: (listener) => void listeners.load.push(listener),
      onExit: (listener) => void listeners.exit.push(listener),
      executeScript: (code, onResults) => onResults([`ran ${code}`]),
      close: () => listeners.exit.forEach((listener) => listener()),
    };
    return { handle, listeners };
  }

  it('gives a window at once that passes everything on to the real one', async () => {
    const real = realWindow();
    const open = vi.fn<InAppBrowserPort['open']>(() => real.handle);
    const port = lazyInAppBrowser(
      once(async () => ({ open })),
      log(),
    );
    const handle = port.open('https://shop.test/', '_blank', 'toolbar=no')!;
    const loaded = vi.fn();
    const exited = vi.fn();
    const results = vi.fn();
    handle.onLoadStop(loaded);
    handle.onExit(exited);
    handle.executeScript('1', results);
    await settle();
    expect(open).toHaveBeenCalledWith('https://shop.test/', '_blank', 'toolbar=no');
    expect(results).toHaveBeenCalledWith(['ran 1']);
    real.listeners.load.forEach((listener) => listener());
    expect(loaded).toHaveBeenCalledTimes(1);
    handle.close();
    await settle();
    expect(exited).toHaveBeenCalledTimes(1);
    // Once loaded, the port answers with the real window itself.
    expect(port.open('https://shop.test/2')).toBe(real.handle);
  });

  it('reports a window that never opened as closed, and gives none for the system browser', async () => {
    const open = vi.fn<InAppBrowserPort['open']>(() => undefined);
    const port = lazyInAppBrowser(
      once(async () => ({ open })),
      log(),
    );
    const handle = port.open('javascript:alert(1)', '_blank')!;
    const exited = vi.fn();
    const results = vi.fn();
    handle.onExit(exited);
    handle.executeScript('shouldClose', results);
    await settle();
    expect(exited).toHaveBeenCalledTimes(1);
    expect(results).toHaveBeenCalledWith([undefined]);
    expect(
      lazyInAppBrowser(
        once(async () => ({ open })),
        log(),
      ).open('https://elsewhere.test/', '_system'),
    ).toBeUndefined();
    await settle();
    expect(open).toHaveBeenLastCalledWith('https://elsewhere.test/', '_system', undefined);
  });
});
