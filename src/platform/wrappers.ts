// The wrappers of the plugins that no start-up step needs, which load as one with the first
// service that uses them (./index); each falls back to the browser's where its plugin is missing.
export { nativeCredentials } from './credentials/native';
export { nativeCamera } from './camera/native';
export { nativeFiles } from './files/native';
export { nativeBiometrics } from './biometrics/native';
export { nativeInAppBrowser } from './in-app-browser/native';
export { hasFilePlugin, nativePhotoStore } from './photo-store/native';
