// The express search bars: a from-date, a to-date and a locality above each express list.
// The bars live in the page skeleton, so their values outlast the lists they filter.
import type { Provides, Shell } from '../shell/types';
import { byId, setFieldValue } from '../shell/dom';
import { FILLED } from '../shell/date-fields';

/** The fields' common prefix: the customer's bar and the assembler's. */
export type FilterPrefix = 'express' | 'montador_express';

/**
 * Empties a bar's three fields and gives the date fields back their placeholder class, no longer marked filled.
 * Setting a value from script raises no change event, so the caller's one reload is the only one.
 */
export function resetFilterBar(doc: Document, prefix: FilterPrefix): void {
  for (const field of ['city', 'from', 'to']) setFieldValue(doc, `${prefix}_${field}`, '');
  for (const field of ['from', 'to']) {
    const date = byId(doc, `${prefix}_${field}`);
    date?.classList.add('show-placeholder');
    date?.classList.remove(FILLED);
  }
}

/** The bars' reset, which loads with the section screens. */
export function filterReset(shell: Shell): Provides<never, never, 'filterReset'> {
  return {
    filterReset(bar) {
      if (bar === 'assembler') {
        resetFilterBar(shell.doc, 'montador_express');
        shell.app.montador_express_list();
      } else {
        resetFilterBar(shell.doc, 'express');
        shell.app.express_list();
      }
    },
  };
}
