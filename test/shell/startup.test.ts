import { describe, expect, it, vi, beforeEach } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import { makeShell, settle } from '../support/page';

const HOME = { json: { response: 'success', alias: 'home', content: '<p class="home-greeting">Hola</p>' } };
// The simulated window dispatches a hash change on a timer of its own.
const routed = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await realDelay(5);
  await settle();
};
const homeShown = () => document.querySelector('.home-content .home-greeting') !== null;

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    history.replaceState(null, '', '/');
  });

  it('sends the home request with the setup message and shows its reply once the setup reply is applied', async () => {
    const t = makeShell({ store: { apikey: 'k1', user_type: 2 } });
    t.server.hold('setup.php').answer('home.php', HOME);
    expect(location.hash).toBe('');
    t.platform.fireDeviceReady();
    expect(document.body.classList.contains('Android')).toBe(true);
    await settle();
    expect(t.server.requests.map((request) => request.endpoint)).toEqual(['setup.php', 'home.php']);
    expect(t.server.last('setup.php')!.url.search).toBe('');
    // The stored key, before the setup reply has put it in memory; the version is not known yet.
    expect(t.server.last('home.php')!.params).toEqual([
      ['apikey', 'k1'],
      ['appversion', ''],
      ['platform', 'Android'],
    ]);
    expect(t.shell.state.apikey).toBeUndefined();
    // The home reply is in, but waits for the server's style sheet.
    await settle(20);
    expect(homeShown()).toBe(false);
    t.server.release('setup.php', { json: { css: 'body{color:red}' } });
    await settle();
    expect(document.getElementById('css')!.textContent).toBe('body{color:red}');
    expect(t.shell.state.apikey).toBe('k1');
    expect(t.$('.navigation-montador').classList.contains('show')).toBe(true);
    expect(t.$('.navigation-cliente').classList.contains('show')).toBe(false);
    expect(location.hash).toBe('#home');
    await routed();
    expect(homeShown()).toBe(true);
    expect(t.server.sent('home.php')).toHaveLength(1);
  });

  it('sends the app version with the home request when it is known by then', async () => {
    const t = makeShell();
    t.platform.resolveVersion('2.4.0');
    t.platform.fireDeviceReady();
    await settle();
    expect(t.server.last('home.php')!.params).toEqual([
      ['apikey', ''],
      ['appversion', '2.4.0'],
      ['platform', 'Android'],
    ]);
  });

  // In each row the reply that left with the first setup message is not the one shown: a
  // retry of the setup sends the home request again, and another key asks anew.
  it.each([
    [
      'the setup failed first (the reply is as old as the outage)',
      (t: ReturnType<typeof makeShell>) => t.server.answer('setup.php', 'network-error', { json: { css: '' } }),
      'k1',
    ],
    [
      'another key is in the store by the setup reply (a sign-in meanwhile)',
      (t: ReturnType<typeof makeShell>) => {
        t.server.hold('setup.php');
        setTimeout(() => {
          t.platform.store.set('apikey', 'k2');
          t.server.release('setup.php', { json: { css: '' } });
        }, 1000);
      },
      'k2',
    ],
  ])('%s', async (_case, script, key) => {
    const t = makeShell({ store: { apikey: 'k1' } });
    const fresh = { json: { response: 'success', content: '<p class="home-greeting">Otra vez</p>' } };
    t.server.answer('home.php', HOME, fresh);
    script(t);
    t.platform.fireDeviceReady();
    await settle();
    expect(t.server.sent('home.php')).toHaveLength(1);
    expect(homeShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await settle(20);
    await routed();
    expect(location.hash).toBe('#home');
    expect(t.server.sent('home.php')).toHaveLength(2);
    expect(t.server.last('home.php')!.params[0]).toEqual(['apikey', key]);
    expect(t.$('.home-content').textContent).toBe('Otra vez');
  });

  it('retries a failed setup with growing waits, keeping the busy indicator, and then routes home', async () => {
    const t = makeShell();
    t.server.answer('setup.php', 'network-error', 'network-error', { json: { css: '' } });
    t.platform.fireDeviceReady();
    await settle();
    expect(t.$('.ajax-spinner .text').textContent).toBe('Sin conexión. Reintentando...');
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.server.sent('setup.php')).toHaveLength(1);
    expect(location.hash).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.sent('setup.php')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.server.sent('setup.php')).toHaveLength(3);
    await settle();
    expect(location.hash).toBe('#home');
  });

  it('a page opened on another screen shows it first, then goes home after the setup reply', async () => {
    location.hash = '#settings';
    const t = makeShell({ store: { apikey: 'k1' } });
    await vi.advanceTimersByTimeAsync(0);
    await settle(20);
    // The first dispatch's screen went out before the key was restored, as before.
    expect(t.server.last('settings.php')!.params[0]).toEqual(['apikey', '']);
    t.platform.fireDeviceReady();
    await settle(20);
    await routed();
    expect(location.hash).toBe('#home');
    expect(t.server.sent('home.php')).toHaveLength(1);
  });
});
