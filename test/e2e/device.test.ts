// The device services as a person meets them: the outlet over the app, a product page, a
// notification sent with `npm run push`, and biometric sign-in — first in a plain browser
// (the shell's browser implementations), then once more with the simulated bridge (./bridge.ts).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT_DIR } from '../../backend/src/config.ts';
import { baseUrl, createCustomer, dbPath, launchBrowser, newPage, signedInScript, type TestPage } from './harness.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
const IAB_OPTIONS =
  'location=no,toolbar=no,toolbarcolor=#64ae95,transitionstyle=crossdissolve,closebuttoncaption=Cerrar,closebuttoncolor=#ffffff,navigationbuttoncolor=#ffffff';

// Records when each in-page dialog opens, so that the push action's delay can be measured.
const DIALOG_CLOCK = `
  window.__dialogOpenedAt = [];
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function () { window.__dialogOpenedAt.push(performance.now()); return showModal.call(this); };
`;

type Mode = 'browser' | 'native';

const run = promisify(execFile);

async function openApp(browser: Browser, mode: Mode, opts: { signedIn?: boolean; base?: string; user?: string } = {}): Promise<TestPage> {
  const scripts = [DIALOG_CLOCK, opts.signedIn === false ? '' : signedInScript(opts.user ?? CUSTOMER)];
  const app = await newPage(browser, { initScript: scripts.join('\n'), simulatedBridge: mode === 'native' });
  const base = opts.base ?? baseUrl();
  if (base !== baseUrl()) {
    // The same build, pointed at the same server under another name.
    await app.context.route('**/settings.js', (route) =>
      route.fulfill({
        contentType: 'application/javascript',
        body: `var server_base = ${JSON.stringify(base)}; var push_sender_id = "123456789012";`,
      }),
    );
  }
  return app;
}

async function startAt(page: Page, base = baseUrl()) {
  await page.goto(`${base}/`);
  await page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
}

const hash = (page: Page) => page.evaluate(() => location.hash);
const storedKey = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('store:apikey') ?? '{"v":""}').v as string);

/** The page shown over the app: the browser layer's frame, or the simulated plugin's. */
const overlay = (mode: Mode) => (mode === 'browser' ? '.shell-browser-layer iframe' : 'iframe.sim-iab');

