// Starts the reference server: `npm run serve` (or `npm start` to build the shell first).
// HOST=0.0.0.0 makes it reachable from phones on the same network.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import { seedOnce } from './seed/index.ts';
import { buildApp } from './app.ts';

const config = loadConfig(process.env);

if (config.dbPath !== ':memory:') fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
fs.mkdirSync(config.uploadDir, { recursive: true });

const db = openDatabase(config.dbPath);
migrate(db);
await seedOnce(db);

const app = await buildApp(config, { logger: true, db });
app.addHook('onClose', async () => db.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
console.log(`Velmaro app running at http://localhost:${port}`);
