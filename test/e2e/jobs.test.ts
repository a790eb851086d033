import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAssembler, launchBrowser, newPage, signedInScript, storedPhotos } from './harness.ts';

const ASSEMBLER = { email: 'montador@demo.velmaro.test', password: 'montador123' };

/** A real photo, drawn and encoded by the browser itself, so each test's bytes differ. */
async function makePhoto(browser: Browser, width: number, height: number, hue: number): Promise<Buffer> {
  const { page, close } = await newPage(browser);
  const dataUrl = await page.evaluate(
    ([w, h, colour]) => {
      const canvas = document.createElement('canvas');
      Object.assign(canvas, { width: w, height: h });
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, `hsl(${colour} 70% 40%)`);
      gradient.addColorStop(1, `hsl(${colour + 90} 70% 70%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.92);
    },
    [width, height, hue] as const,
  );
  await close();
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const jobLinks = (page: Page) => page.locator('.montador-express-content a[href^="#montador-express/"]');
const thumbnails = (page: Page) => page.locator('#montador-express-item .photos-list img');

/** Waits for the start-up route home, then opens the job's page as a link would. */
async function openJob(page: Page, code: string): Promise<void> {
  await page.goto(baseUrl());
  await page.waitForFunction(() => location.hash === '#home');
  await page.evaluate((job) => (location.hash = `montador-express/${job}`), code);
  await page.locator('#montador-express-item .photos-list').waitFor({ state: 'attached' });
  await page.locator('#montador-express-item .photos-empty').waitFor();
}

/** Every thumbnail has loaded and can be seen; returns the natural sizes of the photos they open. */
async function loadedSizes(page: Page): Promise<Array<[number, number]>> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#montador-express-item .photos-list img')).every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  const shown = await thumbnails(page).evaluateAll((images) => images.map((img) => getComputedStyle(img).opacity));
  expect(shown.every((opacity) => opacity === '1')).toBe(true);
  return page.locator('#montador-express-item .photos-list a.photo-open').evaluateAll((links) =>
    Promise.all(
      links.map(
        (link) =>
          new Promise<[number, number]>((resolve, reject) => {
            const photo = new Image();
            photo.onload = () => resolve([photo.naturalWidth, photo.naturalHeight]);
            photo.onerror = () => reject(new Error(`photo not loaded: ${(link as HTMLAnchorElement).href}`));
            photo.src = (link as HTMLAnchorElement).href;
          }),
      ),
    ),
  );
}

/**
 * The camera and file plugins as a phone defines them before the shell starts. The camera
 * hands back `fileUri`; after `sessionStorage` "e2e-camera-ended" is set it never answers,
 * as when Android ends the app, and the next start hands the photo over with `resume`.
 */
function nativeBridge(photo: Buffer, fileUri: string): string {
  return `
      window.cordova = { platformId: 'android' };
      window.device = { platform: 'Android', uuid: 'e2e-device', model: 'Pixel 8', version: '14', manufacturer: 'Google' };
      window.Camera = {
        DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
        PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
        EncodingType: { JPEG: 0, PNG: 1 },
        PopoverArrowDirection: { ARROW_UP: 1, ARROW_DOWN: 2, ARROW_LEFT: 4, ARROW_RIGHT: 8, ARROW_ANY: 15 },
      };
      window.CameraPopoverOptions = function (x, y, width, height, arrowDir, popoverWidth, popoverHeight) {
        Object.assign(this, { x, y, width, height, arrowDir, popoverWidth, popoverHeight });
      };
      window.cameraCalls = [];
      const ended = sessionStorage.getItem('e2e-camera-ended') === '1';
      navigator.camera = {
        getPicture(onSuccess, onFail, options) {
          window.cameraCalls.push(JSON.parse(JSON.stringify(options)));
          if (sessionStorage.getItem('e2e-camera-ended') !== '1') setTimeout(() => onSuccess('${fileUri}'), 50);
        },
      };
      const bytes = Uint8Array.from(atob('${photo.toString('base64')}'), (c) => c.charCodeAt(0));
      window.resolvedUris = [];
      window.resolveLocalFileSystemURL = (uri, onEntry, onError) => {
        window.resolvedUris.push(uri);
        const name = uri.split('/').pop();
        setTimeout(() => onEntry({ file: (onFile) => onFile(new File([bytes], name, { type: 'image/jpeg' })) }), 10);
      };
      document.addEventListener('DOMContentLoaded', () => setTimeout(() => {
        document.dispatchEvent(new Event('deviceready'));
        if (!ended) return;
        sessionStorage.removeItem('e2e-camera-ended');
        const resume = new Event('resume');
        resume.pendingResult = { pluginServiceName: 'Camera', pluginStatus: 'OK', result: '${fileUri}' };
        setTimeout(() => document.dispatchEvent(resume), 30);
      }, 20));
    `;
}

describe('assembler jobs in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('an assembler signs in, filters, opens a job and uploads a camera photo that appears in its list', async () => {
    const photo = await makePhoto(browser, 1200, 900, 20);
    const { page, errors, close } = await newPage(browser);
    // A new user starts on the guest home and taps "Iniciar sesión".
    await page.goto(baseUrl());
    await page.waitForFunction(() => location.hash === '#home');
    await page.locator('.home-content a[href="#login"]').click();
    await page.locator('#loginForm_email').fill(ASSEMBLER.email);
    await page.locator('#loginForm_password').fill(ASSEMBLER.password);
    await page.locator('#loginForm .btn-submit').click();
    await page.locator('.home-content .home-assembler').waitFor();

    await page.locator('#navbar .navigation-montador a[data-section="montador-express"]').click();
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    await page.locator('#montador_express_city').fill('getafe');
    await page.locator('#montador_express_city').blur();
    await expect.poll(() => jobLinks(page).count()).toBe(1);
    expect(await jobLinks(page).textContent()).toContain('Getafe');
    await jobLinks(page).click();
    await page.waitForFunction(() => location.hash === '#montador-express/MX-1004');
    await page.locator('#montador-express-item .photos-empty').waitFor();
    expect(
      await page
        .locator('#header .header-nav-right a')
        .evaluateAll((buttons) => buttons.map((b) => [b.className, b.getAttribute('data-id')])),
    ).toEqual([
      ['section-back header-btn photo-select', 'MX-1004'],
      ['section-back header-btn photo-take', 'MX-1004'],
    ]);

    // Hold the upload until the busy indicator has been seen.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/app/ajax/photos-upload.php*', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#header .photo-take').click();
    await (await chooser).setFiles({ name: 'obra.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => page.locator('.ajax-spinner .text').textContent()).toBe('Subiendo foto');
    expect(await page.locator('.ajax-spinner').evaluate((el) => el.classList.contains('show'))).toBe(true);
    expect(await page.locator('.ajax-spinner .shell-progress').count()).toBe(1);
    letThrough();

    await expect.poll(() => thumbnails(page).count()).toBe(1);
    // The camera path scaled the photo to fit 600 × 600.
    expect(await loadedSizes(page)).toEqual([[600, 450]]);
    expect(storedPhotos('MX-1004')).toEqual([expect.objectContaining({ mime: 'image/jpeg', client_name: 'obra.jpg' })]);
    await expect.poll(() => page.locator('.ajax-spinner').evaluate((el) => el.classList.contains('show'))).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('an upload whose reply is lost offers "Reintentar", and the retry lists the photo once', async () => {
    const photo = await makePhoto(browser, 800, 800, 200);
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) });
    await openJob(page, 'MX-1002');
    let attempts = 0;
    await page.route('**/app/ajax/photos-upload.php*', async (route) => {
      attempts++;
      if (attempts > 1) return route.continue();
      // The photo reaches the server, but its reply never reaches the phone.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#header .photo-select').click();
    await (await chooser).setFiles({ name: 'galeria.jpg', mimeType: 'image/jpeg', buffer: photo });

    const dialog = page.locator('dialog.shell-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.shell-dialog-title').textContent()).toBe('Atención');
    expect(await dialog.locator('.shell-dialog-text').textContent()).toBe('No se ha podido subir la foto.');
    expect(await dialog.locator('.shell-dialog-button').allTextContents()).toEqual(['Reintentar', 'Cancelar']);
    expect(await page.locator('.ajax-spinner').evaluate((el) => el.classList.contains('show'))).toBe(false);
    await dialog.locator('.shell-dialog-button', { hasText: 'Reintentar' }).click();

    await expect.poll(() => thumbnails(page).count()).toBe(1);
    // A gallery photo goes up as chosen, byte for byte.
    expect(await loadedSizes(page)).toEqual([[800, 800]]);
    expect(attempts).toBe(2);
    expect(storedPhotos('MX-1002')).toEqual([{ mime: 'image/jpeg', size: photo.length, client_name: 'galeria.jpg' }]);
    // The debug log tells what happened; nothing else went wrong.
    const logged = errors.map((error) => error.replace(/ \[[^\]]*\]$/, '')).filter((error) => !error.includes('net::ERR_'));
    expect(logged).toEqual(['the photo upload request fired its error event', 'error']);
    await close();
  });

  it('a PDF chosen through the file chooser is refused with a message, and nothing is sent', async () => {
    const email = await createAssembler('pdf@demo.velmaro.test', ['MX-9003']);
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(email) });
    await openJob(page, 'MX-9003');
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const uploads: string[] = [];
    page.on('request', (request) => request.url().includes('photos-upload.php') && uploads.push(request.url()));
    for (const button of ['photo-select', 'photo-take']) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`#header .${button}`).click();
      await (await chooser).setFiles({ name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
      await expect.poll(() => alerts.length).toBe(button === 'photo-select' ? 1 : 2);
    }
    expect(alerts).toEqual(['Error: Elija una foto (JPEG, PNG o HEIC).', 'Error: Elija una foto (JPEG, PNG o HEIC).']);
    expect(uploads).toEqual([]);
    expect(await page.locator('.shell-outbox-photo').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("with the native bridge, the camera plugin's file reference is read through the file plugin and uploaded", async () => {
    const photo = await makePhoto(browser, 600, 400, 300);
    const bridge = nativeBridge(photo, 'file:///data/user/0/app/cache/1700000000.jpg');
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) + bridge });
    await openJob(page, 'MX-1003');
    await page.locator('#header .photo-take').click();
    await expect.poll(() => thumbnails(page).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { cameraCalls: unknown[] }).cameraCalls)).toEqual([
      { quality: 75, destinationType: 1, encodingType: 0, targetWidth: 600, targetHeight: 600, correctOrientation: true },
    ]);
    expect(await page.evaluate(() => (window as unknown as { resolvedUris: string[] }).resolvedUris)).toEqual([
      'file:///data/user/0/app/cache/1700000000.jpg',
    ]);
    expect(await loadedSizes(page)).toEqual([[600, 400]]);
    expect(storedPhotos('MX-1003')).toEqual([{ mime: 'image/jpeg', size: photo.length, client_name: '1700000000.jpg' }]);

    // The gallery asks the plugin for the library with its popover.
    await page.locator('#header .photo-select').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { cameraCalls: unknown[] }).cameraCalls.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { cameraCalls: unknown[] }).cameraCalls[1])).toEqual({
      destinationType: 1,
      sourceType: 0,
      popoverOptions: { x: 300, y: 300, width: 100, height: 100, arrowDir: 15, popoverWidth: 300, popoverHeight: 600 },
    });
    expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
    await close();
  });

  it('a photo that the camera hands over after Android ended the app is uploaded to its job, which is shown again', async () => {
    const photo = await makePhoto(browser, 500, 500, 120);
    const fileUri = 'file:///data/user/0/app/cache/1700000999.jpg';
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email) + nativeBridge(photo, fileUri) });
    await openJob(page, 'MX-1005');
    await page.evaluate(() => sessionStorage.setItem('e2e-camera-ended', '1'));
    await page.locator('#header .photo-take').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { cameraCalls: unknown[] }).cameraCalls.length)).toBe(1);

    // The app starts afresh, as Android starts it: the page without the job's route.
    await page.goto(baseUrl());
    await page.waitForFunction(() => location.hash === '#montador-express/MX-1005');
    await expect.poll(() => thumbnails(page).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { resolvedUris: string[] }).resolvedUris)).toEqual([fileUri]);
    expect(await loadedSizes(page)).toEqual([[500, 500]]);
    expect(storedPhotos('MX-1005')).toEqual([{ mime: 'image/jpeg', size: photo.length, client_name: '1700000999.jpg' }]);
    expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
    await close();
  });
});
