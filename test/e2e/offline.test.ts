// The assembler in a basement, at phone size: the job list and the jobs seen before stay
// readable without a connection, a photo taken there waits in the outbox, and everything
// comes back by itself with the connection. A chunk the browser could not fetch says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAssembler, createCustomer, launchBrowser, newPage, signedInScript } from './harness.ts';
import { answerDialog, makePhotos, pickPhoto, recordsInBrowser, storedCopies } from './photos.ts';
import { PHONE_BRIDGE } from '../../bench/startup-weight.ts';

const KEPT_NOTICE = /^Sin conexión: datos guardados a las \d\d:\d\d$/;
const notice = (page: Page, area: string) => page.locator(`.${area} .shell-kept-notice-text`);
const jobTab = (page: Page) => page.locator('#navbar .navigation-montador a[data-section="montador-express"]');

/** How many copies the app keeps in the page's IndexedDB. */
/** How many replies the page keeps copies of. */
const keptCount = async (page: Page) =>
  (await recordsInBrowser(page, { name: 'velmaro-kept', details: 'details', keyPath: 'key', bodies: 'replies' })).length;

/** The chunks the page has asked for so far, by the start of their names. */
function chunksAskedFor(page: Page): () => string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    // The bundler's hash is eight characters, and may begin with a dash.
    const file = /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (file) asked.push(file);
  });
  return () => asked;
}

let browser: Browser;
let photo: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  [photo] = await makePhotos(browser, 1, 25);
});
afterAll(() => browser?.close());

describe('the assembler without a connection', () => {
  it('reads the job list and a job seen before from their copies, takes the first photo there, and all comes back online', async () => {
    const email = await createAssembler('sotano@demo.velmaro.test', ['MX-9001']);
    // In a plain browser, where the code comes over the network as it is used.
    const { page, context, errors, close } = await newPage(browser, { initScript: signedInScript(email), simulatedBridge: false });
    const asked = chunksAskedFor(page);
    await page.goto(baseUrl());
    await page.waitForFunction(() => location.hash === '#home');
    await jobTab(page).click();
    await page.locator('.montador-express-content a[href="#montador-express/MX-9001"]').click();
    await page.locator('#montador-express-item .photos-empty').waitFor();
    // The list, the page and its photo list are kept; the code of the camera and the upload is at hand.
    await expect.poll(() => keptCount(page)).toBe(3);
    await expect.poll(asked, { timeout: 15_000 }).toEqual(expect.arrayContaining(['jobs', 'stand-ins']));

    await context.setOffline(true);
    await jobTab(page).click();
    await notice(page, 'montador-express-content').waitFor();
    expect(await notice(page, 'montador-express-content').textContent()).toMatch(KEPT_NOTICE);
    await page.locator('.montador-express-content a[href="#montador-express/MX-9001"]').click();
    await notice(page, 'montador-express-item-content').waitFor();
    expect(await notice(page, 'montador-express-item-content').textContent()).toMatch(KEPT_NOTICE);
    expect(await page.locator('.montador-express-item-content .job-customer').textContent()).toBe('Rosa Prieto');
    expect(await page.locator('.montador-express-item-content .shell-kept-notice').count()).toBe(1);

    // The first photo of this page's life, taken offline, waits in the outbox.
    await pickPhoto(page, photo, 'sotano.jpg');
    expect(await answerDialog(page, 'Cancelar')).toBe('No se ha podido subir la foto.');
    await page.locator('#montador-express-item .shell-outbox-photo').waitFor();

    await context.setOffline(false);
    // The page fetches itself again, and the photo goes by itself.
    await page.locator('.montador-express-item-content .shell-kept-notice').waitFor({ state: 'detached' });
    await expect.poll(() => storedCopies([photo], 'MX-9001'), { timeout: 15_000 }).toEqual([1]);
    await page.locator('#montador-express-item .photos-list img').waitFor();
    await expect.poll(() => page.locator('#montador-express-item .shell-outbox-photo').count()).toBe(0);
    expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
    await close();
  });

  it('leaves nothing for the next user of the browser: sign-out forgets the copies', async () => {
    const first = await createAssembler('primero@demo.velmaro.test', ['MX-9002']);
    const { page, context, close } = await newPage(browser, { initScript: signedInScript(first) });
    await page.goto(baseUrl());
    await page.waitForFunction(() => location.hash === '#home');
    await jobTab(page).click();
    await page.locator('.montador-express-content a[href="#montador-express/MX-9002"]').waitFor();
    await expect.poll(() => keptCount(page)).toBe(1);
    await page.evaluate(() => (location.hash = 'settings'));
    await page.locator('.settings-content .logout').click();
    await page.locator('#loginForm').waitFor();
    await expect.poll(() => keptCount(page)).toBe(0);

    // The next user signs in on the same browser and goes offline: no copy, the usual notice.
    await page.locator('#loginForm_email').fill(await createAssembler('segundo@demo.velmaro.test', []));
    await page.locator('#loginForm_password').fill('prueba-e2e-123');
    await page.locator('#loginForm .btn-submit').click();
    await page.locator('.home-content .home-assembler').waitFor();
    await context.setOffline(true);
    await jobTab(page).click();
    await page.locator('.montador-express-content .load-error').waitFor();
    expect(await page.locator('.shell-kept-notice').count()).toBe(0);
    expect(await page.locator('.montador-express-content').textContent()).not.toContain('MX-9002');
    await close();
  });
});

describe('code that loads on first use', () => {
  it('a screen whose chunk cannot be fetched shows the failure notice, and opens by itself once the connection is back', async () => {
    const { page, context, close } = await newPage(browser, {
      simulatedBridge: false,
      initScript: signedInScript(await createCustomer('sin-codigo@demo.velmaro.test')),
    });
    // Neither fetched ahead nor on first use, under any address: the screens' chunks do not arrive.
    const screensChunk = /\/assets\/screens-[\w-]+\.js(\?.*)?$/;
    await page.route(screensChunk, (route) => route.abort('internetdisconnected'));
    await page.goto(baseUrl());
    await page.waitForFunction(() => location.hash === '#home');
    await page.locator('#navbar .navigation-cliente a[data-section="offers"]').click();
    await page.locator('.offers-content .load-error').waitFor();
    expect(await page.locator('.offers-content .load-error p').textContent()).toBe('No se ha podido cargar el contenido.');
    expect(await page.locator('.offers-content .load-error-retry').textContent()).toBe('Reintentar');
    await page.unroute(screensChunk);
    // The page must hear it go offline before it can hear it come back.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    await page.locator('.offers-content .item').first().waitFor();
    expect(await page.locator('.load-error').count()).toBe(0);
    await close();
  });

  it('a phone, whose app holds its code, fetches nothing ahead', async () => {
    const { page, close } = await newPage(browser, {
      initScript: PHONE_BRIDGE + signedInScript('montador@demo.velmaro.test'),
      simulatedBridge: false,
    });
    const asked = chunksAskedFor(page);
    await page.goto(baseUrl());
    await page.locator('.home-content .home-assembler').waitFor();
    await page.waitForTimeout(2500);
    expect(asked()).not.toContain('jobs');
    expect(asked()).not.toContain('fetch-ahead');
    await close();
  });
});
