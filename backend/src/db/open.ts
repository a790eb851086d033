import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // First the busy wait: switching a fresh file to WAL needs a lock that another process
  // starting at the same moment may hold.
  db.pragma('busy_timeout = 5000');
  // WAL lets page reads go on while a request writes; the busy wait covers the rest.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
