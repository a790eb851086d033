// What the browser tests share: a Chromium, a fresh page per test with its console errors,
// and the address and data of the server that global-setup.ts started.
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { openDatabase, sqliteStore, type Database } from '../../backend/src/db/open.ts';
import { SESSION_LIFETIME_MS } from '../../backend/src/repositories/sessions.ts';
import { newToken, tokenDigest } from '../../backend/src/tokens.ts';
import { UsersRepository } from '../../backend/src/repositories/users.ts';
import { JobsRepository } from '../../backend/src/repositories/jobs.ts';
import { SIMULATED_BRIDGE, suiteOnBridge } from './bridge.ts';

export const baseUrl = (): string => inject('baseUrl');
export const dataDir = (): string => inject('dataDir');
export const dbPath = (): string => inject('dbPath');
export const buildDir = (): string => inject('buildDir');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions, in order; most tests expect none. */
  errors: string[];
  close(): Promise<void>;
}

export interface NewPageOptions {
  /** Script run before any of the page's own, e.g. to stub a device plugin or preset storage. */
  initScript?: string;
  context?: BrowserContextOptions;
  /**
   * Whether the page runs on the simulated phone bridge (./bridge.ts): by default as the suite
   * runs (E2E_BRIDGE=native puts every page on it). False for a test of the browser's own
   * stand-ins, or one that brings a bridge of its own.
   */
  simulatedBridge?: boolean;
}

/** A page in a context of its own (no shared storage), phone-sized, in Spanish. */
export async function newPage(browser: Browser, opts: NewPageOptions = {}): Promise<TestPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES', ...opts.context });
  const bridge = (opts.simulatedBridge ?? suiteOnBridge()) ? SIMULATED_BRIDGE : '';
  if (bridge || opts.initScript) await context.addInitScript({ content: bridge + (opts.initScript ?? '') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    // A failed load only says "404"; its address says which.
    if (message.type() === 'error') errors.push(message.location().url ? `${message.text()} [${message.location().url}]` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return { page, context, errors, close: () => context.close() };
}

/** Signs in on the sign-in screen as a person does, and waits for the home screen's content. */
export async function signInWithForm(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.locator('#loginForm input[name="loginForm_email"]').waitFor();
  await page.fill('input[name="loginForm_email"]', user.email);
  await page.fill('input[name="loginForm_password"]', user.password);
  await page.locator('#loginForm .btn-submit').click();
  await page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
}

/** The server's database, e.g. to check what a screen stored. Close it when done. */
export function openServerDb(): Database {
  return openDatabase(dbPath());
}

/** The photos the server keeps for a job. */
export function storedPhotos(code: string): Array<{ mime: string; size: number; client_name: string }> {
  const db = openServerDb();
  try {
    return db
      .prepare('SELECT p.mime, p.size, p.client_name FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ? ORDER BY p.id')
      .all(code) as never;
  } finally {
    db.close();
  }
}

/**
 * A customer of the test's own, for flows that reach every device of a user (a push sent
 * to the demo customer would also pop up in the other test files' pages).
 */
export async function createCustomer(email: string, name = 'Cliente de prueba'): Promise<string> {
  const db = openServerDb();
  try {
    const users = new UsersRepository(sqliteStore(db));
    if (!(await users.byEmail(email))) await users.create({ email, name, type: 1, password: 'prueba-e2e-123' });
    return email;
  } finally {
    db.close();
  }
}

/** An assembler of the test's own with jobs of their own, so that what the test uploads or reads is its alone. */
export async function createAssembler(email: string, jobCodes: string[]): Promise<string> {
  const db = openServerDb();
  try {
    const store = sqliteStore(db);
    const users = new UsersRepository(store);
    const user =
      (await users.byEmail(email)) ?? (await users.create({ email, name: 'Montador de prueba', type: 2, password: 'prueba-e2e-123' }));
    const jobs = new JobsRepository(store);
    for (const code of jobCodes) {
      if (!(await jobs.assignedTo(code, user.id)))
        await jobs.create({
          code,
          assembler_id: user.id,
          day: '2030-01-15',
          city: 'Leganés',
          address: 'Calle Mayor 1',
          customer_name: 'Rosa Prieto',
          work: 'Estantería',
        });
    }
    return email;
  } finally {
    db.close();
  }
}

/**
 * A new session key for a seeded user, written straight into the e2e server's SQLite file
 * (the server's repositories answer asynchronously; the scripts below are made synchronously).
 */
export function issueKey(db: Database, email: string) {
  const user = db.prepare('SELECT id, uuid, email, name, type FROM users WHERE email = ?').get(email) as
    { id: number; uuid: string; email: string; name: string; type: number } | undefined;
  if (!user) throw new Error(`no user ${email}`);
  const apikey = newToken();
  const now = Date.now();
  db.prepare('INSERT INTO sessions (key_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(apikey),
    user.id,
    now,
    now + SESSION_LIFETIME_MS,
  );
  return { user, apikey };
}

/**
 * An initScript that starts the page signed in as a seeded user: it writes what a sign-in
 * stores, in the shell's local-storage format (src/platform/kv-store/local-storage.ts).
 * The key is issued in the e2e server's database, or in `serverDb` when given.
 */
export function signedInScript(email: string, serverDb?: Database): string {
  const db = serverDb ?? openServerDb();
  try {
    const { user, apikey } = issueKey(db, email);
    const expires = Date.now() + SESSION_LIFETIME_MS;
    const entries: Record<string, { v: string | number; exp: number | null }> = {
      apikey: { v: apikey, exp: expires },
      user_uuid: { v: user.uuid, exp: null },
      user_email: { v: user.email, exp: null },
      user_name: { v: user.name, exp: null },
      user_type: { v: user.type, exp: null },
    };
    const writes = Object.entries(entries).map(
      ([key, entry]) => `localStorage.setItem(${JSON.stringify(`store:${key}`)}, ${JSON.stringify(JSON.stringify(entry))});`,
    );
    // Only on the first load, so that a sign-out in the test is not undone by a reload.
    return `if (!sessionStorage.getItem('e2e-signed-in')) { sessionStorage.setItem('e2e-signed-in', '1'); ${writes.join(' ')} }`;
  } finally {
    if (!serverDb) db.close();
  }
}

/** Calls an /app/ajax endpoint directly, as the shell would, and returns the envelope. */
export async function serverCall(
  file: string,
  params: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(params);
  const url = `${baseUrl()}/app/ajax/${file}${method === 'GET' && body.size ? `?${body}` : ''}`;
  const response = await fetch(url, method === 'GET' ? {} : { method, body });
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}
