// The image-load waiter's entry: the waiter itself (./image-waiter) loads with the first
// list that has images to watch, since the first screen has none.
import { once } from '../platform/lazy';
import { consoleLog } from '../platform/log';

const waiter = once(() => import('./image-waiter'));

export function watchImages(elements: Element[]): void {
  if (elements.length === 0) return;
  // Right after the code that placed the content, before the browser draws it: the waiter
  // forces no style for most elements, and the few it asks about come after every write of
  // that code, so that the browser works their styles out once.
  waiter().then(
    ({ watchNow }) => watchNow(elements),
    (error) => consoleLog.error('image-load waiter could not be loaded', error),
  );
}
