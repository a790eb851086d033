import { describe, expect, it, vi } from 'vitest';
import { lazyInAppBrowser, once, queuedPort, waitingPort } from '../../src/platform/lazy';
import type { InAppWindow } from '../../src/platform/in-app-browser/port';
import { nativeInAppBrowser } from '../../src/platform/in-app-browser/native';
import { pluginWindowDouble } from '../support/plugin-window';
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
  /** The phone's plugin behind the in-app browser's own code, which loads when the test lets it. */
  function phone() {
    const real = pluginWindowDouble();
    const win = { cordova: { platformId: 'ios', InAppBrowser: { open: vi.fn(() => real) } } } as unknown as Window;
    let letLoad = () => {};
    const loaded = new Promise<void>((resolve) => (letLoad = resolve));
    const port = lazyInAppBrowser(
      once(() => loaded.then(() => nativeInAppBrowser(win, { open: vi.fn() }))),
      log(),
    );
    return { real, win, port, letLoad };
  }

  const listener = () => vi.fn();
  const onDownload = () => {};
  const onError = () => {};
  const callback = () => {};
  // Every member of the plugin's window, as an action calls it.
  const CALLS: Array<[string, unknown[]]> = [
    ['executeScript', [{ code: 'document.title' }, callback]],
    ['executeScript', [{ file: 'https://shop.test/extra.js' }, callback]],
    ['insertCSS', [{ code: 'body { color: red }' }, callback]],
    ['insertCSS', [{ file: 'https://shop.test/extra.css' }]],
    ['show', []],
    ['hide', []],
    ['addDownloadListener', [onDownload, onError]],
    ['close', []],
  ];
  // The plugin's events, as its native side reports them.
  const EVENTS = [
    { type: 'loadstart', url: 'https://shop.test/' },
    { type: 'loadstop', url: 'https://shop.test/' },
    { type: 'loaderror', url: 'https://shop.test/gone', code: -6, message: 'net::ERR_CONNECTION_REFUSED' },
    { type: 'message', url: 'https://shop.test/', data: '{"paid":true}' },
    { type: 'beforeload', url: 'https://shop.test/next' },
    { type: 'customscheme', url: 'velmaro://done' },
    { type: 'download', url: 'https://shop.test/factura.pdf' },
    { type: 'exit' },
  ];

  it.each([
    ['before the code has loaded', false],
    ['after the code has loaded', true],
  ])("%s, every call reaches the plugin's window in order, and every listener its events", async (_case, loadFirst) => {
    const { real, win, port, letLoad } = phone();
    if (loadFirst) {
      letLoad();
      port.open('https://shop.test/warm-up');
      await settle();
    }
    const opened = port.open('https://shop.test/', '_blank', 'location=no');
    const listeners = EVENTS.map((event) => [event.type, listener()] as const);
    const removed = listener();
    opened.addEventListener('loadstop', removed);
    for (const [type, heard] of listeners) opened.addEventListener(type, heard);
    opened.removeEventListener('loadstop', removed);
    for (const [name, args] of CALLS) (opened[name as keyof InAppWindow] as (...a: unknown[]) => void)(...args);
    letLoad();
    await settle();

    expect((win as any).cordova.InAppBrowser.open).toHaveBeenLastCalledWith('https://shop.test/', '_blank', 'location=no');
    expect(real.calls).toEqual([
      ['addEventListener', 'loadstop', removed],
      ...listeners.map(([type, heard]) => ['addEventListener', type, heard]),
      ['removeEventListener', 'loadstop', removed],
      ...CALLS.map(([name, args]) => [name, ...args]),
    ]);
    // Once it is there, the plugin's window is handed out itself.
    if (loadFirst) expect(opened).toBe(real);
    for (const event of EVENTS.slice(0, -1)) real.fire(event);
    listeners.forEach(([type, heard], index) => {
      // The close above has already ended the window once.
      expect(heard.mock.calls).toEqual(type === 'exit' ? [[{ type: 'exit' }]] : [[EVENTS[index]]]);
    });
    expect(removed).not.toHaveBeenCalled();
  });

  it('calls listeners added before and after the real window exists in the order they were added', async () => {
    const { real, port, letLoad } = phone();
    const opened = port.open('https://shop.test/', '_blank');
    const order: string[] = [];
    const before = { handleEvent: () => void order.push('before') };
    opened.addEventListener('loadstop', before);
    letLoad();
    await settle();
    opened.addEventListener('loadstop', () => void order.push('after'));
    // Added again: still heard once, as with the plugin.
    opened.addEventListener('loadstop', before);
    real.fire({ type: 'loadstop', url: 'https://shop.test/' });
    expect(order).toEqual(['before', 'after']);
  });

  it('gives a window for the system browser too, and tells of an end that nobody saw when nothing could open', async () => {
    const { real, port, letLoad } = phone();
    const system = port.open('https://elsewhere.test/', '_system');
    expect(system).toBeTruthy();
    letLoad();
    await settle();
    // The plugin hands "_system" on and answers with a window as for any other target.
    expect(real.calls).toEqual([]);
    const failing = lazyInAppBrowser(() => Promise.reject(new Error('offline')), log());
    const lost = failing.open('https://shop.test/', '_blank');
    const exited = vi.fn();
    const results = vi.fn();
    lost.addEventListener('exit', exited);
    lost.executeScript({ code: 'shouldClose' }, results);
    const quiet = vi.fn();
    failing.open('https://elsewhere.test/', '_system').addEventListener('exit', quiet);
    await vi.waitFor(() => expect(exited).toHaveBeenCalledWith({ type: 'exit' }));
    expect(results).toHaveBeenCalledWith([undefined]);
    expect(quiet).not.toHaveBeenCalled();
  });

  it('passes later calls on after one that throws', async () => {
    const { real, port, letLoad } = phone();
    const opened = port.open('https://shop.test/', '_blank');
    opened.executeScript({}, callback);
    opened.show();
    letLoad();
    await settle();
    expect(real.calls.map(([name]) => name)).toEqual(['executeScript', 'show']);
  });
});
