// The page's entry point, loaded at the end of the page skeleton: builds the platform, the
// shell and every subsystem (./root) and starts them.
import './shell/chunk-import';
import { readSettings } from './shell/settings';
import { Router } from './shell/router';
import { wire } from './root';
import { createPlatform } from './platform';
import { consoleLog } from './platform/log';
import { createShell, startShell } from './shell/start';
import { watchHeadOrder } from './shell/head';

const log = consoleLog;
watchHeadOrder(document);
const { settings, problem } = readSettings(window);

if (!settings) {
  // Nothing is sent to a server we cannot trust to be the right one.
  log.error(problem);
  const notice = document.createElement('div');
  notice.className = 'settings-error';
  notice.setAttribute('role', 'alert');
  notice.textContent = `La aplicación no está bien configurada: ${problem}.`;
  document.body.append(notice);
} else {
  // The router listens for hash changes from here on, before the routes are registered.
  const router = new Router(window, log);
  const platform = createPlatform(window, settings, log);
  const begin = () => startShell(createShell({ win: window, settings, platform, log, router, wire }));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}
