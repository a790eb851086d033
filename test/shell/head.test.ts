/*
 * Checks that the style element with the id css ends up after every other style sheet in the head,
 * so its rules win over equally specific ones. One test reorders once, the other relies on the
 * observer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepServerStyleLast, watchHeadOrder } from '../../src/shell/head';

const headOrder = () => [...document.head.children].map((child) => child.id || child.tagName.toLowerCase());

afterEach(() => {
  // Leaves the bare css element for the next test.
  document.head.innerHTML = '<style id="css"></style>';
});

describe("the server's style element stays last", () => {
  it('style sheets after it move before it, in their order; other elements stay', () => {
    document.head.innerHTML =
      '<link rel="stylesheet" id="shell"><style id="css"></style><link rel="stylesheet" id="a"><meta name="x"><style id="late"></style><link rel="modulepreload" id="m">';
    keepServerStyleLast(document);
    // Only a and late are style sheets, so only they move; the meta and the modulepreload link
    // stay behind css.
    expect(headOrder()).toEqual(['shell', 'a', 'late', 'css', 'meta', 'm']);
  });

  it('also for sheets added later, before anything can be drawn with them', async () => {
    document.head.innerHTML = '<link rel="stylesheet" id="shell"><style id="css"></style>';
    const observer = watchHeadOrder(document)!;
    const widget = document.createElement('link');
    widget.rel = 'stylesheet';
    widget.id = 'select';
    document.head.append(widget);
    // One microtask is all the observer gets. A reorder left to a later task could let the browser
    // draw in the wrong order first.
    await Promise.resolve();
    expect(headOrder()).toEqual(['shell', 'select', 'css']);
    observer.disconnect();
  });
});
