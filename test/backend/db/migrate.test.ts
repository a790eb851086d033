/*
 * Runs the migration runner against in-memory SQLite databases, first with its default directory
 * and then with temporary directories of SQL files. Each test calls migrate twice on the same
 * database, because the names returned, those applied by that call, show what it remembers from
 * earlier calls. The temporary directories go into a shared list, which the hook after each test
 * empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../backend/src/db/open.ts';
import { migrate } from '../../../backend/src/db/migrate.ts';

const dirs: string[] = [];
function migrationsDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}
// splice(0) hands over the entries and empties the list in one step, so a later test doesn't
// remove the same directory again.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const tables = (db: ReturnType<typeof openDatabase>) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('migrate', () => {
  it('applies the real migrations once', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db)[0]).toBe('001_base.sql');
    expect(migrate(db)).toEqual([]);
    expect(tables(db)).toEqual(expect.arrayContaining(['migrations', 'pageviews', 'sessions', 'users']));
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('runs files in name order, ignores other files, and picks up new ones later', () => {
    const db = openDatabase(':memory:');
    // 002_b.sql is written first but alters the table that 001_a.sql creates, so running the files
    // in the order written would fail.
    const dir = migrationsDir({
      '002_b.sql': 'ALTER TABLE a ADD COLUMN y TEXT;',
      '001_a.sql': 'CREATE TABLE a (x TEXT);',
      'notes.md': 'not sql',
    });
    expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql']);
    fs.writeFileSync(path.join(dir, '003_c.sql'), 'CREATE TABLE c (z TEXT);');
    expect(migrate(db, dir)).toEqual(['003_c.sql']);
  });

  it('leaves nothing of a failing file and does not record it', () => {
    const db = openDatabase(':memory:');
    const dir = migrationsDir({
      '001_ok.sql': 'CREATE TABLE ok (x);',
      '002_bad.sql': 'CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);',
    });
    expect(() => migrate(db, dir)).toThrow();
    // The first statement of 002_bad.sql succeeds before its insert fails. That half is missing
    // shows the whole file was undone, while ok from the earlier file stays.
    expect(tables(db)).toEqual(['migrations', 'ok']);
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE half (x);');
    expect(migrate(db, dir)).toEqual(['002_bad.sql']);
  });
});
