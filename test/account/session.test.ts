import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { localStorageStore } from '../../src/platform/kv-store/local-storage';
import { applyNavigationVariant, applySigninReply, SESSION_LIFETIME_MS } from '../../src/account/session';
import type { StoredValue } from '../../src/platform/kv-store/port';

const DAY = 24 * 60 * 60 * 1000;

const signinReply = {
  response: 'success',
  apikey: 'key-1',
  uuid: 'u-1',
  email: 'ana@example.test',
  password: 's3cret',
  name: 'Ana',
  type: 2,
};

/** A shell whose store is the real one over the page's localStorage, so expiry and corrupt entries are the real ones. */
function withRealStore(initial: Record<string, string> = {}): TestShell {
  for (const [key, text] of Object.entries(initial)) localStorage.setItem(`store:${key}`, text);
  const t = makeShell();
  (t.platform as { store: unknown }).store = localStorageStore(localStorage, t.shell.log);
  return t;
}

const hasShow = (selector: string) => document.querySelector(selector)!.classList.contains('show');

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the stored session key', () => {
  it('lapses 886400000 ms after the sign-in, however much the app is used meanwhile', async () => {
    const t = withRealStore();
    applySigninReply(t.shell, signinReply);
    for (let day = 0; day < 10; day++) {
      await vi.advanceTimersByTimeAsync(DAY);
      t.shell.app.checklogin();
    }
    await vi.advanceTimersByTimeAsync(SESSION_LIFETIME_MS - 10 * DAY - 1);
    expect(t.shell.platform.store.get('apikey')).toBe('key-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.platform.store.get('apikey')).toBeUndefined();
  });

  it('gets a full period again from a new sign-in nine days later', async () => {
    const t = withRealStore();
    applySigninReply(t.shell, signinReply);
    await vi.advanceTimersByTimeAsync(9 * DAY);
    applySigninReply(t.shell, { ...signinReply, apikey: 'key-2' });
    await vi.advanceTimersByTimeAsync(SESSION_LIFETIME_MS - 1);
    expect(t.shell.platform.store.get('apikey')).toBe('key-2');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.platform.store.get('apikey')).toBeUndefined();
  });

  it('once lapsed while the app runs, is still held for requests and through a resume, until the next check moves to login', async () => {
    const t = withRealStore();
    applySigninReply(t.shell, signinReply);
    await vi.advanceTimersByTimeAsync(SESSION_LIFETIME_MS);
    t.server.answer('setup.php', { json: { response: 'success', css: '' } });
    t.platform.fireResume({});
    await settle();
    expect(t.server.sent('setup.php')).toHaveLength(1);
    expect(t.shell.state.apikey).toBe('key-1');
    location.hash = '#offers';
    t.shell.app.checklogin();
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe('#login');
    expect(t.shell.state.apikey).toBe('key-1');
  });

  it('keeps the user facts for ever', async () => {
    const t = withRealStore();
    applySigninReply(t.shell, signinReply);
    await vi.advanceTimersByTimeAsync(SESSION_LIFETIME_MS * 3);
    expect(['user_uuid', 'user_email', 'user_name', 'user_type'].map((key) => t.shell.platform.store.get(key))).toEqual([
      'u-1',
      'ana@example.test',
      'Ana',
      2,
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ['an entry that is not JSON', { apikey: '{oops' }],
    ['a key that is not a text', { apikey: JSON.stringify({ v: 12345, exp: null }) }],
    ['an empty key (after logout)', { apikey: JSON.stringify({ v: '', exp: null }) }],
    ['an expiry that is not a number', { apikey: JSON.stringify({ v: 'k', exp: 'soon' }) }],
  ])('treats %s as no session', async (_, entries) => {
    const t = withRealStore(entries);
    location.hash = '#home';
    t.shell.app.checklogin();
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe('#login');
    expect(t.shell.state.apikey).toBeUndefined();
  });
});

describe('checklogin', () => {
  it('acts 300 ms later: restores a stored key, else moves to login without clearing the in-memory key', async () => {
    const t = makeShell({ store: { apikey: 'stored' } });
    location.hash = '#home';
    t.shell.app.checklogin();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.shell.state.apikey).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.state.apikey).toBe('stored');

    t.platform.store.set('apikey', '');
    t.shell.app.checklogin();
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe('#login');
    expect(t.shell.state.apikey).toBe('stored');
  });

  it.each(['reset-password', 'signup'])('leaves a user who reached %s meanwhile where they are', async (route) => {
    makeShell().shell.app.checklogin();
    location.hash = `#${route}`;
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe(`#${route}`);
  });
});

