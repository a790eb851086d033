import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';

// Stand-ins for the three library chunks: each records when it is loaded and what it makes.
const lib = vi.hoisted(() => ({
  loaded: [] as string[],
  made: [] as Array<{ kind: string; element: Element; options: unknown }>,
  destroyed: [] as string[],
  failNext: false,
}));
const fakeChunk = (kind: string, create: string, destroy: string) => {
  lib.loaded.push(kind);
  return {
    [create]: (element: Element, options: unknown) => {
      if (lib.failNext) {
        lib.failNext = false;
        throw new Error('cannot build');
      }
      const widget = { kind, id: lib.made.length };
      lib.made.push({ kind, element, options });
      return widget;
    },
    [destroy]: (widget: { kind: string; id: number }) => lib.destroyed.push(`${widget.kind}#${widget.id}`),
  };
};
vi.mock('../../src/sections/widgets/carousel', () => fakeChunk('carousel', 'createCarousel', 'destroyCarousel'));
vi.mock('../../src/sections/widgets/select', () => fakeChunk('select', 'createSelect', 'destroySelect'));
vi.mock('../../src/sections/widgets/signature', () => fakeChunk('signature', 'createSignature', 'destroySignature'));

interface Widgets {
  carousel(target: unknown, options?: unknown): Promise<unknown>;
  select(target: unknown, options?: unknown): Promise<unknown>;
  signature(target: unknown, options?: unknown): Promise<unknown>;
}
let t: TestShell;
const widgets = () => (window as unknown as { widgets: Widgets }).widgets;

beforeEach(() => {
  t = makeShell();
  lib.made.length = 0;
  lib.destroyed.length = 0;
});

describe('widgets', () => {
  // Runs first: the chunks are module-level, so "not loaded yet" can only be seen once per file.
  it('loads each library on first use only, and gives the same element the same widget', async () => {
    t.$('.offers-item-content').innerHTML = '<div class="carousel"></div><select id="s"></select>';
    expect(lib.loaded).toEqual([]);
    const first = await widgets().carousel('.offers-item-content .carousel', { loop: false });
    expect(lib.loaded).toEqual(['carousel']);
    const again = await widgets().carousel(t.$('.offers-item-content .carousel'));
    expect(again).toBe(first);
    expect(lib.made).toEqual([{ kind: 'carousel', element: t.$('.offers-item-content .carousel'), options: { loop: false } }]);
    await widgets().select('#s');
    expect(lib.loaded).toEqual(['carousel', 'select']);
  });

  it('answers undefined for a missing element, and logs it', async () => {
    await expect(widgets().signature('#nothing-here')).resolves.toBeUndefined();
    await expect(widgets().carousel(null)).resolves.toBeUndefined();
    expect(lib.made).toEqual([]);
    expect(t.errors.map((entry) => entry[0])).toEqual(['widgets.signature: no element', 'widgets.carousel: no element']);
  });

  it('treats a selector that is not one as a missing element instead of throwing in the action', async () => {
    let answer: Promise<unknown> | undefined;
    expect(() => (answer = widgets().select('#'))).not.toThrow();
    await expect(answer).resolves.toBeUndefined();
    expect(t.errors.map((entry) => entry[0])).toEqual(['widgets.select: no element']);
  });

  it('builds nothing on an element that left the page while its library loaded', async () => {
    t.$('.offers-item-content').innerHTML = '<div class="carousel"></div>';
    const pending = widgets().carousel('.offers-item-content .carousel');
    // The user moved on before the chunk arrived: the fragment is gone.
    t.$('.offers-item-content').innerHTML = '';
    await expect(pending).resolves.toBeUndefined();
    expect(lib.made).toEqual([]);
  });

  it('takes down widgets whose elements a new fragment replaced', async () => {
    t.$('.offers-item-content').innerHTML = '<div class="carousel"></div>';
    await widgets().carousel('.offers-item-content .carousel');
    t.$('.offers-item-content').innerHTML = '<div class="carousel"></div>';
    await widgets().carousel('.offers-item-content .carousel');
    expect(lib.destroyed).toEqual(['carousel#0']);
    expect(lib.made).toHaveLength(2);
  });

  it('a widget that cannot be built is logged, and the next call tries again', async () => {
    t.$('.settings-content').innerHTML = '<canvas id="sig"></canvas>';
    lib.failNext = true;
    await expect(widgets().signature('#sig')).resolves.toBeUndefined();
    expect(t.errors[0][0]).toBe('widgets.signature failed');
    await settle();
    await expect(widgets().signature('#sig')).resolves.toBeDefined();
    expect(lib.made).toHaveLength(1);
  });
});
