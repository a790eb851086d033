// Builds the shell and brings it from a loaded page to the first dispatch.
import type { Shell, Wired } from './types';
import type { Platform } from '../platform';
import type { DebugLog } from '../platform/log';
import type { Settings } from './settings';
import { Router } from './router';
import { HookSet } from '../server/hooks';
import { createBusy } from './busy';
import { watchConnection } from './connectivity';
import { registerRoutes } from './routes';
import { exposeGlobals } from './globals';
import { watchHistory } from './history';
import { startHabits } from './habits';

export interface ShellOptions {
  win: Window;
  settings: Settings;
  platform: Platform;
  log: DebugLog;
  router?: Router;
  /** The composition root's table of every operation, made for this shell. */
  wire: (shell: Shell) => Wired;
}

/** Creates the shell context with `images` and the root's table; the router may already exist, since the page creates it first. */
export function createShell(options: ShellOptions): Shell {
  const { win, settings, platform, log } = options;
  let wiring: Wired | undefined = undefined;
  // Parts reach the table at call time, once it is whole: a part that reached for it while
  // it was being made would fail at once, on reading a member of nothing.
  const wired = () => wiring!;
  const waiting: Array<() => void> = [];
  let started = false;
  const shell: Shell = {
    win,
    doc: win.document,
    settings,
    platform,
    log,
    state: { images: [] },
    router: options.router ?? new Router(win, log),
    hooks: new HookSet(win.document.body, log),
    busy: createBusy(win.document),
    connection: watchConnection(win),
    get app() {
      return wired().app;
    },
    get page() {
      return wired().page;
    },
    get handlers() {
      return wired().handlers;
    },
    get steps() {
      return wired().steps;
    },
    hookRows: () => wired().hookRows(),
    screens: () => wired().screens(),
    routeRows: () => wired().routeRows(),
    afterStartup: (fn) => (started ? fn() : waiting.push(fn)),
    startupTaken() {
      started = true;
      waiting.splice(0).forEach((fn) => fn());
    },
  };
  wiring = options.wire(shell);
  wiring.start();
  return shell;
}

/** After the parts' own start: the first screen reported, and what this user can reach fetched ahead. */
export function afterFirstScreen(shell: Shell): void {
  const { platform, log } = shell;
  shell.afterStartup(() => {
    platform.firstScreenShown();
    // Where the code comes over the network, what this user can reach is fetched ahead (./fetch-ahead).
    if (!platform.codeOnDevice)
      import('./fetch-ahead').then(
        (m) => m.fetchAhead(shell),
        (error) => log.error('nothing fetched ahead', error),
      );
  });
}

/** The page-ready steps, in order. */
export function startShell(shell: Shell): void {
  exposeGlobals(shell);
  shell.app.initialize();
  watchHistory(shell);
  registerRoutes(shell, shell.routeRows());
  shell.router.start();
  shell.hooks.add(shell.hookRows());
  shell.steps.openQueuedLinks();
  startHabits(shell);
}
