// The stamp that tells steps through the history from new visits, on the page's first entry.
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, resetPage } from '../support/page';

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Gives undefined both for an entry without any state and for a state without the stamp.
 */
const stampOf = () => (history.state as { velmaroEntry?: number } | null)?.velmaroEntry;

afterEach(() => resetPage());

describe("the first entry's stamp", () => {
  it('is written on the turn after start-up, not during it (it would hold the start-up up)', async () => {
    // Clears the state of the current entry, so a stamp found later can only come from this
    // start-up.
    history.replaceState(null, '', '#');
    makeShell();
    expect(stampOf()).toBeUndefined();
    await nextTurn();
    expect(stampOf()).toBe(0);
  });

  it('is never written on the entry of a hash change that came before it', async () => {
    history.replaceState(null, '', '#');
    makeShell();
    // The hash change makes a new entry current before the delayed write is due; that entry must
    // end up with 1, not with the first entry's 0.
    location.hash = '#contact';
    await nextTurn();
    await nextTurn();
    expect(location.hash).toBe('#contact');
    expect(stampOf()).toBe(1);
  });
});
