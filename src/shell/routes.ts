// The route table's rows, in matching order. Each row names the navigation entry it marks:
// a section name, NONE to take every mark off, or KEEP to leave the marks as they are. The
// shell's own rows are here; each screen's row is its part's, in the composition root's list.
import type { Shell } from './types';
import { all, fieldValue } from './dom';

export const KEEP = null;
export const NONE = '';

export type RouteRow = [pattern: string, mark: string | null, run: (shell: Shell, id: string) => void];

export const SHELL_ROUTES: RouteRow[] = [
  ['', NONE, () => {}],
  [
    'reload',
    KEEP,
    (shell) => {
      shell.log.info('Reload');
      shell.win.location.hash = fieldValue(shell.doc, 'referrer');
    },
  ],
];

/** Takes `active` off every navigation entry, then marks those of the section. */
export function markNavigation(doc: Document, section: string): void {
  const entries = all(doc, '#navbar [data-section]');
  entries.forEach((entry) => entry.classList.remove('active'));
  if (section) entries.filter((entry) => entry.dataset.section === section).forEach((entry) => entry.classList.add('active'));
}

export function registerRoutes(shell: Shell, rows: RouteRow[]): void {
  for (const [pattern, mark, run] of rows) {
    shell.router.addRoute(pattern, (id = '') => {
      if (mark !== KEEP) markNavigation(shell.doc, mark);
      run(shell, id);
    });
  }
}
