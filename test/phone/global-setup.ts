// Once per run of the phone tests: the Cordova project prepared for the platform's browser
// target, with the pinned real plugins, and served from a loopback front server. The front
// serves the prepared www and passes every other path to a reference server of its own, so
// the app and its server share one origin there, as the in-app browser needs: no browser-side
// in-app browser can evaluate a page of another origin, the plugin's own cannot either.
// The prepared project is kept between runs; only the shell and `cordova prepare` run again.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { DEFAULT_CORS_ORIGINS, loadConfig, ROOT_DIR } from '../../backend/src/config.ts';
import { openDatabase } from '../../backend/src/db/open.ts';
import { migrate } from '../../backend/src/db/migrate.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp } from '../../backend/src/app.ts';
import { preparePhoneProject } from '../../scripts/phone/prepare.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    dbPath: string;
    /** The prepared browser platform's web root. */
    phoneWww: string;
    /** The same, prepared for HTTPS_SERVER_BASE: the app as a company ships it (test/phone/https.test.ts). */
    httpsPhoneWww: string;
  }
}

/** The server of the phone build that runs as a company's does: https, at a name of its own. */
export const HTTPS_SERVER_BASE = 'https://api.velmaro.test';

export const BROWSER_PROJECT_DIR = path.join(ROOT_DIR, 'node_modules/.cache/velmaro-phone/browser');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** A file of the prepared www for a request path, or undefined (then the server answers). */
function wwwFile(root: string, urlPath: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath.split('?', 1)[0]);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${relative === '/' ? '/index.html' : relative}`);
  if (!file.startsWith(root + path.sep)) return undefined;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
}

/** Answers a GET for a file of the prepared www, as the platform serves its files; false when there is none. */
export function sentWwwFile(root: string, request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const file = request.method === 'GET' || request.method === 'HEAD' ? wwwFile(root, request.url ?? '/') : undefined;
  if (!file) return false;
  response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  fs.createReadStream(file).pipe(response);
  return true;
}

/**
 * A shop page like the outlet's, but under the policy the outlet once had (its own scripts
 * only, no eval): the page the phone's in-app browser could never close. Its button only sets
 * `shouldClose`, as on a phone, where no message reaches the app.
 */
export const NO_EVAL_PAGE = '/fixtures/no-eval';
const noEvalScript = `document.addEventListener('click', function () { window.shouldClose = true; });`;
const noEvalPage = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Sin eval</title>
<script src="${NO_EVAL_PAGE}/close.js" defer></script></head>
<body><button type="button" class="shop-back">Volver a la app</button></body></html>`;

function frontServer(root: () => string, backend: () => string): http.Server {
  return http.createServer((request, response) => {
    if (request.url === `${NO_EVAL_PAGE}/close.js`) {
      response.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
      response.end(noEvalScript);
      return;
    }
    if (request.url?.startsWith(NO_EVAL_PAGE)) {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; script-src 'self'",
      });
      response.end(noEvalPage);
      return;
    }
    if (sentWwwFile(root(), request, response)) return;
    const target = new URL(request.url ?? '/', backend());
    // The Host header stays the front's, so that addresses the server writes lead back here.
    const upstream = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
}

export default async function setup(project: TestProject) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-phone-data-'));
  const www = path.join(BROWSER_PROJECT_DIR, 'platforms/browser/www');
  const httpsWww = path.join(dataDir, 'https-www');
  let backendBase = '';
  const front = frontServer(
    () => www,
    () => backendBase,
  );
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: path.join(dataDir, 'app.db'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    STATIC_DIR: path.join(dataDir, 'no-shell'),
    CORS_ORIGINS: [origin, ...DEFAULT_CORS_ORIGINS].join(','),
    PUBLIC_BASE: origin,
  });
  fs.mkdirSync(config.uploadDir, { recursive: true });
  const db = openDatabase(config.dbPath);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const stop = async () => {
    front.closeAllConnections();
    await new Promise((resolve) => front.close(resolve));
    await app?.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    migrate(db);
    await seedOnce(db);
    app = await buildApp(config, { db });
    await app.listen({ host: '127.0.0.1', port: 0 });
    backendBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // One project, prepared for each server in turn: the https build's web root is kept aside.
    await preparePhoneProject({ projectDir: BROWSER_PROJECT_DIR, serverBase: HTTPS_SERVER_BASE, platforms: ['browser'] });
    fs.cpSync(www, httpsWww, { recursive: true });
    await preparePhoneProject({ projectDir: BROWSER_PROJECT_DIR, serverBase: origin, platforms: ['browser'] });
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('baseUrl', origin);
  project.provide('dataDir', dataDir);
  project.provide('dbPath', config.dbPath);
  project.provide('phoneWww', www);
  project.provide('httpsPhoneWww', httpsWww);
  return stop;
}
