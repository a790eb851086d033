/*
 * Drives the app's screens against a fake server and checks the three phases of a visit: what
 * changes at once, which parameters go out and what the reply does to the page. Large tables hold
 * one row per screen or reply, and one shared test body reads the columns. Fake timers make
 * delayed actions exact to the millisecond. The window counter `ran` and the `watched` array are
 * shared by the tests, so both are cleared before each one, and spies go in at the moment from
 * which calls should count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';

// The waiter itself is the lead's; here only which elements a screen hands it matters.
const watched = vi.hoisted(() => [] as Element[][]);
// Vitest moves this call above the imports, so the factory can only use a variable that exists
// that early, which is why `watched` comes from vi.hoisted. Each call adds one array, so the
// number of entries is the number of calls.
vi.mock('../../src/shell/images', () => ({ watchImages: (elements: Element[]) => watched.push(elements) }));

let t: TestShell;
type Op = 'home' | 'express' | 'express_item' | 'offers' | 'offers_item' | 'velmaro' | 'velmaro_item' | 'contact' | 'settings';
/**
 * The cast gives the operations one signature, so a table row can call any of them; those without
 * an id are simply passed an empty string.
 */
const run = (op: Op | 'express_list', id = '') => (t.shell.app[op] as (id: string) => void)(id);
const ran = () => (window as unknown as { ran?: number }).ran ?? 0;

/** Records, for each fitContent call, how many requests to the endpoint had left by then. */
function spyFits(endpoint: string): number[] {
  const fits: number[] = [];
  // The stub does no layout work and only notes the request count. A 0 means the fit ran before
  // the request left, a 1 that it ran after.
  vi.spyOn(t.shell.app, 'fitContent').mockImplementation(() => void fits.push(t.server.sent(endpoint).length));
  return fits;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because the mock factory holds this same array.
  watched.length = 0;
  t = makeShell({ store: { apikey: 'k1' } });
  (window as unknown as { ran?: number }).ran = 0;
});

