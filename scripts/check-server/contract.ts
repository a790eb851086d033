// The replies that the contract document (docs/openapi.json, made from the reference
// server's route schemas) allows, checked with the same schemas: a reply's outcome is told
// by its `response`, and what does not fit comes back as faults in plain words.
import fs from 'node:fs';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';

export const CONTRACT_FILE = new URL('../../docs/openapi.json', import.meta.url);

type Schema = Record<string, unknown> & { oneOf?: Schema[]; properties?: Record<string, Schema>; title?: string };

/** One thing in a reply that the contract does not allow; `field` is the top-level field it is about. */
export interface Fault {
  field: string;
  text: string;
  /** What the field holds, when it is there. */
  value?: unknown;
}

/** Which outcome a reply is, with the app's reaction to it. */
export interface Outcome {
  title: string;
  reaction: string;
}

const kindOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return `a number (${value})`;
  if (typeof value === 'boolean') return `${value}`;
  return `an ${typeof value}`;
};

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  object: 'an object',
  boolean: 'true or false',
};

const expected = (type: unknown) =>
  (Array.isArray(type) ? type : [type]).map((name) => TYPE_NAMES[String(name)] ?? String(name)).join(' or ');

function faultOf(error: ErrorObject, body: unknown): Fault {
  const field = error.keyword === 'required' ? String(error.params.missingProperty) : (error.instancePath.split('/')[1] ?? '');
  if (field === '') return { field, text: `the reply is ${kindOf(body)}, not an object` };
  const value = (body as Record<string, unknown>)[field];
  switch (error.keyword) {
    case 'required':
      return { field, text: `\`${field}\` is missing` };
    case 'type':
      return { field, value, text: `\`${field}\` is ${kindOf(value)}, not ${expected(error.params.type)}` };
    case 'minLength':
      return { field, value, text: `\`${field}\` is empty` };
    default:
      return { field, value, text: `\`${field}\` is ${JSON.stringify(value)}, which is not allowed (${error.message})` };
  }
}

export class Contract {
  readonly #document: {
    paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, { schema: Schema }> }> }>>;
  };
  readonly #ajv = new Ajv2020({ allErrors: true, strict: false });
  readonly #compiled = new Map<Schema, ValidateFunction>();

  constructor(file: URL | string = CONTRACT_FILE) {
    this.#document = JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  #validator(schema: Schema): ValidateFunction {
    let validate = this.#compiled.get(schema);
    if (!validate) this.#compiled.set(schema, (validate = this.#ajv.compile(schema)));
    return validate;
  }

  /** The JSON schema of a reply with this status, by the operation's most specific entry (200, then 2XX). */
  #schema(method: string, path: string, status: number): Schema | undefined {
    const responses = this.#document.paths[path]?.[method.toLowerCase()]?.responses;
    if (!responses) throw new Error(`the contract has no ${method} ${path}`);
    const reply = responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default;
    return reply?.content?.['application/json']?.schema;
  }

  /** The outcome that the reply's `response` names; the last one takes every other value. */
  #outcome(schema: Schema, body: unknown): Schema {
    const outcomes = schema.oneOf;
    if (!outcomes) return schema;
    const response = (body as { response?: unknown } | null)?.response;
    const named = outcomes.find((outcome) => {
      const rule = outcome.properties?.response;
      return response !== undefined && rule !== undefined && this.#validator(rule)(response);
    });
    return named ?? outcomes[outcomes.length - 1];
  }

  outcome(method: string, path: string, status: number, body: unknown): Outcome | undefined {
    const schema = this.#schema(method, path, status);
    if (!schema) return undefined;
    const outcome = this.#outcome(schema, body);
    return { title: String(outcome.title ?? ''), reaction: String(outcome['x-app-reaction'] ?? '') };
  }

  /** What in the reply does not fit the outcome it names. */
  faults(method: string, path: string, status: number, body: unknown): Fault[] {
    const schema = this.#schema(method, path, status);
    if (!schema) return [];
    const outcome = this.#outcome(schema, body);
    const validate = this.#validator(outcome);
    if (validate(body)) return [];
    // In the order the contract lists the fields.
    const order = Object.keys(outcome.properties ?? {});
    const place = (fault: Fault) => (order.includes(fault.field) ? order.indexOf(fault.field) : order.length);
    const faults = (validate.errors ?? []).map((error) => faultOf(error, body));
    // One fault per field: a missing field is not also the wrong type.
    const seen = new Set<string>();
    return faults.filter((fault) => !seen.has(fault.field) && Boolean(seen.add(fault.field))).sort((a, b) => place(a) - place(b));
  }
}
