import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import { makeShell, settle, type TestShell } from '../support/page';

// The simulated page delivers hash changes on a real timer, which fake timers do not move.
const hashChanges = () => realDelay(5);

const tokenField = () => document.getElementById('resetpasswordForm_token') as HTMLInputElement;

/** Brings the shell through device ready and setup to the start-up route, as a running app. */
async function startUp(t: TestShell): Promise<void> {
  t.platform.fireDeviceReady();
  await settle(20);
  await vi.advanceTimersByTimeAsync(1);
  await hashChanges();
}

beforeEach(async () => {
  await hashChanges();
  vi.useFakeTimers();
});

describe('handleOpenURL in a running app', () => {
  it.each<[string, string, string | null]>([
    ['an app link with a token', 'velmaro://reset-password?token=abc', 'abc'],
    ['a web link, first token, decoded', 'https://x.test/open/reset-password?lang=es&token=a%2Fb+c&token=second', 'a/b c'],
    ['a link without a token', 'https://x.test/reset-password', ''],
    ['a link with an empty token', 'https://x.test/reset-password?token=', ''],
    ['the text anywhere in the link', 'https://x.test/open?next=reset-password&token=t1', 't1'],
    ['a link without "reset-password"', 'https://x.test/reset?token=abc', null],
    ['a text that is not an absolute URL', 'reset-password?token=abc', null],
  ])('%s', async (_, link, token) => {
    const t = makeShell({ store: { apikey: 'k' } });
    await startUp(t);
    location.hash = '#offers';
    tokenField().value = 'old';
    t.shell.page.handleOpenURL(link);
    expect(tokenField().value).toBe('old');
    await vi.advanceTimersByTimeAsync(99);
    expect(location.hash).toBe('#offers');
    await vi.advanceTimersByTimeAsync(1);
    expect(tokenField().value).toBe(token ?? 'old');
    expect(location.hash).toBe(token === null ? '#offers' : '#reset-password');
  });

  it('opens the screen again when a second link comes while it is shown', async () => {
    const t = makeShell({ store: { apikey: 'k' } });
    await startUp(t);
    t.shell.page.handleOpenURL('velmaro://reset-password?token=one');
    await vi.advanceTimersByTimeAsync(100);
    await hashChanges();
    t.shell.page.handleOpenURL('velmaro://reset-password?token=two');
    await vi.advanceTimersByTimeAsync(100);
    await hashChanges();
    expect(t.server.sent('reset-password.php').map((request) => request.url.searchParams.get('token'))).toEqual(['one', 'two']);
  });
});

describe('a link that starts the app', () => {
  it('waits for the start-up route to home, so the reset screen is the one left shown', async () => {
    const t = makeShell();
    t.shell.page.handleOpenURL('velmaro://reset-password?token=early');
    await vi.advanceTimersByTimeAsync(500);
    expect(tokenField().value).toBe('');
    await startUp(t);
    expect(location.hash).toBe('#home');
    t.shell.app.checklogin();
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#reset-password');
    // The first screen's session check finds no session, yet leaves the user on the reset screen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(location.hash).toBe('#reset-password');
  });

  it('in a browser, comes as ?open= in the page address, which is then taken out of it', async () => {
    const link = 'http://127.0.0.1:8080/open/reset-password?token=from-mail';
    history.replaceState(null, '', `/index.html?lang=es&open=${encodeURIComponent(link)}#x`);
    const t = makeShell();
    expect(location.search).toBe('?lang=es');
    expect(location.hash).toBe('#x');
    await startUp(t);
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#reset-password');
    expect(tokenField().value).toBe('from-mail');
    history.replaceState(null, '', '/');
  });
});

describe('the reset-password screen', () => {
  it('hides the frame and fetches its fragment with the token from the hidden field', async () => {
    const t = makeShell();
    t.shell.app.headerShow();
    t.shell.app.navbarShow();
    t.shell.state.appversion = '1.0';
    tokenField().value = 'tok en';
    t.server.answer('reset-password.php', {
      json: { response: 'success', content: '<form id="resetpasswordForm"></form>', alias: 'reset-password' },
    });
    t.shell.app.reset_password();
    expect(t.$('#header').classList.contains('show')).toBe(false);
    expect(t.$('#navbar').classList.contains('show')).toBe(false);
    expect(document.querySelector('.content.contentIn')!.id).toBe('page-reset-password');
    expect(t.server.last('reset-password.php')!.params).toEqual([
      ['apikey', ''],
      ['appversion', '1.0'],
      ['platform', 'Android'],
      ['token', 'tok en'],
    ]);
    await settle();
    expect(t.$('.reset-password-content').innerHTML).toBe('<form id="resetpasswordForm"></form>');
    expect(t.platform.pageViews).toEqual(['reset-password']);
  });

  it('is what the route reset-password opens, with no navigation entry marked', async () => {
    const t = makeShell();
    document.querySelector('#navbar [data-section="express"]')!.classList.add('active');
    location.hash = '#reset-password';
    await hashChanges();
    expect(t.server.sent('reset-password.php')).toHaveLength(1);
    expect(document.querySelectorAll('#navbar .active')).toHaveLength(0);
  });
});
