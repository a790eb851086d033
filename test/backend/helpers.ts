// Builds the server the way main.ts does, on a fresh database of the tests' engine (see
// engine.ts), for inject()-style tests. Areas reuse it:
// `const { app } = await buildTestApp(); const key = await keyFor(app, DEMO_CUSTOMER.email);`
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../backend/src/config.ts';
import type { Store } from '../../backend/src/db/open.ts';
import { migrateStore } from '../../backend/src/db/migrate.ts';
import { freshStore } from './engine.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp, type BuildOptions } from '../../backend/src/app.ts';
import type { Envelope } from '../../backend/src/envelope.ts';

export { DEMO_CUSTOMER, DEMO_ASSEMBLER } from '../../backend/src/seed/users.ts';

export interface FakeClock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2025, 0, 15, 9, 30)): FakeClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dbPath: ':memory:', staticDir: '/nonexistent-build', uploadDir: '/nonexistent-uploads', ...overrides };
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  config: Config;
  clock: FakeClock;
}

/** A migrated and seeded app; closing it closes its database. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  opts: Omit<BuildOptions, 'db' | 'now'> & { clock?: FakeClock } = {},
): Promise<TestApp> {
  const config = testConfig(overrides);
  const clock = opts.clock ?? fakeClock();
  const store = await freshStore();
  await migrateStore(store);
  await seedOnce(store, clock.now);
  const app = await buildApp(config, { ...opts, db: store, now: clock.now });
  app.addHook('onClose', async () => store.close());
  return { app, store, config, clock };
}

/** A fresh session key for a seeded user. */
export async function keyFor(app: FastifyInstance, email: string): Promise<string> {
  const user = await app.repos.users.byEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  return app.repos.sessions.issue(user.id);
}

/** GET /app/ajax/<file> as the shell sends it, with the parsed envelope. */
export async function ajax(
  app: FastifyInstance,
  file: string,
  query: Record<string, string> = {},
): Promise<{ status: number; body: Envelope }> {
  const response = await app.inject({ method: 'GET', url: `/app/ajax/${file}`, query });
  return { status: response.statusCode, body: response.json() as Envelope };
}

/** POST of a url-encoded form to /app/ajax/<file>, as the shell sends it. */
export async function ajaxPost(
  app: FastifyInstance,
  file: string,
  form: Record<string, string>,
): Promise<{ status: number; body: Envelope }> {
  const response = await app.inject({
    method: 'POST',
    url: `/app/ajax/${file}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams(form).toString(),
  });
  return { status: response.statusCode, body: response.json() as Envelope };
}
