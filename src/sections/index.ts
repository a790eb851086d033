// The customer's parts: the home screen (the first screen) and the widgets' stand-ins are
// kept with the page; the other section screens load with the first of them.
import type { Provides, Shell } from '../shell/types';
import type { Widgets } from './widgets';
import { startScreen } from '../shell/screen';
import { once } from '../platform/lazy';
import { chunk, SIGNED_IN } from '../shell/lazy';
import { hasClass, hookRow, type HookRow } from '../server/hooks';
import type { RouteRow } from '../shell/routes';
import { HOME, SCREEN_REQUESTS, homeAhead } from './screen-runner';

/**
 * Puts `widgets` in the page's global scope, where actions reach it. Fragments may use it
 * from the very first screen, so it is there before any route runs; what makes the widgets
 * loads with the first one asked for.
 */
export function exposeWidgets(shell: Shell): void {
  const made = once(() => import('./widgets').then((m) => m.createWidgets(shell)));
  const failed = (kind: string) => (error: unknown) => {
    shell.log.error(`widgets.${kind} failed`, error);
    return undefined;
  };
  const widgets: Widgets = {
    carousel: (target, options) => made().then((all) => all.carousel(target, options), failed('carousel')),
    select: (target, options) => made().then((all) => all.select(target, options), failed('select')),
    signature: (target, options) => made().then((all) => all.signature(target, options), failed('signature')),
  };
  (shell.win as unknown as { widgets: Widgets }).widgets = widgets;
}

// Home is the first screen; the others load with the first of them, their requests leaving
// meanwhile, and the search bars' reset with them (a bar is tapped on a list already shown).
export const LATER_SCREENS = chunk(
  () =>
    Promise.all([import('./screens'), import('./filters')]).then(([later, bars]) => (shell: Shell) => ({
      ...later.screens(shell),
      ...bars.filterReset(shell),
    })),
  SCREEN_REQUESTS,
  SIGNED_IN,
);

const CITY_FIELDS = '.express_city, .montador_express_city';

/**
 * The locality commits on change (when the field is left). Enter leaves the field too, which
 * closes the phone's keyboard; a browser that already committed on Enter sends nothing twice,
 * since the value no longer differs from the committed one.
 */
export function commitCityOnEnter(shell: Shell): void {
  shell.doc.body.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key === 'Enter' && field instanceof HTMLInputElement && field.matches(CITY_FIELDS)) field.blur();
  });
}

/** The customer's screens' routes; contact is reached from "Mi cuenta", which it marks. */
export const SECTION_ROUTES: RouteRow[] = [
  ['home', 'home', (shell) => shell.app.home()],
  ['express', 'express', (shell) => shell.app.express()],
  ['express/:id', 'express', (shell, id) => shell.app.express_item(id)],
  ['offers', 'offers', (shell) => shell.app.offers()],
  ['offers/:id', 'offers', (shell, id) => shell.app.offers_item(id)],
  ['velmaro', 'velmaro', (shell) => shell.app.velmaro()],
  ['velmaro/:id', 'velmaro', (shell, id) => shell.app.velmaro_item(id)],
  ['settings', 'settings', (shell) => shell.app.settings()],
  ['contact', 'settings', (shell) => shell.app.contact()],
];

/** The hooks of the customer's express bar. */
export function sectionHooks(shell: Shell): HookRow[] {
  const { app, handlers } = shell;
  // The bars' links point at "#": followed, they would empty the hash, add a history step
  // that Back then seems to ignore, and take the highlight off the navigation bar.
  return [
    hookRow('refresh', 'click', hasClass('refresh'), () => app.express_list(), { keepDefault: false }),
    hookRow('reset', 'click', hasClass('reset'), () => handlers.filterReset(), { keepDefault: false }),
    ...['express_from', 'express_to', 'express_city'].map((name) => hookRow(name, 'change', hasClass(name), () => app.express_list())),
  ];
}

/** The home screen, and its request sent ahead with each setup attempt. */
export function homeScreen(shell: Shell): Provides<'home', never, never, 'homeAhead'> {
  const first = homeAhead(shell);
  return {
    home: () => startScreen(shell, HOME, '', first.take()),
    homeAhead: first.send,
  };
}