describe('screen start', () => {
  // op, endpoint, id, closes modals, frees the root's scroll, header, title, back button, section, fit, referrer, session check, scrolled element
  it.each([
    ['home', 'home.php', '', false, false, false, '', false, 'home', 'after', '#home', true, 'home'],
    ['express', 'express-list.php', '', true, true, true, 'EXPRESS', false, 'express', 'before', '#express', true, null],
    ['express_item', 'express-item.php', '42', false, false, true, 'EXPRESS', true, 'express-item', 'after', '#express/42', false, null],
    ['offers', 'offers-list.php', '', false, true, true, 'OFERTAS', false, 'offers', 'before', '#offers', true, null],
    ['offers_item', 'offers-item.php', '7', false, false, true, 'OFERTAS', true, 'offers-item', 'after', '#offers/7', false, null],
    ['velmaro', 'velmaro-list.php', '', false, true, true, 'VELMARO', false, 'velmaro', 'before', '#velmaro', true, null],
    ['velmaro_item', 'velmaro-item.php', '3', false, false, true, 'VELMARO', true, 'velmaro-item', 'after', '#velmaro/3', false, null],
    ['contact', 'contact.php', '', false, false, true, 'CONTACTO', false, 'contact', 'after', '#contact', true, 'contact'],
    ['settings', 'settings.php', '', false, false, true, 'MI CUENTA', false, 'settings', 'after', '#settings', false, 'settings'],
  ] as const)('%s', (op, endpoint, id, closesModals, freesScroll, header, title, back, section, fit, referrer, checks, scrolled) => {
    // The page is first put into a used state: an open modal, a locked root, old header buttons
    // and old content. Without it, a check that something was removed would pass even if the
    // screen start did nothing.
    const modal = document.createElement('div');
    modal.className = 'modal show';
    document.body.append(modal);
    document.documentElement.classList.add('noscroll');
    t.$('.header-nav-right').innerHTML = '<b>old</b>';
    const area = t.$(`[data-content="${section}"] .${section}-content`);
    area.innerHTML = '<p>earlier visit</p>';
    // All three spies must be in place before the run, since the calls they count are made during
    // it.
    const fits = spyFits(endpoint);
    const checklogin = vi.spyOn(t.shell.app, 'checklogin');
    const scroll = vi.spyOn(t.shell.page, 'scroll');

    run(op, id);

    // The column says whether modals get closed, the class says whether one is still open, hence
    // the negation. For express the column is true and `show` must be gone; for home it is false
    // and the modal stays open. The scroll lock on the next line works the same way.
    expect(modal.classList.contains('show')).toBe(!closesModals);
    expect(document.documentElement.classList.contains('noscroll')).toBe(!freesScroll);
    expect(t.$('#header').classList.contains('show')).toBe(header);
    expect(t.$('#navbar').classList.contains('show')).toBe(true);
    expect(t.$('#header .title').textContent).toBe(title);
    const left = t.$('.header-nav-left');
    if (back) {
      expect(left.children).toHaveLength(1);
      expect(left.querySelectorAll('a.section-back.back[href="#"] > img[src="img/icon-back.svg"]')).toHaveLength(1);
    } else {
      expect(left.innerHTML).toBe('');
    }
    expect(t.$('.header-nav-right').innerHTML).toBe('');
    expect(t.$(`[data-content="${section}"]`).classList.contains('contentIn')).toBe(true);
    // Nothing has been awaited since the run, so a reply cannot have been written yet: the area is
    // empty because the start cleared the earlier visit.
    expect(area.innerHTML).toBe('');
    expect(t.server.sent(endpoint)).toHaveLength(1);
    // One entry is expected, so this also proves that the layout is fitted once per start. Offers
    // expects [0] and contact expects [1].
    expect(fits).toEqual([fit === 'before' ? 0 : 1]);
    expect((t.$('#referrer') as HTMLInputElement).value).toBe(referrer);
    expect(checklogin).toHaveBeenCalledTimes(checks ? 1 : 0);
    // Compares the ids of the scrolled elements, so a null in the row means that no scroll call is
    // allowed.
    expect(scroll.mock.calls.map(([element]) => (element as Element).id)).toEqual(scrolled ? [scrolled] : []);
  });

  it('express_list refreshes the express area wherever the user is, and nothing else', () => {
    // Offers is opened first so that the title, the referrer and the visible section have values
    // that a full express start would overwrite.
    run('offers');
    t.$('.express-content').innerHTML = '<p>old list</p>';
    // Set after offers has started, so the fit made by that start is not counted and the expected
    // list is empty.
    const fits = spyFits('express-list.php');
    const checklogin = vi.spyOn(t.shell.app, 'checklogin');
    run('express_list');
    expect(t.$('.express-content').innerHTML).toBe('');
    expect(t.server.last('express-list.php')).toBeDefined();
    expect(t.$('#header .title').textContent).toBe('OFERTAS');
    expect((t.$('#referrer') as HTMLInputElement).value).toBe('#offers');
    expect(t.$('#express').classList.contains('contentIn')).toBe(false);
    expect(fits).toEqual([]);
    expect(checklogin).not.toHaveBeenCalled();
  });
});

