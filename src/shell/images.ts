// The image-load waiter's entry: the waiter itself (./image-waiter) loads with the first
// list that has images to watch, since the first screen has none.
import { once } from '../platform/lazy';
import { consoleLog } from '../platform/log';

const waiter = once(() => import('./image-waiter'));

export function watchImages(elements: Element[]): void {
  if (elements.length === 0) return;
  // After the turn that placed the content, so that its styles are worked out once, by the
  // browser's own next step, rather than forced here.
  setTimeout(() => {
    waiter().then(
      ({ watchNow }) => watchNow(elements),
      (error) => consoleLog.error('image-load waiter could not be loaded', error),
    );
  }, 0);
}
