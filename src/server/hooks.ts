// Page-wide hooks: one listener per event type on the page body. When an event arrives,
// the walk visits the element where it happened and every element enclosing it up to the
// body, innermost first; for each element the matching rows run in table order.
import type { DebugLog } from '../platform/log';

export type HookEvent = 'click' | 'change' | 'blur';

export interface HookRow {
  name: string;
  event: HookEvent;
  matches(element: Element): boolean;
  run(element: Element, event: Event): void;
  /** False: the element's default action is suppressed. */
  keepDefault: boolean;
  /** True: enclosing elements get no hooks for this event. */
  stopPropagation?: boolean;
}

export class HookSet {
  private readonly rows: HookRow[] = [];
  private readonly bound = new Set<HookEvent>();

  constructor(
    private readonly body: HTMLElement,
    private readonly log: DebugLog,
  ) {}

  /** Appends rows after those already bound; binding order is matching order. */
  add(rows: HookRow[]): void {
    for (const row of rows) {
      this.rows.push(row);
      this.listen(row.event);
    }
  }

  private listen(type: HookEvent): void {
    if (this.bound.has(type)) return;
    this.bound.add(type);
    // blur does not bubble: catch it on its way down instead.
    this.body.addEventListener(type, (event) => this.walk(type, event), type === 'blur');
  }

  private walk(type: HookEvent, event: Event): void {
    const rows = this.rows.filter((row) => row.event === type);
    const start = event.target instanceof Element ? event.target : ((event.target as Node | null)?.parentElement ?? null);
    for (let element: Element | null = start; element; element = element.parentElement) {
      let stop = false;
      for (const row of rows) {
        if (!row.matches(element)) continue;
        if (!row.keepDefault) event.preventDefault();
        try {
          row.run(element, event);
        } catch (error) {
          this.log.error(`hook ${row.name} failed`, error);
        }
        if (row.stopPropagation) stop = true;
      }
      if (stop) {
        event.stopPropagation();
        return;
      }
      if (element === this.body) return;
    }
  }
}

/** Matchers for the hook table. */
export const hasClass =
  (...names: string[]) =>
  (element: Element) =>
    names.some((name) => element.classList.contains(name));
export const hasId = (id: string) => (element: Element) => element.id === id;
export const hasAttribute = (name: string) => (element: Element) => element.hasAttribute(name);
