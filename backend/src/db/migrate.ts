// Schema changes live in backend/migrations as NNN_name.sql and are applied once each, in
// name order. Each file runs in its own transaction, so a broken file leaves no half-state;
// all of them run under one write lock, so of two processes starting on one fresh database
// the second waits (the busy time-out), then finds nothing left to do.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './open.ts';

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations');

const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/;

/** Applies the pending migrations and returns their names. */
export function migrate(db: Database, dir: string = MIGRATIONS_DIR): string[] {
  const files = fs.readdirSync(dir).filter((name) => MIGRATION_FILE.test(name)).sort();
  let broken: unknown;
  const applied = db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
    const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
    const names: string[] = [];
    for (const name of files.filter((file) => !done.has(file))) {
      try {
        db.transaction(() => {
          db.exec(fs.readFileSync(path.join(dir, name), 'utf8'));
          record.run(name, Date.now());
        })();
      } catch (error) {
        // The files before it stay applied.
        broken = error;
        break;
      }
      names.push(name);
    }
    return names;
  }).immediate();
  if (broken) throw broken;
  return applied;
}
