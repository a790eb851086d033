// What a browser does in place of the plugins, which loads as one with the first service
// that needs it (./index): a phone with the bridge and every plugin never loads it.
export { browserDialogs } from './dialogs/browser';
export { browserCredentials } from './credentials/browser';
export { browserCamera } from './camera/browser';
export { browserFiles } from './files/browser';
export { browserPush } from './push/browser';
export { browserBiometrics } from './biometrics/browser';
export { browserInAppBrowser } from './in-app-browser/browser';
export { browserLauncher } from './launcher/browser';
export { browserPhotoStore } from './photo-store/browser';
