// Queries that the busiest screens run on every request, built and compiled once per engine
// instead of on every call: the builder's work costs more than the small query itself.
import type { CompiledQuery, Compilable } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import type { Database, Db, Engine, Store } from './open.ts';

/** Where an argument goes: the builder takes it as a value and passes it through to the parameters. */
class Slot {
  constructor(readonly index: number) {
    Object.freeze(this);
  }
}

/**
 * A query with `arity` arguments, which `build` may use only as values (compared, inserted),
 * never to decide what the query says: `build` runs once, with stand-ins for them. An
 * argument it leaves out is simply not sent.
 */
let named = 0;

export function prepared<Args extends unknown[], Row>(arity: Args['length'], build: (db: Db, ...args: Args) => Compilable<Row>) {
  const compiled = new Map<Engine, CompiledQuery<Row>>();
  // PostgreSQL parses and plans a named statement once per connection, not at every call.
  const name = `prepared_${++named}`;
  const statements = new WeakMap<Database, BetterSqlite.Statement>();
  return async (store: Store, ...args: Args): Promise<Row[]> => {
    let query = compiled.get(store.engine);
    if (!query) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index));
      query = build(store.db, ...(slots as Args)).compile();
      compiled.set(store.engine, query);
    }
    const parameters = query.parameters.map((parameter) => (parameter instanceof Slot ? args[parameter.index] : parameter));
    // SQLite has one connection: while no transaction holds it, a read runs at once rather
    // than queueing behind the builder's connection lock, with the same result.
    const sqlite = store.sqlite;
    if (sqlite && !store.db.isTransaction && !sqlite.inTransaction) {
      let statement = statements.get(sqlite);
      if (!statement) statements.set(sqlite, (statement = sqlite.prepare(query.sql)));
      if (statement.reader && !statement.busy) return statement.all(parameters) as Row[];
    }
    if (store.pool && !store.db.isTransaction)
      return (await store.pool.query({ name, text: query.sql, values: [...parameters] })).rows as Row[];
    return (await store.db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
