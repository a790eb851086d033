// The route table, in matching order. Each row names the navigation entry it marks:
// a section name, NONE to take every mark off, or KEEP to leave the marks as they are.
import type { App, Shell } from './types';
import { all, fieldValue } from './dom';

const KEEP = null;
const NONE = '';

type RouteRow = [pattern: string, mark: string | null, run: (shell: Shell, app: App, id: string) => void];

export const ROUTES: RouteRow[] = [
  ['', NONE, () => {}],
  [
    'reload',
    KEEP,
    (shell) => {
      shell.log.info('Reload');
      shell.win.location.hash = fieldValue(shell.doc, 'referrer');
    },
  ],
  ['home', 'home', (_, app) => app.home()],
  ['login', 'login', (_, app) => app.login()],
  ['signup', 'login', (_, app) => app.signup()],
  ['express', 'express', (_, app) => app.express()],
  ['express/:id', 'express', (_, app, id) => app.express_item(id)],
  ['montador-express', 'montador-express', (_, app) => app.montador_express()],
  ['montador-express/:id', 'montador-express', (_, app, id) => app.montador_express_item(id)],
  ['offers', 'offers', (_, app) => app.offers()],
  ['offers/:id', 'offers', (_, app, id) => app.offers_item(id)],
  ['velmaro', 'velmaro', (_, app) => app.velmaro()],
  ['velmaro/:id', 'velmaro', (_, app, id) => app.velmaro_item(id)],
  ['outlet', 'outlet', (_, app) => app.outlet()],
  ['products/:id', KEEP, (shell, _, id) => shell.page.iab(`${shell.settings.serverBase}/outlet/productos/${id}`)],
  ['settings', 'settings', (_, app) => app.settings()],
  ['contact', 'settings', (_, app) => app.contact()],
  ['reset-password', NONE, (_, app) => app.reset_password()],
];

/** Takes `active` off every navigation entry, then marks those of the section. */
export function markNavigation(doc: Document, section: string): void {
  const entries = all(doc, '#navbar [data-section]');
  entries.forEach((entry) => entry.classList.remove('active'));
  if (section) entries.filter((entry) => entry.dataset.section === section).forEach((entry) => entry.classList.add('active'));
}

export function registerRoutes(shell: Shell): void {
  for (const [pattern, mark, run] of ROUTES) {
    shell.router.addRoute(pattern, (id = '') => {
      if (mark !== KEEP) markNavigation(shell.doc, mark);
      run(shell, shell.app, id);
    });
  }
}
