import type { SystemUiPort } from './port';

// A browser has neither a splash screen nor a status bar of ours: both steps are skipped.
export const browserSystemUi: SystemUiPort = {
  hideSplashScreen: () => false,
  hideStatusBar: () => false,
};
