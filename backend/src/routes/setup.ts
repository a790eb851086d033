// The app asks for its style sheet when it starts, so the look can change without a new build.
// The reply is the same for everyone, so it is serialized and compressed once (the sheet is
// read when the server starts).
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { appParams, envelopeReply } from '../schemas.ts';
import { TAGS } from '../openapi.ts';
import { KeptReply, SMALLEST } from '../reply-cache.ts';

const CSS_FILE = new URL('../assets/app.css', import.meta.url);

const notAnswered = (what: string) => ({
  ...envelopeReply,
  'x-response-description': `${what} The app shows "Sin conexión. Reintentando..." and sends the setup again after 2, 4, 8, 16 and then every 30 s (at once when the connection comes back); until a reply arrives no screen shows at start.`,
});

const setupSchema = {
  tags: [TAGS.startup],
  summary: "The server's style sheet",
  description:
    "Sent as soon as the device is ready (together with the home screen's request) and again on every return to the foreground, with no parameters: neither the session key nor any device detail. `response` is not read.",
  querystring: appParams([]),
  response: {
    '2xx': {
      'x-response-description': 'The setup reply.',
      'x-app-reaction':
        'The app places `css` after its own style sheet (replacing the last one; an empty text removes it, a reply without it keeps it), restores the stored session key, shows the navigation bar of the stored user type, and at start goes to the home screen at once, showing the reply of the home request that left with the setup.',
      type: 'object',
      properties: {
        response: { type: 'string' },
        css: { type: 'string', description: "The style sheet's text, placed as it comes." },
      },
      required: ['css'],
      additionalProperties: true,
    },
    '4xx': notAnswered('Refused.'),
    '5xx': notAnswered('A fault of the server, or too busy (503).'),
  },
};

const setup: FastifyPluginAsync = async (app) => {
  const reply = new KeptReply(JSON.stringify({ response: 'success', css: fs.readFileSync(CSS_FILE, 'utf8') }), SMALLEST);
  // Both encodings now, so that no request pays for the slow, small one.
  reply.bytes('br');
  reply.bytes('gzip');
  app.get('/app/ajax/setup.php', { schema: setupSchema }, async (request, res) => reply.send(request, res));
};

export default setup;
