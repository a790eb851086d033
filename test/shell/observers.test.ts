// The shell's page-wide observers: each one hears the page while the shell runs, and none
// of them hears anything once the shell is stopped (as between two tests).
import { describe, expect, it, vi } from 'vitest';
import { restoreScroll } from '../../src/shell/history';
import { makeShell, type TestShell } from '../support/page';

interface Case {
  /** Readies the page, and returns what tells that the observer acted. */
  arm(t: TestShell): () => boolean;
  fire(): void;
}

const home = () => document.getElementById('home')!;
const menuAnimating = () => document.body.classList.add('menu-anim');
const menuEnded = () => () => !document.body.classList.contains('menu-anim');

const CASES: Record<string, Case> = {
  'the connection going away': {
    arm: () => () => document.getElementById('shell-offline-banner') !== null,
    fire: () => window.dispatchEvent(new Event('offline')),
  },
  'a new window size': {
    arm: () => (menuAnimating(), menuEnded()),
    fire: () => window.dispatchEvent(new Event('resize')),
  },
  'a new window state': {
    arm: () => (menuAnimating(), menuEnded()),
    fire: () => window.dispatchEvent(new Event('statechange')),
  },
  'a hash change': {
    arm: (t) => {
      let heard = false;
      t.shell.router.follow(() => (heard = true));
      return () => heard;
    },
    fire: () => window.dispatchEvent(new HashChangeEvent('hashchange')),
  },
  "a screen's scroll": {
    arm: (t) => () => {
      home().scrollTop = 0;
      restoreScroll(t.shell, 'home');
      return home().scrollTop === 40;
    },
    fire: () => {
      home().scrollTop = 40;
      home().dispatchEvent(new Event('scroll'));
    },
  },
  'a tap on a hooked element': {
    arm: (t) => {
      let heard = false;
      t.shell.hooks.add([
        { name: 'observed', event: 'click', matches: (element) => element.id === 'home', run: () => (heard = true), keepDefault: true },
      ]);
      return () => heard;
    },
    fire: () => home().click(),
  },
  'a touch on a screen': {
    arm: () => {
      const looked = vi.spyOn(home(), 'closest');
      return () => looked.mock.calls.length > 0;
    },
    fire: () => home().dispatchEvent(new TouchEvent('touchstart', { bubbles: true })),
  },
};

describe("the shell's page-wide observers", () => {
  it.each(Object.keys(CASES).flatMap((name) => [[name, 'running', true] as const, [name, 'stopped', false] as const]))(
    '%s, with the shell %s: heard %s',
    (name, state, heard) => {
      const t = makeShell();
      const acted = CASES[name].arm(t);
      if (state === 'stopped') t.stop();
      CASES[name].fire();
      expect(acted()).toBe(heard);
    },
  );
});
