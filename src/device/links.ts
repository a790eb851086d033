// Links in content that open straight in the in-app browser, and addresses for the
// navigation app: the hooks are bound from start-up, what a tap does loads with the first.
import type { Provides, Shell } from '../shell/types';
import { inAppBrowserHook } from '../server/hook-table';
import { chunk, SIGNED_IN } from '../shell/lazy';

export const OPENING = chunk(() => import('./link-opening').then((m) => m.linkOpening), {}, SIGNED_IN);

export const links = (shell: Shell): Provides<never, never, never, 'bindInAppBrowserHook'> => ({
  bindInAppBrowserHook: () => shell.hooks.add([inAppBrowserHook(shell)]),
});
