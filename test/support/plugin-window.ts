// A double of the window object that cordova-plugin-inappbrowser 7.0.0 returns from open
// (its www/inappbrowser.js): listeners are kept per event channel, a function subscribed
// twice to one channel is called once, an unknown event name is ignored, and events reach
// the listeners as the plugin's event objects. Every call is recorded in order.
import { vi } from 'vitest';
import type { InAppBrowserEvent, InAppBrowserListener, InAppWindow } from '../../src/platform/in-app-browser/port';

const CHANNELS = ['beforeload', 'loadstart', 'loadstop', 'loaderror', 'exit', 'customscheme', 'message', 'download'];

export interface PluginWindowDouble extends InAppWindow {
  /** Every call made on the window, with its arguments. */
  calls: unknown[][];
  /** What the page answers to executeScript. */
  answer: unknown;
  /** The plugin's native side reports an event. */
  fire(event: InAppBrowserEvent): void;
}

export function pluginWindowDouble(): PluginWindowDouble {
  const channels = new Map<string, InAppBrowserListener[]>(CHANNELS.map((name) => [name, []]));
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void double.calls.push([name, ...args]);
  const double: PluginWindowDouble = {
    calls: [],
    answer: undefined,
    addEventListener(type, listener) {
      double.calls.push(['addEventListener', type, listener]);
      const subscribed = channels.get(type);
      if (subscribed && !subscribed.includes(listener)) subscribed.push(listener);
    },
    removeEventListener(type, listener) {
      double.calls.push(['removeEventListener', type, listener]);
      const subscribed = channels.get(type);
      if (subscribed?.includes(listener)) subscribed.splice(subscribed.indexOf(listener), 1);
    },
    executeScript: vi.fn((details, callback) => {
      double.calls.push(['executeScript', details, callback]);
      if (!details.code && !details.file) throw new Error('executeScript requires exactly one of code or file to be specified');
      // The bridge answers on a later turn, with the results in a list.
      if (callback) queueMicrotask(() => callback([double.answer]));
    }),
    insertCSS: record('insertCSS'),
    show: record('show'),
    hide: record('hide'),
    close: vi.fn(() => {
      double.calls.push(['close']);
      double.fire({ type: 'exit' });
    }),
    addDownloadListener: record('addDownloadListener'),
    fire(event) {
      for (const listener of [...(channels.get(event.type) ?? [])]) {
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      }
    },
  };
  return double;
}
