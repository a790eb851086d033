// The sign-up screen. Its form and everything it sends belong to the server's fragment;
// the shell only opens the screen and forms a fresh sign-up id each time.
import type { Provides, Shell } from '../shell/types';
import { byId, setFieldValue } from '../shell/dom';
import { fetchScreen, hideFrame } from './screen';
import { FORM_SCREENS } from './requests';

export const SIGNUP_ID_LENGTH = 16;
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 is the largest multiple of 36 below 256: bytes from it up are drawn again, so every
// digit is equally likely.
const UNBIASED_LIMIT = 252;

/** 16 characters of 0-9 and a-z from the cryptographic source, since the server may rely on it being unguessable. */
export function signupId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  let id = '';
  while (id.length < SIGNUP_ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(SIGNUP_ID_LENGTH))) {
      if (byte < UNBIASED_LIMIT && id.length < SIGNUP_ID_LENGTH) id += DIGITS[byte % DIGITS.length];
    }
  }
  return id;
}

export function signup(shell: Shell): Provides<'signup'> {
  const { app, doc } = shell;
  return {
    signup() {
      hideFrame(app);
      app.headerUpdate('REGISTRO', '', '');
      app.contentUpdate('signup');
      app.fitContent();
      shell.page.scroll(byId(doc, 'page-signup'));
      setFieldValue(doc, 'signupForm_temp', signupId(shell.win.crypto));
      fetchScreen(shell, 'signup', FORM_SCREENS.signup.endpoint, () => FORM_SCREENS.signup.list(shell));
      app.fitContent();
    },
  };
}