describe.each<[string, Mode]>([
  ['in a browser', 'browser'],
  ['with a native bridge', 'native'],
])('device services %s', (_label, mode) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('"Outlet" opens the shop signed in, and its own button closes it', async () => {
    const app = await openApp(browser, mode);
    const { page, errors } = app;
    await startAt(page);
    const key = await page.evaluate(() => (window as unknown as { apikey?: string }).apikey);
    expect(key).toBeTruthy();

    await page.locator('#navbar .navigation-cliente a.outlet-entry').click();
    const shop = page.frameLocator(overlay(mode));
    await shop.locator('.shop-user.signed-in').waitFor();
    expect(await shop.locator('.shop-user').textContent()).toMatch(/^Sesión iniciada como /);
    if (mode === 'native') {
      expect(await page.evaluate(() => (window as any).__iab)).toEqual([[`${baseUrl()}/outlet/auth?apikey=${key}`, '_blank', IAB_OPTIONS]]);
    } else {
      expect(page.frames().map((frame) => frame.url())).toContain(`${baseUrl()}/outlet/auth?apikey=${key}`);
    }

    await shop.locator('.shop-back').click();
    await page.locator(overlay(mode)).waitFor({ state: 'detached', timeout: 2000 });
    expect(await hash(page)).toBe('#home');
    if (mode === 'native') expect(await page.evaluate(() => (window as any).__iabClosed)).toBe(1);
    expect(errors).toEqual([]);
    await app.close();
  });

  it('window.open gives an action the window it opened, which it watches and closes on a return address', async () => {
    const app = await openApp(browser, mode);
    const { page, errors } = app;
    await startAt(page);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as any).__seen = seen;
      const opened = window.open(`${location.origin}/outlet/auth`, '_blank', 'location=no') as any;
      opened.addEventListener('loadstart', (event: { type: string }) => seen.push(event.type));
      const onLoad = (event: { type: string; url: string }) => {
        seen.push(new URL(event.url).pathname);
        if (event.url.includes('/outlet/productos/')) opened.close();
        else opened.executeScript({ code: 'document.title' }, (results: unknown[]) => seen.push(results));
      };
      opened.addEventListener('loadstop', onLoad);
      // Added twice, heard once, as with the plugin.
      opened.addEventListener('loadstop', onLoad);
      opened.addEventListener('exit', (event: { type: string }) => seen.push(event.type));
    });
    const shop = page.frameLocator(overlay(mode));
    await expect.poll(() => page.evaluate(() => (window as any).__seen.length)).toBe(3);
    await shop.locator('.shop-product').first().click();
    await page.locator(overlay(mode)).waitFor({ state: 'detached' });
    const title = await page.evaluate(() => (window as any).__seen[2][0]);
    expect(title).toContain('Outlet');
    await expect
      .poll(() => page.evaluate(() => (window as any).__seen))
      .toEqual(['loadstart', '/outlet/auth', [title], expect.stringMatching(/^\/outlet\/productos\//), 'exit']);
    expect(await hash(page)).toBe('#home');
    expect(errors).toEqual([]);
    await app.close();
  });

  it('a product route opens the product page over the app and keeps the hash', async () => {
    const app = await openApp(browser, mode);
    const { page } = app;
    await startAt(page);
    await page.evaluate(() => (location.hash = 'products/101'));
    const shop = page.frameLocator(overlay(mode));
    await shop.locator('h1').waitFor();
    expect(await shop.locator('h1').textContent()).toBe('Sofá Nara 3 plazas');
    await shop.locator('.shop-user.signed-in').waitFor();
    expect(await hash(page)).toBe('#products/101');
    await app.close();
  });

  it('a notification sent with npm run push reaches the open app and its action runs 1000 ms later', async () => {
    // A user of this test's own: a push reaches every open app of its user.
    const user = await createCustomer(`push-${mode}@e2e.velmaro.test`);
    const app = await openApp(browser, mode, { user });
    const { page } = app;
    await startAt(page);
    await page.waitForFunction(() => (document.getElementById('push') as HTMLInputElement).value !== '');
    // The offers list tells the server which user this device belongs to.
    const listed = page.waitForResponse((response) => response.url().includes('/app/ajax/offers-list.php'));
    await page.evaluate(() => (location.hash = 'offers'));
    await listed;
    if (mode === 'native') {
      expect(await page.evaluate(() => (window as any).__pushInit)).toEqual({
        android: { senderID: '', alert: 'true', sound: 'true' },
        ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
      });
    }

    const action = "window.__actionAt = performance.now(); location.hash = 'contact'";
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'push', '--', '--to', user, '--title', 'Nueva oferta', '--message', 'Sofá Nara al 40 %', '--link', action],
      {
        cwd: ROOT_DIR,
        env: { ...process.env, DB_PATH: dbPath() },
      },
    );
    expect(stdout).toContain('navegador: 1 enviada(s), 0 fallida(s), 0 eliminada(s)');

    const dialog = page.locator('dialog.shell-dialog');
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.locator('.shell-dialog-title').textContent()).toBe('Nueva oferta');
    expect(await dialog.locator('.shell-dialog-text').textContent()).toBe('Sofá Nara al 40 %');
    await page.waitForFunction(() => location.hash === '#contact', undefined, { timeout: 5000 });
    const [openedAt, ranAt] = await page.evaluate(() => [(window as any).__dialogOpenedAt.at(-1), (window as any).__actionAt]);
    expect(ranAt - openedAt).toBeGreaterThanOrEqual(990);
    expect(ranAt - openedAt).toBeLessThan(1500);
    await dialog.locator('.shell-dialog-button').click();
    await app.close();
  });

  it.skipIf(mode === 'browser')('"Mi cuenta" tells the server about biometrics also while the setup is still being retried', async () => {
    const app = await openApp(browser, mode);
    const { page } = app;
    await page.route('**/app/ajax/setup.php', (route) => route.abort('connectionrefused'));
    const settings = page.waitForRequest((request) => request.url().includes('/app/ajax/settings.php'));
    await page.goto(baseUrl());
    // Device ready has come and gone; the app is still setting up, far from its first screen.
    await page.waitForFunction(() => document.querySelector('.ajax-spinner .text')?.textContent === 'Sin conexión. Reintentando...');
    await page.evaluate(() => (location.hash = 'settings'));
    expect(new URL((await settings).url()).searchParams.get('fingerprint_show')).toBe('true');
    await app.close();
  });

  it('biometric sign-in: turned on in "Mi cuenta", then used to sign in after signing out', async () => {
    // A passkey needs a domain name, so the browser run uses the server under "localhost".
    const base = mode === 'browser' ? baseUrl().replace('127.0.0.1', 'localhost') : baseUrl();
    const app = await openApp(browser, mode, { base });
    const { page, context, errors } = app;
    if (mode === 'browser') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          hasPrf: true,
        },
      });
    }
    await startAt(page, base);
    await page.waitForFunction(() => (window as unknown as { fingerprint_show?: boolean }).fingerprint_show === true);
    const firstKey = await storedKey(page);

    await page.evaluate(() => (location.hash = 'settings'));
    await page.locator('#x_fingerprint').check();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('store:fingerprint') ?? '{}').v === true, undefined, {
      timeout: 10_000,
    });
    if (mode === 'native') {
      expect(await page.evaluate(() => (window as any).__fpRegister)).toEqual({
        description: 'Identificación biométrica',
        secret: firstKey,
        invalidateOnEnrollment: true,
        disableBackup: true,
      });
    } else {
      // What IndexedDB keeps is ciphertext: the key itself is nowhere in it.
      const kept = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('velmaro-biometric');
          open.onsuccess = () => resolve(open.result);
        });
        const record = await new Promise<any>((resolve) => {
          const get = db.transaction('secret').objectStore('secret').get('current');
          get.onsuccess = () => resolve(get.result);
        });
        return new TextDecoder('latin1').decode(record.ciphertext);
      });
      expect(kept).not.toContain(firstKey);
    }

    await page.locator('.settings-content .logout').click();
    await page.locator('.login-content .showFingerprint').waitFor();
    expect(await storedKey(page)).toBe('');
    await page.locator('.login-content .showFingerprint').click();
    await page.waitForFunction(() => location.hash === '#home', undefined, { timeout: 10_000 });
    const newKey = await storedKey(page);
    expect(newKey).not.toBe('');
    expect(newKey).not.toBe(firstKey);
    if (mode === 'native')
      expect(await page.evaluate(() => (window as any).__fpLoad)).toEqual({
        description: 'Identificación biométrica',
        disableBackup: true,
      });
    expect(errors).toEqual([]);
    await app.close();
  });
});

