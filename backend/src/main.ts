// Starts the reference server: `npm run serve` (or `npm start` to build the shell first).
// HOST=0.0.0.0 makes it reachable from phones on the same network.
import fs from 'node:fs';
import path from 'node:path';
import { isLoopbackHost, loadConfig, startRefusal, type Config } from './config.ts';
import { openStore } from './db/open.ts';
import { migrateStore } from './db/migrate.ts';
import { seedOnce } from './seed/index.ts';
import { DEMO_ASSEMBLER, DEMO_CUSTOMER } from './seed/users.ts';
import { buildApp } from './app.ts';
import { listeningPort } from './plugins/origins.ts';

// A setting that cannot work is one line on stderr, not a stack trace.
function configOrExit(): Config {
  try {
    const refusal = startRefusal(process.env);
    if (refusal) throw new Error(refusal);
    return loadConfig(process.env);
  } catch (error) {
    console.error(`Velmaro server not started: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const config = configOrExit();

if (!config.databaseUrl && config.dbPath !== ':memory:') fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
fs.mkdirSync(config.uploadDir, { recursive: true });

// Of many instances starting at once on a fresh database, one migrates and seeds; the
// others wait for it and then find nothing to do. MIGRATE=only migrates and seeds, then ends.
const store = openStore({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, poolSize: config.dbPoolSize });
await migrateStore(store);
const seeded = await seedOnce(store);
const SEEDED = `The database was empty: the demo accounts were created (${DEMO_CUSTOMER.email}, ${DEMO_ASSEMBLER.email}; their passwords are in the README).`;
if (process.env.MIGRATE?.trim() === 'only') {
  await store.close();
  console.log(seeded ? `Database migrated. ${SEEDED}` : 'Database migrated.');
  process.exit(0);
}

const app = await buildApp(config, { logger: true, db: store });
app.addHook('onClose', async () => store.close());
if (seeded) app.log.info(SEEDED);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

// Fastify's own line names the bound address (127.0.0.1); the line below names the one to open.
await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => `listening on ${address}` });
const port = listeningPort(app) ?? config.port;
// PORT=0 picks a free port: the default public address follows it.
if (!process.env.PUBLIC_BASE?.trim()) config.publicBase = `http://localhost:${port}`;

if (!config.smtpUrl)
  app.log.warn(
    'DEVELOPMENT MODE: SMTP_URL is not set, so mails (password-reset links included) are written to this log instead of being sent.',
  );
if (!isLoopbackHost(config.host)) {
  if (!config.trustProxy)
    app.log.warn(
      'TRUST_PROXY is not set: if a front end (TLS, load balancer) forwards requests to this server, set TRUST_PROXY to its address, or every client will look like the front end.',
    );
  if (!config.adminPassword)
    app.log.warn('ADMIN_PASSWORD is not set: the admin pages are closed while the server listens beyond loopback.');
}
console.log(`\nVelmaro app: open ${config.publicBase} in a browser (any loopback name of this address works too).\n`);
