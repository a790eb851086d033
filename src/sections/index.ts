// The customer's parts: the home screen (the first screen) and the widgets' stand-ins are
// kept with the page; the other section screens load with the first of them.
import type { Provides, Shell } from '../shell/types';
import type { Widgets } from './widgets';
import { startScreen } from '../shell/screen';
import { once } from '../platform/lazy';
import { chunk, SIGNED_IN } from '../shell/lazy';
import { hasClass, hookRow, type HookRow } from '../server/hooks';
import { requestsAhead, type ScreenDeclaration } from '../shell/routes';
import { HOME, ahead, homeAhead } from './screen-runner';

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

/**
 * The customer's screens. Home is the first screen (its request leaves with the setup
 * message); a list shows as it was left on a step back, and asks for nothing then. Contact is
 * reached from "Mi cuenta", which it marks.
 */
export const SECTION_SCREENS: ScreenDeclaration[] = [
  { screen: 'home' },
  { screen: 'express', pull: true, ahead: ahead('express_list', 'express') },
  { screen: 'express_item', pull: true, ahead: ahead('express_item') },
  { screen: 'offers', pull: true, ahead: ahead('offers', 'offers') },
  { screen: 'offers_item', pull: true, ahead: ahead('offers_item') },
  { screen: 'velmaro', pull: true, ahead: ahead('velmaro', 'velmaro') },
  { screen: 'velmaro_item', pull: true, ahead: ahead('velmaro_item') },
  { screen: 'settings', ahead: ahead('settings') },
  { screen: 'contact', mark: 'settings', ahead: ahead('contact') },
];

// The screens after home load with the first of them, their requests leaving meanwhile (the
// express list's refresh too), and the search bars' reset with them (a bar is tapped on a
// list already shown).
export const LATER_SCREENS = chunk(
  () =>
    import('./screens').then((later) => (shell: Shell) => ({
      ...later.screens(shell),
      ...later.filterReset(shell),
    })),
  { ...requestsAhead(SECTION_SCREENS), express_list: ahead('express_list') },
  SIGNED_IN,
);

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
