/*
 * Checks which operation each hash runs, with which arguments, and which navbar entries it marks.
 * The helper `dispatch` builds a new shell, swaps its operations for recorders, sets the hash and
 * starts the router, which handles the current hash before `start` returns. Results can therefore
 * be read straight away, with no timers or waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeShell } from '../support/page';
import type { App } from '../../src/shell/types';

// Every row of the table is driven through the real router with the hash as the user would set it.
describe('hash router and route table', () => {
  const dispatch = (hash: string, prepare?: (t: ReturnType<typeof makeShell>) => void) => {
    const t = makeShell();
    const calls: Array<[string, string[]]> = [];
    // Every operation is recorded, not just the expected one, so a route that runs something extra
    // fails too.
    for (const name of Object.keys(t.shell.app) as Array<keyof App>) {
      if (name === 'fitContent') continue;
      vi.spyOn(t.shell.app, name).mockImplementation(((...args: string[]) => void calls.push([name, args])) as never);
    }
    const iab = vi.spyOn(t.shell.page, 'iab').mockImplementation(() => {});
    // Runs after `makeShell`, which replaces the body and would drop marks set earlier, and before
    // the router looks at the hash.
    prepare?.(t);
    location.hash = hash;
    t.shell.router.start();
    // A list in document order with duplicates kept: two navbar entries carry the `settings`
    // section, so `#settings` gives it twice.
    const marked = Array.from(document.querySelectorAll('#navbar [data-section].active')).map((a) => (a as HTMLElement).dataset.section);
    return { calls, marked, iab, t };
  };

  // Columns are the hash, the expected calls and the expected marks. A trailing slash, as in
  // `#express/`, still selects the item route with an empty id, and `a%20b` arrives undecoded.
  it.each([
    ['', [], []],
    ['#', [], []],
    ['#home', [['home', []]], []],
    ['#login', [['login', []]], []],
    ['#signup', [['signup', []]], []],
    ['#express', [['express', []]], ['express']],
    ['#express/42', [['express_item', ['42']]], ['express']],
    ['#express/', [['express_item', ['']]], ['express']],
    ['#express/a%20b', [['express_item', ['a%20b']]], ['express']],
    ['#montador-express', [['montador_express', []]], ['montador-express']],
    ['#montador-express/7', [['montador_express_item', ['7']]], ['montador-express']],
    ['#offers', [['offers', []]], ['offers']],
    ['#offers/3', [['offers_item', ['3']]], ['offers']],
    ['#velmaro', [['velmaro', []]], []],
    ['#velmaro/2', [['velmaro_item', ['2']]], []],
    ['#outlet', [['outlet', []]], ['outlet']],
    ['#settings', [['settings', []]], ['settings', 'settings']],
    ['#contact', [['contact', []]], ['settings', 'settings']],
    ['#reset-password', [['reset_password', []]], []],
  ])('%s runs its operation and marks %j', (hash, calls, marked) => {
    const result = dispatch(hash);
    expect(result.calls).toEqual(calls);
    expect(result.marked).toEqual(marked);
  });

  // An id may not contain a further slash, `#products` needs an id, and names are case-sensitive.
  // The mark set beforehand shows that an unmatched hash does not clear the navbar.
  it.each(['#express/12/3', '#products', '#Express'])('%s matches nothing and changes nothing', (hash) => {
    const result = dispatch(hash, () => document.querySelector('[data-section="offers"]')!.classList.add('active'));
    expect(result.calls).toEqual([]);
    expect(result.marked).toEqual(['offers']);
    expect(location.hash).toBe(hash);
  });

  it('opens a product page in the in-app browser and keeps the marks', () => {
    // `offers` is marked first because an empty navbar could not show whether the route leaves
    // marks alone.
    const result = dispatch('#products/7', () => document.querySelector('[data-section="offers"]')!.classList.add('active'));
    expect(result.iab).toHaveBeenCalledWith('https://api.velmaro.test/outlet/productos/7');
    expect(result.marked).toEqual(['offers']);
  });

  it('reload goes back to the referrer, and to "products" before any screen wrote it', () => {
    const first = dispatch('#reload');
    expect(location.hash).toBe('#products');
    expect(first.t.logged).toContainEqual(['Reload']);
    // `location.hash` reads back with a single `#` whether or not the assigned text had one, so
    // the field may hold either form.
    (document.getElementById('referrer') as HTMLInputElement).value = '#offers';
    // The first reload already replaced the hash, so it is set again for a second run on the same
    // shell.
    location.hash = '#reload';
    first.t.shell.router.start();
    expect(location.hash).toBe('#offers');
  });

  it('a handler that throws is logged and the router keeps working', () => {
    const t = makeShell();
    vi.spyOn(t.shell.app, 'home').mockImplementation(() => {
      throw new Error('boom');
    });
    location.hash = '#home';
    // An error escaping from the handler would come out of this call and fail the test before the
    // log is checked.
    t.shell.router.start();
    expect(t.errors[0][0]).toBe('route failed');
  });
});
