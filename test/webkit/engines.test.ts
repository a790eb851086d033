// The same screens in Chromium (Android's web view) and WebKit (iOS's), side by side at a
// phone's size: the main boxes of each screen stand in the same place at the same size, and
// the express filter's date fields show what they hold. Set LAYOUT_SHOTS to a folder to get a
// screenshot of each screen in each engine there.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../../backend/src/seed/users.ts';
import { dayAt } from '../../backend/src/formats.ts';
import { launchBrowser, newPage } from '../e2e/harness.ts';
import { baseUrl, openSignedIn, pickDate, signedInScript } from './app.ts';
import { onceMoreIfLost, until, WebKitPage, type EnginePage, type PageFunction } from './webkit.ts';

type Engine = 'chromium' | 'webkit';
const ENGINES: Engine[] = ['chromium', 'webkit'];
// Text is drawn a little differently by each engine; boxes placed by the frame and the style
// sheets must not stand apart by more than this.
const TOLERANCE_PX = 3;
// The page's font stack begins with system fonts, which each engine resolves differently on a
// desktop without them (Chromium takes DejaVu Sans for system-ui, WebKitGTK goes on to an Arial
// look-alike), so lines break elsewhere. The boxes are measured with one font in both.
const ONE_FONT = "*, *::before, *::after { font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif !important; }";

let chromium: Browser;

async function openIn(engine: Engine): Promise<EnginePage> {
  if (engine === 'webkit') return WebKitPage.open();
  const { page, errors, close } = await newPage(chromium);
  return {
    goto: (address) => page.goto(address).then(() => undefined),
    run: <A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A) =>
      page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<T>,
    shot: (selector) => (selector ? page.locator(selector).screenshot() : page.screenshot()),
    errors: () => Promise.resolve(errors),
    close,
  };
}

