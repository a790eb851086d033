/*
 * Asks the plugin for the version on each call, turning a plain or promised answer into text, or
 * else uses the fallback.
 */
import { plugin } from '../plugins';
import type { AppVersionPort } from './port';

export function nativeAppVersion(win: Window, fallback: AppVersionPort): AppVersionPort {
  return {
    versionNumber() {
      const service = plugin(win, 'cordova.getAppVersion');
      if (typeof service?.getVersionNumber !== 'function') return fallback.versionNumber();
      return Promise.resolve(service.getVersionNumber()).then(String);
    },
  };
}
