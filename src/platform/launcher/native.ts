import { plugin as installed } from '../plugins';
import type { NavigationLauncher } from './port';

/** `launchnavigator.navigate`; without the plugin the browser's map page stands in. */
export function nativeLauncher(win: Window, fallback: NavigationLauncher): NavigationLauncher {
  return {
    navigate(destination) {
      const plugin = installed(win, 'launchnavigator');
      if (typeof plugin?.navigate !== 'function') return fallback.navigate(destination);
      plugin.navigate(destination);
    },
  };
}
