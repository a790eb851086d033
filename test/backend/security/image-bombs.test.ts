// Image bombs: photos whose few kilobytes describe many megapixels. The upload refuses them
// from their header; thumbnails of ones already stored (from before the limit, or another
// instance) are made in processes of their own, refused from the header too, and remembered
// as failed. The server's resident memory is measured with the limit scaled down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, keyFor, DEMO_ASSEMBLER, type TestApp } from '../helpers.ts';
import { upload } from '../jobs/support.ts';
import { Thumbnails } from '../../../backend/src/routes/jobs/thumbnails.ts';
import { peakWhile, startServer, type AttackedServer } from './server-process.ts';
import { rows, value } from '../engine.ts';

const MAX_PIXELS = 4_000_000;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-bombs-'));
const photo = (name: string) => path.join(work, name);

beforeAll(async () => {
  // 16 megapixels in about 90 KB: one colour, progressive, as a bomb is made.
  const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } });
  await plain(4000, 4000).jpeg({ progressive: true }).toFile(photo('bomb.jpg'));
  await plain(4000, 4000).png({ compressionLevel: 9 }).toFile(photo('bomb.png'));
  await plain(1600, 1200).jpeg().toFile(photo('fine.jpg'));
  // A photo of 1600 × 1200 whose header claims 16383 × 16383: only a decoder would find out.
  const lying = fs.readFileSync(photo('fine.jpg'));
  const sof = lying.findIndex((byte, i) => byte === 0xff && [0xc0, 0xc2].includes(lying[i + 1]));
  lying.writeUInt16BE(16383, sof + 5);
  lying.writeUInt16BE(16383, sof + 7);
  fs.writeFileSync(photo('lying.jpg'), lying);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the upload', () => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  it.each([
    ['a progressive JPEG of 16 megapixels', 'bomb.jpg', 422],
    ['a PNG of 16 megapixels', 'bomb.png', 422],
    ['a small photo whose header claims 268 megapixels', 'lying.jpg', 422],
    ['a photo within the limit', 'fine.jpg', 200],
  ])('of %s', async (_case, name, status) => {
    t = await buildTestApp({ uploadDir: fs.mkdtempSync(path.join(work, 'up-')), photoMaxPixels: MAX_PIXELS });
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    const reply = await upload(t.app, 'MX-1002', fs.readFileSync(photo(name)), {
      id: key,
      type: name.endsWith('png') ? 'image/png' : 'image/jpeg',
    });
    expect(reply.statusCode).toBe(status);
    if (status === 422) {
      expect(reply.json().message).toMatch(
        /^La foto es demasiado grande: tiene \d+ × \d+ píxeles \([\d,]+ megapíxeles\) y el máximo es de 4 megapíxeles\./,
      );
      expect(await value(t.store, 'SELECT COUNT(*) FROM job_photos WHERE client_name = ?', 'IMG_0001.jpg')).toBe(0);
    }
  });
});

describe('thumbnails of bombs already stored', () => {
  let server: AttackedServer;
  let key = '';
  const tokens = Array.from({ length: 8 }, (_, i) => `bombtoken${i}`.padEnd(32, 'x'));

  beforeAll(async () => {
    server = await startServer({ PHOTO_MAX_PIXELS: String(MAX_PIXELS), THUMBNAIL_CONCURRENCY: '2' }, async (store, dir) => {
      const folder = path.join(dir, 'uploads', 'photos');
      fs.mkdirSync(folder, { recursive: true });
      const [job] = await rows<{ id: number }>(store, "SELECT id FROM jobs WHERE code = 'MX-1002'");
      for (const [i, token] of tokens.entries()) {
        fs.copyFileSync(photo('bomb.jpg'), path.join(folder, `${token}.jpg`));
        await rows(
          store,
          "INSERT INTO job_photos (job_id, token, stored_name, mime, size, sha256, client_name, created_at) VALUES (?, ?, ?, 'image/jpeg', 1, ?, '', 0)",
          job.id,
          token,
          `${token}.jpg`,
          `digest-${i}`,
        );
      }
    });
    const signIn = await fetch(`${server.base}/app/ajax/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO_ASSEMBLER.email, password: DEMO_ASSEMBLER.password }),
    });
    key = ((await signIn.json()) as { apikey: string }).apikey;
  }, 60_000);
  afterAll(() => server?.stop());

  const thumb = (token: string) => fetch(`${server.base}/app/photos/${token}?size=thumb&apikey=${encodeURIComponent(key)}`);

  it("eight at once leave the server's memory where it was, and each gets the placeholder", async () => {
    const before = server.rssMb();
    const { peak, result: replies } = await peakWhile(server.rssMb, () => Promise.all(tokens.map(thumb)));
    expect(replies.map((reply) => reply.headers.get('content-type'))).toEqual(Array(8).fill('image/svg+xml'));
    expect(peak - before).toBeLessThan(40);
    expect(server.rssMb() - before).toBeLessThan(30);
  }, 30_000);

  it('are remembered as failed, beside the thumbnails, for every instance', async () => {
    const replies = await Promise.all(tokens.map(thumb));
    expect(replies.map((reply) => reply.headers.get('content-type'))).toEqual(Array(8).fill('image/svg+xml'));
    const thumbs = fs.readdirSync(path.join(server.dir, 'uploads', 'photos', 'thumbs'));
    expect(thumbs.sort()).toEqual(tokens.map((token) => `${token}.jpg.jpg.failed`).sort());
  });
});

describe('thumbnails', () => {
  it('are made no more than so many at once, and a photo whose header lies is not decoded', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'thumbs-'));
    const thumbnails = new Thumbnails({ size: 192, concurrency: 2, maxPixels: MAX_PIXELS, maxWaiting: 3 });
    const source = path.join(dir, 'source.jpg');
    fs.copyFileSync(photo('lying.jpg'), source);
    expect(await thumbnails.make(source, path.join(dir, 'lying.jpg'))).toBe('too large');
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, thumbnails.load.running)), 5);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => thumbnails.make(photo('fine.jpg'), path.join(dir, `t${i}.jpg`))),
    );
    clearInterval(watch);
    expect(most).toBe(2);
    // Two running and three waiting: the sixth, whichever comes last, is told the server is busy.
    expect(outcomes.sort()).toEqual(['busy', 'made', 'made', 'made', 'made', 'made']);
    // Remembered: not tried again, whatever the file now holds.
    fs.copyFileSync(photo('fine.jpg'), source);
    expect(await thumbnails.make(source, path.join(dir, 'lying.jpg'))).toBe('too large');
    expect(thumbnails.load).toEqual({ running: 0, waiting: 0 });
  });
});
