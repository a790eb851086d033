// Typed access to the globals that the native bridge and its plugins define on the window.
// Every member is optional: a plugin that is not installed is simply absent.

export type BridgeWindow = Window & Record<string, unknown>;

/** The hybrid platform's bridge is present when `cordova` is defined as the shell's script starts. */
export function hasNativeBridge(win: Window): boolean {
  return typeof (win as BridgeWindow).cordova !== 'undefined';
}

/** Reads a dotted path of globals (e.g. "navigator.splashscreen"), or undefined when any step is missing. */
export function bridgeGlobal<T = unknown>(win: Window, path: string): T | undefined {
  let node: unknown = win;
  for (const step of path.split('.')) {
    if (node == null) return undefined;
    node = (node as Record<string, unknown>)[step];
  }
  return (node ?? undefined) as T | undefined;
}

/** The platform the bridge was built for ("android", "ios", "browser"); undefined without a bridge. */
export const bridgePlatform = (win: Window): string | undefined => bridgeGlobal<string>(win, 'cordova.platformId');

/**
 * Services whose plugin is there on the platform's browser target but cannot work in a
 * desktop browser, so the shell's own browser implementation serves instead (checked
 * against the browser code of the plugin releases that phone/package.json pins).
 */
export const BROWSER_TARGET_STAND_INS: Record<string, string> = {
  // Its frame sits under the app, executeScript never answers with a value and cannot reach
  // another origin's page, and "_system" calls window.open, which the shell has replaced.
  inAppBrowser: 'cordova-plugin-inappbrowser',
  // Its service worker subscription reloads the page and throws when subscribing fails.
  push: '@havesource/cordova-plugin-push',
  // No browser code at all: every call fails with a missing command.
  biometrics: 'cordova-plugin-fingerprint-aio',
  credentials: 'cordova-plugin-secure-storage-echo',
  // Its browser code refuses the app's data folder (SecurityError), so waiting photos stay in IndexedDB.
  photoStore: 'cordova-plugin-file',
};

/** False where the bridge offers a service's plugin that cannot work in this place. */
export const pluginUsable = (win: Window, service: string): boolean =>
  !(bridgePlatform(win) === 'browser' && service in BROWSER_TARGET_STAND_INS);
