// The shell's production build, for trying the app in a desktop browser and for the
// browser tests. On phones the shell ships inside the app and only calls the API.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// The shell runs the scripts that fragments and actions carry (inline and eval), so the
// page allows them, but only its own and nothing framed or plugged in.
export const SHELL_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
  "media-src 'self' blob: https:",
  "font-src 'self' data: https:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

// These two decide which build and which server the app uses, so they are never cached stale.
const ALWAYS_REVALIDATE = new Set(['index.html', 'settings.js']);

function shellHeaders(reply: FastifyReply, file: string): void {
  const name = path.basename(file);
  if (ALWAYS_REVALIDATE.has(name)) reply.header('Cache-Control', 'no-cache');
  if (name.endsWith('.html')) reply.header('Content-Security-Policy', SHELL_CSP);
}

const staticFiles: FastifyPluginAsync = async (app) => {
  const root = path.resolve(app.config.staticDir);

  // On phones cordova.js is the platform's bridge; in a browser there is none.
  app.get('/cordova.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send('// no native bridge in the browser\n'),
  );

  // Browsers ask for it unprompted; an empty answer keeps their consoles free of 404s.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).header('Cache-Control', 'max-age=86400').send());

  await app.register(fastifyStatic, { root, setHeaders: shellHeaders });

  app.get('/', async (_request, reply) => {
    if (fs.existsSync(path.join(root, 'index.html'))) return reply.sendFile('index.html');
    return reply.type('text/plain; charset=utf-8').send(`The app has not been built yet: run \`npm run build\`.\n`);
  });
};

export default staticFiles;
