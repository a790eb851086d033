/**
 * What a window passes to its listeners, as cordova-plugin-inappbrowser 7.0.0 does: the
 * event's type and, for every event but exit, the page's address; `code` and `message` for
 * loaderror, `data` (a JSON text) for message.
 */
export interface InAppBrowserEvent {
  type: string;
  url?: string;
  code?: number;
  message?: string;
  data?: string;
}

/** A function, or an object with `handleEvent`, as the plugin takes them. */
export type InAppBrowserListener = ((event: InAppBrowserEvent, ...more: never[]) => void) | { handleEvent(event: InAppBrowserEvent): void };

/** Code to run, or a file to load, in the shown page. */
export interface InjectDetails {
  code?: string;
  file?: string;
}

/**
 * The window the in-app browser opened, with the interface of cordova-plugin-inappbrowser
 * 7.0.0's window object: on a phone it is the plugin's own, so that actions can use it as
 * they would there.
 */
export interface InAppWindow {
  /** loadstart, loadstop, loaderror, exit, message, beforeload, customscheme, download; a listener added twice is called once. */
  addEventListener(type: string, listener: InAppBrowserListener): void;
  removeEventListener(type: string, listener: InAppBrowserListener): void;
  /**
   * Runs code with eval() in the shown page, under that page's own security policy, or loads a
   * script file there. The results come as a list, [undefined] when the page cannot be
   * reached; a page whose policy forbids eval never answers (as with the phone's plugin).
   */
  executeScript(details: InjectDetails, callback?: (results: unknown) => void): void;
  /** Adds style to the shown page; the callback runs once it is in. */
  insertCSS(details: InjectDetails, callback?: () => void): void;
  /** Shows a window opened hidden (the option hidden=yes). */
  show(): void;
  hide(): void;
  /** Closes the window; nothing happens when it is already closed. */
  close(): void;
  /** Android's downloads from the shown page; a browser downloads by itself and never calls it. */
  addDownloadListener(onDownload: (download: unknown) => void, onError: (error: unknown) => void): void;
}

export interface InAppBrowserPort {
  /**
   * Opens the address over the app with a target and an option string ("name=value,...");
   * "_system" hands it to the system browser. Always answers with a window, as the plugin
   * does; one that shows nothing (the system browser's, a refused address) never loads.
   */
  open(url: string, target?: string, options?: string): InAppWindow;
}

/** The option string as a map: "location=no,toolbar=yes" gives { location: 'no', toolbar: 'yes' }. */
export function parseOptions(options: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of (options ?? '').split(',')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    map.set(pair.slice(0, equals).trim().toLowerCase(), pair.slice(equals + 1).trim());
  }
  return map;
}
