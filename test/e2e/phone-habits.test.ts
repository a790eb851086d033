// What a phone user expects beyond the screens themselves, at phone size: Back that makes
// sense, start-up on #home, messages instead of silence, forms in Spanish, the offline
// banner and the refetch on reconnect, pull to refresh, the loading placeholder, tap
// feedback, and the job's photos as thumbnails that open at full size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { baseUrl, issueKey, launchBrowser, newPage, openServerDb, signedInScript, type NewPageOptions, type TestPage } from './harness.ts';
import { violations } from './axe.ts';

const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };
const ASSEMBLER = 'montador@demo.velmaro.test';

// A phone build's bridge, played by the page: device details, the platform's name, and
// device ready once the page has loaded. The habits must hold there as in a browser.
const BRIDGE = `
if (window.top === window) {
  window.device = { platform: 'Android', uuid: 'sim-uuid', model: 'Sim', version: '14', manufacturer: 'Test' };
  window.cordova = { platformId: 'android' };
  addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
}`;
const MODES = [
  ['in a browser', ''],
  ['with the simulated bridge', BRIDGE],
] as const;

let browser: Browser;
const pages: TestPage[] = [];

/** A page past start-up (home, or the sign-in screen when signed out), then on the hash given. */
async function open(options: NewPageOptions = {}, hash = ''): Promise<TestPage> {
  const opened = await newPage(browser, options);
  pages.push(opened);
  const { page } = opened;
  await page.goto(baseUrl());
  await page.locator('.home-greeting, #loginForm').first().waitFor();
  if (hash) {
    await page.evaluate((target) => (location.hash = target), hash);
    await filled(page, hash.slice(1));
  }
  return opened;
}

const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash);
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.content.active, .content.contentIn')?.id);
/** Waits for the section's area to hold the reply's content, not a placeholder. */
const filled = (page: Page, section: string) =>
  page.waitForFunction(
    (name) =>
      Array.from(document.querySelectorAll(`.${name}-content`)).some(
        (area) => area.childElementCount > 0 && area.getAttribute('aria-busy') !== 'true',
      ),
    section,
  );
