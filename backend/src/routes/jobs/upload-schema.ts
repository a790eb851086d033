// The photo upload as the contract describes it: the address, the answers and what the app
// does with each, and the multipart form, which the handler reads itself as it streams in.
import { envelopeReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';

// What the app does with each answer; the outbox on the device keeps the photo until it is stored.
const answer = (reaction: string) => ({ ...envelopeReply, 'x-response-description': reaction });
const REFUSED =
  'The photo is not sent again: it stays on the device marked "No se puede enviar" with the reply\'s `message`, the assembler is told, and can discard it.';
const LATER =
  'The photo stays on the device and is sent again later by itself; an assembler who is waiting for it is asked whether to try again now.';

export const uploadSchema = {
  tags: [TAGS.assembler],
  summary: 'A photo for a job',
  description:
    'Sent as soon as the assembler has taken or picked a photo on a job page, and again by the device\'s outbox until a reply says it is stored: later by itself (after 5, 15 and 30 s, 1 and 2 min, then every 5 min), when the connection comes back, on a return to the foreground, after a sign-in, or when the assembler taps "Enviar ahora". The job\'s id travels in the address, the session key in the form. The same bytes may arrive more than once (a reply lost on the way): answer them as stored.',
  querystring: {
    type: 'object',
    properties: { Id: text(64, "The job's id, as it stands in the route of the job page, not encoded (with a capital I).") },
    additionalProperties: true,
  },
  response: {
    '2xx': {
      'x-response-description':
        'Stored, unless the body is a JSON envelope whose `response` is not "success": an empty body, text, HTML or JSON without `response` count as stored too.',
      oneOf: [
        {
          title: 'stored',
          'x-app-reaction': "The photo leaves the device's outbox, and the app fetches the job's photo list again.",
          type: 'object',
          properties: { response: { const: 'success' }, message: { type: 'string' } },
          required: ['response'],
          additionalProperties: true,
        },
        {
          title: 'not stored',
          'x-app-reaction': `Not stored. ${LATER}`,
          type: 'object',
          properties: { response: { type: 'string', not: { const: 'success' } }, message: { type: 'string' } },
          required: ['response'],
          additionalProperties: true,
        },
      ],
    },
    400: answer(`The form is malformed or holds no photo. ${REFUSED}`),
    401: answer(
      'The session key is not accepted: the photo waits on the device for the next sign-in, and the app asks the assembler to sign in again.',
    ),
    403: answer(`Not this assembler's job. ${REFUSED}`),
    413: answer(`The photo is too large (UPLOAD_MAX_BYTES). ${REFUSED}`),
    415: answer(`The file is not a photo, or the body is not a multipart form. ${REFUSED}`),
    422: answer(`The photo has more pixels than the server takes (PHOTO_MAX_PIXELS). ${REFUSED}`),
    '4xx': answer(`Any other refusal (408: the form's fields came too slowly; 429: too many photos at once). ${LATER}`),
    '5xx': answer(`A fault of the server, or too busy (503). ${LATER}`),
  },
};

/** The multipart form, for the document only: the handler reads the parts itself, as they stream in. */
const uploadForm = {
  type: 'object',
  description:
    "A multipart/form-data body (the browser's own encoding and boundary) of three parts. The app sends `id` first, so that the sender can be checked before the photo arrives (older versions sent `file` first); accept them in any order.",
  properties: {
    id: { type: 'string', description: 'The session key as the device stores it (not the one in memory); empty when none is stored.' },
    file: {
      type: 'string',
      contentMediaType: 'image/*',
      description:
        'The whole photo, as bytes, with the content type that the device reports, under the file name "blob". A photo taken with the camera is a JPEG of at most 600 × 600; one picked from the gallery comes as it is.',
    },
    fileName: { type: 'string', description: "The file's name as the device reports it." },
  },
  required: ['id', 'file', 'fileName'],
};

export const documentedForm = ({ schema, url }: { schema: object; url: string }) => ({
  schema: { ...schema, consumes: ['multipart/form-data'], body: uploadForm },
  url,
});
