import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // WAL lets page reads go on while a request writes; a short busy wait covers the rest.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
