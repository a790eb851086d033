// The composition root provides every member the contract names, each once, and the
// contract's objects reach what the subsystems provide.
import { describe, expect, it } from 'vitest';
import { createShell } from '../../src/shell/start';
import { CONTRACT } from '../../src/shell/assemble';
import { SUBSYSTEMS } from '../../src/root';
import type { Subsystem } from '../../src/shell/types';
import { fakePlatform } from '../support/fake-platform';
import { makeShell, resetPage } from '../support/page';

describe('the composition root', () => {
  it('builds every operation, page operation, hook handler and step of the contract, each once', () => {
    const { shell, errors } = makeShell({ start: false });
    // Building alone, with the start left out, must already log nothing.
    expect(errors).toEqual([]);
    // The root's parts built once more, to read which names they provide.
    const parts: Subsystem[] = SUBSYSTEMS.flatMap((build) => build(shell));
    for (const kind of ['app', 'page', 'handlers', 'steps'] as const) {
      // Duplicates are kept on purpose: a name provided by two parts appears twice here and no
      // longer matches the contract's single entry. A missing or an extra name fails the same
      // comparison.
      const provided = parts.flatMap((part) => Object.keys(part[kind] ?? {}));
      expect(provided.sort(), kind).toEqual([...CONTRACT[kind]].sort());
    }
  });

  it('reports a member that is missing or provided twice, and a call to a missing one', () => {
    resetPage();
    const errors: unknown[][] = [];
    const log = { info: () => {}, error: (...parts: unknown[]) => errors.push(parts) };
    let calls = 0;
    // Both subsystems built from this share one counter, so a count of 1 after one call shows that
    // a single definition ran, not both.
    const twice = () => ({ app: { outlet: () => calls++ } });
    const settings = { serverBase: 'https://api.velmaro.test', pushSenderId: '' };
    const shell = createShell({ win: window, settings, platform: fakePlatform({}), log, subsystems: [twice, twice] });
    shell.app.outlet();
    expect(calls).toBe(1);
    shell.app.home();
    shell.steps.startPush();
    // The missing startPush step was called too, yet it adds no entry; only the missing app
    // operation is logged.
    expect(errors).toEqual([['app.outlet is defined twice'], ['app.home is not available in this build']]);
  });
});