describe('the page over the app in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("is left with the browser's back button, which closes only the page; the next Back takes the app back a screen", async () => {
    const app = await openApp(browser, 'browser');
    const { page } = app;
    await startAt(page);
    await page.evaluate(() => (location.hash = 'offers'));
    await page.waitForFunction(() => document.querySelector('.offers-content')?.childElementCount);
    await page.evaluate(() => (location.hash = 'products/102'));
    await page.frameLocator(overlay('browser')).locator('h1').waitFor();
    await page.goBack();
    await page.locator(overlay('browser')).waitFor({ state: 'detached', timeout: 2000 });
    expect(await page.evaluate(() => document.querySelector('.content.active, .content.contentIn')?.id)).toBe('offers');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#offers');
    expect(await page.locator('.offers-content').evaluate((area) => area.childElementCount)).toBeGreaterThan(0);
    await app.close();
  });

  it("hands what the shop posts to the window's message listeners, and closes when it posts its shouldClose", async () => {
    const app = await openApp(browser, 'browser');
    const { page, errors } = app;
    await startAt(page);
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as any).__heard = heard;
      const opened = window.open(`${location.origin}/outlet/auth`, '_blank', 'location=no') as any;
      opened.addEventListener('message', (event: { type: string; data: string }) => heard.push([event.type, JSON.parse(event.data)]));
      opened.addEventListener('exit', (event: { type: string }) => heard.push(event.type));
    });
    await page.frameLocator(overlay('browser')).locator('.shop-back').click();
    await page.locator(overlay('browser')).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as any).__heard)).toEqual([['message', { shouldClose: true }], 'exit']);
    expect(errors).toEqual([]);
    await app.close();
  });

  it('cannot replace the app with a page of its own', async () => {
    const app = await openApp(browser, 'browser');
    const { page, context } = app;
    await context.route('https://elsewhere.example/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><button onclick="top.location.href = \'https://elsewhere.example/look-alike\'">Entrar</button>',
      }),
    );
    await startAt(page);
    await page.evaluate(() => (window as unknown as { iab(url: string): void }).iab('https://elsewhere.example/page'));
    await page.frameLocator(overlay('browser')).locator('button').click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${baseUrl()}/#home`);
    expect(await page.locator(overlay('browser')).count()).toBe(1);
    await app.close();
  });
});
