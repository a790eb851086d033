// Schema pieces that nearly every endpoint repeats. Limits keep junk out of the database
// and logs; a request outside them gets a 400 envelope.

/** A text parameter of at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** What the shell sends with every call. */
export const clientParams = {
  apikey: { type: 'string', maxLength: 200 },
  appversion: { type: 'string', maxLength: 40 },
  platform: { type: 'string', maxLength: 40 },
} as const;

/** A query or body schema made of the client's parameters plus the endpoint's own. */
export function withClientParams<P extends Record<string, object>>(properties: P = {} as P, required: (keyof P & string)[] = []) {
  return { type: 'object', properties: { ...clientParams, ...properties }, required, additionalProperties: true } as const;
}

/**
 * The reply of every /app/ajax endpoint: the envelope (see envelope.ts), with the fields an
 * endpoint adds of its own (a sign-in's key and user) passed through. Declared once for all
 * of them, so each reply is written by a serializer compiled for its shape.
 */
export const envelopeReply = {
  type: 'object',
  properties: {
    response: { type: 'string' },
    content: { type: 'string' },
    message: { type: 'string' },
    alias: { type: 'string' },
    callback: { type: 'string' },
  },
  additionalProperties: true,
} as const;