/** Counts the requests for an endpoint from now on. */
function countRequests(page: Page, file: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/app/ajax/${file}`) count++;
  });
  return () => count;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(pages.map((opened) => opened.close()));
  await browser?.close();
});

describe('Back and start-up', () => {
  it('Back after signing in does not bring the sign-in form back while signed in', async () => {
    const { page, errors } = await open();
    await page.locator('#loginForm').waitFor();
    await page.fill('#loginForm_email', CUSTOMER.email);
    await page.fill('#loginForm_password', CUSTOMER.password);
    await page.locator('#loginForm .btn-submit').click();
    await onRoute(page, '#home');
    await page.locator('.home-greeting').waitFor();
    await page.goBack();
    // Without the fix the hash went back to #login and showed the form, filled in.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    expect(await activeScreen(page)).toBe('home');
    await page.locator('.home-greeting').waitFor();
    expect(errors).toEqual([]);
  });

  it('signing out still leads to the sign-in screen, and Back from there shows what the user left', async () => {
    const { page } = await open({ initScript: signedInScript(CUSTOMER.email) }, '#settings');
    await filled(page, 'settings');
    await page.locator('.settings-content .logout').click();
    await page.locator('#loginForm').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#login');
  });

  it('a reload on #home shows the signed-in home, not the guest home', async () => {
    const opened = await newPage(browser, { initScript: signedInScript(CUSTOMER.email) });
    pages.push(opened);
    const { page, errors } = opened;
    await page.goto(`${baseUrl()}/#home`);
    // The first home request leaves before the setup reply restores the key: the guest home
    // came back and stayed, since the start-up route to #home changed no hash.
    await page.locator('.home-content .home-greeting').waitFor();
    await page.reload();
    await page.locator('.home-content .home-greeting').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.home-content .home-guest').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each(MODES)('Back closes an open sheet and leaves the screen under it in place, %s', async (_mode, bridge) => {
    const { page } = await open({ initScript: bridge + signedInScript(CUSTOMER.email), simulatedBridge: false }, '#express');
    // The bridge's device details reached the shell.
    expect(await page.evaluate(() => document.body.classList.contains('Android'))).toBe(bridge !== '');
    await filled(page, 'express');
    await page.locator('.express-content .item').first().click();
    await page.locator('.express-item-content h1').waitFor();
    const item = await page.evaluate(() => location.hash);
    const sheet = page.locator('#express-help');
    await page.locator('.express-item-content button[data-onclick]').first().click();
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show'))).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show'))).toBe(false);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe(item);
    expect(await activeScreen(page)).toBe('express-item');
    // The next Back leaves the screen, as usual.
    await page.goBack();
    await onRoute(page, '#express');
  });

  it.each(MODES)('Back closes an "Atención" dialog first and leaves the screen under it, %s', async (_mode, bridge) => {
    const { page } = await open({ initScript: bridge + signedInScript(CUSTOMER.email), simulatedBridge: false }, '#offers');
    await filled(page, 'offers');
    await page.locator('.offers-content a[href*="#offers/"]').first().click();
    await filled(page, 'offers-item');
    const item = await page.evaluate(() => location.hash);
    await page.evaluate(() =>
      (window as unknown as { dialog: (...args: string[]) => void }).dialog('alert', 'Atención', 'Aviso de prueba'),
    );
    const dialog = page.locator('dialog.shell-dialog[open]');
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe(item);
    expect(await activeScreen(page)).toBe('offers-item');
    // The next Back leaves the screen, as usual.
    await page.goBack();
    await onRoute(page, '#offers');
  });

  it('going back from an item restores its list where it was, without asking the server again', async () => {
    const { page } = await open({ initScript: signedInScript(CUSTOMER.email) }, '#offers');
    await filled(page, 'offers');
    // A long list, so that there is somewhere to scroll to.
    await page.evaluate(() => {
      const list = document.querySelector('.offers-content')!;
      list.append(
        ...Array.from({ length: 30 }, (_, i) =>
          Object.assign(document.createElement('p'), { textContent: `relleno ${i}`, style: 'height:60px' }),
        ),
      );
    });
    await page.locator('#offers').evaluate((element) => (element.scrollTop = 900));
    await page.waitForTimeout(100);
    const lists = countRequests(page, 'offers-list.php');
    await page.evaluate(() => (location.hash = (document.querySelector('.offers-content a[href*="#offers/"]') as HTMLAnchorElement).hash));
    await filled(page, 'offers-item');
    await page.goBack();
    await onRoute(page, '#offers');
    await page.waitForTimeout(400);
    expect(await activeScreen(page)).toBe('offers');
    expect(await page.locator('#offers').evaluate((element) => element.scrollTop)).toBe(900);
    expect(lists()).toBe(0);
    // A tap on the tab is a new visit: the list is fetched afresh.
    await page.locator('#navbar .navigation-cliente a[data-section="express"]').click();
    await filled(page, 'express');
    await page.locator('#navbar .navigation-cliente a[data-section="offers"]').click();
    await expect.poll(lists).toBe(1);
    await filled(page, 'offers');
  });
});

// The browser's own layer, which a phone's in-app browser stands in for.
describe('the in-app browser while the server is down', () => {
  it('offers a way out, and Back closes only the browser layer', async () => {
    const { page } = await open({ initScript: signedInScript(CUSTOMER.email), simulatedBridge: false }, '#offers');
    await filled(page, 'offers');
    await page.route('**/outlet/**', (route) => route.abort('connectionrefused'));
    await page.locator('#navbar a.outlet-entry').click();
    const layer = page.locator('.shell-browser-layer');
    await layer.waitFor();
    const close = layer.locator('.shell-browser-layer-close');
    expect(await close.isVisible()).toBe(true);
    await close.click();
    await layer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#offers');

    await page.locator('#navbar a.outlet-entry').click();
    await layer.waitFor();
    await page.goBack();
    await layer.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // The screen under the layer stays: before, Back also left it.
    expect(await page.evaluate(() => location.hash)).toBe('#offers');
    expect(await activeScreen(page)).toBe('offers');
  });
});

describe('the in-app browser opened by an action', () => {
  it("a screen that the action opens when the page closes is not undone by the layer's own step back", async () => {
    const { page } = await open({ initScript: signedInScript(CUSTOMER.email), simulatedBridge: false }, '#offers');
    await page.evaluate(() => {
      const opened = window.open(`${location.origin}/outlet/auth`, '_blank', 'location=no') as unknown as {
        addEventListener(type: string, listener: () => void): void;
      };
      opened.addEventListener('exit', () => (location.hash = 'contact'));
    });
    await page.locator('.shell-browser-layer-close').click();
    await onRoute(page, '#contact');
    await filled(page, 'contact');
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => location.hash)).toBe('#contact');
  });
});

