// Once per e2e run: start the reference server on a free loopback port, build the shell
// pointed at it, and share the address with the test files. The server starts first so
// that its real port is known before the build bakes it into settings.js.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadConfig, ROOT_DIR } from '../../backend/src/config.ts';
import { openDatabase } from '../../backend/src/db/open.ts';
import { migrate } from '../../backend/src/db/migrate.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp } from '../../backend/src/app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server's origin, e.g. http://127.0.0.1:41234; the shell is served at "/". */
    baseUrl: string;
    /** The server's data folder (database, uploads), removed after the run. */
    dataDir: string;
    dbPath: string;
    /** The production build of the shell that the server serves. */
    buildDir: string;
  }
}

function buildShell(outDir: string, serverBase: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT_DIR,
      env: { ...process.env, SERVER_BASE: serverBase },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`the shell build failed (vite exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

export default async function setup(project: TestProject) {
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-e2e-build-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-e2e-data-'));
  const removeDirs = () => [buildDir, dataDir].forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));

  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: path.join(dataDir, 'app.db'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    STATIC_DIR: buildDir,
    // Every test file's pages reach this one server from 127.0.0.1, dozens open at once and
    // hundreds started in a minute, each with a notification stream: held to the limits for
    // one phone, their streams were turned away (and the shell's alert about it froze pages
    // during start-up) or their connections cut.
    PUSH_STREAMS_PER_CLIENT: '500',
    PUSH_STREAMS_PER_MINUTE: '100000',
    MAX_CLIENT_CONNECTIONS: '100000',
  });
  fs.mkdirSync(config.uploadDir, { recursive: true });
  const db = openDatabase(config.dbPath);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    migrate(db);
    await seedOnce(db);
    app = await buildApp(config, { db });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the server has no TCP address');
    const baseUrl = `http://127.0.0.1:${address.port}`;
    // Links in e-mails should point at this server too.
    config.publicBase = baseUrl;
    await buildShell(buildDir, baseUrl);

    project.provide('baseUrl', baseUrl);
    project.provide('dataDir', dataDir);
    project.provide('dbPath', config.dbPath);
    project.provide('buildDir', buildDir);
  } catch (error) {
    await app?.close();
    db.close();
    removeDirs();
    throw error;
  }

  return async () => {
    await app?.close();
    db.close();
    removeDirs();
  };
}
