// What the page loads before the home screen: shared by the benchmark and the byte-budget
// check in the browser tests, so that both count the same way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

/** The plugins a phone build has at start-up, each answering as a phone would. */
export const PHONE_BRIDGE = `
window.cordova = { platformId: 'android', getAppVersion: { getVersionNumber: () => Promise.resolve('1.0.0') } };
window.device = { platform: 'Android', uuid: 'weight-uuid', model: 'Pixel', version: '14', manufacturer: 'Google' };
window.StatusBar = { hide() {} };
navigator.splashscreen = { hide() {} };
navigator.notification = { alert() {}, confirm() {} };
window.PushNotification = { init: () => ({ on() {} }) };
window.Fingerprint = { isAvailable: (ok) => setTimeout(() => ok('finger'), 0) };
addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
`;

export interface Weight {
  /** The scripts and style sheets, as paths under the web root, in the order they were asked for. */
  files: string[];
  /** Their gzip sizes added up, each file compressed on its own as a server sends it. */
  bytes: number;
}

/**
 * Opens the app at `address` (with `initScript` run first, e.g. the bridge and a stored
 * session) and adds up the scripts and style sheets fetched before the home screen's request.
 */
export async function weightBeforeHome(browser: Browser, address: string, webRoot: string, initScript: string): Promise<Weight> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: initScript });
    const page = await context.newPage();
    const files: string[] = [];
    let home = false;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/home.php')) home = true;
      else if (!home && /\.(js|css)$/.test(path) && path.includes('/assets/')) files.push(path.slice(path.indexOf('/assets/') + 1));
    });
    await page.goto(address);
    await page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
    const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(webRoot, file))).length, 0);
    return { files, bytes };
  } finally {
    await context.close();
  }
}
