import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, openServerDb, signedInScript } from './harness.ts';
import { ASSEMBLER, answerDialog, keptInBrowser, makePhotos, openJob, pickPhoto, storedCopies } from './photos.ts';
import { tokenDigest } from '../../backend/src/tokens.ts';

const UPLOADS = '**/app/ajax/photos-upload.php*';
const waitingStates = (page: Page) =>
  page.locator('#montador-express-item .shell-outbox-photo .shell-outbox-photo-state').allTextContents();
const navCount = (page: Page) => page.locator('#navbar .navigation-montador .shell-outbox-count');
const thumbnails = (page: Page) => page.locator('#montador-express-item .photos-list img');
const uncaught = (errors: string[]) => errors.filter((error) => error.startsWith('uncaught'));

/** How many photos the server lists for the job. */
function storedForJob(code: string): number {
  const db = openServerDb();
  try {
    return (db.prepare('SELECT count(*) AS n FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ?').get(code) as { n: number })
      .n;
  } finally {
    db.close();
  }
}

/** The app opened again in the same browser (same IndexedDB), straight on the job's page. */
async function reopen(page: Page, code: string): Promise<{ again: Page; errors: string[] }> {
  const again = await page.context().newPage();
  const errors: string[] = [];
  again.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  await openJob(again, baseUrl(), code);
  return { again, errors };
}

