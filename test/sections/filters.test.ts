import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';

let t: TestShell;
const field = (id: string) => t.$(`#${id}`) as HTMLInputElement;
const listRequests = () => t.server.sent('express-list.php');
const filtersSent = () => listRequests().map((request) => request.params.slice(2));

/** Values entered as a person does (the edit is not yet committed: no change event). */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    field(id).value = value;
    field(id).classList.remove('show-placeholder');
    field(id).dispatchEvent(new Event('input', { bubbles: true }));
  }
}
const filled = (id: string) => field(id).classList.contains('filled');

beforeEach(() => {
  t = makeShell({ store: { apikey: 'k1' } });
});

describe('customer filter bar', () => {
  it.each([
    [
      'express_from',
      '2025-04-01',
      [
        ['city', 'Móstoles'],
        ['from', '2025-04-01'],
        ['to', '2025-04-30'],
      ],
    ],
    [
      'express_to',
      '',
      [
        ['city', 'Móstoles'],
        ['from', '2025-04-10'],
        ['to', ''],
      ],
    ],
    [
      'express_city',
      '  alcalá de henares ',
      [
        ['city', '  alcalá de henares '],
        ['from', '2025-04-10'],
        ['to', '2025-04-30'],
      ],
    ],
  ])('a change of %s sends one request with the three fields as they stand', (id, value, expected) => {
    fill({ express_city: 'Móstoles', express_from: '2025-04-10', express_to: '2025-04-30' });
    field(id).value = value;
    field(id).dispatchEvent(new Event('change', { bubbles: true }));
    expect(filtersSent()).toEqual([expected]);
  });

  it('a from-date later than the to-date goes out unchanged', () => {
    fill({ express_from: '2025-05-02', express_to: '2025-05-01' });
    field('express_to').dispatchEvent(new Event('change', { bubbles: true }));
    expect(filtersSent()).toEqual([
      [
        ['city', ''],
        ['from', '2025-05-02'],
        ['to', '2025-05-01'],
      ],
    ]);
  });

  it('typing in the locality sends nothing until the edit is committed', () => {
    for (const typed of ['M', 'Ma', 'Mad']) {
      field('express_city').value = typed;
      field('express_city').dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(listRequests()).toHaveLength(0);
    field('express_city').dispatchEvent(new Event('change', { bubbles: true }));
    expect(filtersSent()).toEqual([
      [
        ['city', 'Mad'],
        ['from', ''],
        ['to', ''],
      ],
    ]);
  });

  it('reset empties the fields, gives the dates their placeholder back and reloads once with all three empty', () => {
    fill({ express_city: 'Getafe', express_from: '2025-04-10', express_to: '2025-04-30' });
    t.$('#express .reset').click();
    expect(filtersSent()).toEqual([
      [
        ['city', ''],
        ['from', ''],
        ['to', ''],
      ],
    ]);
    expect(['express_city', 'express_from', 'express_to'].map((id) => field(id).value)).toEqual(['', '', '']);
    expect(field('express_from').classList.contains('show-placeholder')).toBe(true);
    expect(field('express_to').classList.contains('show-placeholder')).toBe(true);
    expect([filled('express_from'), filled('express_to')]).toEqual([false, false]);
  });

  it('the filters outlive the list: leaving the screen and coming back sends them again', () => {
    t.shell.app.express();
    fill({ express_city: 'Leganés', express_from: '2025-04-10' });
    t.shell.app.offers();
    t.shell.app.express();
    expect(filtersSent().at(-1)).toEqual([
      ['city', 'Leganés'],
      ['from', '2025-04-10'],
      ['to', ''],
    ]);
    expect(field('express_city').value).toBe('Leganés');
  });
});

describe('assembler filter bar reset', () => {
  it('empties only the assembler fields and reloads the assembler list once', () => {
    const list = vi.spyOn(t.shell.app, 'montador_express_list').mockImplementation(() => {});
    fill({
      montador_express_city: 'Getafe',
      montador_express_from: '2025-04-10',
      montador_express_to: '2025-04-11',
      express_city: 'Leganés',
    });
    t.$('.montador_reset').click();
    expect(list).toHaveBeenCalledTimes(1);
    expect(['montador_express_city', 'montador_express_from', 'montador_express_to'].map((id) => field(id).value)).toEqual(['', '', '']);
    expect(field('montador_express_from').classList.contains('show-placeholder')).toBe(true);
    expect(filled('montador_express_from')).toBe(false);
    expect(field('express_city').value).toBe('Leganés');
    expect(listRequests()).toHaveLength(0);
  });
});

describe('a date field holding a date is marked filled', () => {
  it.each(['input', 'change'])('choosing a date marks it on %s, and clearing it takes the mark off', (type) => {
    t.platform.store.set('user_type', 2);
    t.shell.app.montador_express();
    for (const [value, marked] of [
      ['2025-04-01', true],
      ['', false],
    ] as const) {
      field('montador_express_to').value = value;
      field('montador_express_to').dispatchEvent(new Event(type, { bubbles: true }));
      expect(filled('montador_express_to')).toBe(marked);
    }
  });

  it.each([
    ['express', 'express_from', 'express_to'],
    ['montador_express', 'montador_express_to', 'montador_express_from'],
  ] as const)('the %s screen marks a date that the browser restored without a word as it is placed', (screen, restored, empty) => {
    t.platform.store.set('user_type', screen === 'express' ? 1 : 2);
    field(restored).value = '2025-04-01';
    t.shell.app[screen]();
    expect([filled(restored), filled(empty)]).toEqual([true, false]);
  });

  it("a fragment's date field is marked as it is chosen too; other fields are never", async () => {
    t.server.answer('express-list.php', {
      json: { response: 'success', content: '<input type="date" id="d1"><input type="text" id="t1">' },
    });
    t.shell.app.express();
    await settle();
    for (const id of ['d1', 't1']) {
      field(id).value = id === 'd1' ? '2025-04-01' : 'x';
      field(id).dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(['d1', 't1'].map(filled)).toEqual([true, false]);
  });
});

describe("the bars' refresh and reset links", () => {
  it.each([
    ['the customer refresh', 'express', '#express .refresh', 'express_list'],
    ['the customer reset', 'express', '#express .reset', 'express_list'],
    ['the assembler refresh', 'montador-express', '#montador-express .montador_refresh', 'montador_express_list'],
    ['the assembler reset', 'montador-express', '#montador-express .montador_reset', 'montador_express_list'],
  ] as const)('%s reloads the list and keeps the hash, the history and the highlight', (_case, route, link, list) => {
    location.hash = `#${route}`;
    t.shell.router.start();
    const entry = t.$(`#navbar a[data-section="${route}"]`);
    expect(entry.classList.contains('active')).toBe(true);
    const reload = vi.spyOn(t.shell.app, list).mockImplementation(() => {});
    const steps = history.length;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    t.$(link).dispatchEvent(click);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(click.defaultPrevented).toBe(true);
    expect([location.hash, history.length, entry.classList.contains('active')]).toEqual([`#${route}`, steps, true]);
  });
});