describe('requests', () => {
  // Runs after the outer hook, so it changes the shell just built for this test. The values come
  // from four places: shell state, the platform store, the hidden push field and the filter
  // inputs.
  beforeEach(() => {
    t.shell.state.apikey = 'k1';
    t.shell.state.appversion = '2.1.0';
    t.shell.state.fingerprint_show = true;
    // A stored false must go out as the text 'false'. The later test removes the entry and expects
    // an empty string, so a false value and an absent one have to stay distinct.
    t.platform.store.set('fingerprint', false);
    (t.$('#push') as HTMLInputElement).value = 'reg-9';
    Object.assign(t.$('#express_city'), { value: 'San Sebastián de los Reyes' });
    Object.assign(t.$('#express_from'), { value: '2025-03-01' });
  });

  const device = [
    ['uuid', 'uuid-1'],
    ['model', 'Pixel'],
    ['version', '14'],
    ['manufacturer', 'Google'],
  ];
  it.each([
    [
      'home',
      '',
      'home.php',
      [
        ['apikey', 'k1'],
        ['appversion', '2.1.0'],
        ['platform', 'Android'],
      ],
    ],
    [
      'express',
      '',
      'express-list.php',
      [
        ['apikey', 'k1'],
        ['platform', 'Android'],
        ['city', 'San Sebastián de los Reyes'],
        ['from', '2025-03-01'],
        ['to', ''],
      ],
    ],
    [
      'express_item',
      '42',
      'express-item.php',
      [
        ['apikey', 'k1'],
        ['id', '42'],
      ],
    ],
    ['offers', '', 'offers-list.php', [['apikey', 'k1'], ['push', 'reg-9'], ['platform', 'Android'], ...device, ['appversion', '2.1.0']]],
    [
      'offers_item',
      '7',
      'offers-item.php',
      [
        ['apikey', 'k1'],
        ['platform', 'Android'],
        ['id', '7'],
      ],
    ],
    [
      'velmaro',
      '',
      'velmaro-list.php',
      [
        ['apikey', 'k1'],
        ['platform', 'Android'],
        ['uuid', 'uuid-1'],
      ],
    ],
    [
      'velmaro_item',
      'quienes-somos',
      'velmaro-item.php',
      [
        ['apikey', 'k1'],
        ['platform', 'Android'],
        ['id', 'quienes-somos'],
      ],
    ],
    [
      'contact',
      '',
      'contact.php',
      [
        ['apikey', 'k1'],
        ['appversion', '2.1.0'],
        ['platform', 'Android'],
      ],
    ],
    [
      'settings',
      '',
      'settings.php',
      [
        ['apikey', 'k1'],
        ['appversion', '2.1.0'],
        ['platform', 'Android'],
        ['fingerprint_show', 'true'],
        ['fingerprint', 'false'],
      ],
    ],
  ] as const)('%s sends its parameters in order', (op, id, endpoint, expected) => {
    run(op, id);
    expect(t.server.sent(endpoint)).toHaveLength(1);
    // The parameters are compared as an ordered list of pairs, so the right values in another
    // order fail. Note that appversion comes second for home but last for offers.
    expect(t.server.last(endpoint)!.params).toEqual(expected);
  });

  it('settings sends both biometric flags empty before the device has answered and with none stored', () => {
    t.shell.state.fingerprint_show = undefined;
    t.platform.store.data.delete('fingerprint');
    run('settings');
    // Skips apikey, appversion and platform, which the table above already covers.
    expect(t.server.last('settings.php')!.params.slice(3)).toEqual([
      ['fingerprint_show', ''],
      ['fingerprint', ''],
    ]);
  });
});

