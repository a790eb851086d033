import type { AppVersionPort } from './port';

declare const __APP_VERSION__: string;

/** In a browser the version is the package's, baked in by the build. */
export const browserAppVersion: AppVersionPort = {
  versionNumber: () => Promise.resolve(typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
};
