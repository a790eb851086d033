/*
 * Checks the id made for each sign-up and the screen that uses it. The id comes from random bytes
 * mapped onto 36 characters, and app.signup() writes a new one into the signupForm_temp field
 * before it fetches the form fragment from signup.php.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle } from '../support/page';
import { signupId } from '../../src/account/signup';

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the sign-up id', () => {
  it('is 16 characters of 0-9 and a-z from the cryptographic source, fresh each time', () => {
    const ids = Array.from({ length: 200 }, () => signupId(crypto));
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws again instead of favouring the first digits', () => {
    // 252..255 would map onto 0-3 a second time; they must be skipped, not folded in.
    const bytes = [255, 254, 253, 252, 0, 35, 36, 251, ...Array(12).fill(1)];
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        const view = array as unknown as Uint8Array;
        // splice removes what it hands out, so a further call goes on with the next bytes. If
        // fewer are left than asked for, the rest of the array stays as it was.
        view.set(bytes.splice(0, view.length));
        return array;
      },
    };
    expect(signupId(source)).toBe(`0z0z${'1'.repeat(12)}`);
  });
});

describe('the sign-up screen', () => {
  it('opens full screen with its title, writes a fresh id where the page has the field, and fetches its fragment', async () => {
    const t = makeShell();
    const outside = document.createElement('input');
    outside.id = 'signupForm_temp';
    // Placed outside the screen's content, so the arriving fragment does not replace it and the
    // second call finds it again.
    document.body.append(outside);
    t.shell.state.appversion = '3.1';
    t.server.answer('signup.php', { json: { response: 'success', content: '<form id="signupForm"></form>', alias: 'signup' } });
    t.shell.app.signup();
    const first = outside.value;
    expect(first).toMatch(/^[0-9a-z]{16}$/);
    expect(t.$('#header .title').innerHTML).toBe('REGISTRO');
    expect(t.$('#header').classList.contains('show')).toBe(false);
    expect(t.server.last('signup.php')!.params).toEqual([
      ['apikey', ''],
      ['appversion', '3.1'],
      ['platform', 'Android'],
    ]);
    await settle();
    expect(t.$('.signup-content').innerHTML).toBe('<form id="signupForm"></form>');
    expect(t.platform.pageViews).toEqual(['signup']);
    t.shell.app.signup();
    expect(outside.value).not.toBe(first);
  });

  it('shows the message of a refused reply', async () => {
    const t = makeShell();
    t.server.answer('signup.php', { json: { response: 'error', message: 'Registro cerrado' } });
    t.shell.app.signup();
    await settle();
    expect(t.$('.signup-content').textContent).toBe('Registro cerrado');
    expect(t.platform.pageViews).toEqual([]);
  });
});
