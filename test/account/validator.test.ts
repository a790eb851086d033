/*
 * Drives the validator with submit and input events on small forms. A field that breaks a rule
 * gets a message element directly after it and blocks the submission, and input removes the
 * message once the field passes. In the first group a submitHandler takes over a valid form, so
 * the browser's submission is always stopped; in the second, with the settings from formSettings,
 * a valid form goes on to its own listeners. Both groups share the form variable, which is set
 * anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { validate, type ValidatorSettings } from '../../src/account/validator';
import { FIELD_MESSAGES, formSettings } from '../../src/account/form-check';

const FORM = `<form id="f" action="/elsewhere">
  <div class="form-group"><input id="f_email" name="email"></div>
  <div class="form-group"><input id="f_password" name="password" type="password"></div>
  <input name="note">
  <button type="submit">Enviar</button>
</form>`;

let form: HTMLFormElement;
let handler: ReturnType<typeof vi.fn<(form: HTMLFormElement) => void>>;

/**
 * A function and not a constant, because handler is replaced before each test and must be read at
 * the time of the call.
 */
const settings = (): ValidatorSettings => ({
  errorElement: 'div',
  rules: { email: { required: true }, password: { required: true } },
  messages: { email: 'Falta el correo', password: 'Falta la contraseña' },
  submitHandler: handler,
});

const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
const messages = () =>
  Array.from(form.querySelectorAll('div.form-error')).map((element) => [element.previousElementSibling?.id, element.textContent]);

/** Submits as the browser does after a click on the submit button; returns whether the real submission was stopped. */
function submit(): boolean {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // whatever the validator did.
  const event = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event.defaultPrevented;
}

function fill(name: string, value: string) {
  input(name).value = value;
  // Setting a value from code raises no event, so the input event that makes the validator look at
  // the field again is sent by hand.
  input(name).dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = FORM;
  form = document.getElementById('f') as HTMLFormElement;
  handler = vi.fn<(form: HTMLFormElement) => void>();
  validate(form, settings());
});

describe('the form validator', () => {
  it.each<[string, string, string, Array<[string, string]>]>([
    [
      'both empty',
      '',
      '',
      [
        ['f_email', 'Falta el correo'],
        ['f_password', 'Falta la contraseña'],
      ],
    ],
    ['only the address', 'a@b.test', '', [['f_password', 'Falta la contraseña']]],
    ['only the password', '', 'x', [['f_email', 'Falta el correo']]],
    [
      'blanks only',
      '   ',
      ' ',
      [
        ['f_email', 'Falta el correo'],
        ['f_password', 'Falta la contraseña'],
      ],
    ],
  ])('with %s shows a message right after each empty field and does not call the handler', (_, email, password, expected) => {
    // Set without an input event, so the messages can come from the submission alone.
    input('email').value = email;
    input('password').value = password;
    expect(submit()).toBe(true);
    expect(messages()).toEqual(expected);
    expect(handler).not.toHaveBeenCalled();
  });

  it('calls the handler once both are filled, still stopping the real submission', () => {
    fill('email', 'a@b.test');
    fill('password', 'x');
    expect(submit()).toBe(true);
    expect(handler).toHaveBeenCalledExactlyOnceWith(form);
    expect(messages()).toEqual([]);
  });

  it('keeps one message per field over repeated submissions and clears it as the field is filled', () => {
    submit();
    submit();
    expect(messages()).toHaveLength(2);
    expect(input('email').getAttribute('aria-describedby')).toBe('f_email-error');
    // One character satisfies the required rule, so the message and the aria-invalid mark go
    // without another submission.
    fill('email', 'a');
    expect(messages()).toEqual([['f_password', 'Falta la contraseña']]);
    expect(input('email').hasAttribute('aria-invalid')).toBe(false);
    // Emptying the field again brings no message back while typing; the one left belongs to the
    // password.
    fill('email', '');
    expect(messages()).toHaveLength(1);
  });

  it('keeps the validator a form was given first', () => {
    const other = vi.fn();
    // The second call returns the first validator and drops its own settings, including the empty
    // rules. Binding both would call two handlers for one submission.
    const again = validate(form, { ...settings(), rules: {}, submitHandler: other });
    expect(again.settings.submitHandler).toBe(handler);
    fill('email', 'a');
    fill('password', 'b');
    submit();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  it('replaces the browser bubbles with its own messages', () => {
    expect(form.noValidate).toBe(true);
    // The markup has no required attribute, so this one comes from the rules; the note field has
    // no rule and stays optional.
    expect(input('email').required).toBe(true);
    expect(input('note').required).toBe(false);
  });
});

describe("the account forms' checks", () => {
  const SIGNUP = `<form id="s">
    <input id="s_name" name="s_name" required>
    <input id="s_email" name="s_email" type="email" required>
    <input id="s_password" name="s_password" type="password" minlength="8" required>
    <input type="hidden" name="s_temp">
    <button type="submit">Crear</button>
  </form>`;
  let own: ReturnType<typeof vi.fn<(event: Event) => void>>;

  beforeEach(() => {
    // The outer beforeEach has already run, so this replaces its page, and pointing form at the
    // new element lets submit, fill and messages work on it.
    document.body.innerHTML = SIGNUP;
    form = document.getElementById('s') as HTMLFormElement;
    own = vi.fn<(event: Event) => void>();
    // The fragment's own handler, bound before the shell's validator.
    form.addEventListener('submit', own);
    // Listeners run in the order they were added, so a plain one bound here would come after own.
    // The tests below therefore also prove that the validator gets the event first.
    validate(form, formSettings(form));
  });

  const set = (values: Record<string, string>) => Object.entries(values).forEach(([name, value]) => fill(name, value));

  // formSettings is given nothing but the form, so the checks come from its markup. An empty
  // password breaks the minimum length as well but shows the required message alone. 'corta' has 5
  // of the 8 characters, '12345678' just meets the limit, and n@ejemplo would pass the browser's
  // own address check but not this one.
  it.each<[string, Record<string, string>, Array<[string, string]>]>([
    [
      'nothing filled',
      {},
      [
        ['s_name', FIELD_MESSAGES.required],
        ['s_email', FIELD_MESSAGES.required],
        ['s_password', FIELD_MESSAGES.required],
      ],
    ],
    [
      'an address without @ and a short password',
      { s_name: 'N', s_email: 'nuria', s_password: 'corta' },
      [
        ['s_email', FIELD_MESSAGES.email],
        ['s_password', FIELD_MESSAGES.minlength(8)],
      ],
    ],
    [
      'an address without a dot in its domain',
      { s_name: 'N', s_email: 'n@ejemplo', s_password: '12345678' },
      [['s_email', FIELD_MESSAGES.email]],
    ],
  ])("with %s shows the Spanish messages and keeps the form's own handler from sending", (_, values, expected) => {
    set(values);
    expect(submit()).toBe(true);
    expect(messages()).toEqual(expected);
    // Preventing the default action would not keep own from running; the event itself has to be
    // stopped before it gets there.
    expect(own).not.toHaveBeenCalled();
  });

  it('lets a valid form through to its own handler, and clears a message once its field is right', () => {
    set({ s_name: 'N', s_email: 'n@ejemplo.es', s_password: 'corta' });
    submit();
    expect(messages()).toEqual([['s_password', FIELD_MESSAGES.minlength(8)]]);
    fill('s_password', 'bastante larga');
    expect(messages()).toEqual([]);
    // The validator leaves a valid submission alone here, and own is a bare mock that does not
    // prevent it either.
    expect(submit()).toBe(false);
    expect(own).toHaveBeenCalledTimes(1);
  });
});
