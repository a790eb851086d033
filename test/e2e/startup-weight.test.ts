// What the page loads before the home screen, and the order of the page head in the build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, buildDir, launchBrowser, newPage, signedInScript } from './harness.ts';
import { PHONE_BRIDGE, weightBeforeHome } from '../../bench/startup-weight.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
// What start-up may weigh (gzip): 17 KB, since the biometric question, the stand-in for the
// in-app browser's window and the home request sent with the setup message come with it (the
// bridge's aim of 12 KB is not reached yet).
const PHONE_BUDGET = 17 * 1024;
const BROWSER_BUDGET = 17 * 1024;

describe('the page head of the build', () => {
  it("links the shell's style sheets first, before the scripts and before the server's style element", () => {
    const html = readFileSync(join(buildDir(), 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // Collects where each style sheet link begins in the head, so that order can be checked by
    // comparing offsets.
    const sheets = [...head.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)].map((match) => match.index!);
    // every() is true for an empty array, so the order check below would pass with no sheets at
    // all.
    expect(sheets.length).toBeGreaterThan(0);
    // If the element is missing this is -1. No offset is smaller than that, so the order check
    // fails as it should; the same goes for firstScript.
    const server = head.indexOf('<style id="css">');
    const firstScript = head.search(/<script\b/);
    expect(sheets.every((at) => at > head.indexOf('</title>') && at < firstScript && at < server)).toBe(true);
    // From the server's element on, no other style may follow. The lookahead skips the element
    // itself, as it has the id css.
    expect(head.slice(server)).not.toMatch(/<link\b[^>]*stylesheet|<style\b(?![^>]*id="css")/);
  });
});

describe('in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("a server rule of equal weight wins over the shell's, and over a widget's style sheet loaded later", async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    // The same selectors as the shell's own sheet and the select box's.
    const css = '#navbar { background: rgb(1, 2, 3); } .ts-wrapper .ts-control { min-height: 7px; }';
    await page.route('**/app/ajax/setup.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ response: 'success', css }) }),
    );
    // The address asks for settings, yet start-up must end on home, which the next line waits for.
    await page.goto(`${baseUrl()}/#settings`);
    await page.waitForFunction(() => location.hash === '#home');
    expect(await page.locator('#navbar').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(1, 2, 3)');
    // Puts a bare select in the home screen and calls the widget directly, so its style sheet is
    // loaded long after the server's style is in place.
    await page.evaluate(() => {
      document.querySelector('.home-content')!.innerHTML = '<select id="weight-select"><option>a</option><option>b</option></select>';
      return (window as unknown as { widgets: { select(target: string): Promise<unknown> } }).widgets.select('#weight-select');
    });
    await page.locator('.ts-control').first().waitFor();
    // Both rules have equal weight, so the later one in the document wins. 7px shows that the
    // widget's sheet went in before the server's element.
    expect(
      await page
        .locator('.ts-control')
        .first()
        .evaluate((element) => getComputedStyle(element).minHeight),
    ).toBe('7px');
    // Every style sheet, the widget's included, stands before the server's style element.
    const order = await page.evaluate(() => {
      // Compares positions among the head's children; a sheet appended at the end would come out
      // false.
      const children = Array.from(document.head.children);
      const server = children.indexOf(document.getElementById('css')!);
      return children
        .filter((child) => child.matches('link[rel="stylesheet"], style:not(#css)'))
        .map((child) => children.indexOf(child) < server);
    });
    // At least two are needed, the shell's and the widget's. With one, the widget's sheet would
    // not have been checked.
    expect(order.length).toBeGreaterThan(1);
    expect(order.every(Boolean)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  // [case, signed in as, hash opened after home, the screen's code, its request, what shows]
  it.each([
    ['the sign-in screen on a first start', undefined, undefined, 'forms', '/signin.php', '#loginForm'],
    ['the express list', CUSTOMER, '#express', 'screens', '/express-list.php', '.express-content > *'],
  ])(
    "sends the request of %s while the screen's code is still on its way, and asks only once",
    async (_name, user, hash, chunk, request, shown) => {
      const { page, errors, close } = await newPage(browser, user ? { initScript: signedInScript(user) } : {});
      const seen: string[] = [];
      let releaseChunk = () => {};
      const chunkHeld = new Promise<void>((resolve) => (releaseChunk = resolve));
      // The screen's code arrives only once its request has left.
      await page.route(`**/assets/${chunk}-*.js`, async (route) => {
        await chunkHeld;
        seen.push('chunk sent');
        await route.continue();
      });
      page.on('request', (sent) => {
        if (new URL(sent.url()).pathname.endsWith(request)) {
          seen.push(request);
          releaseChunk();
        }
      });
      await page.goto(baseUrl());
      await page.waitForFunction(() => location.hash === '#home');
      if (hash) await page.evaluate((to) => (location.hash = to), hash);
      await page.locator(shown).first().waitFor({ state: 'attached' });
      expect(seen.slice(0, 2)).toEqual([request, 'chunk sent']);
      expect(seen.filter((step) => step === request)).toHaveLength(1);
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('loads little before the home screen: with the bridge, and in a plain browser', async () => {
    // Both runs are signed in and differ only in the bridge, so the list of files must come out
    // the same for the two.
    const phone = await weightBeforeHome(browser, baseUrl(), buildDir(), PHONE_BRIDGE + signedInScript(CUSTOMER));
    const plain = await weightBeforeHome(browser, baseUrl(), buildDir(), signedInScript(CUSTOMER));
    // Only the start-up chunk and the shell's sheet: a browser's stand-ins load once the first screen is up.
    expect(phone.files.filter((file) => file.endsWith('.js'))).toHaveLength(1);
    expect(plain.files).toEqual(phone.files);
    // Prints the sizes on a passing run as well, which shows how much of each budget is left.
    console.log(
      `before home: with the bridge ${phone.bytes} B gzip (${phone.files.join(', ')}); in a browser ${plain.bytes} B (${plain.files.join(', ')})`,
    );
    expect(phone.bytes).toBeLessThanOrEqual(PHONE_BUDGET);
    expect(plain.bytes).toBeLessThanOrEqual(BROWSER_BUDGET);
  });
});
