import { bridgeGlobal, bridgePlatform } from '../bridge';
import { parseOptions, type BrowserWindowHandle, type InAppBrowserPort } from './port';

// The plugin's window reference: an event target for 'loadstop' and 'exit', plus script and close.
interface PluginWindow {
  addEventListener(type: string, listener: () => void): void;
  executeScript(details: { code: string }, callback: (results: unknown) => void): void;
  close(): void;
}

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
      const plugin = bridgeGlobal(win, 'cordova.InAppBrowser');
      if (typeof plugin?.open !== 'function') return fallback.open(url, target, options);
      const given = bridgePlatform(win) === 'android' ? androidOptions(options) : options;
      const ref = plugin.open(url, target, given) as PluginWindow | null | undefined;
      return ref && typeof ref.addEventListener === 'function' ? wrap(ref) : undefined;
    },
  };
}
