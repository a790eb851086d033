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
