import { bridgePlatform } from '../bridge';
import { plugin as installed } from '../plugins';
import { parseOptions, type InAppBrowserPort } from './port';
import { noWindow } from './window';

/**
 * On Android the plugin shows its toolbar, and with it the close button, only with
 * location=yes; "toolbar" means nothing there. A window that asks for a toolbar gets it with
 * the address field hidden, so it has its way out as on iOS and shows no address bar.
 */
export function androidOptions(options: string | undefined): string | undefined {
  const parsed = parseOptions(options);
  if (options === undefined || parsed.get('toolbar') !== 'yes' || parsed.get('location') !== 'no') return options;
  return options.replace(/(^|,)\s*location\s*=\s*no\s*(?=,|$)/i, '$1location=yes,hideurlbar=yes');
}

/** `cordova.InAppBrowser.open`; without the plugin the browser layer stands in. */
export function nativeInAppBrowser(win: Window, fallback: InAppBrowserPort): InAppBrowserPort {
  return {
    open(url, target, options) {
      const plugin = installed(win, 'cordova.InAppBrowser');
      if (typeof plugin?.open !== 'function') return fallback.open(url, target, options);
      const given = bridgePlatform(win) === 'android' ? androidOptions(options) : options;
      const opened = plugin.open(url, target, given);
      // The plugin's own window: the shell's close poll and the server's actions use it alike.
      return opened && typeof opened.addEventListener === 'function' ? opened : noWindow(target);
    },
  };
}
