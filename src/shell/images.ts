// The image-load waiter: as each image of the watched elements finishes, loaded or
// broken, the parent of the element that shows it gets class `loaded` (the server's
// style sheet fades such images in).
import imagesLoaded from 'imagesloaded';

type Finished = { element?: Element; img?: HTMLImageElement } | undefined;

const markParent = (_instance: unknown, image: Finished) => {
  // A background image reports the element that shows it; an <img> reports itself.
  const shown = image?.element ?? image?.img;
  shown?.parentElement?.classList.add('loaded');
};

export function watchImages(elements: Element[]): void {
  if (elements.length === 0) return;
  // `true` waits for <img> elements and the watched elements' own background images;
  // a selector adds the backgrounds of everything inside them. An <img> reported by both
  // only gets the same class twice.
  imagesLoaded(elements, { background: true }).on('progress', markParent);
  imagesLoaded(elements, { background: '*' }).on('progress', markParent);
}
