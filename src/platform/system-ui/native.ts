import { plugin } from '../plugins';
import type { SystemUiPort } from './port';

function hideIfPresent(win: Window, path: 'navigator.splashscreen' | 'StatusBar'): boolean {
  const service = plugin(win, path);
  if (typeof service?.hide !== 'function') return false;
  service.hide();
  return true;
}

export function nativeSystemUi(win: Window): SystemUiPort {
  return {
    hideSplashScreen: () => hideIfPresent(win, 'navigator.splashscreen'),
    hideStatusBar: () => hideIfPresent(win, 'StatusBar'),
  };
}
