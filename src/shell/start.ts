// Builds the shell and brings it from a loaded page to the first dispatch.
import type { Shell } from './types';
import type { Platform } from '../platform';
import type { DebugLog } from '../platform/log';
import type { Settings } from './settings';
import { Router } from './router';
import { HookSet } from '../server/hooks';
import { createBusy } from './busy';
import { createOperations, type SubsystemBuilder } from './assemble';
import { registerRoutes } from './routes';
import { pageHooks } from '../server/hook-table';
import { exposeGlobals, takeQueuedLinks } from './globals';
import { watchHistory } from './history';
import { startHabits } from './habits';

export interface ShellOptions {
  win: Window;
  settings: Settings;
  platform: Platform;
  log: DebugLog;
  router?: Router;
  /** Every part of the app, in order (the composition root's list). */
  subsystems: SubsystemBuilder[];
}

/** Creates the shell context with `images` and `app`; the router may already exist, since the page creates it first. */
export function createShell(options: ShellOptions): Shell {
  const { win, settings, platform, log } = options;
  const operations = createOperations(log);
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
    app: operations.app,
    page: operations.page,
    handlers: operations.handlers,
    steps: operations.steps,
    afterStartup: (fn) => (started ? fn() : waiting.push(fn)),
    startupTaken() {
      started = true;
      waiting.splice(0).forEach((fn) => fn());
    },
  };
  options.subsystems.flatMap((build) => build(shell)).forEach(operations.add);
  shell.afterStartup(() => {
    platform.firstScreenShown();
    // Where the code comes over the network, what this user can reach is fetched ahead (./fetch-ahead).
    if (!platform.codeOnDevice)
      import('./fetch-ahead').then(
        (m) => m.fetchAhead(shell),
        (error) => log.error('nothing fetched ahead', error),
      );
  });
  return shell;
}

/** The page-ready steps, in order. */
export function startShell(shell: Shell): void {
  exposeGlobals(shell);
  // The outlet entry of the page skeleton points at the configured server.
  shell.doc.querySelectorAll('a.outlet-entry').forEach((link) => link.setAttribute('href', `${shell.settings.serverBase}/outlet/auth`));
  shell.app.initialize();
  watchHistory(shell);
  registerRoutes(shell);
  shell.router.start();
  shell.hooks.add(pageHooks(shell));
  takeQueuedLinks(shell);
  startHabits(shell);
}
