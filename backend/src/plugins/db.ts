import fp from 'fastify-plugin';
import { openDatabase, type Database } from '../db/open.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DbPluginOptions {
  path: string;
  /** An open database to use instead (tests share one in-memory database); its owner closes it. */
  db?: Database;
}

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = opts.db ?? openDatabase(opts.path);
    app.decorate('db', db);
    if (!opts.db) app.addHook('onClose', async () => db.close());
  },
  { name: 'db' },
);
