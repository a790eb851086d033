// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../../src/platform';
import { BROWSER_TARGET_STAND_INS, pluginUsable } from '../../src/platform/bridge';

const log = { info: vi.fn(), error: vi.fn() };

// A bridge that offers every plugin the shell uses, each call recorded; on the test's own
// window, since the browser implementations need a real one.
function bridgeWindow(platformId: string) {
  const calls: string[] = [];
  Object.assign(window, {
    cordova: { platformId, InAppBrowser: { open: () => void calls.push('plugin in-app browser') } },
    PushNotification: { init: () => (calls.push('plugin push'), { on: () => {} }) },
    Fingerprint: { isAvailable: () => void calls.push('plugin biometrics') },
  });
  return { win: window, calls };
}

afterEach(() => {
  for (const name of ['cordova', 'PushNotification', 'Fingerprint']) delete (window as unknown as Record<string, unknown>)[name];
  document.querySelectorAll('.shell-browser-layer').forEach((layer) => layer.remove());
});

describe('whose code comes over the network, to be fetched ahead', () => {
  it.each([
    ['a plain browser', undefined, false],
    ["the platform's browser target", 'browser', false],
    ['an Android phone', 'android', true],
    ['an iPhone', 'ios', true],
  ])('%s', (_name, platformId, onDevice) => {
    const win = platformId ? bridgeWindow(platformId).win : window;
    expect(createPlatform(win, { serverBase: 'https://api.example.com' }, log).codeOnDevice).toBe(onDevice);
  });
});

describe('which implementation serves each service', () => {
  it.each(Object.keys(BROWSER_TARGET_STAND_INS))("%s: the plugin on phones, the shell's own on the browser target", (service) => {
    expect(pluginUsable(bridgeWindow('android').win, service)).toBe(true);
    expect(pluginUsable(bridgeWindow('ios').win, service)).toBe(true);
    expect(pluginUsable(bridgeWindow('browser').win, service)).toBe(false);
  });

  it('on the browser target the in-app browser, push and biometrics do not reach their plugins', async () => {
    const { win, calls } = bridgeWindow('browser');
    const platform = createPlatform(win, { serverBase: 'http://127.0.0.1:9' }, log);
    platform.inAppBrowser.open('http://127.0.0.1:9/outlet/auth', '_blank', 'location=no')?.close();
    void platform.biometrics.isAvailable().catch(() => {});
    platform.push.register('1', { registration: vi.fn(), notification: vi.fn(), error: vi.fn() });
    // Every chunk they could load is there, and has had its turn.
    await Promise.all(['in-app-browser', 'push', 'biometrics'].map((service) => import(`../../src/platform/${service}/native.ts`)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    expect(platform.kind).toBe('native');
  });

  it('on a phone they do: push and the biometric question at once, the in-app browser once its wrapper has loaded', async () => {
    const { win, calls } = bridgeWindow('android');
    const platform = createPlatform(win, { serverBase: 'https://api.example.com' }, log);
    platform.inAppBrowser.open('https://api.example.com/outlet/auth', '_blank', 'location=no');
    platform.push.register('1', { registration: vi.fn(), notification: vi.fn(), error: vi.fn() });
    // Asked at device ready, long before the first screen is up.
    void platform.biometrics.isAvailable().catch(() => {});
    expect(calls).toEqual(['plugin push', 'plugin biometrics']);
    await import('../../src/platform/in-app-browser/native');
    await vi.waitFor(() => expect(calls).toEqual(['plugin push', 'plugin biometrics', 'plugin in-app browser']), { timeout: 5000 });
  });
});
