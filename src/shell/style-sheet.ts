// Style sheets that chunks bring along; nothing before the first screen links one.

/**
 * Links a style sheet that a chunk brings along, and waits until it has loaded (or failed:
 * the widget then works unstyled), so that what it styles is never drawn without it. The
 * head-order watcher (./head) puts it before `css`.
 */
export function linkStyleSheet(doc: Document, href: string): Promise<void> {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const loaded = new Promise<void>((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
  doc.head.append(link);
  return loaded;
}
