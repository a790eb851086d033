// In a browser the in-app browser is a full-screen layer over the shell holding an iframe.
// Like the native one it is not a navigation of the shell's own page, so closing it leaves
// the shell exactly where it was.
import type { BrowserWindowHandle, InAppBrowserPort } from './port';
import { parseOptions } from './port';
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

/** What the server's pages post to the layer's frame when they set `shouldClose`. */
const isCloseMessage = (data: unknown) => typeof data === 'object' && data !== null && !!(data as { shouldClose?: unknown }).shouldClose;

function openLayer(win: Window, address: string, options: Map<string, string>, log?: DebugLog, serverOrigin?: string): BrowserWindowHandle {
  const doc = win.document;
  const layer = doc.createElement('div');
  layer.className = 'browser-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    background: '#ffffff',
  });

  const loadListeners: Array<() => void> = [];
  const exitListeners: Array<() => void> = [];
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    layer.remove();
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('hashchange', close);
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('message', onMessage);
    const exited = () => exitListeners.splice(0).forEach((listener) => listener());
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
  const onMessage = (event: MessageEvent) => {
    const page = frame.contentWindow;
    if (page && event.source === page && serverOrigin && event.origin === serverOrigin && isCloseMessage(event.data)) close();
  };
  // Escape stands in for the phone's back button, which closes the native window.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };

  if (options.get('toolbar') === 'yes') {
    const bar = doc.createElement('div');
    bar.className = 'browser-layer-bar';
    Object.assign(bar.style, { display: 'flex', justifyContent: 'flex-start', alignItems: 'center', minHeight: '44px', padding: '0 8px' });
    bar.style.background = options.get('toolbarcolor') || DEFAULT_TOOLBAR_COLOR;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'browser-layer-close';
    button.textContent = options.get('closebuttoncaption') || DEFAULT_CLOSE_CAPTION;
    Object.assign(button.style, { background: 'none', border: '0', font: 'inherit', fontSize: '16px', padding: '8px' });
    button.style.color = options.get('closebuttoncolor') || '#ffffff';
    button.addEventListener('click', close);
    bar.append(button);
    layer.append(bar);
  } else {
    // Without a toolbar there must still be a way out, also when the page does not load;
    // low in the corner, clear of the page's own header.
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'browser-layer-close browser-layer-float';
    button.textContent = DEFAULT_CLOSE_CAPTION;
    Object.assign(button.style, {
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
  frame.className = 'browser-layer-frame';
  frame.title = 'Navegador';
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  frame.addEventListener('load', () => {
    if (!closed) loadListeners.forEach((listener) => listener());
  });
  // The framed page may not replace the app itself (a native in-app browser cannot either).
  frame.setAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
  );
  frame.src = address;
  layer.append(frame);
  doc.body.append(layer);
  win.addEventListener('keydown', onKey);
  // So does the browser's own back button, which on a phone is the only way out of a page
  // without a toolbar: any move of the app to another screen leaves the layer.
  win.addEventListener('hashchange', close);
  win.history.pushState({ [LAYER_STATE]: true }, '');
  win.addEventListener('popstate', onPop);
  win.addEventListener('message', onMessage);

  // The page's answer; undefined for a page that cannot be reached (closed, or another origin).
  const evaluate = (code: string, onResults: (results: unknown[]) => void): void => {
    let page: Window | null;
    try {
      page = closed ? null : frame.contentWindow;
      // Reading another origin's location throws, which is "no answer" too.
      if (!page || page.location.origin !== win.location.origin) page = null;
    } catch {
      page = null;
    }
    if (!page) return onResults([undefined]);
    let result: unknown;
    try {
      result = evaluateIn(page, code);
    } catch (error) {
      // On the phone the plugin's callback never fires when eval throws; neither does this one.
      log?.info('in-app browser script not run', error instanceof Error ? error.name : error);
      return;
    }
    onResults([result]);
  };

  return {
    onLoadStop: (listener) => void loadListeners.push(listener),
    onExit: (listener) => (closed ? listener() : void exitListeners.push(listener)),
    // Answered on a later turn, as the native bridge does.
    executeScript: (code, onResults) => void Promise.resolve().then(() => evaluate(code, onResults)),
    close,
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
        return undefined;
      }
      const address = webAddress(win, url);
      if (!address) {
        log?.info('in-app browser: address refused');
        return undefined;
      }
      return openLayer(win, address, parseOptions(options), log, serverOrigin);
    },
  };
}
