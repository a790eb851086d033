// In a file of its own: the window here has no other shell's router listening.
import { describe, expect, it, vi } from 'vitest';
import { Router } from '../../src/shell/router';

describe("the router's guard", () => {
  it('sees every hash change first: one it has dealt with dispatches nothing, one that throws is still dispatched', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const router = new Router(window, log as never);
    const shown: string[] = [];
    router.addRoute('a', () => shown.push('a'));
    router.addRoute('b', () => shown.push('b'));
    const answers = [true, false];
    router.guardWith(() => {
      if (answers.length === 0) throw new Error('guard fault');
      return answers.shift()!;
    });
    for (const hash of ['#a', '#b', '#a']) {
      location.hash = hash;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(shown).toEqual(['b', 'a']);
    expect(log.error).toHaveBeenCalledWith('history guard failed', expect.any(Error));
  });
});