describe('the navigation variant rule', () => {
  it.each<[StoredValue | undefined, 'montador' | 'cliente']>([
    [2, 'montador'],
    ['2', 'montador'],
    [' 2 ', 'montador'],
    ['2.0', 'montador'],
    [undefined, 'cliente'],
    [1, 'cliente'],
    ['1', 'cliente'],
    ['', 'cliente'],
    ['2a', 'cliente'],
    [true, 'cliente'],
    [22, 'cliente'],
  ])('user_type %j shows the %s bar only', (type, bar) => {
    const t = makeShell({ store: type === undefined ? {} : { user_type: type } });
    document.querySelector('.navigation-montador')!.classList.add('show');
    applyNavigationVariant(t.shell);
    expect(hasShow(`.navigation-${bar}`)).toBe(true);
    expect(hasShow(`.navigation-${bar === 'montador' ? 'cliente' : 'montador'}`)).toBe(false);
  });
});

describe('apply sign-in reply', () => {
  it('writes the key with its expiry first, then the facts in order, and goes home 100 ms later', async () => {
    const t = makeShell();
    applySigninReply(t.shell, signinReply);
    expect(t.platform.store.log).toEqual([
      ['set', 'apikey', 'key-1'],
      ['expire', 'apikey', 886400000],
      ['set', 'user_uuid', 'u-1'],
      ['set', 'user_email', 'ana@example.test'],
      ['set', 'user_name', 'Ana'],
      ['set', 'user_type', 2],
    ]);
    expect(t.shell.state.apikey).toBe('key-1');
    expect(hasShow('.navigation-montador')).toBe(true);
    await settle();
    expect(await t.platform.credentials.get('user_password')).toBe('s3cret');
    expect(localStorage.length).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(location.hash).not.toBe('#home');
    await vi.advanceTimersByTimeAsync(1);
    expect(location.hash).toBe('#home');
  });

  it('writes the password into protected storage between the address and the name', () => {
    const t = makeShell();
    const order: string[] = [];
    const set = t.platform.store.set;
    t.platform.store.set = (key, value) => (order.push(key), set(key, value));
    t.platform.credentials.set = async (key) => void order.push(`protected:${key}`);
    applySigninReply(t.shell, signinReply);
    expect(order).toEqual(['apikey', 'user_uuid', 'user_email', 'protected:user_password', 'user_name', 'user_type']);
  });

  it('still signs in when protected storage is unavailable, and never logs the password', async () => {
    const t = makeShell();
    t.platform.credentials.set = () => Promise.reject(new Error('no keystore'));
    applySigninReply(t.shell, signinReply);
    await settle();
    expect(t.shell.state.apikey).toBe('key-1');
    expect(JSON.stringify([...t.logged, ...t.errors])).not.toContain('s3cret');
    await vi.advanceTimersByTimeAsync(100);
    expect(location.hash).toBe('#home');
  });

  it('keeps a reply without a key as no session', () => {
    const t = makeShell({ store: { apikey: 'old' } });
    applySigninReply(t.shell, { response: 'success', type: 1 });
    expect(t.platform.store.get('apikey')).toBe('');
    expect(t.shell.state.apikey).toBeUndefined();
    expect(hasShow('.navigation-cliente')).toBe(true);
  });
});

describe('logout', () => {
  it('empties the key only, without expiry, and goes to the sign-in screen', () => {
    const t = makeShell();
    applySigninReply(t.shell, signinReply);
    t.platform.store.set('fingerprint', true);
    t.platform.store.log.length = 0;
    location.hash = '#settings';
    const link = document.createElement('a');
    link.className = 'logout';
    link.href = '#elsewhere';
    document.querySelector('.settings-content')!.append(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.platform.store.log).toEqual([['set', 'apikey', '']]);
    expect(t.shell.state.apikey).toBeUndefined();
    expect(location.hash).toBe('#login');
    expect(['user_uuid', 'user_email', 'user_name', 'user_type', 'fingerprint'].map((key) => t.platform.store.get(key))).toEqual([
      'u-1',
      'ana@example.test',
      'Ana',
      2,
      true,
    ]);
    expect(hasShow('.navigation-montador')).toBe(true);
  });
});
