import { bridgeGlobal } from '../bridge';
import type { BrowserWindowHandle, InAppBrowserPort } from './port';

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

/** `cordova.InAppBrowser.open`; without the plugin the browser layer stands in. */
export function nativeInAppBrowser(win: Window, fallback: InAppBrowserPort): InAppBrowserPort {
  return {
    open(url, target, options) {
      const plugin = bridgeGlobal(win, 'cordova.InAppBrowser');
      if (typeof plugin?.open !== 'function') return fallback.open(url, target, options);
      const ref = plugin.open(url, target, options) as PluginWindow | null | undefined;
      return ref && typeof ref.addEventListener === 'function' ? wrap(ref) : undefined;
    },
  };
}
