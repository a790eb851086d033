import type { Shell, Subsystem } from '../shell/types';
import type { Widgets } from './widgets';
import { startScreen } from '../shell/screen';
import { once } from '../platform/lazy';
import { deferred, lazyModule } from '../shell/lazy';
import { HOME, HOME_REPLY, SCREEN_REQUESTS } from './screen-runner';
import { filters } from './filters';
import { privacy } from './privacy';

/**
 * Puts `widgets` in the page's global scope, where actions reach it. Fragments may use it
 * from the very first screen, so it is there before any route runs; what makes the widgets
 * loads with the first one asked for.
 */
function exposeWidgets(shell: Shell): void {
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

// Home is the first screen; the others load with the first of them, their requests leaving meanwhile.
const LATER_SCREENS = lazyModule(
  () => import('./screens').then((m) => m.screens),
  {
    app: ['express', 'express_list', 'express_item', 'offers', 'offers_item', 'velmaro', 'velmaro_item', 'contact', 'settings'],
  },
  SCREEN_REQUESTS,
);

export function sections(shell: Shell): Subsystem[] {
  exposeWidgets(shell);
  const home: Subsystem = { app: { home: () => startScreen(shell, HOME, '', HOME_REPLY) } };
  return [home, deferred(shell, LATER_SCREENS), filters(shell), privacy(shell)];
}
