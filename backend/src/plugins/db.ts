import fp from 'fastify-plugin';
import { isStore, openStore, sqliteStore, type Database, type Store } from '../db/open.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DbPluginOptions {
  databaseUrl: string;
  path: string;
  poolSize?: number;
  /** An open store, or SQLite database, to use instead (tests share one); its owner closes it. */
  db?: Store | Database;
}

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const given = opts.db && (isStore(opts.db) ? opts.db : sqliteStore(opts.db));
    const store = given ?? openStore({ databaseUrl: opts.databaseUrl, dbPath: opts.path, poolSize: opts.poolSize });
    app.decorate('store', store);
    if (!given) app.addHook('onClose', async () => store.close());
  },
  { name: 'db' },
);
