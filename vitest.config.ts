import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './test/backend/postgres-cluster.ts';
import { webkitTools } from './test/webkit/tools.ts';

// The server's tests run on both engines. PostgreSQL's need a database: TEST_DATABASE_URL,
// or a throw-away cluster when PostgreSQL is installed. Without either they are skipped
// locally, with a message; on CI they run and fail instead.
const postgres = Boolean(process.env.TEST_DATABASE_URL || postgresBinDir() || process.env.CI === 'true');
if (!postgres) console.warn('\nPostgreSQL tests skipped: PostgreSQL is not installed and TEST_DATABASE_URL is not set.\n');

// The WebKit tests need WebKitGTK's WebDriver and Xvfb: skipped locally without them, with a
// message; on CI they run (and fail when the programs are missing).
const webkit = Boolean(webkitTools() || process.env.CI === 'true');
if (!webkit) console.warn('\nWebKit tests skipped: install Debian packages webkit2gtk-driver and xvfb.\n');

// Tests of one engine alone: SQLite's migration files, the attacks measured on the server
// process (whatever its engine), the HTTP contract (the same on both engines), and processes
// sharing one PostgreSQL database.
const SQLITE_ONLY = [
  'test/backend/db/migrate.test.ts',
  'test/backend/security/memory.test.ts',
  'test/backend/security/image-bombs.test.ts',
  'test/backend/contract/**',
];
const POSTGRES_ONLY = ['test/backend/multi-instance.test.ts'];

// The suites: the shell's logic in a simulated DOM, the reference server in process (on
// SQLite, and on PostgreSQL), the end-to-end runs in Chromium against a live reference
// server, the same in WebKit, and the phone project.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          environment: 'happy-dom',
          include: ['test/{shell,server,account,sections,jobs,device,platform}/**/*.test.ts'],
          setupFiles: ['test/support/unit-setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['test/backend/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'backend-postgres',
                environment: 'node',
                include: ['test/backend/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                env: { VELMARO_TEST_ENGINE: 'postgres' },
                // After the others, so that its database and server processes do not slow the
                // browser tests (some of which look at timers).
                sequence: { groupOrder: 1 },
                globalSetup: ['test/backend/postgres-setup.ts'],
                testTimeout: 20_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      ...(webkit
        ? [
            {
              // The app in WebKit, iOS's engine, through WebKitGTK's WebDriver, and its screens
              // measured against Chromium's.
              test: {
                name: 'webkit',
                sequence: { groupOrder: 0 },
                environment: 'node',
                include: ['test/webkit/**/*.test.ts'],
                globalSetup: ['test/webkit/global-setup.ts'],
                // The WebDriver client's own log says nothing that a failed command does not throw;
                // its deprecation notices are about another client's commands.
                env: { WDIO_LOG_LEVEL: 'silent', DISABLE_WEBDRIVERIO_DEPRECATION_WARNINGS: 'true' },
                testTimeout: 60_000,
                hookTimeout: 120_000,
                // One file at a time: they sign in the same demo users, whose list of signed-in
                // devices the layout check compares between two engines.
                fileParallelism: false,
              },
            },
          ]
        : []),
      {
        // The phone project: the platform's browser target with its real plugins, and the
        // Android and iOS projects that `cordova prepare` makes.
        test: {
          name: 'phone',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['test/phone/**/*.test.ts'],
          globalSetup: ['test/phone/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 240_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
