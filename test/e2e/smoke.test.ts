import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, serverCall } from './harness.ts';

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

  // The placeholder rests on how Chromium matches empty date inputs; a browser update could change that.
  it.each([
    ['a plain date input', ''],
    ['a required date input', 'required'],
  ])('shows the data-placeholder of %s only while it is empty', async (_case, extra) => {
    const { css } = await serverCall('setup.php');
    const { page, close } = await newPage(browser);
    await page.setContent(
      `<style>${css}</style><div class="search"><input type="date" class="date show-placeholder" data-placeholder="Desde..." ${extra}><input id="other"></div>`,
    );
    const input = page.locator('input[type=date]');
    const placeholder = () => input.evaluate((el) => getComputedStyle(el, '::before').content);
    expect(await placeholder()).toBe('"Desde..."');
    await input.fill('2025-03-04');
    await page.locator('#other').focus();
    expect(await placeholder()).toBe('none');
    await input.fill('');
    await page.locator('#other').focus();
    expect(await placeholder()).toBe('"Desde..."');
    await close();
  });
});
