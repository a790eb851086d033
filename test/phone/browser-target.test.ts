// The app as the platform's browser target builds it: the real cordova.js and the pinned
// plugins from the registry, driven in Chromium against the reference server. Where a plugin
// cannot work in a browser, the shell's own implementation serves (src/platform/bridge.ts);
// the rest (device, app version, dialogs, camera, file) are the plugins themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { baseUrl, newPage, openServerDb, signInWithForm as signIn, type TestPage } from '../e2e/harness.ts';
import { NO_EVAL_PAGE } from './global-setup.ts';

const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };
const ASSEMBLER = { email: 'montador@demo.velmaro.test', password: 'montador123' };
const { version } = (await import('../../package.json', { with: { type: 'json' } })).default;

// A webcam for the camera plugin's capture screen, granted without asking.
const launch = (): Promise<Browser> =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });

async function openApp(browser: Browser): Promise<TestPage> {
  // The platform's browser target is the bridge here.
  const app = await newPage(browser, { context: { permissions: ['camera'] }, simulatedBridge: false });
  await app.page.goto(`${baseUrl()}/`);
  await app.page.waitForFunction(() => (window as any).cordova?.platformId === 'browser' && (window as any).appversion !== undefined);
  return app;
}

function photoCount(code: string): number {
  const db = openServerDb();
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ?').get(code) as { n: number })
      .n;
  } finally {
    db.close();
  }
}

describe("on the platform's browser target", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('starts on the real platform script, with the version from the app-version plugin and no error', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    const facts = await page.evaluate(() => ({
      bridge: typeof (window as any).cordova.require === 'function',
      plugins: Object.keys((window as any).cordova.require('cordova/plugin_list').metadata).sort(),
      version: (window as any).appversion,
      body: document.body.className,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    expect(facts.bridge).toBe(true);
    expect(facts.plugins).toEqual(
      expect.arrayContaining([
        'cordova-plugin-app-version',
        'cordova-plugin-camera',
        'cordova-plugin-dialogs',
        'cordova-plugin-file',
        'cordova-plugin-inappbrowser',
      ]),
    );
    expect(facts.version).toBe(version);
    expect(facts.body).toMatch(/\bbrowser\b/);
    // Built for a server on this machine: every loopback port, as a development build.
    expect(facts.policy).toContain(`connect-src 'self' blob: http://localhost:* http://127.0.0.1:*;`);
    await page.waitForFunction(() => location.hash === '#login');
    expect(errors).toEqual([]);
    await app.close();
  });

  it('a refused sign-in shows its alert through the dialogs plugin; customer and assembler sign in', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    await page.locator('#loginForm').waitFor();
    await page.fill('input[name="loginForm_email"]', CUSTOMER.email);
    await page.fill('input[name="loginForm_password"]', 'not-the-password');
    const dialog = page.waitForEvent('dialog');
    await page.locator('#loginForm .btn-submit').click();
    const shown = await dialog;
    // The plugin's browser code hands the text to window.alert.
    expect([shown.type(), shown.message()]).toEqual(['alert', expect.stringMatching(/contraseña|correo/i)]);
    await shown.dismiss();

    await signIn(page, CUSTOMER);
    expect(await page.locator('.navigation-cliente').evaluate((list) => list.classList.contains('show'))).toBe(true);
    await page.evaluate(() => (location.hash = 'settings'));
    await page.locator('.settings-content a.logout').click();
    await page.waitForFunction(() => location.hash === '#login');
    await signIn(page, ASSEMBLER);
    expect(await page.locator('.navigation-montador').evaluate((list) => list.classList.contains('show'))).toBe(true);
    expect(errors).toEqual([]);
    await app.close();
  });

  it('a photo taken and one picked through the camera plugin reach the server, and the list shows them', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    await signIn(page, ASSEMBLER);
    const code = 'MX-1004';
    const before = photoCount(code);
    await page.evaluate((job) => (location.hash = `montador-express/${job}`), code);
    await page.locator('#montador-express-item .photos-list').waitFor({ state: 'attached' });

    // The plugin's capture screen: the webcam's picture with its own button.
    await page.locator('#header .photo-take').click();
    await page
      .locator('.cordova-camera-capture video')
      .evaluate(
        (video: HTMLVideoElement) =>
          new Promise((resolve) => (video.readyState >= 2 ? resolve(null) : video.addEventListener('loadeddata', resolve, { once: true }))),
      );
    await page.locator('.cordova-camera-capture button').dispatchEvent('click');
    await page.waitForFunction(() => document.querySelectorAll('#montador-express-item .photos-list img').length === 1);
    expect(photoCount(code)).toBe(before + 1);

    // The plugin's file chooser for the gallery.
    await page.locator('#header .photo-select').click();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
    await page.locator('input.cordova-camera-select').setInputFiles({ name: 'plano.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction(() => document.querySelectorAll('#montador-express-item .photos-list img').length === 2);
    expect(photoCount(code)).toBe(before + 2);

    const db = openServerDb();
    const names = db
      .prepare('SELECT p.client_name AS name, p.mime FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ? ORDER BY p.id')
      .all(code);
    db.close();
    expect(names.slice(-2)).toEqual([
      { name: 'foto.png', mime: 'image/png' },
      { name: 'foto.png', mime: 'image/png' },
    ]);
    expect(errors).toEqual([]);
    await app.close();
  });

  it('the outlet opens signed in over the app and "Volver a la app" closes it', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    await signIn(page, CUSTOMER);
    await page.locator('#navbar .navigation-cliente a.outlet-entry').click();
    const shop = page.frameLocator('.shell-browser-layer iframe');
    await shop.locator('.shop-user.signed-in').waitFor();
    // Over the app, not under it.
    expect(await page.evaluate(() => document.elementFromPoint(200, 400)?.closest('.shell-browser-layer') !== null)).toBe(true);
    await shop.locator('.shop-back').click();
    await page.locator('.shell-browser-layer').waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    expect(errors).toEqual([]);
    await app.close();
  });

  // The close check runs by eval() inside the page, as the phone's plugin runs it, so the
  // page's own policy decides: one that forbids eval is never closed by its flag.
  it('a page whose policy forbids eval keeps its window open, as on a phone', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    await signIn(page, CUSTOMER);
    await page.evaluate((address) => (window as any).iab(address), `${baseUrl()}${NO_EVAL_PAGE}`);
    const shop = page.frameLocator('.shell-browser-layer iframe');
    await shop.locator('.shop-back').click();
    await page.waitForFunction(
      () => ((document.querySelector('.shell-browser-layer iframe') as HTMLIFrameElement)?.contentWindow as any)?.shouldClose === true,
    );
    await page.waitForTimeout(500);
    expect(await page.locator('.shell-browser-layer').count()).toBe(1);
    expect(errors.filter((error) => !/unsafe-eval|Content Security Policy/.test(error))).toEqual([]);
    await app.close();
  });

  it('a link for the system browser leaves the app for a tab of its own', async () => {
    const app = await openApp(browser);
    const { page, context, errors } = app;
    await signIn(page, CUSTOMER);
    const tab = context.waitForEvent('page');
    await page.evaluate((address) => (window as any).redirect(address), `${baseUrl()}/privacy`);
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${baseUrl()}/privacy`);
    expect(await page.locator('.shell-browser-layer').count()).toBe(0);
    expect(page.url()).toBe(`${baseUrl()}/#home`);
    expect(errors).toEqual([]);
    await app.close();
  });
});
