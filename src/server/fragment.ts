// Every fragment from the server goes into the page through `placeFragment`, which also
// runs the fragment's scripts: inline ones at once and in order, then those loaded from
// the server's own origin, in order. Calling it again on the same element replaces the
// fragment and runs the new scripts only.
import type { Shell } from '../shell/types';
import { runAction } from './actions';

const SCRIPT_TYPES = new Set(['', 'text/javascript', 'application/javascript']);

function isOnServer(shell: Shell, src: string): boolean {
  try {
    return new URL(src, shell.settings.serverBase).origin === new URL(shell.settings.serverBase).origin;
  } catch {
    return false;
  }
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
    if (!isOnServer(shell, src)) {
      shell.log.error('fragment script from another origin not run', src);
      continue;
    }
    // Scripts put in by innerHTML never run; a fresh element does, and async=false keeps the order.
    const fresh = shell.doc.createElement('script');
    fresh.src = new URL(src, shell.settings.serverBase).href;
    fresh.async = false;
    script.replaceWith(fresh);
  }
}
