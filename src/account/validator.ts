// A small form validator on top of the browser's constraint validation: rules by field
// name, one message per field in an element right after the field, and a submit handler
// that runs only when every rule holds. With a submit handler, the form's own submission
// (the page following the form's target) never takes place once a validator is attached;
// without one, a valid submission goes on to the form's own submit listeners.

export interface FieldRule {
  required?: boolean;
  /** A filled field must read as an e-mail address. */
  email?: boolean;
  /** A filled field must have at least this many characters. */
  minlength?: number;
}

export type Fault = keyof FieldRule;

export interface ValidatorSettings {
  /** The tag of the message elements. */
  errorElement: string;
  rules: Record<string, FieldRule>;
  /** One message for every fault of the field, or one per fault. */
  messages: Record<string, string | Partial<Record<Fault, string>>>;
  submitHandler?(form: HTMLFormElement): void;
}

export const ERROR_CLASS = 'form-error';

// Something on both sides of one @ and a dot in the domain: the mail itself is the real check.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export class FormValidator {
  private readonly shown = new Map<string, HTMLElement>();

  constructor(
    readonly form: HTMLFormElement,
    readonly settings: ValidatorSettings,
  ) {
    // Our messages replace the browser's bubbles, and the submit event always reaches us.
    form.noValidate = true;
    for (const name of Object.keys(settings.rules)) {
      const field = this.field(name);
      if (field && settings.rules[name].required) field.required = true;
    }
    // Captured, so that an invalid form stops before any submit listener of the form's own.
    form.addEventListener('submit', (event) => this.onSubmit(event), true);
    const clearFilled = (event: Event) => {
      const target = event.target as Field | null;
      const rule = target?.name ? this.settings.rules[target.name] : undefined;
      if (target && rule && this.shown.has(target.name) && !this.faultOf(target, rule)) this.clear(target.name);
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

  private faultOf(field: Field, rule: FieldRule): Fault | undefined {
    if (this.isMissing(field)) return rule.required ? 'required' : undefined;
    if (field.value === '') return undefined;
    if (rule.email && !EMAIL_FORM.test(field.value)) return 'email';
    if (rule.minlength !== undefined && field.value.length < rule.minlength) return 'minlength';
    return undefined;
  }

  /** Checks every rule, showing or clearing each field's message; true when all hold. */
  check(): boolean {
    let first: Field | undefined;
    for (const [name, rule] of Object.entries(this.settings.rules)) {
      const field = this.field(name);
      const fault = field ? this.faultOf(field, rule) : undefined;
      if (field && fault) {
        this.show(name, field, fault);
        first ??= field;
      } else {
        this.clear(name);
      }
    }
    first?.focus();
    return first === undefined;
  }

  private onSubmit(event: Event): void {
    const valid = this.check();
    if (!valid) event.stopImmediatePropagation();
    if (!valid || this.settings.submitHandler) event.preventDefault();
    if (valid) this.settings.submitHandler?.(this.form);
  }

  private show(name: string, field: Field, fault: Fault): void {
    let message = this.shown.get(name);
    if (!message || !message.isConnected) {
      message = this.form.ownerDocument.createElement(this.settings.errorElement);
      message.className = ERROR_CLASS;
      message.id = `${field.id || name}-error`;
      message.setAttribute('role', 'alert');
      field.after(message);
      this.shown.set(name, message);
    }
    const text = this.settings.messages[name];
    message.textContent = (typeof text === 'string' ? text : text?.[fault]) ?? '';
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
