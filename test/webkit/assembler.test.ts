// An assembler in WebKit against the reference server: the sign-in form, the job list, a job
// page, a photo chosen in the file chooser reaching the job's photo list, and the photo viewer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ASSEMBLER } from '../../backend/src/seed/users.ts';
import { openServerDb } from '../e2e/harness.ts';
import { baseUrl } from './app.ts';
import { WebKitPage } from './webkit.ts';

const JOB = 'MX-1003';
// WebKitWebDriver's sessions are private, and WebKit keeps no Blob in IndexedDB there: the
// photo cannot be kept on the device, so the app sends it from memory and says so.
const NOT_KEPT = 'No se ha podido guardar la foto en el dispositivo. Se intenta enviar ahora; no cierre la aplicación hasta que se envíe.';
const NOT_KEPT_LOG = 'the photo could not be kept on the device Error preparing Blob/File data to be stored in object store';

function storedPhotos(code: string): Array<{ mime: string; size: number; client_name: string }> {
  const db = openServerDb();
  try {
    return db
      .prepare('SELECT p.mime, p.size, p.client_name FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ? ORDER BY p.id')
      .all(code) as never;
  } finally {
    db.close();
  }
}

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

  it('signs in with the form, uploads a chosen photo to a job from memory with its warning, and opens it full size', async () => {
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

      await page.click('#header .photo-select');
      await page.chooseFile('input.photo-chooser', photo);
      expect(await page.until(() => document.querySelector('dialog[open]')?.textContent)).toContain(NOT_KEPT);
      await page.click('dialog[open] button');
      // The thumbnail the server made, loaded.
      await page.until(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#montador-express-item .photos-list img')).some(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      );
      expect(storedPhotos(JOB)).toEqual([{ mime: 'image/jpeg', size: fs.statSync(photo).size, client_name: 'armario.jpg' }]);

      // The viewer: its own button closes it, and so does Back, which leaves the job page shown.
      for (const close of [() => page.click('#photo-viewer .modal-close'), () => page.client.back()]) {
        await page.click('#montador-express-item .photos-list .photo-open');
        await page.until(seen, '#photo-viewer', true);
        expect(
          await page.until(() => {
            const image = document.querySelector<HTMLImageElement>('#photo-viewer img');
            return image?.complete && image.naturalWidth > 0 && [image.naturalWidth, image.naturalHeight];
          }),
        ).toEqual([800, 600]);
        await close();
        await page.until(seen, '#photo-viewer', false);
        expect(await page.run(() => location.hash)).toBe(`#montador-express/${JOB}`);
      }
      expect(await page.errors()).toEqual([NOT_KEPT_LOG]);
    } finally {
      await page.close();
    }
  });
});
