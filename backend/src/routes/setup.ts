// The app asks for its style sheet when it starts, so the look can change without a new build.
// The reply is the same for everyone, so it is serialized once.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { withClientParams } from '../schemas.ts';

const CSS_FILE = new URL('../assets/app.css', import.meta.url);

const setup: FastifyPluginAsync = async (app) => {
  const reply = JSON.stringify({ response: 'success', css: fs.readFileSync(CSS_FILE, 'utf8') });
  app.get('/app/ajax/setup.php', { schema: { querystring: withClientParams() } }, async (_request, res) =>
    res.type('application/json; charset=utf-8').send(reply),
  );
};

export default setup;
