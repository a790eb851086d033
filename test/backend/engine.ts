// Which database engine the backend tests run on: SQLite in memory (the `backend` project),
// or PostgreSQL (the `backend-postgres` project), where each test app gets a schema of its
// own in the test database, so files run in parallel without seeing each other's rows.
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, openStore, sqliteStore, type Engine, type Store } from '../../backend/src/db/open.ts';

export const ENGINE: Engine = process.env.VELMARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The test database's address (set by the PostgreSQL project's global setup). */
export const testDatabaseUrl = () => {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL tests need a database');
  return url;
};

/** The address with `search_path` set to the schema. */
export const withSchema = (url: string, schema: string) => {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
};

/** A fresh, empty database on the tests' engine; closing the store drops it. */
export async function freshStore(): Promise<Store> {
  return (await freshDatabase()).store;
}

/**
 * A fresh, empty database and the settings that name it to another process (the server, the
 * push command): a SQLite file in `dir`, or a schema of the PostgreSQL test database.
 */
export async function freshDatabase(dir?: string): Promise<{ store: Store; env: Record<string, string> }> {
  if (ENGINE === 'sqlite') {
    const file = dir ? path.join(dir, 'app.db') : ':memory:';
    return { store: sqliteStore(openDatabase(file), true), env: { DB_PATH: file } };
  }
  const url = testDatabaseUrl();
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const databaseUrl = withSchema(url, schema);
  const store = openStore({ databaseUrl, dbPath: '', poolSize: 4 });
  const close = store.close;
  store.close = async () => {
    await sql
      .raw(`DROP SCHEMA ${schema} CASCADE`)
      .execute(store.db)
      .catch(() => {});
    await close();
  };
  return { store, env: { DATABASE_URL: databaseUrl } };
}

/**
 * Runs raw SQL on either engine with `?` placeholders, for tests that look at rows directly.
 * (PostgreSQL numbers its placeholders; SQLite takes them as they are.)
 */
export async function rows<T = Record<string, unknown>>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0;
  const numbered = store.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const parts = numbered.split(/(\$\d+|\?)/);
  const query = sql.join(
    parts.map((part) => {
      if (part === '?') return sql`${params[n++]}`;
      const match = /^\$(\d+)$/.exec(part);
      return match ? sql`${params[Number(match[1]) - 1]}` : sql.raw(part);
    }),
    sql.raw(''),
  );
  return (await sql<T>`${query}`.execute(store.db)).rows;
}

/** The first column of the first row, e.g. a count (as a number on both engines). */
export async function value<T = number>(store: Store, text: string, ...params: unknown[]): Promise<T> {
  const [row] = await rows(store, text, ...params);
  const first = row === undefined ? undefined : Object.values(row)[0];
  return (typeof first === 'bigint' ? Number(first) : first) as T;
}

/** The row id column of the sessions table: SQLite's rowid, PostgreSQL's id. */
export const sessionIdColumn = (store: Store) => (store.engine === 'sqlite' ? 'rowid' : 'id');
