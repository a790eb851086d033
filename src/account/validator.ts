// A small form validator on top of the browser's constraint validation: required rules by
// field name, one message per field in an element right after the field, and a submit
// handler that runs only when every rule holds. The form's own submission (the page
// following the form's target) never takes place once a validator is attached.

export interface FieldRule {
  required?: boolean;
}

export interface ValidatorSettings {
  /** The tag of the message elements. */
  errorElement: string;
  rules: Record<string, FieldRule>;
  messages: Record<string, string>;
  submitHandler(form: HTMLFormElement): void;
}

export const ERROR_CLASS = 'form-error';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export class FormValidator {
  private readonly shown = new Map<string, HTMLElement>();

  constructor(readonly form: HTMLFormElement, readonly settings: ValidatorSettings) {
    // Our messages replace the browser's bubbles, and the submit event always reaches us.
    form.noValidate = true;
    for (const name of Object.keys(settings.rules)) {
      const field = this.field(name);
      if (field && settings.rules[name].required) field.required = true;
    }
    form.addEventListener('submit', (event) => this.onSubmit(event));
    const clearFilled = (event: Event) => {
      const target = event.target as Field | null;
      if (target?.name && this.shown.has(target.name) && !this.isMissing(target)) this.clear(target.name);
    };
    form.addEventListener('input', clearFilled);
    form.addEventListener('change', clearFilled);
  }

  private field(name: string): Field | null {
    const item = this.form.elements.namedItem(name);
    // Several fields of one name come as a list; the rule applies to the first.
    const field = item && !(item instanceof Element) ? (item as RadioNodeList)[0] : item;
    return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement ? field : null;
  }

  // Blank counts as empty: a field holding only spaces gives the server nothing to check.
  private isMissing(field: Field): boolean {
    return field.validity.valueMissing || (field.required && field.value.trim() === '');
  }

  /** Checks every rule, showing or clearing each field's message; true when all hold. */
  check(): boolean {
    let first: Field | undefined;
    for (const [name, rule] of Object.entries(this.settings.rules)) {
      const field = this.field(name);
      if (!field || !rule.required) continue;
      if (this.isMissing(field)) {
        this.show(name, field);
        first ??= field;
      } else {
        this.clear(name);
      }
    }
    first?.focus();
    return first === undefined;
  }

  private onSubmit(event: Event): void {
    event.preventDefault();
    if (this.check()) this.settings.submitHandler(this.form);
  }

  private show(name: string, field: Field): void {
    let message = this.shown.get(name);
    if (!message || !message.isConnected) {
      message = this.form.ownerDocument.createElement(this.settings.errorElement);
      message.className = ERROR_CLASS;
      message.id = `${field.id || name}-error`;
      message.setAttribute('role', 'alert');
      field.after(message);
      this.shown.set(name, message);
    }
    message.textContent = this.settings.messages[name] ?? '';
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', message.id);
  }

  private clear(name: string): void {
    const message = this.shown.get(name);
    if (!message) return;
    message.remove();
    this.shown.delete(name);
    const field = this.field(name);
    field?.removeAttribute('aria-invalid');
    field?.removeAttribute('aria-describedby');
  }
}

const attached = new WeakMap<HTMLFormElement, FormValidator>();

/** Attaches a validator to the form; a form that already has one keeps it, settings and all. */
export function validate(form: HTMLFormElement, settings: ValidatorSettings): FormValidator {
  let validator = attached.get(form);
  if (!validator) {
    validator = new FormValidator(form, settings);
    attached.set(form, validator);
  }
  return validator;
}
