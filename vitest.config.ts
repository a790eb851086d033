import { defineConfig } from 'vitest/config';

// Four suites: the shell's logic in a simulated DOM, the reference server in process, the
// end-to-end runs in Chromium against a live reference server, and the phone project.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['test/{shell,server,account,sections,jobs,device,platform}/**/*.test.ts'],
          setupFiles: ['test/support/unit-setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['test/backend/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        // The phone project: the platform's browser target with its real plugins, and the
        // Android and iOS projects that `cordova prepare` makes.
        test: {
          name: 'phone',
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
