// Every fragment from the server goes into the page through `placeFragment`, which also
// runs the fragment's scripts: inline ones at once and in order, then those loaded from
// the server's own origin, in order. Calling it again on the same element replaces the
// fragment and runs the new scripts only.
import type { Shell } from '../shell/types';
import { runAction } from './actions';
import { listen } from '../platform/listen';
import { onServerOrigin } from './request';

const SCRIPT_TYPES = new Set(['', 'text/javascript', 'application/javascript']);

// A loaded script's error reaches only the window. Those of fragment scripts are logged
// and go no further, as an inline script's or an action's are.
const loadedScripts = new WeakMap<Window, Set<string>>();

function catchErrorsOf(shell: Shell, address: string): void {
  let addresses = loadedScripts.get(shell.win);
  if (!addresses) {
    const known = (addresses = new Set());
    loadedScripts.set(shell.win, known);
    listen<ErrorEvent>(shell.win, 'error', (event) => {
      // From another origin (the shell's page on a phone) an error comes muted, without its
      // address; the server's fragment scripts are the only such scripts the page loads.
      const muted = event.message === 'Script error.' && !event.filename;
      if (!known.has(event.filename) && !(muted && known.size > 0)) return;
      event.preventDefault();
      shell.log.error(`fragment script ${event.filename} failed`, event.error ?? event.message);
    });
  }
  addresses.add(address);
}

export function placeFragment(shell: Shell, target: Element, html: string): void {
  target.innerHTML = html;
  const scripts = Array.from(target.querySelectorAll('script')).filter((script) =>
    SCRIPT_TYPES.has((script.getAttribute('type') ?? '').trim().toLowerCase()),
  );
  for (const script of scripts) {
    if (!script.hasAttribute('src')) runAction(shell, script.textContent ?? '', 'fragment');
  }
  for (const script of scripts) {
    const src = script.getAttribute('src');
    if (src === null) continue;
    if (!onServerOrigin(src, shell.settings.serverBase, shell.settings.serverBase)) {
      shell.log.error('fragment script from another origin not run', src);
      continue;
    }
    // Scripts put in by innerHTML never run; a fresh element does, and async=false keeps the order.
    const fresh = shell.doc.createElement('script');
    fresh.src = new URL(src, shell.settings.serverBase).href;
    catchErrorsOf(shell, fresh.src);
    fresh.async = false;
    script.replaceWith(fresh);
  }
}
