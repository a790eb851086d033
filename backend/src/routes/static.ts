// The shell's production build, for trying the app in a desktop browser and for the
// browser tests. On phones the shell ships inside the app and only calls the API.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { listeningPort, ownOrigins } from '../plugins/origins.ts';

/**
 * The page's policy. The shell runs the scripts that fragments and actions carry (inline and
 * eval), so the page allows them, but only its own and the server's, and frames only the
 * server's pages and https ones. `serverOrigins` are the server's own (see `ownOrigins`).
 */
export function shellPolicy(serverOrigins: string[]): string {
  // An IPv6 literal cannot be written in a policy: such a page is 'self' to itself anyway.
  const server = serverOrigins.filter((origin) => !origin.includes('[')).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${server}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
    "media-src 'self' blob: https:",
    "font-src 'self' data: https:",
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
    `frame-src 'self' ${server} https:`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// These two decide which build and which server the app uses, so they are never cached stale.
const ALWAYS_REVALIDATE = new Set(['index.html', 'settings.js']);

/**
 * settings.js as this server answers it: the build's, then its own address, so that a build
 * served here works on whichever port or behind whichever PUBLIC_BASE the server has. Under
 * a loopback name of its own the page gets that name (matched against the server's own list,
 * never copied from the request), so that it talks to its server as 'self'.
 */
function servedSettings(built: string, serverBase: string): string {
  return `${built.trimEnd()}\n// Served by the reference server, which answers here, whatever the build named:\nserver_base = ${JSON.stringify(serverBase)};\n`;
}

const staticFiles: FastifyPluginAsync = async (app) => {
  const root = path.resolve(app.config.staticDir);
  let policy: string | undefined;
  const pagePolicy = (): string => {
    if (policy) return policy;
    const value = shellPolicy(ownOrigins(app));
    // Kept once the server listens and its loopback origins are known.
    if (listeningPort(app) !== null) policy = value;
    return value;
  };
  const shellHeaders = (reply: FastifyReply, file: string): void => {
    const name = path.basename(file);
    if (ALWAYS_REVALIDATE.has(name)) reply.header('Cache-Control', 'no-cache');
    if (name.endsWith('.html')) reply.header('Content-Security-Policy', pagePolicy());
  };

  app.get('/settings.js', async (request, reply) => {
    let built: string;
    try {
      built = await fs.promises.readFile(path.join(root, 'settings.js'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reply.callNotFound();
      throw error;
    }
    const origins = ownOrigins(app);
    const asked = `http://${request.headers.host ?? ''}`;
    const serverBase = origins.length > 1 && origins.includes(asked) ? asked : app.config.publicBase;
    return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(servedSettings(built, serverBase));
  });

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
