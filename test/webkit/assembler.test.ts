// An assembler in WebKit against the reference server: the sign-in form, the job list, a job
// page, a photo chosen in the file chooser reaching the job's photo list, and the photo viewer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ASSEMBLER } from '../../backend/src/seed/users.ts';
import { storedPhotos } from '../e2e/harness.ts';
import { baseUrl } from './app.ts';
import { WebKitPage } from './webkit.ts';

const JOB = 'MX-1003';
// WebKitWebDriver's sessions are private, and WebKit keeps no Blob in IndexedDB there: the
// photo cannot be kept on the device, so the app sends it from memory and says so.
const NOT_KEPT = 'No se ha podido guardar la foto en el dispositivo. Se intenta enviar ahora; no cierre la aplicación hasta que se envíe.';
const NOT_KEPT_LOG = 'the photo could not be kept on the device Error preparing Blob/File data to be stored in object store';

/** In the page: whether the element is there and can be seen (a sheet hides by visibility), or not. */
const seen = (css: string, shown: boolean) => {
  const element = document.querySelector(css);
  return (element !== null && getComputedStyle(element).visibility === 'visible') === shown;
};

describe('an assembler in WebKit', () => {
  let dir: string;
  let photo: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-webkit-photo-'));
    photo = path.join(dir, 'armario.jpg');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 190, g: 120, b: 60 } } })
      .jpeg()
      .toFile(photo);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('signs in with the form, uploads a chosen and a taken photo to a job from memory with the warning, and opens them full size', async () => {
    const page = await WebKitPage.open();
    try {
      await page.goto(baseUrl());
      await page.type('#loginForm_email', DEMO_ASSEMBLER.email);
      await page.type('#loginForm_password', DEMO_ASSEMBLER.password);
      await page.click('#loginForm .btn-submit');
      await page.until(() => location.hash === '#home' && document.querySelector('.navigation-montador.show') !== null);

      await page.click('#navbar .navigation-montador a[data-section="montador-express"]');
      await page.click(`.montador-express-content a[href="#montador-express/${JOB}"]`);
      await page.until(() => document.querySelector('#montador-express-item .photos-empty') !== null);
      expect(storedPhotos(JOB)).toEqual([]);

      // The first tap opens the file chooser within the tap, as WebKit requires: its code was
      // fetched with the job screens. WebDriver cannot fill a chooser the page opened itself,
      // and closes it unanswered.
      await page.until(() =>
        ['jobs', 'stand-ins'].every((chunk) =>
          performance.getEntriesByType('resource').some((entry) => new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`).test(entry.name)),
        ),
      );
      await page.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
      await page.click('#header .photo-select');
      await expect.poll(() => page.client.getAlertText().catch(() => null)).toBe('Error: No se ha elegido ninguna foto');
      await page.client.acceptAlert();
      // From here on the file goes into the chooser's input, as the system's chooser puts it, which is kept shut.
      await page.run(() =>
        document.addEventListener(
          'click',
          (event) => event.target instanceof HTMLInputElement && event.target.type === 'file' && event.preventDefault(),
          true,
        ),
      );

      // From the gallery as chosen, then with the camera, scaled into 600 × 600 as a JPEG by the page.
      for (const [button, count] of [
        ['photo-select', 1],
        ['photo-take', 2],
      ] as const) {
        await page.click(`#header .${button}`);
        await page.chooseFile('input.shell-photo-chooser', photo);
        expect(await page.until(() => document.querySelector('dialog[open]')?.textContent)).toContain(NOT_KEPT);
        await page.click('dialog[open] button');
        // The thumbnails the server made, loaded.
        await page.until(
          (shown) =>
            Array.from(document.querySelectorAll<HTMLImageElement>('#montador-express-item .photos-list img')).filter(
              (image) => image.complete && image.naturalWidth > 0,
            ).length === shown,
          count,
        );
      }
      const [chosen, taken] = storedPhotos(JOB);
      expect(chosen).toEqual({ mime: 'image/jpeg', size: fs.statSync(photo).size, client_name: 'armario.jpg' });
      expect(taken).toMatchObject({ mime: 'image/jpeg', client_name: 'armario.jpg' });

      // The viewer: its own button closes it, and so does Back, which leaves the job page shown.
      const closings = [() => page.click('#shell-photo-viewer .modal-close'), () => page.client.back()];
      for (const [i, size] of [
        [1, [800, 600]],
        [2, [600, 450]],
      ] as const) {
        await page.click(`#montador-express-item .photos-list li:nth-child(${i}) .photo-open`);
        await page.until(seen, '#shell-photo-viewer', true);
        expect(
          await page.until(() => {
            const image = document.querySelector<HTMLImageElement>('#shell-photo-viewer img');
            return image?.complete && image.naturalWidth > 0 && [image.naturalWidth, image.naturalHeight];
          }),
        ).toEqual(size);
        await closings[i - 1]();
        await page.until(seen, '#shell-photo-viewer', false);
        expect(await page.run(() => location.hash)).toBe(`#montador-express/${JOB}`);
      }
      expect(await page.errors()).toEqual([NOT_KEPT_LOG, NOT_KEPT_LOG]);
    } finally {
      await page.close();
    }
  });
});
