// Page-wide hooks: one listener per event type on the page body. When an event arrives,
// the walk visits the element where it happened and every element enclosing it up to the
// body, innermost first; for each element the matching rows run in table order.
import type { DebugLog } from '../platform/log';
import { listen } from '../platform/listen';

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

/** A matcher that can only match elements carrying one of `classes`, so the walk skips it for others. */
type ClassMatcher = HookRow['matches'] & { classes?: readonly string[] };

/** The rows of one event type, with every class that some of them need. */
interface TypeRows {
  rows: HookRow[];
  classes: Set<string>;
}

/** The classes a row needs, or undefined when it may match any element. */
const needs = (row: HookRow) => (row.matches as ClassMatcher).classes;

export class HookSet {
  private readonly byType = new Map<HookEvent, TypeRows>();
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly body: HTMLElement,
    private readonly log: DebugLog,
  ) {}

  /** Appends rows after those already bound; binding order is matching order. */
  add(rows: HookRow[]): void {
    for (const row of rows) {
      const table = this.listen(row.event);
      table.rows.push(row);
      needs(row)?.forEach((name) => table.classes.add(name));
    }
  }

  private listen(type: HookEvent): TypeRows {
    const known = this.byType.get(type);
    if (known) return known;
    const created: TypeRows = { rows: [], classes: new Set() };
    this.byType.set(type, created);
    // blur does not bubble: catch it on its way down instead.
    this.stops.push(listen(this.body, type, (event) => this.walk(created, event), type === 'blur'));
    return created;
  }

  /** Ends every listener and forgets every row: the page's events reach no hook after. */
  stop(): void {
    this.stops.splice(0).forEach((stop) => stop());
    this.byType.clear();
  }

  // A click on an element without hooks costs what a plain walk up the page costs: each
  // element's classes are looked up once in the set that the rows need, and a row that needs
  // a class is asked only when the element has one of those.
  private walk({ rows, classes }: TypeRows, event: Event): void {
    const start = event.target instanceof Element ? event.target : ((event.target as Node | null)?.parentElement ?? null);
    for (let element: Element | null = start; element; element = element.parentElement) {
      const names = element.classList;
      let hooked = false;
      for (let index = 0; index < names.length && !hooked; index++) hooked = classes.has(names[index]);
      let stop = false;
      for (let index = 0; index < rows.length; index++) {
        const row = rows[index];
        if ((!hooked && needs(row)) || !row.matches(element)) continue;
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

type Flags = Partial<Pick<HookRow, 'keepDefault' | 'stopPropagation'>>;

/** A row that keeps the element's default action and lets enclosing elements have their hooks, unless it says otherwise. */
export const hookRow = (name: string, event: HookEvent, matches: HookRow['matches'], run: HookRow['run'], flags: Flags = {}): HookRow => ({
  name,
  event,
  matches,
  run,
  keepDefault: flags.keepDefault ?? true,
  stopPropagation: flags.stopPropagation ?? false,
});

/** Matchers for the hook rows. */
export const hasClass = (...names: string[]): ClassMatcher =>
  Object.assign((element: Element) => names.some((name) => element.classList.contains(name)), { classes: names });
/** Narrows a matcher to elements that carry `name`, so that the walk can skip it for the others. */
export const withClass = (name: string, matches: HookRow['matches']): ClassMatcher =>
  Object.assign((element: Element) => element.classList.contains(name) && matches(element), { classes: [name] });
export const hasId = (id: string) => (element: Element) => element.id === id;
export const hasAttribute = (name: string) => (element: Element) => element.hasAttribute(name);
