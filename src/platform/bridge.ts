// Typed access to the globals that the native bridge and its plugins define on the window.
// Every member is optional: a plugin that is not installed is simply absent.

export type BridgeWindow = Window & Record<string, any>;

/** The hybrid platform's bridge is present when `cordova` is defined as the shell's script starts. */
export function hasNativeBridge(win: Window): boolean {
  return typeof (win as BridgeWindow).cordova !== 'undefined';
}

/** Reads a dotted path of globals (e.g. "navigator.splashscreen"), or undefined when any step is missing. */
export function bridgeGlobal<T = any>(win: Window, path: string): T | undefined {
  let node: any = win;
  for (const step of path.split('.')) {
    if (node == null) return undefined;
    node = node[step];
  }
  return node ?? undefined;
}
