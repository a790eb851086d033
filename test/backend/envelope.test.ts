/*
 * Checks the reply objects the server sends for a screen, a failure and a callback, including how
 * each turns its text or markup into a plain string.
 */
import { describe, expect, it } from 'vitest';
import { callbackReply, failure, success } from '../../backend/src/envelope.ts';
import { html } from '../../backend/src/html.ts';

describe('envelope', () => {
  it('a screen carries its markup, alias and optional action', () => {
    expect(success(html`<p>${'x'}</p>`, 'home')).toEqual({ response: 'success', content: '<p>x</p>', alias: 'home' });
    expect(success(html``, 'home', 'app.login()').callback).toBe('app.login()');
  });

  it.each([
    ['plain text is escaped', 'a <b>', 'a &lt;b&gt;'],
    ['markup passes', html`<b>${'a'}</b>`, '<b>a</b>'],
  ])('messages: %s', (_case, message, expected) => {
    // A plain string is escaped, while a value made by html passes unchanged, so the argument's
    // type decides.
    expect(failure(message)).toEqual({ response: 'error', message: expected });
    expect(callbackReply('app.home()', message)).toEqual({ response: 'callback', callback: 'app.home()', message: expected });
  });
});
