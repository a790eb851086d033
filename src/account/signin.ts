// The sign-in screen: the server's form, pre-filled from the session store, validated here
// and sent to login.php; a successful reply becomes the session.
import type { Provides, Shell } from '../shell/types';
import { fieldValue, setFieldValue } from '../shell/dom';
import { params, type ParamPair } from '../server/params';
import { RequestFailure } from '../server/request';
import { postForm } from '../server/posts';
import { isEnvelope, textOf } from '../server/envelope';
import { applySigninReply } from './session';
import { validate } from './validator';
import { fetchScreen, hideFrame } from './screen';
import { FORM_SCREENS } from './requests';

export const REQUIRED_MESSAGE = 'Información requerida';
export const ALERT_TITLE = 'Atención';

/** Server messages may be markup; an alert shows their text. */
export function messageText(doc: Document, message: unknown): string {
  const template = doc.createElement('template');
  template.innerHTML = textOf(message);
  return template.content.textContent ?? '';
}

export const OFFLINE_TEXT = 'Sin conexión con el servidor. Compruebe la conexión y vuelva a intentarlo.';
export const TIMEOUT_TEXT = 'El servidor no ha respondido a tiempo. Vuelva a intentarlo.';
export const serverErrorText = (status: number) => `El servidor no ha podido atender la petición (error ${status}). Vuelva a intentarlo.`;

/**
 * What a failed sign-in request shows: the server's message when its body is a reply, else
 * the raw body; with no body at all, what happened, since an empty alert tells nothing.
 */
export function failureText(doc: Document, error: unknown): string {
  if (!(error instanceof RequestFailure)) return OFFLINE_TEXT;
  try {
    const reply: unknown = JSON.parse(error.body);
    if (isEnvelope(reply) && typeof reply.message === 'string' && reply.message !== '') return messageText(doc, reply.message);
  } catch {
    // not a reply: shown as it came
  }
  if (error.body.trim() !== '') return error.body;
  if (error.kind === 'timeout') return TIMEOUT_TEXT;
  return error.kind === 'network' ? OFFLINE_TEXT : serverErrorText(error.status);
}

/** Fills the fresh form from the store; the password comes later, from protected storage. */
function prefill(shell: Shell): void {
  const { doc, platform } = shell;
  setFieldValue(doc, 'loginForm_email', textOf(platform.store.get('user_email')));
  platform.credentials.get('user_password').then(
    (password) => {
      // What the user typed meanwhile wins over the remembered password.
      if (password && fieldValue(doc, 'loginForm_password') === '') setFieldValue(doc, 'loginForm_password', password);
    },
    () => {},
  );
}

/**
 * Sends a sign-in request (password or biometric) and takes its reply: a success becomes
 * the session, a "callback" runs its action a second later, anything else is an alert.
 */
export function sendSignin(shell: Shell, file: string, pairs: ParamPair[]): void {
  const { doc, busy, page } = shell;
  // As the server's alert dialog shows it: the platform's own button.
  const alert = (message: string) => shell.platform.dialogs.alert({ message, title: ALERT_TITLE, button: undefined }, () => {});
  busy.show();
  postForm(shell, file, pairs)
    .then(
      (reply) => {
        busy.hide();
        if (reply.response === 'success') applySigninReply(shell, reply);
        else if (reply.response === 'callback') page.callback(reply.callback);
        else alert(messageText(doc, reply.message));
      },
      (error) => {
        busy.hide();
        alert(failureText(doc, error));
      },
    )
    .catch((error) => shell.log.error(`${file} reply handling failed`, error));
}

function sendLogin(shell: Shell): void {
  const { doc } = shell;
  sendSignin(
    shell,
    'login.php',
    params(shell, [
      'apikey',
      ['email', fieldValue(doc, 'loginForm_email')],
      ['password', fieldValue(doc, 'loginForm_password')],
      'push',
      'platform',
      'uuid',
      'model',
      'version',
      'manufacturer',
      'appversion',
    ]),
  );
}

const isSubmitControl = (element: Element) =>
  (element instanceof HTMLButtonElement && element.type === 'submit') ||
  (element instanceof HTMLInputElement && (element.type === 'submit' || element.type === 'image'));

export function signin(shell: Shell): Provides<'login', never, 'signinSubmit'> {
  const { app } = shell;
  return {
    login() {
      hideFrame(app);
      app.headerUpdate('', '', '');
      app.contentUpdate('login');
      fetchScreen(
        shell,
        'login',
        FORM_SCREENS.login.endpoint,
        () => FORM_SCREENS.login.list(shell),
        () => prefill(shell),
      );
      app.fitContent();
    },
    signinSubmit(form, control) {
      validate(form, {
        errorElement: 'div',
        rules: { loginForm_email: { required: true }, loginForm_password: { required: true } },
        messages: { loginForm_email: REQUIRED_MESSAGE, loginForm_password: REQUIRED_MESSAGE },
        submitHandler: () => sendLogin(shell),
      });
      // A submit button's click goes on to submit the form by itself; any other control
      // of the class asks for the submission, so that it too goes through the validator.
      if (!isSubmitControl(control)) form.requestSubmit();
    },
  };
}
