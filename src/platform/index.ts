// The platform layer: one port per native service, each with a native-bridge and a browser
// implementation. The shell talks only to the ports that `createPlatform` hands it.
// The browser implementations that start-up does not need load on their first use.
import { bridgePlatform, hasNativeBridge, pluginUsable } from './bridge';
import { plugin } from './plugins';
import { lazyInAppBrowser, once, queuedPort, standIns, waitingPort, wrappers } from './lazy';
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
import type { KeyValueStore } from './kv-store/port';
import { localStorageStore } from './kv-store/local-storage';
import type { PageViewTracker } from './analytics/port';
import { beaconTracker } from './analytics/beacon';
import type { CredentialStore } from './credentials/port';
import type { CameraPort } from './camera/port';
import type { FilePort } from './files/port';
import type { PushPort } from './push/port';
import { nativePush } from './push/native';
import type { BiometricPort } from './biometrics/port';
import { browserAvailability, pluginAvailability } from './biometrics/availability';
import type { InAppBrowserPort } from './in-app-browser/port';
import type { NavigationLauncher } from './launcher/port';
import { nativeLauncher } from './launcher/native';
import type { PhotoStorePort } from './photo-store/port';
import { photoStore } from './photo-store';
import type { KeptCopiesPort } from './kept-copies/port';
import { keptCopies } from './kept-copies';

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
  keptCopies: KeptCopiesPort;
  /** The app's code is on the device (a phone app's package), not fetched as it is first used (see ./fetch-ahead). */
  codeOnDevice: boolean;
  /**
   * Told once the first screen is up. Start-up asks at device ready whether there are
   * biometrics (and, in a browser, for push), but nothing waits for the answers: the code of
   * the biometric store and of a browser's push loads from here on, so that it never delays
   * the first screen.
   */
  firstScreenShown(): void;
}

const SECRET_CALLS: Array<'registerSecret' | 'loadSecret'> = ['registerSecret', 'loadSecret'];

export interface PlatformSettings {
  serverBase: string;
}

export function createPlatform(win: Window, settings: PlatformSettings, log: DebugLog): Platform {
  const native = hasNativeBridge(win);
  // With the bridge, each service uses its plugin and falls back to the browser's when the plugin is missing.
  const either = <T>(browser: T, bridge: (fallback: T) => T): T => (native ? bridge(browser) : browser);
  // Where the bridge offers a plugin that cannot work there (its browser target), the browser's serves.
  const usable =
    <T>(service: string, bridge: (fallback: T) => T) =>
    (fallback: T): T =>
      pluginUsable(win, service) ? bridge(fallback) : fallback;
  const device = native ? nativeDeviceInfo(win) : browserDeviceInfo(win);
  // Taken now, before the shell puts the in-app browser behind window.open.
  const systemOpen = win.open.bind(win);
  let firstScreenShown = () => {};
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  const afterFirstScreen =
    <T>(load: () => Promise<T>) =>
    () =>
      firstScreen.then(load);
  const browserDialogs = once(() => standIns().then((m) => m.browserDialogs(win)));
  // A browser shows every alert through its stand-in, and an alert should not wait for a chunk
  // (a push message's action is timed from its alert): that one is fetched once the first
  // screen is up, before push starts, or by the first alert if that comes sooner.
  const preloadDialogs = () => void browserDialogs().catch((error) => log.error('dialogs could not be loaded', error));
  if (!native) void firstScreen.then(preloadDialogs);
  // A bridge without the dialogs plugin uses the stand-in too; its plugins are defined by device ready.
  else win.document.addEventListener('deviceready', () => plugin(win, 'navigator.notification') ?? preloadDialogs(), { once: true });
  const browserCredentials = once(() => standIns().then((m) => m.browserCredentials(win)));
  const browserCamera = once(() => standIns().then((m) => m.browserCamera(win)));
  const browserFiles = once(() => standIns().then((m) => m.browserFiles(win)));
  const browserPush = once(afterFirstScreen(() => standIns().then((m) => m.browserPush(win, settings.serverBase, log))));
  const browserBiometrics = once(afterFirstScreen(() => standIns().then((m) => m.browserBiometrics(win))));
  const browserInAppBrowser = once(() => standIns().then((m) => m.browserInAppBrowser(win, log, systemOpen, settings.serverBase)));
  const browserLauncher = once(() => standIns().then((m) => m.browserLauncher(win, systemOpen)));
  return {
    kind: native ? 'native' : 'browser',
    lifecycle: native ? nativeLifecycle(win.document) : browserLifecycle(win.document),
    device,
    systemUi: native ? nativeSystemUi(win) : browserSystemUi,
    appVersion: either(browserAppVersion, (fallback) => nativeAppVersion(win, fallback)),
    // The plain alert is the web view's own: nothing to load for it.
    dialogs: either(
      { ...queuedPort(browserDialogs, ['alert', 'confirm'], log, 'dialogs'), plainAlert: (text: string) => win.alert(text) },
      (fallback) => nativeDialogs(win, fallback),
    ),
    store: localStorageStore(win.localStorage, log),
    analytics: beaconTracker(win, settings.serverBase, device, log),
    // Nothing before the first screen stores a password or takes a photo: these plugins' code loads on first use too.
    credentials: waitingPort(
      native && pluginUsable(win, 'credentials') ? once(() => wrappers().then((m) => m.nativeCredentials(win))) : browserCredentials,
      ['get', 'set'],
    ),
    camera: either(waitingPort(browserCamera, ['getPicture', 'prepare']), (fallback) =>
      waitingPort(
        once(() => wrappers().then((m) => m.nativeCamera(win, fallback))),
        ['getPicture', 'prepare'],
      ),
    ),
    files: either(waitingPort(browserFiles, ['read']), (fallback) =>
      waitingPort(
        once(() => wrappers().then((m) => m.nativeFiles(win, fallback))),
        ['read'],
      ),
    ),
    push: either(
      queuedPort(browserPush, ['register'], log, 'push'),
      usable('push', (fallback) => nativePush(win, fallback)),
    ),
    // Start-up asks at once whether there are biometrics; the store's code loads later.
    biometrics: either(
      { ...waitingPort(browserBiometrics, SECRET_CALLS), isAvailable: () => browserAvailability(win) },
      usable('biometrics', (fallback) => ({
        ...waitingPort(once(afterFirstScreen(() => wrappers().then((m) => m.nativeBiometrics(win, fallback)))), SECRET_CALLS),
        isAvailable: () => pluginAvailability(win, fallback.isAvailable),
      })),
    ),
    // Nothing opens a window before the first screen: the plugin's wrapper loads with the first one too.
    inAppBrowser: either(
      lazyInAppBrowser(browserInAppBrowser, log),
      usable('inAppBrowser', (fallback) =>
        lazyInAppBrowser(
          once(() => wrappers().then((m) => m.nativeInAppBrowser(win, fallback))),
          log,
        ),
      ),
    ),
    launcher: either(queuedPort(browserLauncher, ['navigate'], log, 'navigation'), (fallback) => nativeLauncher(win, fallback)),
    photoStore: photoStore(win),
    keptCopies: keptCopies(win),
    // A phone app holds its code; the platform's browser target is a web site like any other.
    codeOnDevice: native && bridgePlatform(win) !== 'browser',
    firstScreenShown: () => firstScreenShown(),
  };
}
