// The reference server as its own process on a loopback port, as `npm run serve` starts it,
// on a fresh database of the tests' engine, for attacks whose measure is the process itself:
// its resident memory, and what reaches it over real connections.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from '../../../backend/src/config.ts';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { seedOnce } from '../../../backend/src/seed/index.ts';
import { freshDatabase } from '../engine.ts';

export interface ServerProcess {
  port: number;
  base: string;
  dir: string;
  /** The database the server runs on, migrated and seeded, for the test's own rows. */
  store: Store;
  /** The server's resident memory now, in MB. */
  rssMb(): number;
  /** JSON log lines written so far. */
  lines(): Record<string, unknown>[];
  stop(): Promise<void>;
}

/** Starts the server with these settings (a fresh database and upload folder are added). `prepare` runs on the store first. */
export async function startServer(
  settings: Record<string, string>,
  prepare?: (store: Store, dir: string) => Promise<void>,
): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-process-'));
  const { store, env } = await freshDatabase(dir);
  await migrateStore(store);
  await seedOnce(store);
  await prepare?.(store, dir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      ...env,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STATIC_DIR: '/nonexistent-build',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_FORMAT: 'json',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening:\n${output}`)));
  });
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    dir,
    store,
    rssMb: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024,
    lines: () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Samples `read` every 50 ms while `during` runs; resolves to the highest value seen and `during`'s result. */
export async function peakWhile<T>(read: () => number, during: () => Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), 50);
  try {
    const result = await during();
    return { peak: Math.max(peak, read()), result };
  } finally {
    clearInterval(timer);
  }
}
