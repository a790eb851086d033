// `npm run openapi`: writes docs/openapi.json, the contract that the reference server serves
// at /openapi.json, made from its route schemas. A test fails while the two differ.
import fs from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { loadConfig, ROOT_DIR } from '../backend/src/config.ts';
import { openStore } from '../backend/src/db/open.ts';
import { migrateStore } from '../backend/src/db/migrate.ts';
import { buildApp } from '../backend/src/app.ts';

const OPENAPI_FILE = path.join(ROOT_DIR, 'docs', 'openapi.json');

const store = openStore({ databaseUrl: '', dbPath: ':memory:' });
await migrateStore(store);
const app = await buildApp({ ...loadConfig({}), dbPath: ':memory:', uploadDir: '/nonexistent-uploads' }, { db: store });
await app.ready();
const document = JSON.stringify(app.swagger());
await app.close();
await store.close();

// Formatted as `npm run format` would, so that the format check passes on it.
const text = await format(document, { ...(await resolveConfig(OPENAPI_FILE)), filepath: OPENAPI_FILE });
fs.writeFileSync(OPENAPI_FILE, text);
console.log(`Wrote ${path.relative(process.cwd(), OPENAPI_FILE)}.`);
