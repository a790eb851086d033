import { bridgePlatform } from '../bridge';
import { plugin as installed, type PluginBrowserWindow as PluginWindow } from '../plugins';
import { parseOptions, type BrowserWindowHandle, type InAppBrowserPort } from './port';

function wrap(ref: PluginWindow): BrowserWindowHandle {
  let closed = false;
  ref.addEventListener('exit', () => (closed = true));
  return {
    onLoadStop: (listener) => ref.addEventListener('loadstop', listener),
    onExit: (listener) => ref.addEventListener('exit', listener),
    executeScript: (code, onResults) => ref.executeScript({ code }, (results) => onResults(Array.isArray(results) ? results : [results])),
    close() {
      if (closed) return;
      closed = true;
      ref.close();
    },
  };
}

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
      const ref: PluginWindow | null | undefined = plugin.open(url, target, given);
      return ref && typeof ref.addEventListener === 'function' ? wrap(ref) : undefined;
    },
  };
}
