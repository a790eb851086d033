// Links in content that open straight in the in-app browser, and addresses for the
// navigation app: the hooks are bound from start-up, what a tap does loads with the first.
import type { Provides, Shell } from '../shell/types';
import { hasClass, hookRow } from '../server/hooks';
import { chunk, SIGNED_IN } from '../shell/lazy';

export const OPENING = chunk(() => import('./opening').then((m) => m.linkOpening), {}, SIGNED_IN);

/** Bound at device ready, after the page's hooks. */
const inAppBrowserHook = (shell: Shell) =>
  hookRow('inappbrowser', 'click', hasClass('inappbrowser'), (element) => shell.handlers.inAppBrowserLink(element), { keepDefault: false });

export const links = (shell: Shell): Provides<never, never, never, 'bindInAppBrowserHook'> => ({
  bindInAppBrowserHook: () => shell.hooks.add([inAppBrowserHook(shell)]),
});

export const gpsHook = (shell: Shell) =>
  hookRow('gps', 'click', hasClass('gps'), (element) => shell.handlers.gps(element.getAttribute('data-address') ?? ''));
