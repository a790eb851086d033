/*
 * Checks how the device description is obtained: parsed from the user agent and a stored uuid in
 * the browser, or copied from the device plugin on a phone.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceInfo, describeUserAgent } from '../../src/platform/device-info/browser';
import { nativeDeviceInfo } from '../../src/platform/device-info/native';

describe('device information', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', { model: 'Pixel 8', version: '14' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', { model: 'iPhone', version: '17.4' }],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156', { model: 'Linux', version: '' }],
    ['curl/8', { model: '', version: '' }],
  ])('reads model and version from %s', (ua, expected) => {
    // The underscore in 17_4 becomes a dot. Parts that cannot be recognised come back as empty
    // strings, never undefined.
    expect(describeUserAgent(ua)).toEqual(expected);
  });

  it('the browser keeps one random uuid across runs and reports platform "browser"', () => {
    const first = browserDeviceInfo(window).info();
    const second = browserDeviceInfo(window).info();
    expect(first.platform).toBe('browser');
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Two separate ports agree, so the uuid is kept outside the instance.
    expect(second.uuid).toBe(first.uuid);
    expect(first.manufacturer).toBe('');
  });

  it('the bridge reads the device plugin at each call, empty before it is there', () => {
    const win = {} as Record<string, unknown>;
    const port = nativeDeviceInfo(win as unknown as Window);
    expect(port.info().platform).toBe('');
    // The plugin's object appears after the port was created; a port that captured it at
    // construction would stay empty.
    win.device = { platform: 'iOS', uuid: 'u', model: 'iPhone15,2', version: '17.1', manufacturer: 'Apple' };
    expect(port.info()).toEqual({ platform: 'iOS', uuid: 'u', model: 'iPhone15,2', version: '17.1', manufacturer: 'Apple' });
  });
});
