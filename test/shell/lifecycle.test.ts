import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle } from '../support/page';

describe('lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());

  it('runs the device-ready steps in order, then setup 100 ms later', async () => {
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
    expect(t.shell.state.appversion).toBe('2.4.0');
    expect(t.$('.version').textContent).toBe('2.4.0');
    await vi.advanceTimersByTimeAsync(100);
    expect(order.at(-1)).toBe('setup');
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