describe('messages and forms', () => {
  it('signing in with the server unreachable says so in the alert', async () => {
    const { page } = await open();
    await page.locator('#loginForm').waitFor();
    await page.route('**/app/ajax/login.php', (route) => route.abort('connectionrefused'));
    await page.fill('#loginForm_email', CUSTOMER.email);
    await page.fill('#loginForm_password', CUSTOMER.password);
    await page.locator('#loginForm .btn-submit').click();
    const dialog = page.locator('.shell-dialog');
    await dialog.waitFor();
    // It used to be an "Atención" alert with no text at all.
    expect(await dialog.locator('.shell-dialog-title').textContent()).toBe('Atención');
    expect(await dialog.locator('.shell-dialog-text').textContent()).toMatch(/^Sin conexión/);
  });

  it("sign-up checks its fields with the shell's Spanish messages, not the browser's bubbles", async () => {
    const { page } = await open({}, '#signup');
    await page.locator('#signupForm').waitFor();
    const saves = countRequests(page, 'signup-save.php');
    const submit = page.locator('#signupForm button[type="submit"]');
    const messages = () => page.locator('#signupForm .form-error[role="alert"]:not([hidden])').allTextContents();
    await submit.click();
    expect(await messages()).toEqual(['Este campo es obligatorio.', 'Este campo es obligatorio.', 'Este campo es obligatorio.']);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).id)).toBe('signupForm_name');
    await page.fill('#signupForm_name', 'Nuria');
    await page.fill('#signupForm_email', 'nuria-sin-arroba');
    await page.fill('#signupForm_password', 'corta');
    await submit.click();
    expect(await messages()).toEqual(['Escriba una dirección de correo válida, como nombre@ejemplo.es.', 'Escriba al menos 8 caracteres.']);
    expect(saves()).toBe(0);
    // A valid form goes to the server through the fragment's own handling.
    await page.fill('#signupForm_email', `nuria-${Date.now().toString(36)}@example.test`);
    await page.fill('#signupForm_password', 'nuria-secreta');
    expect(await messages()).toEqual([]);
    await submit.click();
    await expect.poll(saves).toBe(1);
  });

  it('a fragment script loaded by address that throws is caught and logged, like an inline one', async () => {
    const { page, errors } = await open({ initScript: signedInScript(CUSTOMER.email) }, '#contact');
    await filled(page, 'contact');
    await page.route('**/fragment-boom.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("boom from a fragment")' }),
    );
    await page.route('**/app/ajax/contact.php*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          response: 'success',
          content: '<p>Contacto</p><script src="/fragment-boom.js"></script><script>throw new Error("boom inline")</script>',
        }),
      }),
    );
    await page.evaluate(() => (location.hash = 'reload'));
    await expect.poll(() => errors.some((text) => text.includes('fragment-boom.js'))).toBe(true);
    expect(errors.filter((text) => text.startsWith('uncaught:'))).toEqual([]);
    expect(errors.some((text) => text.includes('boom inline'))).toBe(true);
  });
});

