import { describe, expect, it, vi, beforeEach } from 'vitest';
import { makeShell, settle } from '../support/page';

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('goes from device ready through setup to the home route', async () => {
    const t = makeShell({ store: { apikey: 'k1', user_type: 2 } });
    t.server.answer('setup.php', { json: { css: 'body{color:red}' } });
    expect(location.hash).toBe('');
    t.platform.fireDeviceReady();
    expect(document.body.classList.contains('Android')).toBe(true);
    expect(t.server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.server.sent('setup.php')).toHaveLength(1);
    expect(t.server.last('setup.php')!.url.search).toBe('');
    await settle();
    expect(document.getElementById('css')!.textContent).toBe('body{color:red}');
    expect(t.shell.state.apikey).toBe('k1');
    expect(t.$('.navigation-montador').classList.contains('show')).toBe(true);
    expect(t.$('.navigation-cliente').classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });

  it('retries a failed setup with growing waits and still routes home', async () => {
    const t = makeShell();
    t.server.answer('setup.php', 'network-error', 'network-error', { json: { css: '' } });
    t.platform.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(t.$('.ajax-spinner .text').textContent).toBe('Sin conexión. Reintentando...');
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.server.sent('setup.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.sent('setup.php')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.server.sent('setup.php')).toHaveLength(3);
    await settle();
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });
});
