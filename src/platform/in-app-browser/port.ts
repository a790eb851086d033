export interface BrowserWindowHandle {
  /** Calls the listener each time a page has finished loading in the window; never for a window that shows nothing. */
  onLoadStop(listener: () => void): void;
  /** Calls the listener once, when the window has closed (by its own controls or by close()). */
  onExit(listener: () => void): void;
  /**
   * Evaluates code with eval() in the shown page, under that page's own security policy; the
   * results come as a list, [undefined] when the page cannot be reached. A page whose policy
   * forbids eval never answers (as with the phone's plugin).
   */
  executeScript(code: string, onResults: (results: unknown[]) => void): void;
  /** Closes the window; nothing happens when it is already closed. */
  close(): void;
}

export interface InAppBrowserPort {
  /**
   * Opens the address over the app with a target and an option string ("name=value,...");
   * "_system" hands it to the system browser. Undefined when no window over the app was opened.
   */
  open(url: string, target?: string, options?: string): BrowserWindowHandle | undefined;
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
