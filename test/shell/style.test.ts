/*
 * Tests `www/shell.css` as the page would use it, in two ways. `selectors` lists the sheet's
 * selectors to prove that certain class names are left to the server's style, and the other tests
 * put classes on the real page markup and read computed styles. Each test gets a new page with the
 * sheet inserted, so classes added in one do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeShell, type TestShell } from '../support/page';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * `www`.
 */
const shellCss = readFileSync(join(process.cwd(), 'www', 'shell.css'), 'utf8');

/**
 * Lets the DOM parse the text through a temporary style element, which has a `sheet` only while it
 * is attached. A comma list comes back as one string.
 */
function selectors(css: string): string[] {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  const found: string[] = [];
  const walk = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if ('selectorText' in rule) found.push(String((rule as CSSStyleRule).selectorText));
      // Goes down into grouping rules such as media queries, so a selector inside one is found
      // too. Keyframe steps have a `keyText` and no selector, so they are not entered.
      if ('cssRules' in rule && !('keyText' in rule)) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  walk(style.sheet!.cssRules);
  style.remove();
  return found;
}

describe("the shell's style sheet", () => {
  let t: TestShell;
  beforeEach(() => {
    // The page-ready steps are skipped so that the classes under test are not changed by the shell
    // itself.
    t = makeShell({ start: false });
    const style = document.createElement('style');
    style.textContent = shellCss;
    // Placed ahead of the `css` element, so at equal weight a rule in the server's style comes
    // later and wins.
    document.getElementById('css')!.before(style);
  });

  // The server's style text gives these their look; a shell rule of higher weight would beat it.
  it.each([
    ['fit', /\.fit(?![\w-])/],
    ['content-background-whiteX', /\.content-background-whiteX(?![\w-])/],
    ['section-back', /\.section-back(?![\w-])/],
    ['home', /\.home(?![\w-])/],
    ['navbar on the body', /\.navbar(?![\w-])/],
  ])('has no rule for %s', (_name, pattern) => {
    // The lookahead in each pattern demands the whole class name: `.home-content` does not count
    // as `.home`, because a hyphen follows. Comparing with an empty list makes a failure print the
    // offending selectors.
    expect(selectors(shellCss).filter((selector) => pattern.test(selector))).toEqual([]);
  });

  // [state, element, classes to add (body classes start with "body."), property, value]
  it.each([
    ['hidden header', '#header', [], 'visibility', 'hidden'],
    ['shown header', '#header', ['show'], 'visibility', 'visible'],
    ['hidden navbar stays laid out', '#navbar', [], 'display', 'block'],
    ['hidden navbar', '#navbar', [], 'visibility', 'hidden'],
    ['shown navbar', '#navbar', ['show'], 'opacity', '1'],
    ['navigation list without show', '.navigation-cliente', [], 'display', 'none'],
    ['navigation list with show', '.navigation-cliente', ['show'], 'display', 'flex'],
    ['navigation entry', '[data-section="offers"]', [], 'opacity', '0.6'],
    ['marked navigation entry', '[data-section="offers"]', ['active'], 'opacity', '1'],
    ['content element', '#offers', [], 'display', 'none'],
    ['active content element', '#offers', ['active'], 'opacity', '1'],
    ['content element fading in', '#offers', ['contentIn'], 'display', 'block'],
    ['content element fading out', '#offers', ['active', 'contentOut'], 'opacity', '0'],
    ['content below a shown header', '#offers', ['body.header'], 'top', '80px'],
    ['sign-in screen under a shown header', '#page-login', ['body.header'], 'top', '0px'],
    ['hidden busy indicator', '.ajax-spinner', [], 'display', 'none'],
    ['shown busy indicator', '.ajax-spinner', ['show'], 'display', 'flex'],
    ['menu animation', '#outer-container', ['body.menu-anim'], 'overflow-y', 'hidden'],
  ])('%s: %s has %s', (_state, selector, classes, property, value) => {
    const element = t.$(selector);
    for (const name of classes) {
      // `body.` is five characters long, so `body.header` puts `header` on the body.
      if (name.startsWith('body.')) document.body.classList.add(name.slice(5));
      else element.classList.add(name);
    }
    expect(getComputedStyle(element).getPropertyValue(property)).toBe(value);
  });

  it('stacks header over the shown content, over the navbar, over fading elements', () => {
    // Adds the classes and then reads the level. An element with no level of its own reads `auto`,
    // which becomes NaN and makes its comparisons false.
    const z = (selector: string, ...classes: string[]) => {
      t.$(selector).classList.add(...classes);
      return Number(getComputedStyle(t.$(selector)).zIndex);
    };
    const header = z('#header', 'show');
    const active = z('#offers', 'active');
    const navbar = z('#navbar', 'show');
    const fadingIn = z('#settings', 'contentIn');
    const fadingOut = z('#home', 'active', 'contentOut');
    // Comparing neighbours as a list shows which pair is out of order when it fails.
    expect([header > active, active > navbar, navbar > fadingIn, fadingIn > fadingOut]).toEqual([true, true, true, true]);
  });
});
