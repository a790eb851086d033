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
    beaconTracker(win, 'https://api.test', device, { info() {}, error() {} }).pageView('offers');
    expect(beacon).toHaveBeenCalledWith('https://api.test/app/analytics/pageview', expect.any(URLSearchParams));
    const sent = (beacon.mock.calls[0] as unknown[])[1] as URLSearchParams;
    expect(sent.toString()).toBe('page=offers&platform=Android&uuid=u-1');
    expect(fetch).toHaveBeenCalledWith('https://api.test/app/analytics/pageview', expect.objectContaining({ method: 'POST', keepalive: true }));
  });
});
