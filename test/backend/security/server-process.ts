// The reference server as its own process (see ../server-process.ts) on a fresh database of
// the tests' engine and a fresh upload folder, for attacks whose measure is the process
// itself: its resident memory, and what reaches it over real connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { seedOnce } from '../../../backend/src/seed/index.ts';
import { freshDatabase } from '../engine.ts';
import { startServerProcess } from '../server-process.ts';

export interface AttackedServer {
  port: number;
  base: string;
  dir: string;
  /** The database the server runs on, migrated and seeded, for the test's own rows. */
  store: Store;
  /** The server's resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

/** Starts the server with these settings; `prepare` runs on its database and folder first. */
export async function startServer(
  settings: Record<string, string>,
  prepare?: (store: Store, dir: string) => Promise<void>,
): Promise<AttackedServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-process-'));
  const { store, env } = await freshDatabase(dir);
  await migrateStore(store);
  await seedOnce(store);
  await prepare?.(store, dir);
  const { child, base } = await startServerProcess({
    ...env,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: '/nonexistent-build',
    ...settings,
  });
  return {
    port: Number(new URL(base).port),
    base,
    dir,
    store,
    rssMb: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024,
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
