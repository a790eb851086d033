// In a browser the in-app browser is a full-screen layer over the shell holding an iframe.
// Like the native one it is not a navigation of the shell's own page, so closing it leaves
// the shell exactly where it was.
import type { InAppBrowserListener, InAppBrowserPort, InAppWindow, InjectDetails } from './port';
import { parseOptions } from './port';
import { deliver, noWindow } from './window';
import type { DebugLog } from '../log';

const DEFAULT_TOOLBAR_COLOR = '#64ae95';
const DEFAULT_CLOSE_CAPTION = 'Cerrar';
// The history entry the layer adds, so that Back closes the layer and leaves the app's screen alone.
const LAYER_STATE = 'browserLayer';
const isLayerEntry = (state: unknown) => !!state && typeof state === 'object' && LAYER_STATE in state;
// A step back that never reports (a page without that entry any more) does not hold up the exit.
const STEP_BACK_WAIT_MS = 500;

// Only web pages go into the layer: a javascript: or data: address in an iframe would run
// in the shell's own origin.
function webAddress(win: Window, url: string): string | undefined {
  // A blank address would resolve to the app's own page and show the app inside itself.
  if (url.trim() === '') return undefined;
  try {
    const parsed = new URL(url, win.location.href);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

// The system browser takes web pages and the phone's own schemes, nothing that runs script.
const SYSTEM_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

function systemAddress(win: Window, url: string): string | undefined {
  try {
    const parsed = new URL(url, win.location.href);
    return SYSTEM_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs code the way cordova-plugin-inappbrowser 7.0.0 does on Android and iOS: through
 * eval() inside the shown page, so the page's own security policy decides. A page whose
 * policy forbids eval throws an EvalError here, as it does on the phone.
 */
const evaluateIn = (page: Window, code: string): unknown => (page as Window & typeof globalThis).eval(code);

/**
 * The layer is the shell's own: each of its parts first undoes whatever a server's rules for
 * its class or its tag set (button, iframe, *), then takes its look, inline, where no rule
 * outweighs it.
 */
const ownLook = (element: HTMLElement, look: Partial<CSSStyleDeclaration>) =>
  Object.assign(element.style, { all: 'revert', boxSizing: 'border-box', ...look });

/** What the server's pages post to the layer's frame when they set `shouldClose`. */
const isCloseMessage = (data: unknown) => typeof data === 'object' && data !== null && !!(data as { shouldClose?: unknown }).shouldClose;

function openLayer(win: Window, address: string, options: Map<string, string>, log?: DebugLog, serverOrigin?: string): InAppWindow {
  const doc = win.document;
  const layer = doc.createElement('div');
  layer.className = 'shell-browser-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  // Named by the page it shows: its host at first, its title once loaded, where it can be read.
  const name = (page: string) => `Navegador: ${page}`;
  layer.setAttribute('aria-label', name(new URL(address).host));
  ownLook(layer, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    margin: '0',
    background: '#ffffff',
    color: '#000000',
    font: '16px/1.3 system-ui, -apple-system, sans-serif',
    letterSpacing: 'normal',
    textAlign: 'start',
    textTransform: 'none',
  });
  if (options.get('hidden') === 'yes') layer.style.display = 'none';

  // Listeners by event type, as the plugin's channels keep them: in order, each one once.
  const listeners = new Map<string, InAppBrowserListener[]>();
  let closed = false;
  const fire = (type: string, more: { data?: string } = {}) => {
    // As on a phone, the end of the window names no page.
    const event = type === 'exit' ? { type } : { type, url: shownAddress(), ...more };
    [...(listeners.get(type) ?? [])].forEach((listener) => deliver(listener, event));
  };

  const close = () => {
    if (closed) return;
    closed = true;
    layer.remove();
    underLayer.forEach((element) => element.removeAttribute('inert'));
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('hashchange', close);
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('message', onMessage);
    const exited = () => fire('exit');
    if (!isLayerEntry(win.history.state)) return exited();
    // Closed by its button or by the page: the entry the layer added goes too. Listeners hear
    // of the exit once that step back is done, so that a screen they open is not undone by it.
    let stepped = false;
    const afterStep = () => {
      if (stepped) return;
      stepped = true;
      win.removeEventListener('popstate', afterStep);
      exited();
    };
    win.addEventListener('popstate', afterStep);
    setTimeout(afterStep, STEP_BACK_WAIT_MS);
    win.history.back();
  };
  // Back (the phone's or the browser's) leaves the layer's own entry: only the layer closes.
  const onPop = () => {
    if (!isLayerEntry(win.history.state)) close();
  };
  // No code of the app's can run in a frame of another origin, so the close check cannot ask
  // such a page: the server's pages post their `shouldClose` instead. Only a message from
  // this layer's own frame, from a page of the server's origin, is heard.
  // Whatever the page posts also reaches the window's message listeners, as the JSON text the
  // plugin's own message channel carries.
  const onMessage = (event: MessageEvent) => {
    const page = frame.contentWindow;
    if (!page || event.source !== page) return;
    let data: string | undefined;
    try {
      data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    } catch {
      log?.info('in-app browser: a message that is no JSON');
    }
    if (data !== undefined) fire('message', { data });
    if (serverOrigin && event.origin === serverOrigin && isCloseMessage(event.data)) close();
  };
  // Escape stands in for the phone's back button, which closes the native window.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };

  if (options.get('toolbar') === 'yes') {
    const bar = doc.createElement('div');
    bar.className = 'shell-browser-layer-bar';
    ownLook(bar, {
      display: 'flex',
      justifyContent: 'flex-start',
      alignItems: 'center',
      minHeight: '44px',
      padding: '0 8px',
      background: options.get('toolbarcolor') || DEFAULT_TOOLBAR_COLOR,
    });
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'shell-browser-layer-close';
    button.textContent = options.get('closebuttoncaption') || DEFAULT_CLOSE_CAPTION;
    ownLook(button, {
      background: 'none',
      border: '0',
      font: 'inherit',
      fontSize: '16px',
      padding: '8px',
      color: options.get('closebuttoncolor') || '#ffffff',
    });
    button.addEventListener('click', close);
    bar.append(button);
    layer.append(bar);
  } else {
    // Without a toolbar there must still be a way out, also when the page does not load;
    // low in the corner, clear of the page's own header.
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'shell-browser-layer-close shell-browser-layer-float';
    button.textContent = DEFAULT_CLOSE_CAPTION;
    ownLook(button, {
      position: 'absolute',
      bottom: 'calc(12px + env(safe-area-inset-bottom))',
      left: '12px',
      zIndex: '1',
      padding: '8px 14px',
      border: '0',
      borderRadius: '18px',
      background: 'rgba(32, 40, 37, 0.85)',
      color: '#ffffff',
      font: 'inherit',
      fontSize: '15px',
    });
    button.addEventListener('click', close);
    layer.append(button);
  }

  const frame = doc.createElement('iframe');
  frame.className = 'shell-browser-layer-frame';
  frame.title = 'Navegador';
  ownLook(frame, { display: 'block', flex: '1', width: '100%', minHeight: '0', border: '0' });
  frame.addEventListener('load', () => {
    if (closed) return;
    try {
      const title = frame.contentDocument?.title;
      if (title) layer.setAttribute('aria-label', name(title));
    } catch {
      // A page of another origin keeps its host as the name.
    }
    fire('loadstop');
  });
  // The framed page may not replace the app itself (a native in-app browser cannot either).
  frame.setAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
  );
  frame.src = address;
  layer.append(frame);
  // The app under the layer is out of reach (taps, focus, screen readers) while it is open.
  const underLayer = Array.from(doc.body.children).filter((element) => !element.hasAttribute('inert'));
  underLayer.forEach((element) => element.setAttribute('inert', ''));
  doc.body.append(layer);
  win.addEventListener('keydown', onKey);
  // So does the browser's own back button, which on a phone is the only way out of a page
  // without a toolbar: any move of the app to another screen leaves the layer.
  win.addEventListener('hashchange', close);
  win.history.pushState({ [LAYER_STATE]: true }, '');
  win.addEventListener('popstate', onPop);
  win.addEventListener('message', onMessage);

  // The shown page, when the app may reach it: open, and on the app's own origin.
  const reachable = (): Window | null => {
    try {
      const page = closed ? null : frame.contentWindow;
      // Reading another origin's location throws, which is "no page" too.
      return page && page.location.origin === win.location.origin ? page : null;
    } catch {
      return null;
    }
  };
  // The address a page of another origin is at cannot be read: the one opened stands in.
  const shownAddress = () => {
    const href = reachable()?.location.href;
    return href && href !== 'about:blank' ? href : address;
  };

  // The page's answer; undefined for a page that cannot be reached (closed, or another origin).
  const evaluate = (code: string, onResults?: (results: unknown) => void): void => {
    const page = reachable();
    if (!page) return onResults?.([undefined]);
    let result: unknown;
    try {
      result = evaluateIn(page, code);
    } catch (error) {
      // On the phone the plugin's callback never fires when eval throws; neither does this one.
      log?.info('in-app browser script not run', error instanceof Error ? error.name : error);
      return;
    }
    onResults?.([result]);
  };

  /** A script or style sheet file added to the shown page; `done` once it has loaded. */
  const addFile = (kind: 'script' | 'style', file: string, done: () => void) => {
    const page = reachable();
    if (!page) return;
    const doc = page.document;
    let element: HTMLScriptElement | HTMLLinkElement;
    if (kind === 'script') {
      element = doc.createElement('script');
      element.src = file;
    } else {
      element = doc.createElement('link');
      element.rel = 'stylesheet';
      element.href = file;
    }
    element.addEventListener('load', done, { once: true });
    doc.head.append(element);
  };

  // As the plugin does, a call that names neither code nor a file is a mistake of the caller's.
  const neither = (name: string, details: InjectDetails | undefined) => {
    if (!details?.code && !details?.file) throw new Error(`${name} requires exactly one of code or file to be specified`);
  };

  // The page's first load starts after the caller has had the window, as with the plugin.
  setTimeout(() => !closed && fire('loadstart'), 0);

  return {
    addEventListener(type, listener) {
      const known = listeners.get(type) ?? [];
      if (!known.includes(listener)) listeners.set(type, [...known, listener]);
    },
    removeEventListener(type, listener) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((known) => known !== listener),
      );
    },
    // Answered on a later turn, as the native bridge does.
    executeScript(details, callback) {
      neither('executeScript', details);
      void Promise.resolve().then(() =>
        details.code ? evaluate(details.code, callback) : addFile('script', details.file!, () => callback?.([undefined])),
      );
    },
    insertCSS(details, callback) {
      neither('insertCSS', details);
      void Promise.resolve().then(() => {
        const page = reachable();
        if (!details.code) return addFile('style', details.file!, () => callback?.());
        if (!page) return;
        const style = page.document.createElement('style');
        style.textContent = details.code;
        page.document.head.append(style);
        callback?.();
      });
    },
    show: () => void (layer.style.display = 'flex'),
    hide: () => void (layer.style.display = 'none'),
    close,
    addDownloadListener: () => {},
  };
}

/**
 * `systemOpen` is the window's own open, taken before the shell puts this port behind
 * window.open, so that "_system" still reaches a real tab; a port made later gets it passed.
 * `serverBase` is the origin whose pages may close the layer by a message.
 */
export function browserInAppBrowser(
  win: Window,
  log?: DebugLog,
  systemOpen: Window['open'] = win.open.bind(win),
  serverBase?: string,
): InAppBrowserPort {
  const serverOrigin = serverBase ? originOf(serverBase) : undefined;
  return {
    open(url, target, options) {
      if (target === '_system') {
        const address = systemAddress(win, url);
        if (address) systemOpen(address, '_blank', 'noopener,noreferrer');
        else log?.info('system browser: address refused');
        return noWindow(target);
      }
      const address = webAddress(win, url);
      if (!address) {
        log?.info('in-app browser: address refused');
        return noWindow(target);
      }
      return openLayer(win, address, parseOptions(options), log, serverOrigin);
    },
  };
}
