// The global `widgets`: a carousel, a select box and a handwritten signature for the
// server's fragments and actions. No screen of the shell uses them, so each library is
// fetched the first time an action asks for it, in a chunk of its own, and start-up
// carries none of them.
//
//   widgets.carousel(element | selector, options?)   -> Promise<carousel | undefined>
//   widgets.select(element | selector, options?)     -> Promise<select box | undefined>
//   widgets.signature(element | selector, options?)  -> Promise<signature pad | undefined>
//
// Asking again for the same element gives the same widget; the promise is undefined when
// there is no such element, the element left the page before the library arrived, or the
// library could not be loaded (logged).
import type { Shell } from '../shell/types';
import type { Carousel, CarouselOptions } from './widgets/carousel';
import type { Select, SelectOptions } from './widgets/select';
import type { Signature, SignatureOptions } from './widgets/signature';

type Target = Element | string | null | undefined;

export interface Widgets {
  carousel(target: Target, options?: CarouselOptions): Promise<Carousel | undefined>;
  select(target: Target, options?: SelectOptions): Promise<Select | undefined>;
  signature(target: Target, options?: SignatureOptions): Promise<Signature | undefined>;
}

interface Kind<W, O> {
  name: string;
  load: () => Promise<{ create: (element: HTMLElement, options?: O) => W; destroy: (widget: W) => void }>;
}

// One dynamic import per library: the bundler makes each a chunk that loads on first use,
// with its style sheets.
const CAROUSEL: Kind<Carousel, CarouselOptions> = {
  name: 'carousel',
  load: () => import('./widgets/carousel').then((m) => ({ create: m.createCarousel, destroy: m.destroyCarousel })),
};
const SELECT: Kind<Select, SelectOptions> = {
  name: 'select',
  load: () => import('./widgets/select').then((m) => ({ create: m.createSelect, destroy: m.destroySelect })),
};
const SIGNATURE: Kind<Signature, SignatureOptions> = {
  name: 'signature',
  load: () => import('./widgets/signature').then((m) => ({ create: m.createSignature, destroy: m.destroySignature })),
};

export function createWidgets(shell: Shell): Widgets {
  const made = new Map<Element, { kind: string; widget: Promise<unknown>; destroy: () => void }>();

  // Fragments replace their areas wholesale: widgets whose elements have left the page are
  // taken down so that their window listeners go with them.
  const sweep = () => {
    for (const [element, entry] of made) {
      if (!element.isConnected) {
        made.delete(element);
        entry.destroy();
      }
    }
  };

  function make<W, O>(kind: Kind<W, O>) {
    return (target: Target, options?: O): Promise<W | undefined> => {
      let element: Element | null | undefined;
      try {
        element = typeof target === 'string' ? shell.doc.querySelector(target) : target;
      } catch {
        // A selector that is not one names no element; the caller still gets its promise.
        element = null;
      }
      if (!(element instanceof HTMLElement)) {
        shell.log.error(`widgets.${kind.name}: no element`, target);
        return Promise.resolve(undefined);
      }
      sweep();
      const known = made.get(element);
      if (known?.kind === kind.name) return known.widget as Promise<W | undefined>;
      let destroy = () => {};
      const widget = kind
        .load()
        .then((library) => {
          // The element may have left the page while the chunk loaded (the user moved on): a
          // widget built now would keep its listeners with nothing left to take it down.
          // Its entry goes with the next sweep.
          if (!element.isConnected) return undefined;
          const instance = library.create(element, options);
          destroy = () => library.destroy(instance);
          return instance;
        })
        .catch((error) => {
          // A later call may try again (the chunk may have failed on a flaky connection).
          made.delete(element);
          shell.log.error(`widgets.${kind.name} failed`, error);
          return undefined;
        });
      made.set(element, { kind: kind.name, widget, destroy: () => destroy() });
      return widget;
    };
  }

  return { carousel: make(CAROUSEL), select: make(SELECT), signature: make(SIGNATURE) };
}
