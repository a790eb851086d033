// The database: a SQLite file by default (better-sqlite3), or PostgreSQL when DATABASE_URL
// names one. Either way the repositories get a `Store`: one query builder (Kysely) over the
// engine, transactions that hold named locks, and signals between the processes sharing it.
import { EventEmitter } from 'node:events';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
} from 'kysely';
import type { Tables } from './schema.ts';
import { isPostgresUrl } from '../config.ts';

export type Database = BetterSqlite.Database;
export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;

/** Opens a SQLite file (or ':memory:') as the server does. */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite(file);
  // First the busy wait: switching a fresh file to WAL needs a lock that another process
  // starting at the same moment may hold.
  db.pragma('busy_timeout = 5000');
  // WAL lets page reads go on while a request writes; the busy wait covers the rest.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Messages to every process on the database: NOTIFY on PostgreSQL, this process alone on SQLite. */
export interface Signals {
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `handler` for each message; resolves once listening, to a function that stops it. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
}

export interface Store {
  engine: Engine;
  db: Db;
  /**
   * Runs `fn` in one transaction that holds the named locks until it ends, so that two
   * processes cannot interleave a read and the write that depends on it. SQLite takes the
   * database's write lock at the start (BEGIN IMMEDIATE); PostgreSQL takes an advisory lock
   * per name. Inside another transaction it joins that one.
   */
  exclusive<T>(locks: string[], fn: (store: Store) => Promise<T>): Promise<T>;
  signals: Signals;
  /**
   * The same database on connections of its own, for transactions that queue on one lock
   * (the sign-in throttle's, under a burst of guesses at one address), so that they never hold
   * the connections that serve every other request. Absent where there is one connection anyway (SQLite).
   */
  apart?: Store;
  /** The SQLite database itself, for what the builder cannot say (a migration file of many statements). */
  sqlite?: Database;
  /** PostgreSQL's pool, outside transactions: for the statements that are prepared once by name (prepared.ts). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// Every SQLite transaction takes the write lock at once: a read followed by a write cannot
// then be overtaken by another process, and nothing deadlocks on the upgrade.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config;
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// How many distinct statements stay prepared: the repositories say a few dozen texts; lists
// of varying length (`in (?, ?)`) add more, and the oldest make way.
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as the builder sees it, with each statement prepared once per text instead of
 * on every call: preparing costs about as much as running the small queries a screen makes.
 * A statement still iterating (a streamed read) is never handed out twice.
 */
function preparedOnce(database: Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => void database.close(),
    // The driver reads it to tell a transaction that SQLite has rolled back on its own.
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached && !cached.busy) return cached;
      const statement = database.prepare(text);
      if (cached) return statement;
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
      statements.set(text, statement);
      return statement;
    },
  };
}

function inProcessSignals(): Signals {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    async notify(channel, payload) {
      events.emit(channel, payload);
    },
    async listen(channel, handler) {
      events.on(channel, handler);
      return async () => void events.off(channel, handler);
    },
  };
}

function makeStore(engine: Engine, db: Db, signals: Signals, close: () => Promise<void>, sqlite?: Database, apart?: Store): Store {
  const store: Store = {
    engine,
    db,
    signals,
    sqlite,
    apart,
    close,
    async exclusive(locks, fn) {
      const run = async (trx: Db) => {
        // Sorted, so two transactions wanting the same locks take them in the same order.
        if (engine === 'postgres') {
          for (const lock of [...new Set(locks)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(trx);
        }
        return fn(trx === db ? store : makeStore(engine, trx, signals, close, sqlite));
      };
      return db.isTransaction ? run(db) : db.transaction().execute(run);
    },
  };
  return store;
}

/** Whether `db` is a store rather than a bare SQLite database. */
export const isStore = (db: Store | Database): db is Store => 'engine' in db && 'signals' in db;

/** A store over an open SQLite database; closing the store leaves the database to its owner. */
export function sqliteStore(database: Database, ownsDatabase = false): Store {
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(database) }) });
  const close = async () => {
    if (ownsDatabase) await db.destroy();
  };
  return makeStore('sqlite', db, inProcessSignals(), close, database);
}

// BIGINT (times, ids, counts) as numbers: every value we keep fits in 2^53.
const BIGINT_OID = 20;
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === BIGINT_OID ? Number : pg.types.getTypeParser(oid, format as 'text')),
};

/** PostgreSQL's notifications, through one connection of their own that comes back after a loss. */
function postgresSignals(url: string, db: Db): Signals {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let closed = false;

  const connect = (): Promise<pg.Client> => {
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString: url, types });
      next.on('notification', (message) => {
        for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      next.on('error', () => {
        // Listen again on a new connection; what was missed meanwhile the outbox poll delivers.
        client = null;
        connecting = null;
        void next.end().catch(() => {});
        if (!closed && handlers.size > 0) setTimeout(() => void connect().catch(() => {}), 1000).unref();
      });
      await next.connect();
      for (const channel of handlers.keys()) await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      client = next;
      return next;
    })();
    return connecting;
  };

  return {
    async notify(channel, payload) {
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    },
    async listen(channel, handler) {
      closed = false;
      const fresh = !handlers.has(channel);
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
      const connection = client ?? (await connect());
      if (fresh && connection === client) await connection.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      return async () => {
        set.delete(handler);
        if (set.size > 0) return;
        handlers.delete(channel);
        if (handlers.size === 0) {
          closed = true;
          await client?.end().catch(() => {});
          client = null;
          connecting = null;
        }
      };
    },
  };
}

export interface StoreOptions {
  /** A postgres:// URL, or empty for the SQLite file. */
  databaseUrl: string;
  dbPath: string;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
}

/** Opens the configured database. */
export function openStore({ databaseUrl, dbPath, poolSize = 10 }: StoreOptions): Store {
  if (!databaseUrl) return sqliteStore(openDatabase(dbPath), true);
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types });
  const lockPool = new pg.Pool({ connectionString: databaseUrl, max: Math.max(2, Math.ceil(poolSize / 4)), types });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => {});
  lockPool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const lockDb = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: lockPool }) });
  let stopSignals = async () => {};
  const signals = postgresSignals(databaseUrl, db);
  const tracked: Signals = {
    notify: signals.notify,
    async listen(channel, handler) {
      const stop = await signals.listen(channel, handler);
      const before = stopSignals;
      stopSignals = async () => {
        await stop();
        await before();
      };
      return stop;
    },
  };
  const close = async () => {
    await stopSignals();
    await db.destroy();
    await lockDb.destroy();
  };
  return Object.assign(makeStore('postgres', db, tracked, close, undefined, makeStore('postgres', lockDb, tracked, close)), { pool });
}
