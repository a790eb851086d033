import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, newPage } from './harness.ts';

describe('the served shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('loads its frame and styles under the page policy', async () => {
    const { page, errors, close } = await newPage(browser);
    const response = await page.goto(baseUrl());
    expect(response?.status()).toBe(200);
    await page.locator('#header').waitFor({ state: 'attached' });
    // setup.php's style sheet reaches the page: the frame is drawn in the brand colour.
    await expect.poll(() => page.locator('#header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(42, 116, 92)');
    expect(await page.title()).toBe('Velmaro');
    expect(errors.filter((text) => /Content Security Policy|^uncaught:/.test(text))).toEqual([]);
    await close();
  });
});
