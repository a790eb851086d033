// The server's style text comes last in the page head, so that its rules prevail over the
// shell's own of equal weight. Style sheets that arrive later (a widget's, loaded with its
// chunk) go in before it, in the order they arrive.

const isStyleSheet = (node: Node): node is HTMLLinkElement | HTMLStyleElement =>
  (node instanceof HTMLLinkElement && node.relList.contains('stylesheet')) || (node instanceof HTMLStyleElement && node.id !== 'css');

/** Moves every style sheet that follows the style element `css` to just before it. */
export function keepServerStyleLast(doc: Document): void {
  const server = doc.getElementById('css');
  if (!server?.parentNode) return;
  for (let node = server.nextSibling; node;) {
    const next = node.nextSibling;
    if (isStyleSheet(node)) server.before(node);
    node = next;
  }
}

/** Keeps the order for good: the observer runs before the browser can draw with a sheet in the wrong place. */
export function watchHeadOrder(doc: Document): MutationObserver | undefined {
  const View = doc.defaultView?.MutationObserver;
  if (!View || !doc.head) return undefined;
  keepServerStyleLast(doc);
  const observer = new View(() => keepServerStyleLast(doc));
  observer.observe(doc.head, { childList: true });
  return observer;
}