/** Goes to a route as a link does, and waits until its screen has settled, `ready` in view. */
async function show(page: EnginePage, route: string, ready: string): Promise<void> {
  await page.run((hash) => (location.hash = hash), route);
  await until(
    page,
    (css) =>
      document.querySelector(`.content.active ${css}`) !== null &&
      document.querySelector('.content.contentIn, .content.contentOut, #header .title-clone, .content [aria-busy="true"]') === null,
    ready,
  );
  // Two frames for the layout fit that follows a reply.
  await page.run(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** In the page: the main boxes of the screen shown, rounded, by name. */
function mainBoxes(): Record<string, number[]> {
  const boxes: Record<string, number[]> = {};
  const add = (name: string, element: Element | null) => {
    if (!element) return;
    const { x, y, width, height } = element.getBoundingClientRect();
    boxes[name] = [x, y, width, height].map(Math.round);
  };
  const content = document.querySelector('.content.active');
  add('header', document.getElementById('header'));
  add('title', document.querySelector('#header .title'));
  document.querySelectorAll('#header .header-btn').forEach((button, i) => add(`header button ${i + 1}`, button));
  add('navigation bar', document.getElementById('navbar'));
  document.querySelectorAll('#navbar .navigation.show a').forEach((entry, i) => add(`navigation entry ${i + 1}`, entry));
  add('content element', content);
  content?.querySelectorAll('.search > *').forEach((field, i) => add(`filter ${i + 1} (${field.className.split(' ')[0]})`, field));
  content
    ?.querySelectorAll('button, .btn, input[type="submit"]')
    .forEach((button, i) => add(`button ${i + 1} (${button.textContent?.trim()})`, button));
  return boxes;
}

/** The boxes that are not in both engines, or stand apart by more than the tolerance. */
function differences(chromiumBoxes: Record<string, number[]>, webkitBoxes: Record<string, number[]>): string[] {
  const names = [...new Set([...Object.keys(chromiumBoxes), ...Object.keys(webkitBoxes)])];
  return names
    .filter((name) => {
      const [a, b] = [chromiumBoxes[name], webkitBoxes[name]];
      return !a || !b || a.some((value, i) => Math.abs(value - b[i]) > TOLERANCE_PX);
    })
    .map((name) => `${name}: Chromium ${JSON.stringify(chromiumBoxes[name] ?? null)}, WebKit ${JSON.stringify(webkitBoxes[name] ?? null)}`);
}

/**
 * Whether two RGB images of the same size look the same: no pixel differs by more than a
 * trace in any channel. Text may be smoothed a little differently from one paint to the next.
 */
function alike(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && a.every((value, i) => Math.abs(value - b[i]) <= 32);
}

interface Screen {
  name: string;
  /** The route, or the first link of this kind on the screen before. */
  route: string | { firstLink: string };
  ready: string;
}

const USERS: Array<{ who: string; email?: string; screens: Screen[] }> = [
  { who: 'signed out', screens: [{ name: 'sign-in', route: 'login', ready: '#loginForm' }] },
  {
    who: 'a customer',
    email: DEMO_CUSTOMER.email,
    screens: [
      { name: 'home', route: 'home', ready: '.home-content .home-tile' },
      { name: 'express', route: 'express', ready: '.express-content .item' },
      { name: 'express item', route: { firstLink: '.express-content a.item' }, ready: '.express-item-content h1' },
      { name: 'offers', route: 'offers', ready: '.offers-content .offer-entry' },
      { name: 'offer', route: { firstLink: '.offers-content a.offer-entry' }, ready: '.offers-item-content h1' },
      { name: 'velmaro', route: 'velmaro', ready: '.velmaro-content .velmaro-entry' },
      { name: 'contact', route: 'contact', ready: '.contact-content .store' },
      { name: 'Mi cuenta', route: 'settings', ready: '.settings-content .logout' },
    ],
  },
  {
    who: 'an assembler',
    email: DEMO_ASSEMBLER.email,
    screens: [
      { name: 'job list', route: 'montador-express', ready: '.montador-express-content a[href^="#montador-express/"]' },
      {
        name: 'job page',
        route: { firstLink: '.montador-express-content a[href^="#montador-express/"]' },
        ready: '.photos-list > *',
      },
    ],
  },
];

describe('the screens in Chromium and in WebKit', () => {
  beforeAll(async () => {
    chromium = await launchBrowser();
  });
  afterAll(() => chromium?.close());

  it.each(USERS)('put their main boxes in the same places, $who', async ({ email, screens }) => {
    const pages = await Promise.all(ENGINES.map(openIn));
    try {
      // One session for both, so that both list the same signed-in devices.
      const signIn = email && signedInScript(email);
      await Promise.all(pages.map((page) => (signIn ? openSignedIn(page, signIn) : page.goto(baseUrl()))));
      await Promise.all(
        pages.map((page) =>
          page.run((css) => {
            document.head.appendChild(document.createElement('style')).textContent = css;
          }, ONE_FONT),
        ),
      );
      const found: string[] = [];
      for (const screen of screens) {
        const boxes = await Promise.all(
          pages.map(async (page) => {
            const route =
              typeof screen.route === 'string'
                ? screen.route
                : await page.run(
                    (css) => document.querySelector(css)?.getAttribute('href')?.replace(/^#/, '') ?? '',
                    screen.route.firstLink,
                  );
            await show(page, route, screen.ready);
            return page.run(mainBoxes);
          }),
        );
        found.push(...differences(boxes[0], boxes[1]).map((text) => `${screen.name}: ${text}`));
        const folder = process.env.LAYOUT_SHOTS;
        if (folder) {
          fs.mkdirSync(folder, { recursive: true });
          for (const [i, page] of pages.entries())
            fs.writeFileSync(path.join(folder, `${screen.name}-${ENGINES[i]}.png`), await page.shot());
        }
      }
      expect(found).toEqual([]);
      for (const [i, page] of pages.entries()) expect(await page.errors(), ENGINES[i]).toEqual([]);
    } finally {
      await Promise.all(pages.map((page) => page.close()));
    }
  });

  it.each(ENGINES)('%s shows a chosen date in a filter field, and only the placeholder in an empty one', (engine) =>
    // Nothing it does changes what a second run sees.
    onceMoreIfLost(async () => {
      const page = await openIn(engine);
      try {
        await openSignedIn(page, signedInScript(DEMO_CUSTOMER.email));
        await show(page, 'express', '.express-content .item');
        const field = '#express_from';
        /** The field as it is drawn, and as it would be drawn without its own text or without the placeholder. */
        const looks = async () => {
          await page.run(() => new Promise((resolve) => setTimeout(resolve, 250)));
          const drawn = async (rule: string) => {
            await page.run((css) => {
              const style = document.getElementById('look') ?? document.head.appendChild(document.createElement('style'));
              style.id = 'look';
              style.textContent = css;
            }, rule);
            return sharp(await page.shot(field))
              .raw()
              .toBuffer();
          };
          const shown = await drawn('');
          // One rule for each pseudo-element: an engine drops a rule whose selector names one it does not know.
          const withoutText = await drawn(
            `${field}::-webkit-datetime-edit { visibility: hidden !important } ${field}::-webkit-date-and-time-value { visibility: hidden !important }`,
          );
          const withoutPlaceholder = await drawn(`${field}::before { content: none !important }`);
          await page.run(() => document.getElementById('look')?.remove());
          return { shown, withoutText, withoutPlaceholder };
        };

        const showsOnlyPlaceholder = async (when: string) => {
          const empty = await looks();
          expect(alike(empty.shown, empty.withoutText), `${when}: the field shows none of its own text`).toBe(true);
          expect(alike(empty.shown, empty.withoutPlaceholder), `${when}: the field shows its placeholder`).toBe(false);
        };
        await showsOnlyPlaceholder('empty');
        await page.run(pickDate, 'express_from', dayAt(Date.now()));
        const chosen = await looks();
        expect(alike(chosen.shown, chosen.withoutPlaceholder), 'a chosen date hides the placeholder').toBe(true);
        expect(alike(chosen.shown, chosen.withoutText), 'a chosen date is drawn').toBe(false);
        await page.run(() => (document.querySelector('#express .search .reset') as HTMLElement).click());
        await showsOnlyPlaceholder('after "Todas"');
      } finally {
        await page.close();
      }
    }),
  );
});
