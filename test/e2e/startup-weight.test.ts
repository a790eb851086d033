// What the page loads before the home screen, and the order of the page head in the build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, buildDir, launchBrowser, newPage, signedInScript } from './harness.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
const PHONE_BUDGET = 15.5 * 1024;
const BROWSER_BUDGET = 17.5 * 1024;

// The plugins a phone build carries at start-up, each answering as a phone would.
const PHONE_BRIDGE = `
window.cordova = { platformId: 'android', getAppVersion: { getVersionNumber: () => Promise.resolve('9.9.9') } };
window.device = { platform: 'Android', uuid: 'weight-uuid', model: 'Pixel', version: '14', manufacturer: 'Google' };
window.StatusBar = { hide() {} };
navigator.splashscreen = { hide() {} };
navigator.notification = { alert() {}, confirm() {} };
window.PushNotification = { init: () => ({ on() {} }) };
window.Fingerprint = { isAvailable: (ok) => setTimeout(() => ok('finger'), 0) };
addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
`;

/** The scripts and style sheets fetched before the home screen's request leaves, gzipped one by one as a server sends them. */
async function weightBeforeHome(browser: Browser, bridge: boolean): Promise<{ files: string[]; bytes: number }> {
  const { page, errors, close } = await newPage(browser, { initScript: (bridge ? PHONE_BRIDGE : '') + signedInScript(CUSTOMER) });
  const files: string[] = [];
  let home = false;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/home.php')) home = true;
    else if (!home && /\.(js|css)$/.test(path) && path.includes('/assets/')) files.push(path.slice(path.lastIndexOf('/assets/') + 1));
  });
  await page.goto(baseUrl());
  await page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
  expect(errors).toEqual([]);
  await close();
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(buildDir(), file))).length, 0);
  return { files, bytes };
}

describe('the page head of the build', () => {
  it('links the shell\'s style sheets first, before the scripts and before the server\'s style element', () => {
    const html = readFileSync(join(buildDir(), 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const sheets = [...head.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)].map((match) => match.index!);
    expect(sheets.length).toBeGreaterThan(0);
    const server = head.indexOf('<style id="css">');
    const firstScript = head.search(/<script\b/);
    expect(sheets.every((at) => at > head.indexOf('</title>') && at < firstScript && at < server)).toBe(true);
    expect(head.slice(server)).not.toMatch(/<link\b[^>]*stylesheet|<style\b(?![^>]*id="css")/);
  });
});

describe('in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('a server rule of equal weight wins over the shell\'s, and over a widget\'s style sheet loaded later', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    // The same selectors as the shell's own sheet and the select box's.
    const css = '#navbar { background: rgb(1, 2, 3); } .ts-wrapper .ts-control { min-height: 7px; }';
    await page.route('**/app/ajax/setup.php', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ response: 'success', css }) }));
    await page.goto(`${baseUrl()}/#settings`);
    await page.waitForFunction(() => location.hash === '#home');
    expect(await page.locator('#navbar').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(1, 2, 3)');
    await page.evaluate(() => {
      document.querySelector('.home-content')!.innerHTML = '<select id="weight-select"><option>a</option><option>b</option></select>';
      return (window as unknown as { widgets: { select(target: string): Promise<unknown> } }).widgets.select('#weight-select');
    });
    await page.locator('.ts-control').first().waitFor();
    expect(await page.locator('.ts-control').first().evaluate((element) => getComputedStyle(element).minHeight)).toBe('7px');
    // Every style sheet, the widget's included, stands before the server's style element.
    const order = await page.evaluate(() => {
      const children = [...document.head.children];
      const server = children.indexOf(document.getElementById('css')!);
      return children.filter((child) => child.matches('link[rel="stylesheet"], style:not(#css)')).map((child) => children.indexOf(child) < server);
    });
    expect(order.length).toBeGreaterThan(1);
    expect(order.every(Boolean)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('loads little before the home screen: with the bridge, and in a plain browser', async () => {
    const phone = await weightBeforeHome(browser, true);
    const plain = await weightBeforeHome(browser, false);
    // Only the start-up chunk and the shell's sheet on a phone; a browser adds the stand-ins that device ready uses.
    expect(phone.files.filter((file) => file.endsWith('.js'))).toHaveLength(1);
    console.log(`before home: with the bridge ${phone.bytes} B gzip (${phone.files.join(', ')}); in a browser ${plain.bytes} B (${plain.files.join(', ')})`);
    expect(phone.bytes).toBeLessThanOrEqual(PHONE_BUDGET);
    expect(plain.bytes).toBeLessThanOrEqual(BROWSER_BUDGET);
  });
});