describe('photos waiting for upload, in the browser', () => {
  let browser: Browser;
  let photos: Buffer[];
  beforeAll(async () => {
    browser = await launchBrowser();
    photos = await makePhotos(browser, 4, 7);
  });
  afterAll(() => browser?.close());

  it('with the server down, "Cancelar" keeps the photo; after the app is closed and opened again it arrives once and is listed', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    await page.route(UPLOADS, (route) => route.abort('connectionrefused'));
    await openJob(page, baseUrl(), 'MX-1001');
    await pickPhoto(page, photos[0], 'sotano.jpg');
    expect(await answerDialog(page, 'Cancelar')).toBe('No se ha podido subir la foto.');
    await expect.poll(() => waitingStates(page)).toEqual(['Pendiente de enviar']);
    expect(await page.locator('.shell-outbox-photo-name').textContent()).toBe('sotano.jpg');
    expect(await navCount(page).textContent()).toBe('1');
    // The job list says so too, on the job and above the list.
    await page.evaluate(() => (location.hash = 'montador-express'));
    await page.locator('.montador-express-content a[href="#montador-express/MX-1001"] .shell-outbox-count').waitFor();
    expect(await page.locator('.montador-express-content .shell-outbox-summary').textContent()).toBe('1 foto pendiente de enviar.');
    expect(storedCopies(photos.slice(0, 1), 'MX-1001')).toEqual([0]);
    expect(uncaught(errors)).toEqual([]);
    await page.close();

    // The server is back (nothing stands in the way) and the app is opened again.
    const { again, errors: afterRestart } = await reopen(page, 'MX-1001');
    await expect.poll(() => storedCopies(photos.slice(0, 1), 'MX-1001')).toEqual([1]);
    await expect.poll(() => keptInBrowser(again)).toEqual([]);
    await expect.poll(() => thumbnails(again).count()).toBe(storedForJob('MX-1001'));
    expect(await waitingStates(again)).toEqual([]);
    expect(await navCount(again).count()).toBe(0);
    expect(afterRestart).toEqual([]);
    await close();
  });

  it('a photo whose upload was cut off by closing the app is sent again after the restart and stored once', async () => {
    const { page, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    let reachedServer: () => void = () => {};
    const stored = new Promise<void>((resolve) => (reachedServer = resolve));
    // The server stores the photo, but the app is closed before the reply comes back.
    await page.route(UPLOADS, async (route) => {
      await route.fetch();
      reachedServer();
    });
    await openJob(page, baseUrl(), 'MX-1006');
    await pickPhoto(page, photos[1], 'obra-cortada.jpg');
    await stored;
    expect(await waitingStates(page)).toEqual(['Enviando…']);
    await page.close();

    const again = await page.context().newPage();
    const resent = again.waitForResponse(UPLOADS);
    await openJob(again, baseUrl(), 'MX-1006');
    expect(await (await resent).json()).toEqual({ response: 'success', message: 'La foto ya estaba subida.' });
    await expect.poll(() => keptInBrowser(again)).toEqual([]);
    expect(storedCopies(photos.slice(1, 2), 'MX-1006')).toEqual([1]);
    await close();
  });

  it('with an expired key the photo waits, and is sent with the new key after the next sign-in', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    await openJob(page, baseUrl(), 'MX-1001');
    // The key expires on the server while the job page is open.
    const key = await page.evaluate(() => JSON.parse(localStorage.getItem('store:apikey')!).v as string);
    const db = openServerDb();
    db.prepare('UPDATE sessions SET expires_at = 1 WHERE key_hash = ?').run(tokenDigest(key));
    db.close();
    await pickPhoto(page, photos[2], 'caducada.jpg');
    expect(await answerDialog(page, 'OK')).toBe(
      'Es necesario iniciar sesión de nuevo. La foto queda guardada y se enviará cuando vuelva a iniciar sesión.',
    );
    await expect
      .poll(() => page.locator('.shell-outbox-photo-note').allTextContents())
      .toEqual(['Se enviará cuando vuelva a iniciar sesión.']);
    expect(storedCopies(photos.slice(2, 3), 'MX-1001')).toEqual([0]);

    await page.evaluate(() => (location.hash = 'login'));
    await page.locator('#loginForm_email').fill(ASSEMBLER.email);
    await page.locator('#loginForm_password').fill(ASSEMBLER.password);
    await page.locator('#loginForm .btn-submit').click();
    await page.locator('.home-content .home-assembler').waitFor();
    await expect.poll(() => storedCopies(photos.slice(2, 3), 'MX-1001')).toEqual([1]);
    await expect.poll(() => keptInBrowser(page)).toEqual([]);
    expect(uncaught(errors)).toEqual([]);
    await close();
  });

  it('a photo the server refuses offers "Descartar" alone, with the reason, beside a picture of itself', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    await page.route(UPLOADS, (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ response: 'error', message: 'La foto es demasiado grande.' }),
      }),
    );
    await openJob(page, baseUrl(), 'MX-1006');
    await pickPhoto(page, photos[3], 'enorme.jpg');
    expect(await answerDialog(page, 'OK')).toBe(
      'No se puede enviar esta foto: La foto es demasiado grande. Puede descartarla en la página del montaje.',
    );
    const row = page.locator('#montador-express-item .shell-outbox-photo');
    await expect.poll(() => row.locator('.shell-outbox-photo-state').textContent()).toBe('No se puede enviar');
    expect(await row.locator('.shell-outbox-photo-note').allTextContents()).toEqual(['La foto es demasiado grande.']);
    expect(await row.locator('button').allTextContents()).toEqual(['Descartar']);
    const thumb = row.locator('img.shell-outbox-photo-thumb');
    await expect.poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(160);
    const box = (await thumb.boundingBox())!;
    expect([box.width, box.height]).toEqual([56, 56]);
    await row.locator('.shell-outbox-discard').click();
    await answerDialog(page, 'Descartar');
    await expect.poll(() => row.count()).toBe(0);
    expect(uncaught(errors)).toEqual([]);
    await close();
  });

  it('"Descartar" asks first, then forgets the photo for good', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    await page.route(UPLOADS, (route) => route.abort('connectionrefused'));
    await openJob(page, baseUrl(), 'MX-1006');
    await pickPhoto(page, photos[3], 'descartar.jpg');
    await answerDialog(page, 'Cancelar');
    await page.locator('.shell-outbox-photo .shell-outbox-discard').click();
    // Changing one's mind keeps it.
    expect(await answerDialog(page, 'Cancelar')).toBe('Esta foto no se ha enviado. Si la descarta, se borrará de este dispositivo.');
    expect(await waitingStates(page)).toEqual(['Pendiente de enviar']);
    await page.locator('.shell-outbox-photo .shell-outbox-discard').click();
    await answerDialog(page, 'Descartar');
    await expect.poll(() => page.locator('.shell-outbox').count()).toBe(0);
    expect(await navCount(page).count()).toBe(0);
    expect(await keptInBrowser(page)).toEqual([]);
    await page.unrouteAll();
    await page.reload();
    await page.waitForFunction(() => location.hash === '#home');
    expect(await keptInBrowser(page)).toEqual([]);
    expect(storedCopies(photos.slice(3, 4), 'MX-1006')).toEqual([0]);
    expect(uncaught(errors)).toEqual([]);
    await close();
  });
});
