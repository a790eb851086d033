// Links in content that open straight in the in-app browser, and addresses for the
// navigation app: the hooks are bound from start-up, what a tap does loads with the first.
import type { Shell, Subsystem } from '../shell/types';
import { inAppBrowserHook } from '../server/hook-table';
import { deferred, lazyModule, SIGNED_IN } from '../shell/lazy';

const OPENING = lazyModule(
  () => import('./link-opening').then((m) => m.linkOpening),
  { handlers: ['inAppBrowserLink', 'gps'] },
  {},
  SIGNED_IN,
);

export function links(shell: Shell): Subsystem[] {
  return [
    deferred(shell, OPENING),
    {
      steps: {
        bindInAppBrowserHook: () => shell.hooks.add([inAppBrowserHook(shell)]),
      },
    },
  ];
}
