/** The JSON object every endpoint answers with; every field is optional. */
export interface Envelope {
  response?: unknown;
  content?: unknown;
  message?: unknown;
  alias?: unknown;
  callback?: unknown;
  [field: string]: unknown;
}

/** A field as text to place or report; absent and non-text values give the empty text. */
export function textOf(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isEnvelope(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
