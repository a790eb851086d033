// Start-up and lifecycle: from device ready to the home screen, and the setup message on
// every return to the foreground. At start-up the home screen's request leaves with the
// setup message, and the home screen is shown as soon as the setup reply has been applied:
// one round trip to the first screen instead of two.
import type { Provides, Shell } from './types';
import type { ResumeEvent } from '../platform/lifecycle/port';
import { all } from './dom';
import { listen } from '../platform/listen';
import { getJson } from '../server/request';
import { hookRow } from '../server/hooks';
import { errorMessage } from '../platform/log';

export const SETUP_CAPTION = 'Preparando tu sesión...';
export const OFFLINE_CAPTION = 'Sin conexión. Reintentando...';
/** Waits between setup attempts while the server cannot be reached: 2 s, doubling, at most 30 s. */
const retryDelay = (failures: number) => Math.min(2000 * 2 ** failures, 30_000);

export function lifecycle(shell: Shell): Provides<'initialize' | 'onDeviceReady' | 'onResume' | 'setup'> {
  let startPending = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const applySetup = (css: unknown) => {
    const style = shell.doc.getElementById('css');
    if (style && css !== undefined) style.textContent = css == null ? '' : String(css);
    shell.busy.hide();
    shell.steps.restoreSession();
  };

  // Only the newest setup request's failure schedules a retry: a resume while another is
  // out (or waiting to retry) must not start a second chain of retries.
  let newest = 0;
  const send = () => {
    retryTimer = undefined;
    const attempt = ++newest;
    getJson(shell, 'setup.php')
      .then(
        (reply) => {
          failures = 0;
          clearTimeout(retryTimer);
          retryTimer = undefined;
          applySetup(reply.css);
          if (startPending) {
            startPending = false;
            routeHome();
          }
        },
        (error) => {
          shell.log.error('setup failed', errorMessage(error));
          if (attempt !== newest) return;
          shell.busy.show(OFFLINE_CAPTION);
          retryTimer = setTimeout(send, retryDelay(failures++));
        },
      )
      .catch((error) => shell.log.error('setup reply failed', error));
    // At start-up the home request goes with every attempt: the one shown is as fresh as the setup.
    if (startPending) shell.steps.homeAhead();
  };

  // A service that throws must not keep the rest, the setup above all, from running.
  const guarded = (name: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      shell.log.error(`${name} failed`, error);
    }
  };

  const routeHome = () => {
    // A reload on #home changes no hash, so nothing would dispatch: the guest home fetched
    // before the key was restored would stay. The home screen is shown again instead.
    if (shell.win.location.hash === '#home') shell.router.start();
    else shell.win.location.hash = '#home';
    // The hash change dispatches on its own turn; whatever waited for start-up comes after it.
    setTimeout(() => shell.startupTaken(), 0);
  };

  return {
    initialize() {
      // Back online: try at once instead of waiting out the delay.
      shell.connection.subscribe((online) => {
        if (!online || retryTimer === undefined) return;
        clearTimeout(retryTimer);
        send();
      });
      shell.platform.lifecycle.onDeviceReady(() => shell.app.onDeviceReady());
      shell.platform.lifecycle.onResume((event) => shell.app.onResume(event));
      // Leaving a form field scrolls the page back to its top (the keyboard moved it).
      shell.hooks.add([
        hookRow(
          'blur',
          'blur',
          (element) => element.id === 'message' || element.classList.contains('form-control'),
          () => shell.page.scroll(shell.doc.body),
        ),
      ]);
    },
    onDeviceReady() {
      const { platform, doc, steps } = shell;
      // The tap-delay remover: touch-action manipulation drops the double-tap wait.
      doc.body.style.touchAction = 'manipulation';
      guarded('platform class', () => {
        // A name with a space ("Mac OS X") is no class name: it throws and is left off.
        const platformName = platform.device.info().platform;
        if (platformName) doc.body.classList.add(platformName);
      });
      guarded('splash screen', () => platform.systemUi.hideSplashScreen());
      guarded('status bar', () => platform.systemUi.hideStatusBar());
      guarded('app version', () =>
        platform.appVersion.versionNumber().then(
          (version) => {
            all(doc, '.version').forEach((element) => (element.textContent = version));
            shell.state.appversion = version;
            shell.log.info('app version', version);
          },
          (error) => shell.log.error('app version not known', error),
        ),
      );
      guarded('push registration', () => steps.startPush());
      guarded('inappbrowser hook', () => steps.bindInAppBrowserHook());
      guarded('biometric check', () => steps.checkBiometrics());
      // Sent once these steps are done: the window-opening function is replaced first.
      queueMicrotask(() => shell.app.setup(true));
      guarded('window.open', () => steps.replaceWindowOpen());
    },
    onResume(event?: ResumeEvent) {
      guarded('status bar', () => shell.platform.systemUi.hideStatusBar());
      guarded('resume step', () => shell.steps.resumed(event ?? {}));
      shell.app.setup(false);
      shell.app.fitContent();
    },
    setup(start = false) {
      // A setup already waiting to retry is sent now instead of twice.
      clearTimeout(retryTimer);
      shell.busy.show(failures > 0 ? OFFLINE_CAPTION : SETUP_CAPTION);
      if (start) startPending = true;
      send();
    },
  };
}

/** A new size or state of the window ends the menu's animation; a new size fits the content again. */
export const watchWindow = (shell: Shell): Array<() => void> => [
  listen(shell.win, 'resize', () => {
    shell.doc.body.classList.remove('menu-anim');
    shell.app.fitContent();
  }),
  listen(shell.win, 'statechange', () => shell.doc.body.classList.remove('menu-anim')),
];
