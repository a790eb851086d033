export interface BrowserWindowHandle {
  /** Calls the listener each time a page has finished loading in the window. */
  onLoadStop(listener: () => void): void;
  /** Evaluates code in the shown page; the results come as a list. */
  executeScript(code: string, onResults: (results: unknown[]) => void): void;
  close(): void;
}

export interface InAppBrowserPort {
  /** Opens the address over the app; "_system" hands it to the system browser. */
  open(url: string, target?: string, options?: string): BrowserWindowHandle | undefined;
}
