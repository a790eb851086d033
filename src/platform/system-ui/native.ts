import { bridgeGlobal } from '../bridge';
import type { SystemUiPort } from './port';

function callIfPresent(win: Window, path: string, method: string): boolean {
  const service = bridgeGlobal(win, path);
  if (typeof service?.[method] !== 'function') return false;
  service[method]();
  return true;
}

export function nativeSystemUi(win: Window): SystemUiPort {
  return {
    hideSplashScreen: () => callIfPresent(win, 'navigator.splashscreen', 'hide'),
    hideStatusBar: () => callIfPresent(win, 'StatusBar', 'hide'),
  };
}