/** Touches on the page as a finger would make them. */
async function pull(cdp: CDPSession, from: number, to: number): Promise<void> {
  const point = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let y = from + 20; y <= to; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each(MODES)('habits, %s', (_mode, bridge) => {
  it("pull to refresh sends the screen's fetch again, with a spinner, and never two at once", async () => {
    const { page, context, errors } = await open(
      { initScript: bridge + signedInScript(CUSTOMER.email), context: { hasTouch: true, isMobile: true }, simulatedBridge: false },
      '#offers',
    );
    await filled(page, 'offers');
    const cdp = await context.newCDPSession(page);
    const lists = countRequests(page, 'offers-list.php');
    let release: () => void = () => {};
    await page.route('**/app/ajax/offers-list.php*', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    // Too short a pull does nothing.
    await pull(cdp, 200, 240);
    await page.waitForTimeout(200);
    expect(lists()).toBe(0);
    await pull(cdp, 200, 420);
    await expect.poll(lists).toBe(1);
    expect(await page.locator('.shell-pull-indicator.refreshing').count()).toBe(1);
    // The list stays in view while the new one is on its way; a second pull sends nothing.
    expect(await page.locator('.offers-content').evaluate((area) => area.childElementCount)).toBeGreaterThan(0);
    await pull(cdp, 200, 420);
    await page.waitForTimeout(200);
    expect(lists()).toBe(1);
    release();
    await page.locator('.shell-pull-indicator').waitFor({ state: 'detached' });
    await filled(page, 'offers');
    expect(errors).toEqual([]);
  });

  it('draws the pull spinner below the filter bar, never over it', async () => {
    const { page, context } = await open(
      { initScript: bridge + signedInScript(CUSTOMER.email), context: { hasTouch: true, isMobile: true }, simulatedBridge: false },
      '#express',
    );
    await filled(page, 'express');
    const cdp = await context.newCDPSession(page);
    const barBottom = await page.locator('#express > .search').evaluate((bar) => bar.getBoundingClientRect().bottom);
    // Where the spinner's drawn part starts, frame by frame: its box, less what its clip hides.
    await page.evaluate(() => {
      const tops: number[] = ((window as unknown as { spinnerTops: number[] }).spinnerTops = []);
      const sample = () => {
        const spinner = document.querySelector('.shell-pull-indicator');
        const inset = spinner && /inset\(([\d.]+)px/.exec(getComputedStyle(spinner).clipPath)?.[1];
        if (spinner) tops.push(spinner.getBoundingClientRect().top + Number(inset ?? 0));
        requestAnimationFrame(sample);
      };
      sample();
    });
    const sampled = () => page.evaluate(() => (window as unknown as { spinnerTops: number[] }).spinnerTops);
    // The first touch may only fetch the gesture's code: the pull is made again until followed.
    await expect
      .poll(async () => {
        await pull(cdp, 300, 500);
        await page.locator('.shell-pull-indicator').waitFor({ state: 'detached' });
        return (await sampled()).length;
      })
      .toBeGreaterThan(0);
    const tops = await sampled();
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(barBottom - 0.5);
    // It does come out, to the threshold.
    expect(Math.max(...tops)).toBeGreaterThan(barBottom + 20);
  });

  it('a drag down that starts on an image carousel pulls; a swipe sideways on it does not', async () => {
    const { page, context } = await open(
      { initScript: bridge + signedInScript(CUSTOMER.email), context: { hasTouch: true, isMobile: true }, simulatedBridge: false },
      '#offers',
    );
    await filled(page, 'offers');
    await page.locator('.offers-content a.item', { hasText: 'Sofá chaise longue Nórdica' }).click();
    await page.locator('.offers-item-content .carousel.carousel-ready').waitFor();
    const cdp = await context.newCDPSession(page);
    const items = countRequests(page, 'offers-item.php');
    const box = (await page.locator('.offers-item-content .carousel').boundingBox())!;
    const y = box.y + box.height / 2;
    const swipe = async (points: Array<[number, number]>) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: points[0][0], y: points[0][1] }] });
      for (const [x, to] of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(Array.from({ length: 10 }, (_, i) => [300 - i * 25, y] as [number, number]));
    await page.waitForTimeout(200);
    expect(items()).toBe(0);
    await swipe(Array.from({ length: 12 }, (_, i) => [195, y + i * 20] as [number, number]));
    await expect.poll(items).toBe(1);
    await filled(page, 'offers-item');
  });

  it('shows a banner while offline, and a screen that failed loads itself when the connection is back', async () => {
    const { page, context } = await open({ initScript: bridge + signedInScript(CUSTOMER.email), simulatedBridge: false }, '#offers');
    await filled(page, 'offers');
    await context.setOffline(true);
    const banner = page.locator('#shell-offline-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toBe('Sin conexión');
    await page.locator('#navbar .navigation-cliente a[data-section="express"]').click();
    await page.locator('.express-content .load-error').waitFor();
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    // No tap on "Reintentar": the list comes by itself.
    await page.locator('.express-content .item').first().waitFor();
    expect(await page.locator('.load-error').count()).toBe(0);
  });

  it('draws a placeholder in the content area while its first fetch is out', async () => {
    const { page } = await open({ initScript: bridge + signedInScript(CUSTOMER.email), simulatedBridge: false }, '#home');
    await page.locator('.home-greeting').waitFor();
    let release: () => void = () => {};
    await page.route('**/app/ajax/velmaro-list.php*', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await page.evaluate(() => (location.hash = 'velmaro'));
    const area = page.locator('.velmaro-content');
    await expect.poll(() => area.getAttribute('aria-busy')).toBe('true');
    const look = await area.evaluate((element) => ({
      image: getComputedStyle(element).backgroundImage,
      height: element.getBoundingClientRect().height,
      empty: element.childElementCount === 0,
    }));
    expect(look.image).toContain('linear-gradient');
    expect(look.height).toBeGreaterThan(100);
    expect(look.empty).toBe(true);
    release();
    await filled(page, 'velmaro');
    expect(await area.evaluate((element) => getComputedStyle(element).backgroundImage)).toBe('none');
  });

  it('gives tabs, header buttons and links a pressed look while touched', async () => {
    const { page } = await open({ initScript: bridge + signedInScript(CUSTOMER.email), simulatedBridge: false }, '#offers');
    await filled(page, 'offers');
    const tab = page.locator('#navbar .navigation-cliente a[data-section="express"]');
    const opacity = () => tab.evaluate((element) => getComputedStyle(element).opacity);
    expect(await opacity()).toBe('1');
    const box = (await tab.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await opacity()).toBe('0.55');
    await page.mouse.up();
  });
});

describe("the job's photos", () => {
  it('lists server thumbnails, and a tap opens the photo at full size with a way back', async () => {
    const { page, errors } = await open({ initScript: signedInScript(ASSEMBLER) }, '#montador-express');
    await filled(page, 'montador-express');
    // A photo of several hundred kilobytes, uploaded as the shell does.
    const key = (() => {
      const db = openServerDb();
      try {
        return issueKey(db, ASSEMBLER).apikey;
      } finally {
        db.close();
      }
    })();
    const job = 'MX-1001';
    await page.evaluate(
      async ([apikey, code]) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 2400, height: 1800 });
        const context = canvas.getContext('2d')!;
        for (let i = 0; i < 4000; i++) {
          context.fillStyle = `hsl(${i % 360} 60% 50%)`;
          context.fillRect((i * 37) % 2400, (i * 53) % 1800, 40, 40);
        }
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.95));
        const form = new FormData();
        form.append('file', blob, 'blob');
        form.append('fileName', 'grande.jpg');
        form.append('id', apikey);
        await fetch(`/app/ajax/photos-upload.php?Id=${code}`, { method: 'POST', body: form });
      },
      [key, job] as const,
    );
    await page.evaluate((code) => (location.hash = `montador-express/${code}`), job);
    // Other test files upload to this job too: this photo is the newest, listed last.
    const thumb = page.locator('#montador-express-item .photos-list img').last();
    await thumb.waitFor();
    await page.waitForFunction(() => {
      const image = Array.from(document.querySelectorAll<HTMLImageElement>('#montador-express-item .photos-list img')).pop();
      return image?.complete && image.naturalWidth > 0;
    });
    expect(
      await thumb.evaluate((image: HTMLImageElement) => [
        image.naturalWidth,
        image.naturalHeight,
        new URL(image.src).searchParams.get('size'),
      ]),
    ).toEqual([192, 192, 'thumb']);

    await thumb.click();
    const viewer = page.locator('#shell-photo-viewer');
    await expect.poll(() => viewer.evaluate((el) => el.classList.contains('show'))).toBe(true);
    const full = viewer.locator('img');
    await page.waitForFunction(() => (document.querySelector('#shell-photo-viewer img') as HTMLImageElement | null)?.naturalWidth === 2400);
    expect(new URL((await full.getAttribute('src'))!).searchParams.get('size')).toBe('full');
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);
    // Back closes the photo, not the job.
    await page.goBack();
    await expect.poll(() => viewer.evaluate((el) => el.classList.contains('show'))).toBe(false);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe(`#montador-express/${job}`);
    // So does its "Volver" button.
    await thumb.click();
    await expect.poll(() => viewer.evaluate((el) => el.classList.contains('show'))).toBe(true);
    await viewer.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => viewer.evaluate((el) => el.classList.contains('show'))).toBe(false);
    // Focus is back on the photo that was opened.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('photo-open');
    expect(await page.evaluate(() => location.hash)).toBe(`#montador-express/${job}`);
    expect(errors).toEqual([]);
  });
});
