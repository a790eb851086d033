// The app asks for its style sheet when it starts, so the look can change without a new build.
// The reply is the same for everyone, so it is serialized and compressed once (the sheet is
// read when the server starts).
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { withClientParams } from '../schemas.ts';
import { KeptReply, SMALLEST } from '../reply-cache.ts';

const CSS_FILE = new URL('../assets/app.css', import.meta.url);

const setup: FastifyPluginAsync = async (app) => {
  const reply = new KeptReply(JSON.stringify({ response: 'success', css: fs.readFileSync(CSS_FILE, 'utf8') }), SMALLEST);
  // Both encodings now, so that no request pays for the slow, small one.
  reply.bytes('br');
  reply.bytes('gzip');
  app.get('/app/ajax/setup.php', { schema: { querystring: withClientParams() } }, async (request, res) => reply.send(request, res));
};

export default setup;
