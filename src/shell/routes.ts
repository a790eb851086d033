// The route table, in matching order: the shell's own rows, and one declaration per screen,
// each its part's. A row names the navigation entry it marks: a section name, NONE to take
// every mark off, or KEEP to leave the marks as they are.
import type { App, Shell } from './types';
import type { RequestAhead } from './lazy';
import { all, fieldValue } from './dom';

export const KEEP = null;
export const NONE = '';

export type RouteRow = [pattern: string, mark: string | null, run: (shell: Shell, id: string) => void];

/** The operations that open a screen, with the id in the route where it has one. */
type ScreenName = { [K in keyof App]: App[K] extends (id: string) => void ? K : never }[keyof App];

/** A screen: what the route table, the pull gesture and the code loaded on first use know of it. */
export interface ScreenDeclaration {
  /** The operation that opens it, whose name in the page's spelling is the screen's route: `express_item` is "express/:id". */
  screen: ScreenName;
  /** The navigation entry it marks (NONE for none), when it is not the route's first part. */
  mark?: string;
  /** A pull from its top fetches its content again. */
  pull?: true;
  /** Its first request, which leaves while the screen's code loads. */
  ahead?: RequestAhead;
}

/** The content element a screen is shown in: its operation's name in the page's spelling (`express_item` is "express-item"). */
export const sectionOf = ({ screen }: ScreenDeclaration) => screen.replace(/_/g, '-');

/** The screen's route pattern; an item screen's carries the item's id. */
const routeOfScreen = ({ screen }: ScreenDeclaration) => screen.replace(/_item$/, '/:id').replace(/_/g, '-');

/** The screens' first requests by their operations' names, for the stand-ins of the code that opens them. */
export const requestsAhead = (screens: ScreenDeclaration[]): Partial<Record<ScreenName, RequestAhead>> =>
  Object.fromEntries(screens.flatMap((screen) => (screen.ahead ? [[screen.screen, screen.ahead]] : [])));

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

/** The screen's row of the route table. */
export function routeOf(declaration: ScreenDeclaration): RouteRow {
  const { screen, mark } = declaration;
  const route = routeOfScreen(declaration);
  return [
    route,
    mark ?? route.split('/')[0],
    route.includes(':') ? (shell, id) => shell.app[screen](id) : (shell) => (shell.app[screen] as () => void)(),
  ];
}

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
