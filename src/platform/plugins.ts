// The surfaces of the platform's plugins, as the ports use them, keyed by the global each
// plugin defines on the window. Only what the ports call is written down. A plugin that is
// not installed is absent, and a plugin's replies are not trusted: callers check a member
// is there before they call it, and read what comes back as unknown.
import { bridgeGlobal } from './bridge';
import type { InAppWindow } from './in-app-browser/port';

type Fail = (error: unknown) => void;

// cordova-plugin-app-version
export interface AppVersionPlugin {
  getVersionNumber(): Promise<unknown> | unknown;
}

// cordova-plugin-fingerprint-aio
export interface FingerprintPlugin {
  isAvailable(onSuccess: (kind: unknown) => void, onError: Fail): void;
  registerBiometricSecret(
    options: { description: string; secret: string | undefined; invalidateOnEnrollment: boolean; disableBackup: boolean },
    onSuccess: () => void,
    onError: Fail,
  ): void;
  loadBiometricSecret(options: { description: string; disableBackup: boolean }, onSuccess: (secret: unknown) => void, onError: Fail): void;
}

// cordova-plugin-camera
export interface CameraPlugin {
  getPicture(onSuccess: (fileUri: string) => void, onFail: (message: unknown) => void, options: Record<string, unknown>): void;
}

export interface CameraConstants {
  DestinationType: { FILE_URI: number };
  PictureSourceType: { PHOTOLIBRARY: number };
  EncodingType: { JPEG: number };
  PopoverArrowDirection: { ARROW_ANY: number };
}

export type PopoverConstructor = new (
  x: number,
  y: number,
  width: number,
  height: number,
  arrowDir: number,
  popoverWidth: number,
  popoverHeight: number,
) => object;

// cordova-plugin-secure-storage-echo
export interface SecureStorage {
  get(onSuccess: (value: unknown) => void, onError: Fail, key: string): void;
  set(onSuccess: () => void, onError: Fail, key: string, value: string): void;
}

export type SecureStorageConstructor = new (onReady: () => void, onError: Fail, namespace: string) => SecureStorage;

// cordova-plugin-device: filled in by device ready.
export interface DevicePlugin {
  platform?: unknown;
  uuid?: unknown;
  model?: unknown;
  version?: unknown;
  manufacturer?: unknown;
}

// cordova-plugin-dialogs
export interface NotificationPlugin {
  alert(message: string, onDismissed: () => void, title?: string, button?: string): void;
  confirm(message: string, onChoice: (button: number) => void, title?: string, buttons?: string[]): void;
}

// cordova-plugin-file: an address resolves to a file or a folder entry.
export interface PluginFile extends Blob {
  name: string;
  type: string;
}

export interface PluginWriter {
  onwriteend: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  error?: unknown;
  write(data: Blob | string): void;
  truncate(size: number): void;
}

export interface PluginFileEntry {
  name: string;
  isFile: boolean;
  file(onFile: (file: PluginFile) => void, onError: Fail): void;
  createWriter(onWriter: (writer: PluginWriter) => void, onError: Fail): void;
  remove(onDone: () => void, onError: Fail): void;
}

export interface PluginDirectory {
  getDirectory(name: string, options: { create: boolean }, onDir: (dir: PluginDirectory) => void, onError: Fail): void;
  getFile(name: string, options: { create: boolean }, onFile: (entry: PluginFileEntry) => void, onError: Fail): void;
  createReader(): { readEntries(onEntries: (entries: PluginFileEntry[]) => void, onError: Fail): void };
}

/** Gives a file entry for a file's address and a folder entry for a folder's. */
export type ResolveFileAddress = (uri: string, onEntry: (entry: PluginFileEntry | PluginDirectory) => void, onError: Fail) => void;

// cordova-plugin-inappbrowser: its window object is handed on as it is (./in-app-browser/port).
export interface InAppBrowserPlugin {
  open(url: string, target?: string, options?: string): InAppWindow | null | undefined;
}

// uk.co.workingedge.phonegap.plugin.launchnavigator
export interface LaunchNavigatorPlugin {
  navigate(destination: string): void;
}

// @havesource/cordova-plugin-push
export interface PushRegistration {
  on(event: 'registration', handler: (data: { registrationId?: unknown } | undefined) => void): void;
  on(
    event: 'notification',
    handler: (data: { message?: unknown; title?: unknown; additionalData?: { foreground?: unknown; link?: unknown } } | undefined) => void,
  ): void;
  on(event: 'error', handler: (error: { message?: unknown } | undefined) => void): void;
}

export interface PushPlugin {
  init(options: { android: Record<string, string>; ios: Record<string, string> }): PushRegistration;
}

// The platform's own splash screen and cordova-plugin-statusbar
export interface HidablePlugin {
  hide(): void;
}

/** Every global the ports read, with its surface. */
export interface PluginGlobals {
  'cordova.getAppVersion': AppVersionPlugin;
  Fingerprint: FingerprintPlugin;
  'navigator.camera': CameraPlugin;
  Camera: CameraConstants;
  CameraPopoverOptions: PopoverConstructor;
  'cordova.plugins.SecureStorage': SecureStorageConstructor;
  device: DevicePlugin;
  'navigator.notification': NotificationPlugin;
  resolveLocalFileSystemURL: ResolveFileAddress;
  'cordova.file.dataDirectory': string;
  'cordova.InAppBrowser': InAppBrowserPlugin;
  launchnavigator: LaunchNavigatorPlugin;
  PushNotification: PushPlugin;
  'navigator.splashscreen': HidablePlugin;
  StatusBar: HidablePlugin;
}

/** A plugin's global, or undefined when the plugin is not installed. Its members may still be missing. */
export function plugin<Path extends keyof PluginGlobals>(win: Window, path: Path): PluginGlobals[Path] | undefined {
  return bridgeGlobal<PluginGlobals[Path]>(win, path);
}
