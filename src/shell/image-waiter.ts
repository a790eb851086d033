// The image-load waiter: as each image of the watched elements finishes, loaded or
// broken, the parent of the element that shows it gets class `loaded` (the server's
// style sheet fades such images in). The images are those of <img> elements in or at the
// watched elements, and the background images of the watched elements and everything
// inside them.
//
// A list of a few dozen items holds thousands of elements, and it runs right after the
// list was placed, so the waiter walks each watched element once and asks the browser for
// no style it has not worked out yet:
// - only elements that can show a background are looked at: those with an image in their
//   style attribute, and those that a style sheet rule setting a background image matches;
// - the style sheets are read again only when they have changed;
// - an element whose image comes from its style attribute alone is read there; only those
//   that a rule may also style (or whose value needs working out) are asked for their
//   computed style.

const IMAGE_VALUE = /url\(|var\(/i;
const VARIABLE = /var\(/i;
const URL_OF = /url\((['"])?(.*?)\1\)/gi;
// Every element that a rule may give a background to, when the rules cannot be told.
const EVERY = '*';

const markParent = (shown: Element) => shown.parentElement?.classList.add('loaded');

interface SheetRules {
  /** Each sheet, its rule count (-1 when unreadable) and its imported sheets, as they were read. */
  key: unknown[];
  /** Selectors of the rules that may set a background image, joined; empty when none. */
  selectors: string;
}
const readRules = new WeakMap<Document, SheetRules>();

const rulesOf = (sheet: CSSStyleSheet): CSSRuleList | undefined => {
  try {
    return sheet.cssRules;
  } catch {
    // Another origin's sheet keeps its rules to itself.
    return undefined;
  }
};

/** What the sheets' rules depend on: the sheets, their sizes and the sheets they import (which come first). */
function sheetsKey(doc: Document): unknown[] {
  const key: unknown[] = [];
  const visit = (sheet: CSSStyleSheet | null) => {
    if (!sheet) return;
    const rules = rulesOf(sheet);
    key.push(sheet, rules?.length ?? -1);
    for (let index = 0; rules && index < rules.length && 'styleSheet' in rules[index]; index++) {
      visit((rules[index] as CSSImportRule).styleSheet);
    }
  };
  const sheets = doc.styleSheets;
  for (let index = 0; index < sheets.length; index++) visit(sheets[index]);
  return key;
}

const sameKey = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((part, index) => part === b[index]);

function readSelectors(doc: Document): string {
  const selectors: string[] = [];
  const visit = (sheet: CSSStyleSheet | null) => {
    const rules = sheet && rulesOf(sheet);
    if (sheet && !rules) selectors.push(EVERY);
    if (rules) visitRules(rules);
  };
  const visitRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      const { selectorText, style } = rule as CSSStyleRule;
      const nested = (rule as CSSGroupingRule).cssRules;
      if ('styleSheet' in rule) visit((rule as CSSImportRule).styleSheet);
      else if (typeof selectorText === 'string') {
        // The shorthand too: a longhand set through a variable in it reads as empty.
        const value = `${style.getPropertyValue('background-image')} ${style.getPropertyValue('background')}`;
        if (IMAGE_VALUE.test(value)) selectors.push(selectorText);
        // Rules nested in a style rule have relative selectors: ask every element rather than guess.
        if (nested?.length) selectors.push(EVERY);
      } else if (nested) visitRules(nested);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) visit(sheet);
  if (selectors.includes(EVERY)) return EVERY;
  // One selector that is not one for this browser would void the whole list.
  const probe = doc.createDocumentFragment();
  return selectors
    .filter((selector) => {
      try {
        probe.querySelector(selector);
        return true;
      } catch {
        return false;
      }
    })
    .join(', ');
}

/** The selectors of the rules that may set a background image, read again only after the sheets changed. */
function backgroundSelectors(doc: Document): string {
  const key = sheetsKey(doc);
  const known = readRules.get(doc);
  if (known && sameKey(known.key, key)) return known.selectors;
  const selectors = readSelectors(doc);
  readRules.set(doc, { key, selectors });
  return selectors;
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

// Backgrounds by address: one image loads each, and the elements that wait for it. An
// address that has loaded once in this page has finished for every list placed after it
// (a list refreshed shows the same pictures); a broken one is tried again.
const backgroundsLoading = new Map<string, Element[]>();
const backgroundsLoaded = new Set<string>();
const LOADED_KEPT = 500;

function watchBackground(url: string, elements: Element[]): void {
  if (backgroundsLoaded.has(url)) return elements.forEach(markParent);
  const waiting = backgroundsLoading.get(url);
  if (waiting) return void waiting.push(...elements);
  backgroundsLoading.set(url, [...elements]);
  const image = new Image();
  const finish = (event: Event | boolean) => {
    image.removeEventListener('load', finish);
    image.removeEventListener('error', finish);
    const shown = backgroundsLoading.get(url);
    if (!shown) return;
    backgroundsLoading.delete(url);
    if (event === true || (typeof event === 'object' && event.type === 'load')) {
      backgroundsLoaded.add(url);
      if (backgroundsLoaded.size > LOADED_KEPT) backgroundsLoaded.delete(backgroundsLoaded.values().next().value!);
    }
    shown.forEach(markParent);
  };
  image.addEventListener('load', finish);
  image.addEventListener('error', finish);
  image.src = url;
  if (image.complete) finish(image.naturalWidth > 0);
}

export function watchNow(elements: Element[]): void {
  const doc = elements[0].ownerDocument;
  const view = doc.defaultView;
  const fromRules = backgroundSelectors(doc);
  const query = fromRules ? `img, [style], ${fromRules}` : 'img, [style]';
  const images = new Set<HTMLImageElement>();
  // Each element that may show a background, and whether its computed style must be asked.
  const shown = new Map<Element, boolean>();
  const take = (candidate: Element) => {
    if (candidate.localName === 'img') images.add(candidate as HTMLImageElement);
    const inline = candidate.getAttribute('style');
    const ruled = fromRules !== '' && candidate.matches(fromRules);
    if (ruled || (inline !== null && IMAGE_VALUE.test(inline))) shown.set(candidate, ruled || VARIABLE.test(inline ?? ''));
  };
  for (const element of elements) {
    if (!element.isConnected) continue;
    if (element.matches(query)) take(element);
    const found = element.querySelectorAll(query);
    for (let index = 0; index < found.length; index++) take(found[index]);
  }
  images.forEach(watchImage);
  const backgrounds = new Map<string, Element[]>();
  for (const [element, computed] of shown) {
    const value = computed
      ? (view?.getComputedStyle(element).backgroundImage ?? '')
      : ((element as HTMLElement).style?.backgroundImage ?? '');
    for (const [, , url] of value.matchAll(URL_OF)) {
      if (!url) continue;
      const waiting = backgrounds.get(url);
      if (waiting) waiting.push(element);
      else backgrounds.set(url, [element]);
    }
  }
  backgrounds.forEach((waiting, url) => watchBackground(url, waiting));
}
