// The account forms other than sign-in (sign-up, password reset) are checked by the shell's
// validator, with Spanish messages, instead of the browser's own bubbles in the browser's
// language. The rules are read from the fields the server marks: required, type email and
// minlength. A valid form goes on to the fragment's own submit handling.
import { validate, type FieldRule, type ValidatorSettings } from './validator';

export const FIELD_MESSAGES = {
  required: 'Este campo es obligatorio.',
  email: 'Escriba una dirección de correo válida, como nombre@ejemplo.es.',
  minlength: (length: number) => `Escriba al menos ${length} caracteres.`,
};

type Field = HTMLInputElement | HTMLTextAreaElement;

function checkedFields(form: HTMLFormElement): Field[] {
  return Array.from(form.elements)
    .filter(
      (element): element is Field =>
        (element instanceof HTMLInputElement && !['hidden', 'submit', 'button', 'checkbox', 'radio'].includes(element.type)) ||
        element instanceof HTMLTextAreaElement,
    )
    .filter((field) => field.name !== '');
}

export function formSettings(form: HTMLFormElement): ValidatorSettings {
  const rules: ValidatorSettings['rules'] = {};
  const messages: ValidatorSettings['messages'] = {};
  for (const field of checkedFields(form)) {
    const rule: FieldRule = { required: field.required, email: field.type === 'email' };
    if (field.minLength > 0) rule.minlength = field.minLength;
    rules[field.name] = rule;
    messages[field.name] = {
      required: FIELD_MESSAGES.required,
      email: FIELD_MESSAGES.email,
      minlength: FIELD_MESSAGES.minlength(field.minLength),
    };
  }
  return { errorElement: 'div', rules, messages };
}

/** Attaches the check to the form, before the submission that the tap starts. */
export const checkForm = (form: HTMLFormElement) => void validate(form, formSettings(form));
