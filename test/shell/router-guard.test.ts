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
    router.stop();
  });

  it('tells its followers of every hash change after its route, the guarded ones too, until it is stopped', async () => {
    // The window may still owe the first test a hash change: each step waits for its own.
    const go = (hash: string) =>
      new Promise<void>((resolve) => {
        const arrived = (event: HashChangeEvent) => {
          if (!event.newURL.endsWith(hash)) return;
          window.removeEventListener('hashchange', arrived);
          resolve();
        };
        window.addEventListener('hashchange', arrived);
        location.hash = hash;
      });
    await go('#start');
    const heard: string[] = [];
    const router = new Router(window, { info: vi.fn(), error: vi.fn() });
    router.addRoute('c', () => heard.push('route c'));
    router.guardWith(() => location.hash === '#d');
    router.follow(() => heard.push(`after ${location.hash}`));
    await go('#c');
    await go('#d');
    router.stop();
    await go('#e');
    expect(heard).toEqual(['route c', 'after #c', 'after #d']);
  });
});
