// The app asks for its style sheet when it starts, so the look can change without a new build.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { withClientParams } from '../schemas.ts';

const CSS_FILE = new URL('../assets/app.css', import.meta.url);

const setup: FastifyPluginAsync = async (app) => {
  const css = fs.readFileSync(CSS_FILE, 'utf8');
  app.get('/app/ajax/setup.php', { schema: { querystring: withClientParams() } }, async () => ({ response: 'success', css }));
};

export default setup;
