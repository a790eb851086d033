// The platform layer: one port per native service, each with a native-bridge and a browser
// implementation. The shell talks only to the ports that `createPlatform` hands it.
import { hasNativeBridge, pluginUsable } from './bridge';
import type { DebugLog } from './log';
import type { LifecyclePort } from './lifecycle/port';
import { nativeLifecycle } from './lifecycle/native';
import { browserLifecycle } from './lifecycle/browser';
import type { DeviceInfoPort } from './device-info/port';
import { nativeDeviceInfo } from './device-info/native';
import { browserDeviceInfo } from './device-info/browser';
import type { SystemUiPort } from './system-ui/port';
import { nativeSystemUi } from './system-ui/native';
import { browserSystemUi } from './system-ui/browser';
import type { AppVersionPort } from './app-version/port';
import { nativeAppVersion } from './app-version/native';
import { browserAppVersion } from './app-version/browser';
import type { DialogsPort } from './dialogs/port';
import { nativeDialogs } from './dialogs/native';
import { browserDialogs } from './dialogs/browser';
import type { KeyValueStore } from './kv-store/port';
import { localStorageStore } from './kv-store/local-storage';
import type { PageViewTracker } from './analytics/port';
import { beaconTracker } from './analytics/beacon';
import type { CredentialStore } from './credentials/port';
import { nativeCredentials } from './credentials/native';
import { browserCredentials } from './credentials/browser';
import type { CameraPort } from './camera/port';
import { nativeCamera } from './camera/native';
import { browserCamera } from './camera/browser';
import type { FilePort } from './files/port';
import { nativeFiles } from './files/native';
import { browserFiles } from './files/browser';
import type { PushPort } from './push/port';
import { nativePush } from './push/native';
import { browserPush } from './push/browser';
import type { BiometricPort } from './biometrics/port';
import { nativeBiometrics } from './biometrics/native';
import { browserBiometrics } from './biometrics/browser';
import type { InAppBrowserPort } from './in-app-browser/port';
import { nativeInAppBrowser } from './in-app-browser/native';
import { browserInAppBrowser } from './in-app-browser/browser';
import type { NavigationLauncher } from './launcher/port';
import { nativeLauncher } from './launcher/native';
import { browserLauncher } from './launcher/browser';
import type { PhotoStorePort } from './photo-store/port';
import { photoStore } from './photo-store';

export interface Platform {
  kind: 'native' | 'browser';
  lifecycle: LifecyclePort;
  device: DeviceInfoPort;
  systemUi: SystemUiPort;
  appVersion: AppVersionPort;
  dialogs: DialogsPort;
  store: KeyValueStore;
  analytics: PageViewTracker;
  credentials: CredentialStore;
  camera: CameraPort;
  files: FilePort;
  push: PushPort;
  biometrics: BiometricPort;
  inAppBrowser: InAppBrowserPort;
  launcher: NavigationLauncher;
  photoStore: PhotoStorePort;
}

export interface PlatformSettings {
  serverBase: string;
}

export function createPlatform(win: Window, settings: PlatformSettings, log: DebugLog): Platform {
  const native = hasNativeBridge(win);
  // With the bridge, each service uses its plugin and falls back to the browser's when the plugin is missing.
  const either = <T>(browser: T, bridge: (fallback: T) => T): T => (native ? bridge(browser) : browser);
  // Where the bridge offers a plugin that cannot work there (its browser target), the browser's serves.
  const usable = <T>(service: string, bridge: (fallback: T) => T) => (fallback: T): T => (pluginUsable(win, service) ? bridge(fallback) : fallback);
  const device = native ? nativeDeviceInfo(win) : browserDeviceInfo(win);
  return {
    kind: native ? 'native' : 'browser',
    lifecycle: native ? nativeLifecycle(win.document) : browserLifecycle(win.document),
    device,
    systemUi: native ? nativeSystemUi(win) : browserSystemUi,
    appVersion: either(browserAppVersion, (fallback) => nativeAppVersion(win, fallback)),
    dialogs: either(browserDialogs(win), (fallback) => nativeDialogs(win, fallback)),
    store: localStorageStore(win.localStorage, log),
    analytics: beaconTracker(win, settings.serverBase, device, log),
    credentials: native && pluginUsable(win, 'credentials') ? nativeCredentials(win) : browserCredentials(win),
    camera: either(browserCamera(win), (fallback) => nativeCamera(win, fallback)),
    files: either(browserFiles(win), (fallback) => nativeFiles(win, fallback)),
    push: either(browserPush(win, settings.serverBase, log), usable('push', (fallback) => nativePush(win, fallback))),
    biometrics: either(browserBiometrics(win), usable('biometrics', (fallback) => nativeBiometrics(win, fallback))),
    inAppBrowser: either(browserInAppBrowser(win, log), usable('inAppBrowser', (fallback) => nativeInAppBrowser(win, fallback))),
    launcher: either(browserLauncher(win), (fallback) => nativeLauncher(win, fallback)),
    photoStore: photoStore(win),
  };
}