describe('replies', () => {
  // Adds one to a counter on each run, so a test can tell an action that ran twice from one that
  // ran once.
  const ACTION = 'window.ran = (window.ran || 0) + 1';
  const items = '<div class="item"><img src="a.svg"></div><div class="item"><img src="b.svg"></div>';
  const SUCCESS = { response: 'success', content: items, alias: 'page-x', callback: ACTION, message: 'm' };
  const CALLBACK = { response: 'callback', content: items, alias: 'page-x', callback: ACTION, message: 'm' };

  // op, endpoint, reply, shown, page views, action delay, layout fits after the reply, element scrolled, images watched
  it.each([
    ['home', 'home.php', SUCCESS, 'content', 1, null, 1, null, null],
    ['home', 'home.php', CALLBACK, 'message', 0, null, 0, null, null],
    ['express_list', 'express-list.php', SUCCESS, 'content', 1, 100, 1, 'express', 'list'],
    ['express_list', 'express-list.php', CALLBACK, 'empty', 0, 1000, 0, null, null],
    ['express_item', 'express-item.php', SUCCESS, 'content', 1, null, 0, null, 'page'],
    ['express_item', 'express-item.php', CALLBACK, 'empty', 0, 100, 0, null, null],
    ['offers', 'offers-list.php', SUCCESS, 'content', 1, 100, 2, 'offers', null],
    ['offers', 'offers-list.php', CALLBACK, 'message', 0, null, 1, null, null],
    ['offers_item', 'offers-item.php', SUCCESS, 'content', 1, null, 0, null, 'page'],
    ['offers_item', 'offers-item.php', CALLBACK, 'empty', 0, 100, 0, null, null],
    ['velmaro', 'velmaro-list.php', SUCCESS, 'content', 1, 100, 2, 'velmaro', null],
    ['velmaro', 'velmaro-list.php', CALLBACK, 'message', 0, null, 1, null, null],
    ['velmaro_item', 'velmaro-item.php', SUCCESS, 'content', 1, null, 0, null, 'page'],
    ['velmaro_item', 'velmaro-item.php', CALLBACK, 'empty', 0, 100, 0, null, null],
    ['contact', 'contact.php', SUCCESS, 'content', 1, null, 0, null, null],
    ['contact', 'contact.php', CALLBACK, 'message', 0, null, 0, null, null],
    ['settings', 'settings.php', SUCCESS, 'content', 1, null, 0, null, null],
    ['settings', 'settings.php', CALLBACK, 'message', 0, null, 0, null, null],
    ['offers', 'offers-list.php', { response: 'error', message: '<p>No</p>' }, 'message', 0, null, 1, null, null],
  ] as const)('%s on "%s"', async (op, endpoint, json, shown, pageViews, delay, fitsAfter, scrolled, images) => {
    // Another screen's items are in the page too: item screens watch every item, the list only its own.
    t.$('.offers-item-content').innerHTML = '<div class="item other"></div>';
    // The reply is held back until the spies are set, which separates the effects of the reply
    // from those of the start.
    t.server.hold(endpoint);
    // Maps an operation to its section where the names differ, such as express_item to
    // express-item. The others, offers for example, fall through to their own name.
    const section =
      { express_list: 'express', express_item: 'express-item', offers_item: 'offers-item', velmaro_item: 'velmaro-item' }[op as string] ??
      op;
    run(op as Op | 'express_list', '5');
    const area = t.$(`.${section}-content`);
    // Lets pending promises and timers that are already due finish before the counting begins.
    await vi.advanceTimersByTimeAsync(0);
    // Placed after the start on purpose: offers fits the layout once before its request, and that
    // call must not add to the 2 expected after a success.
    const fits = spyFits(endpoint);
    const scroll = vi.spyOn(t.shell.page, 'scroll');
    t.server.release(endpoint, { json });
    await settle();

    // The row's word picks the expected HTML: the sent content, the message, or nothing at all.
    expect(area.innerHTML).toBe({ content: items, message: json.message, empty: '' }[shown]);
    expect(t.platform.pageViews).toEqual(pageViews ? ['page-x'] : []);
    expect(fits).toHaveLength(fitsAfter);
    expect(scroll.mock.calls.map(([element]) => (element as Element).id)).toEqual(scrolled ? [scrolled] : []);
    // Both lists are read after the reply, when the new items are in the page. For express_list
    // the expected set leaves out the leftover `other` element, while for express_item it includes
    // it. For offers_item that element is gone, because the reply replaced the area it stood in.
    const listItems = Array.from(document.querySelectorAll('.express-content .item'));
    const pageItems = Array.from(document.querySelectorAll('.item'));
    expect(watched).toEqual(images === 'list' ? [listItems] : images === 'page' ? [pageItems] : []);

    if (delay === null) {
      // The wait is twice the longest delay in the table, so an action that was scheduled despite
      // the null would have shown up.
      await vi.advanceTimersByTimeAsync(2000);
      expect(ran()).toBe(0);
    } else {
      // Tests both sides of the delay. With 100, the counter is 0 after 99 ms, 1 after one more,
      // and still 1 two seconds later, so the action is neither early nor repeated.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(ran()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ran()).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ran()).toBe(1);
    }
  });

  it('a list action runs after the layout fit that follows the reply', async () => {
    const order: string[] = [];
    // The action is a string run in the page, so the function it calls has to be reachable through
    // window.
    (window as unknown as { note: (s: string) => void }).note = (s) => order.push(s);
    t.server.answer('offers-list.php', { json: { response: 'success', content: '', callback: "note('action')" } });
    run('offers');
    // Installed after the start has made its own fit, so the two 'fit' entries belong to the
    // reply, and the action has to come after both.
    vi.spyOn(t.shell.app, 'fitContent').mockImplementation(() => void order.push('fit'));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['fit', 'fit', 'action']);
  });
});

describe('privacy policy', () => {
  it('a privacy-policy link opens the server page in the in-app browser with its toolbar', () => {
    const iab = vi.spyOn(t.shell.page, 'iab').mockImplementation(() => {});
    t.$('.settings-content').innerHTML = '<a href="#settings" class="privacy-policy"><span>Política de privacidad</span></a>';
    // The click lands on the span inside the link, as a tap on the text would, so the hook must
    // find the link among its ancestors.
    t.$('.settings-content span').click();
    expect(iab.mock.calls).toEqual([['https://api.velmaro.test/privacy', 'yes']]);
  });
});
