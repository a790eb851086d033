import { beforeEach, describe, expect, it, vi } from 'vitest';
import { validate, type ValidatorSettings } from '../../src/account/validator';

const FORM = `<form id="f" action="/elsewhere">
  <div class="form-group"><input id="f_email" name="email"></div>
  <div class="form-group"><input id="f_password" name="password" type="password"></div>
  <input name="note">
  <button type="submit">Enviar</button>
</form>`;

let form: HTMLFormElement;
let handler: ReturnType<typeof vi.fn<(form: HTMLFormElement) => void>>;

const settings = (): ValidatorSettings => ({
  errorElement: 'div',
  rules: { email: { required: true }, password: { required: true } },
  messages: { email: 'Falta el correo', password: 'Falta la contraseña' },
  submitHandler: handler,
});

const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
const messages = () => Array.from(form.querySelectorAll('div.form-error')).map((element) => [element.previousElementSibling?.id, element.textContent]);

/** Submits as the browser does after a click on the submit button; returns whether the real submission was stopped. */
function submit(): boolean {
  const event = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event.defaultPrevented;
}

function fill(name: string, value: string) {
  input(name).value = value;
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
    ['both empty', '', '', [['f_email', 'Falta el correo'], ['f_password', 'Falta la contraseña']]],
    ['only the address', 'a@b.test', '', [['f_password', 'Falta la contraseña']]],
    ['only the password', '', 'x', [['f_email', 'Falta el correo']]],
    ['blanks only', '   ', ' ', [['f_email', 'Falta el correo'], ['f_password', 'Falta la contraseña']]],
  ])('with %s shows a message right after each empty field and does not call the handler', (_, email, password, expected) => {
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
    fill('email', 'a');
    expect(messages()).toEqual([['f_password', 'Falta la contraseña']]);
    expect(input('email').hasAttribute('aria-invalid')).toBe(false);
    fill('email', '');
    expect(messages()).toHaveLength(1);
  });

  it('keeps the validator a form was given first', () => {
    const other = vi.fn();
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
    expect(input('email').required).toBe(true);
    expect(input('note').required).toBe(false);
  });
});
