// Schema changes live in backend/migrations as NNN_name.sql (SQLite) and in
// backend/migrations/postgres (PostgreSQL), and are applied once each, in name order. Each
// file runs in its own transaction, so a broken file leaves no half-state; a line
// `-- step: <name>` runs one of the server's own steps there (steps.ts). All of them run
// under one lock, so of many processes starting on one fresh database one migrates and the
// others wait, then find nothing left to do: SQLite's write lock (the busy time-out), a
// PostgreSQL advisory lock.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Database, Store } from './open.ts';
import { migrationPieces } from './steps.ts';

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations');
export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');

const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/;
// Any constant of our own; every instance of the server uses the same.
const MIGRATION_LOCK = 7_300_114;

const migrationFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort();

/** Applies the pending migrations to a SQLite database and returns their names. */
export function migrate(db: Database, dir: string = MIGRATIONS_DIR): string[] {
  const files = migrationFiles(dir);
  let broken: unknown;
  const applied = db
    .transaction(() => {
      db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
      const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
      const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
      const names: string[] = [];
      for (const name of files.filter((file) => !done.has(file))) {
        try {
          db.transaction(() => {
            for (const piece of migrationPieces(fs.readFileSync(path.join(dir, name), 'utf8'))) {
              if ('step' in piece) piece.step.sqlite(db);
              else if (piece.sql.trim()) db.exec(piece.sql);
            }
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
    })
    .immediate();
  if (broken) throw broken;
  return applied;
}

/** Applies the pending migrations of the store's engine; `dir` replaces the engine's folder. */
export async function migrateStore(store: Store, dir?: string): Promise<string[]> {
  if (store.sqlite) return migrate(store.sqlite, dir);
  const files = migrationFiles(dir ?? POSTGRES_MIGRATIONS_DIR);
  // A session lock on one connection, held across the files' own transactions.
  return store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(conn);
      const done = new Set((await conn.selectFrom('migrations').select('name').execute()).map((row) => row.name));
      const names: string[] = [];
      for (const name of files.filter((file) => !done.has(file))) {
        const text = fs.readFileSync(path.join(dir ?? POSTGRES_MIGRATIONS_DIR, name), 'utf8');
        await conn.transaction().execute(async (trx) => {
          for (const piece of migrationPieces(text)) {
            if ('step' in piece) await piece.step.postgres(trx);
            else if (piece.sql.trim()) await sql.raw(piece.sql).execute(trx);
          }
          await trx.insertInto('migrations').values({ name, applied_at: Date.now() }).execute();
        });
        names.push(name);
      }
      return names;
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
