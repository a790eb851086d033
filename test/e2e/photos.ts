// Photos for the outbox's browser tests: real JPEGs drawn by the browser, each with bytes of
// its own, and what the server keeps of them.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { newPage, openServerDb } from './harness.ts';
import type { Database } from '../../backend/src/db/open.ts';

export const ASSEMBLER = { email: 'montador@demo.velmaro.test', password: 'montador123' };

/** `count` small JPEGs, told apart by their colours and a number drawn on them. */
export async function makePhotos(browser: Browser, count: number, seed: number): Promise<Buffer[]> {
  const { page, close } = await newPage(browser);
  const urls = await page.evaluate(
    ([n, start]) =>
      Array.from({ length: n }, (_, i) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 });
        const context = canvas.getContext('2d')!;
        context.fillStyle = `hsl(${(start * 37 + i * 11) % 360} 60% 50%)`;
        context.fillRect(0, 0, 160, 120);
        context.fillStyle = '#fff';
        context.font = '28px sans-serif';
        context.fillText(`${start}-${i}`, 12, 70);
        return canvas.toDataURL('image/jpeg', 0.9);
      }),
    [count, seed] as const,
  );
  await close();
  return urls.map((url) => Buffer.from(url.split(',')[1], 'base64'));
}

export const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** How many times each photo is stored for the job, in the given database (the e2e server's by default). */
export function storedCopies(photos: Buffer[], code: string, db?: Database): number[] {
  const own = db ?? openServerDb();
  try {
    const query = own.prepare('SELECT count(*) AS n FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE j.code = ? AND p.sha256 = ?');
    return photos.map((photo) => (query.get(code, sha256(photo)) as { n: number }).n);
  } finally {
    if (!db) own.close();
  }
}

/** Picks the photo from the "gallery" (the browser's file chooser), which hands it over byte for byte. */
export async function pickPhoto(page: Page, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#header .photo-select').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

/** Waits for the start-up route home, then opens the job's page as a link would. */
export async function openJob(page: Page, base: string, code: string): Promise<void> {
  await page.goto(base);
  await page.waitForFunction(() => location.hash === '#home');
  await page.evaluate((job) => (location.hash = `montador-express/${job}`), code);
  await page.locator('#montador-express-item .photos-list').waitFor({ state: 'attached' });
}

/** Taps a button of the in-page dialog that stands in for the native one. */
export async function answerDialog(page: Page, button: string): Promise<string> {
  const dialog = page.locator('dialog.shell-dialog[open]').last();
  await dialog.waitFor();
  const text = (await dialog.locator('.shell-dialog-text').textContent()) ?? '';
  await dialog.locator('.shell-dialog-button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * The records of a store of details in the page's IndexedDB, as the app lays its databases
 * out: a store of details and a store of bodies (made here if the app has not made them yet).
 */
export function recordsInBrowser<T>(
  page: Page,
  database: { name: string; details: string; keyPath: string; bodies: string },
): Promise<T[]> {
  return page.evaluate(
    ({ name, details, keyPath, bodies }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(details, { keyPath });
          open.result.createObjectStore(bodies);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(details).objectStore(details).getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as T[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    database,
  );
}

/** The names of the photos the outbox keeps in the page's IndexedDB. */
export async function keptInBrowser(page: Page): Promise<string[]> {
  const photos = await recordsInBrowser<{ name: string }>(page, {
    name: 'velmaro-outbox',
    details: 'photos',
    keyPath: 'id',
    bodies: 'bytes',
  });
  return photos.map((photo) => photo.name);
}
