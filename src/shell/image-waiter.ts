// The image-load waiter: as each image of the watched elements finishes, loaded or
// broken, the parent of the element that shows it gets class `loaded` (the server's
// style sheet fades such images in). The images are those of <img> elements in or at the
// watched elements, and the background images of the watched elements and everything
// inside them.
//
// Do not ask every element for its computed style to find the backgrounds: a list of a
// few dozen items holds thousands of elements. Only elements that can show one are asked:
// those with an image in their style attribute, and those that a style sheet rule setting
// a background image matches.

const URL_IN_STYLE = '[style*="url(" i], [style*="var(" i]';
const IMAGE_VALUE = /url\(|var\(/i;
const URL_OF = /url\((['"])?(.*?)\1\)/gi;

const markParent = (shown: Element) => shown.parentElement?.classList.add('loaded');

/** Selectors of the rules that may set a background image; `*` when a sheet cannot be read. */
function backgroundSelectors(doc: Document): string[] {
  const selectors = [URL_IN_STYLE];
  const visit = (sheet: CSSStyleSheet | null) => {
    let rules: CSSRuleList;
    try {
      rules = sheet?.cssRules ?? ([] as unknown as CSSRuleList);
    } catch {
      // Another origin's sheet keeps its rules to itself.
      selectors.push('*');
      return;
    }
    visitRules(rules);
  };
  const visitRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      const { selectorText, style } = rule as CSSStyleRule;
      const nested = (rule as CSSGroupingRule).cssRules;
      if ('styleSheet' in rule) visit((rule as CSSImportRule).styleSheet);
      else if (typeof selectorText === 'string') {
        if (IMAGE_VALUE.test(style.getPropertyValue('background-image'))) selectors.push(selectorText);
        // Rules nested in a style rule have relative selectors: ask every element rather than guess.
        if (nested?.length) selectors.push('*');
      } else if (nested) visitRules(nested);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) visit(sheet);
  // One selector that is not one for this browser would void the whole list.
  const probe = doc.createDocumentFragment();
  return selectors.filter((selector) => {
    try {
      probe.querySelector(selector);
      return true;
    } catch {
      return false;
    }
  });
}

function matching(root: Element, selector: string): Element[] {
  try {
    return [...(root.matches(selector) ? [root] : []), ...Array.from(root.querySelectorAll(selector))];
  } catch {
    return [];
  }
}

function watchImage(img: HTMLImageElement): void {
  if (img.complete) return void markParent(img);
  const done = () => {
    img.removeEventListener('load', done);
    img.removeEventListener('error', done);
    proxy?.removeEventListener('load', done);
    proxy?.removeEventListener('error', done);
    markParent(img);
  };
  img.addEventListener('load', done);
  img.addEventListener('error', done);
  // A lazily loaded image off screen would not finish until it is scrolled to: a copy loads it now.
  const proxy = img.loading === 'lazy' ? new Image() : undefined;
  proxy?.addEventListener('load', done);
  proxy?.addEventListener('error', done);
  if (proxy) proxy.src = img.currentSrc || img.src;
}

/** One image per address loads it; every element that shows it has its parent marked. */
function watchBackground(url: string, elements: Element[]): void {
  const image = new Image();
  const done = () => {
    image.removeEventListener('load', done);
    image.removeEventListener('error', done);
    elements.forEach(markParent);
  };
  image.addEventListener('load', done);
  image.addEventListener('error', done);
  image.src = url;
  if (image.complete) done();
}

export function watchNow(elements: Element[]): void {
  const doc = elements[0].ownerDocument;
  const view = doc.defaultView;
  const images = new Set<HTMLImageElement>();
  const shown = new Set<Element>();
  const selectors = backgroundSelectors(doc).join(', ');
  for (const element of elements) {
    if (!element.isConnected) continue;
    for (const img of matching(element, 'img')) images.add(img as HTMLImageElement);
    for (const candidate of matching(element, selectors)) shown.add(candidate);
  }
  images.forEach(watchImage);
  const backgrounds = new Map<string, Element[]>();
  for (const element of shown) {
    const value = view?.getComputedStyle(element).backgroundImage ?? '';
    for (const [, , url] of value.matchAll(URL_OF)) if (url) backgrounds.set(url, [...(backgrounds.get(url) ?? []), element]);
  }
  backgrounds.forEach((elements, url) => watchBackground(url, elements));
}
