// A chunk's style sheets, with the build: linked as the chunk loads and never before, placed
// before the server's style text, waited for by what the chunk draws, and linked once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript } from './harness.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
const SHEET = '**/assets/carousel-*.css';
const CODE = /\/assets\/carousel-[\w-]+\.js(\?.*)?$/;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function atHome(): Promise<Awaited<ReturnType<typeof newPage>>> {
  const opened = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
  await opened.page.goto(baseUrl());
  await opened.page.waitForFunction(() => location.hash === '#home');
  await opened.page.evaluate(() => {
    document.querySelector('.home-content')!.innerHTML =
      '<div id="c1" class="carousel"><div class="carousel-track"><div class="carousel-slide">a</div></div></div>';
  });
  return opened;
}

/** Asks for a carousel on `#c1`; resolves to whether one was made. */
const makeCarousel = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { widgets: { carousel(target: string): Promise<unknown> } }).widgets.carousel('#c1').then(Boolean),
  );

/** The carousel's sheets in the page head, and whether each stands before the server's style element. */
const sheetsInHead = (page: Page) =>
  page.evaluate(() => {
    const children = Array.from(document.head.children);
    const server = children.indexOf(document.getElementById('css')!);
    return children
      .filter((child) => child.matches('link[rel="stylesheet"][href*="carousel-"]'))
      .map((child) => children.indexOf(child) < server);
  });

describe("a chunk's style sheets", () => {
  it('are not linked before the chunk is used, and what the chunk makes waits for them', async () => {
    const { page, errors, close } = await atHome();
    expect(await sheetsInHead(page)).toEqual([]);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    const sheetAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route(SHEET, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    const made = makeCarousel(page);
    await sheetAsked;
    // The chunk's code has run far enough to link its sheet, but nothing is drawn without it.
    await page.waitForTimeout(200);
    expect(await page.locator('#c1.carousel-ready').count()).toBe(0);
    expect(await sheetsInHead(page)).toEqual([true]);
    release();
    expect(await made).toBe(true);
    expect(await page.locator('#c1').evaluate((element) => getComputedStyle(element).overflow)).toBe('hidden');
    expect(await page.locator('.carousel-track').evaluate((element) => getComputedStyle(element).display)).toBe('flex');
    expect(errors).toEqual([]);
    await close();
  });

  // [case, what fails once, whether the first widget is made]
  it.each([
    ['the sheet cannot be fetched: the widget works unstyled', SHEET, true],
    ['the code cannot be fetched: the next use loads it with its sheet', CODE, false],
  ])('%s, and the sheet is linked once', async (_name, failing, firstMade) => {
    const { page, errors, close } = await atHome();
    let failures = 0;
    await page.route(failing, (route) => (failures++ ? route.continue() : route.abort('internetdisconnected')));
    expect(await makeCarousel(page)).toBe(firstMade);
    expect(await makeCarousel(page)).toBe(true);
    expect(failures).toBeGreaterThan(0);
    expect(await sheetsInHead(page)).toEqual([true]);
    const logged = errors.filter((error) => !error.includes('net::ERR_') && !error.includes('widgets.carousel failed'));
    expect(logged).toEqual([]);
    await close();
  });
});
