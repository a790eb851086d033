import nodeConsole from 'node:console';
import { afterEach, beforeAll, vi } from 'vitest';
import { loadEveryModule } from '../../src/shell/lazy';

// The modules that the page loads on first use are loaded up front here, so that tests can
// call an operation and look at its effects at once; test/shell/lazy.test.ts covers the loading.
beforeAll(() => loadEveryModule());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  location.hash = '';
});

// happy-dom loads no framed page (the in-app browser's layer holds one) and says so, with a
// stack trace, on the console it was made with: Node's own, which Vitest does not catch.
// That notice is expected in every test that opens the layer; anything else still prints.
const printError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const first = args[0] as { name?: unknown; message?: unknown } | undefined;
  if (first?.name === 'NotSupportedError' && String(first.message).endsWith('Iframe page loading is disabled.')) return;
  printError(...args);
};
