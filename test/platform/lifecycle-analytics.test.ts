import { describe, expect, it, vi } from 'vitest';
import { browserLifecycle } from '../../src/platform/lifecycle/browser';
import { beaconTracker } from '../../src/platform/analytics/beacon';

describe('browser lifecycle', () => {
  it('reports ready after the page is, and resume only when the page comes back from hidden', async () => {
    vi.useFakeTimers();
    const lifecycle = browserLifecycle(document);
    const ready = vi.fn();
    const resumed = vi.fn();
    lifecycle.onDeviceReady(ready);
    lifecycle.onResume(resumed);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ready).toHaveBeenCalledTimes(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).not.toHaveBeenCalled();
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('page-view tracker', () => {
  it('beacons the page with the platform and uuid, or posts when beacons are refused', () => {
    const beacon = vi.fn(() => false);
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    const win = { navigator: { sendBeacon: beacon }, fetch } as unknown as Window;
    const device = { info: () => ({ platform: 'Android', uuid: 'u-1', model: '', version: '', manufacturer: '' }) };
    vi.useFakeTimers();
    const tracker = beaconTracker(win, 'https://api.test', device, { info() {}, error() {} });
    tracker.pageView('offers');
    // Once the page is idle, not while the reply is being placed.
    expect(beacon).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(beacon).toHaveBeenCalledWith('https://api.test/app/analytics/pageview', expect.any(URLSearchParams));
    const sent = (beacon.mock.calls[0] as unknown[])[1] as URLSearchParams;
    expect(sent.toString()).toBe('page=offers&platform=Android&uuid=u-1');
    expect(fetch).toHaveBeenCalledWith(
      'https://api.test/app/analytics/pageview',
      expect.objectContaining({ method: 'POST', keepalive: true }),
    );
  });

  it('sends the views of one busy moment in order once the page is idle, and at once when the page goes away', () => {
    const pages = (beacon: ReturnType<typeof vi.fn>) => beacon.mock.calls.map((call) => (call[1] as URLSearchParams).get('page'));
    const device = { info: () => ({ platform: 'browser', uuid: 'u-2', model: '', version: '', manufacturer: '' }) };
    const idle: Array<() => void> = [];
    const listeners = new EventTarget();
    const beacon = vi.fn(() => true);
    const win = {
      navigator: { sendBeacon: beacon },
      requestIdleCallback: (run: () => void, options: { timeout: number }) => (expect(options.timeout).toBe(1000), idle.push(run)),
      addEventListener: listeners.addEventListener.bind(listeners),
    } as unknown as Window;
    const tracker = beaconTracker(win, 'https://api.test', device, { info() {}, error() {} });
    tracker.pageView('express');
    tracker.pageView('express-item');
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(pages(beacon)).toEqual(['express', 'express-item']);
    tracker.pageView('offers');
    listeners.dispatchEvent(new Event('pagehide'));
    expect(pages(beacon)).toEqual(['express', 'express-item', 'offers']);
    idle.shift()!();
    expect(beacon).toHaveBeenCalledTimes(3);
  });

  it('without an idle callback (WebKit), sends once the next frame is drawn, or by the deadline while no frame is', () => {
    vi.useFakeTimers();
    const device = { info: () => ({ platform: 'iOS', uuid: 'u-3', model: '', version: '', manufacturer: '' }) };
    const frames: Array<() => void> = [];
    const beacon = vi.fn(() => true);
    const win = { navigator: { sendBeacon: beacon }, requestAnimationFrame: (draw: () => void) => frames.push(draw) } as unknown as Window;
    const tracker = beaconTracker(win, 'https://api.test', device, { info() {}, error() {} });
    tracker.pageView('express');
    vi.advanceTimersByTime(500);
    expect(beacon).not.toHaveBeenCalled();
    frames.shift()!();
    expect(beacon).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(beacon).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(beacon).toHaveBeenCalledTimes(1);

    // A hidden page draws no frame.
    tracker.pageView('offers');
    vi.advanceTimersByTime(999);
    expect(beacon).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(beacon).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
