// The composition root's table: every entry reaches a real function, the lazily loaded ones
// too once their chunk is there, and the table cannot be used before it is whole; and the
// screens it declares are those of the page skeleton.
import { describe, expect, it, vi } from 'vitest';
import type { Chunk } from '../../src/shell/lazy';
import type { Shell, Wired } from '../../src/shell/types';
import { wire } from '../../src/root';
import { makeShell } from '../support/page';
import { sectionOf } from '../../src/shell/routes';

// Every stand-in the root asks for, with its chunk.
const asked = vi.hoisted(() => [] as Array<{ chunk: unknown; name: string }>);
vi.mock('../../src/shell/lazy', async (original) => {
  const lazy = await original<typeof import('../../src/shell/lazy')>();
  return {
    ...lazy,
    standIns: (shell: Shell, chunk: Chunk<unknown>) => {
      const later = lazy.standIns(shell, chunk as Chunk<Record<string, () => void>>);
      return (name: string) => {
        asked.push({ chunk, name });
        return later(name);
      };
    },
  };
});

describe('the composition root', () => {
  it('wires a function to every operation, page operation, hook handler and step', () => {
    const { shell, errors } = makeShell({ start: false });
    const table = wire(shell);
    for (const kind of ['app', 'page', 'handlers', 'steps'] as const) {
      const notFunctions = Object.entries(table[kind]).filter(([, member]) => typeof member !== 'function');
      expect(notFunctions, kind).toEqual([]);
    }
    expect(errors).toEqual([]);
  });

  it("takes each lazily loaded operation from its chunk's module, which has it", async () => {
    asked.length = 0;
    const { shell } = makeShell({ start: false });
    expect(asked.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const { chunk, name } of asked) {
      const built = (await (chunk as Chunk<Record<string, unknown>>).load())(shell);
      if (typeof built[name] !== 'function') missing.push(name);
    }
    expect(missing).toEqual([]);
  });

  it('fails at once when a part reaches for the table while it is being made', () => {
    const early = (shell: Shell): Wired => {
      shell.app.home();
      return wire(shell);
    };
    expect(() => makeShell({ wire: early })).toThrow(TypeError);
  });
});

describe("the screens' declarations", () => {
  it('name, for each screen that fetches its content, a content element and its area in the page skeleton', () => {
    const { shell } = makeShell({ start: false });
    const fetching = shell.screens().filter((screen) => screen.ahead || screen.pull || screen.screen === 'home');
    expect(fetching.length).toBeGreaterThan(10);
    const missing = fetching
      .map(sectionOf)
      .filter((section) => !document.querySelector(`.content[data-content="${section}"] .${section}-content`));
    expect(missing).toEqual([]);
  });
});
