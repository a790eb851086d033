import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';

describe('lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());

  it('runs the device-ready steps in order, then setup right after them', async () => {
    const t = makeShell();
    const order: string[] = [];
    for (const step of ['startPush', 'bindInAppBrowserHook', 'checkBiometrics', 'replaceWindowOpen'] as const) {
      vi.spyOn(t.shell.steps, step).mockImplementation(() => void order.push(step));
    }
    vi.spyOn(t.shell.app, 'setup').mockImplementation(() => void order.push('setup'));
    t.$('.home-content').innerHTML = '<span class="version"></span>';
    t.platform.fireDeviceReady();
    expect(order).toEqual(['startPush', 'bindInAppBrowserHook', 'checkBiometrics', 'replaceWindowOpen']);
    expect(t.platform.systemUi.hideSplashScreen).toHaveBeenCalled();
    t.platform.resolveVersion('2.4.0');
    await settle();
    expect(order.at(-1)).toBe('setup');
    expect(t.shell.state.appversion).toBe('2.4.0');
    expect(t.$('.version').textContent).toBe('2.4.0');
  });

  it('a resume renews the session and style without routing, and refits at once', async () => {
    const t = makeShell({ store: { apikey: 'stored' } });
    location.hash = '#offers';
    t.server.answer('setup.php', { json: { response: 'error', css: '.a{}' } }, { json: {} }, { json: { css: '' } });
    const fit = vi.spyOn(t.shell.app, 'fitContent');
    const resumed = vi.spyOn(t.shell.steps, 'resumed');
    t.platform.fireResume({});
    expect(fit).toHaveBeenCalled();
    expect(resumed).toHaveBeenCalled();
    expect(t.$('.ajax-spinner .text').textContent).toBe('Preparando tu sesión...');
    await settle();
    expect(document.getElementById('css')!.textContent).toBe('.a{}');
    expect(t.shell.state.apikey).toBe('stored');
    // A reply without css keeps the style; an empty css removes it.
    t.platform.fireResume({});
    await settle();
    expect(document.getElementById('css')!.textContent).toBe('.a{}');
    t.platform.fireResume({});
    await settle();
    expect(document.getElementById('css')!.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(location.hash).toBe('#offers');
  });

  it('an empty stored key leaves the in-memory key as it was', async () => {
    const t = makeShell({ store: { apikey: '' } });
    t.shell.state.apikey = 'memory';
    t.shell.app.setup(false);
    await settle();
    expect(t.shell.state.apikey).toBe('memory');
  });

  it('coming back online retries the setup at once', async () => {
    const t = makeShell();
    t.server.answer('setup.php', 'network-error', { json: { css: '' } });
    t.shell.app.setup(true);
    await settle();
    expect(t.server.sent('setup.php')).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(t.server.sent('setup.php')).toHaveLength(2);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });
});

describe('lifecycle under failing services', () => {
  beforeEach(() => vi.useFakeTimers());

  // Each row makes one device-ready step fail; the setup must still go out.
  it.each([
    // A browser's class list refuses a token with a space; the simulated DOM does not.
    [
      'a platform name that is no class name',
      { platform: 'Mac OS X' },
      () => {
        const tokenList = Object.getPrototypeOf(document.body.classList) as DOMTokenList;
        const add = tokenList.add;
        vi.spyOn(tokenList, 'add').mockImplementation(function (this: DOMTokenList, ...tokens: string[]) {
          if (tokens.some((token) => /\s/.test(token))) throw new DOMException('token with a space', 'InvalidCharacterError');
          add.apply(this, tokens);
        });
      },
    ],
    [
      'the splash-screen service',
      {},
      (t: TestShell) =>
        (t.platform.systemUi.hideSplashScreen = () => {
          throw new Error('no splash');
        }),
    ],
    [
      'the app-version service',
      {},
      (t: TestShell) =>
        (t.platform.appVersion.versionNumber = () => {
          throw new Error('no version');
        }),
    ],
    [
      'push registration',
      {},
      (t: TestShell) =>
        vi.spyOn(t.shell.steps, 'startPush').mockImplementation(() => {
          throw new Error('no push');
        }),
    ],
    [
      'the biometric check',
      {},
      (t: TestShell) =>
        vi.spyOn(t.shell.steps, 'checkBiometrics').mockImplementation(() => {
          throw new Error('no sensor');
        }),
    ],
  ])('%s throwing is logged and the other steps and the setup still run', async (_name, device, breakStep) => {
    const t = makeShell({ device });
    breakStep(t);
    const windowOpen = vi.spyOn(t.shell.steps, 'replaceWindowOpen');
    t.platform.fireDeviceReady();
    expect(windowOpen).toHaveBeenCalled();
    expect(t.errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.server.sent('setup.php')).toHaveLength(1);
  });

  it('a resume step that throws still renews the setup and refits', () => {
    const t = makeShell();
    vi.spyOn(t.shell.steps, 'resumed').mockImplementation(() => {
      throw new Error('bad pending result');
    });
    const fit = vi.spyOn(t.shell.app, 'fitContent');
    t.platform.fireResume({});
    expect(t.server.sent('setup.php')).toHaveLength(1);
    expect(fit).toHaveBeenCalled();
  });

  it('setups that fail side by side keep a single chain of retries', async () => {
    const t = makeShell();
    t.server.answer('setup.php', 'network-error');
    t.shell.app.setup(true);
    t.shell.app.setup(false);
    await settle();
    expect(t.server.sent('setup.php')).toHaveLength(2);
    // One retry after 2 s, the next 4 s after that: never two at a time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.server.sent('setup.php')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.server.sent('setup.php')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.sent('setup.php')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.server.sent('setup.php')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.sent('setup.php')).toHaveLength(5);
  });
});
