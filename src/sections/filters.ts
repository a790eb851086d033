// The customer's search bar's reset, which loads with the section screens.
import type { Provides, Shell } from '../shell/types';
import { resetFilterBar } from '../shell/date-fields';

export function filterReset(shell: Shell): Provides<never, never, 'filterReset'> {
  return {
    filterReset() {
      resetFilterBar(shell.doc, 'express');
      shell.app.express_list();
    },
  };
}
