import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';
import sharp from 'sharp';
import { imageType } from '../../../backend/src/routes/jobs/image-type.ts';
import { THUMB_SIZE } from '../../../backend/src/routes/jobs/photo-file.ts';
import { PHOTOS, otherAssembler, upload } from './support.ts';
import { rows, value } from '../engine.ts';

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-jobs-'));
const photoDir = path.join(uploadDir, 'photos');
const onDisk = () => (fs.existsSync(photoDir) ? fs.readdirSync(photoDir).sort() : []);
const unescape = (text: string) => text.replace(/&amp;/g, '&');
/** Each listed photo: the address it opens at full size and its thumbnail's. */
const listed = (content = '') =>
  [...content.matchAll(/<li class="item photo"><a class="photo-open" href="([^"]+)"[^>]*><img src="([^"]+)"/g)].map((match) => ({
    full: unescape(match[1]),
    thumb: unescape(match[2]),
  }));

describe('photo upload', () => {
  let app: FastifyInstance;
  let assemblerKey = '';
  let photoCount: () => Promise<number>;
  beforeAll(async () => {
    ({ app } = await buildTestApp({ uploadDir, uploadMaxBytes: 4096, adminPassword: 'staff-secret' }));
    assemblerKey = await keyFor(app, DEMO_ASSEMBLER.email);
    photoCount = () => value(app.store, 'SELECT COUNT(*) FROM job_photos');
  });
  afterEach(async () => {
    await rows(app.store, 'DELETE FROM job_photos');
    fs.rmSync(photoDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it("stores the photo under a name of its own, keeps the client's name as data only, and lists it", async () => {
    const response = await upload(app, 'MX-1002', PHOTOS.jpeg, { id: assemblerKey, fileName: '../../www/index.html' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ response: 'success' });
    const [stored] = onDisk();
    expect(onDisk()).toHaveLength(1);
    expect(stored).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
    expect(fs.readFileSync(path.join(photoDir, stored))).toEqual(PHOTOS.jpeg);
    expect((await rows(app.store, 'SELECT client_name, mime, size FROM job_photos'))[0]).toEqual({
      client_name: '../../www/index.html',
      mime: 'image/jpeg',
      size: PHOTOS.jpeg.length,
    });

    const { body } = await ajax(app, 'photos-list.php', { apikey: assemblerKey, platform: 'Android', Id: 'MX-1002' });
    const [{ full, thumb }] = listed(body.content);
    for (const [address, size] of [
      [full, 'full'],
      [thumb, 'thumb'],
    ]) {
      expect(address).toMatch(
        new RegExp(`^http://localhost:8080/app/photos/[A-Za-z0-9_-]{32}\\?apikey=${encodeURIComponent(assemblerKey)}&size=${size}$`),
      );
      expect(address).not.toContain(stored);
    }
  });

  it('stores the same photo sent twice once, and a different one beside it', async () => {
    for (const file of [PHOTOS.jpeg, PHOTOS.jpeg, PHOTOS.png]) {
      expect((await upload(app, 'MX-1002', file, { id: assemblerKey })).statusCode).toBe(200);
    }
    expect(await photoCount()).toBe(2);
    expect(onDisk()).toHaveLength(2);
  });

  it.each([
    ['no session key', 'MX-1002', () => '', 401],
    [
      'a revoked session key',
      'MX-1002',
      async () => {
        const key = await keyFor(app, DEMO_ASSEMBLER.email);
        await app.repos.sessions.revoke(key);
        return key;
      },
      401,
    ],
    ["a customer's key", 'MX-1002', () => keyFor(app, DEMO_CUSTOMER.email), 403],
    ["a job that is not the assembler's", 'OTHER', () => assemblerKey, 403],
    ['a job that does not exist', 'MX-9999', () => assemblerKey, 403],
  ])('with %s, refuses with an error status and stores nothing', async (_case, job, key, status) => {
    const code = job === 'OTHER' ? (await otherAssembler(app)).job.code : job;
    const response = await upload(app, code, PHOTOS.jpeg, { id: await key() });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ response: 'error' });
    expect(await photoCount()).toBe(0);
    expect(onDisk()).toEqual([]);
  });

  it.each([
    ['a script declared as a JPEG', PHOTOS.text, 'image/jpeg', 415, null],
    ['a PNG declared as anything', PHOTOS.png, 'application/octet-stream', 200, 'image/png'],
    ['a WebP', PHOTOS.webp, 'image/webp', 200, 'image/webp'],
    ['a HEIC from an iPhone', PHOTOS.heic, 'image/heic', 200, 'image/heic'],
    ['a file over the size limit', Buffer.concat([PHOTOS.jpeg, Buffer.alloc(5000)]), 'image/jpeg', 413, null],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 400, null],
  ])('%s', async (_case, file, type, status, mime) => {
    const response = await upload(app, 'MX-1002', file, { id: assemblerKey, type });
    expect(response.statusCode).toBe(status);
    expect((await rows(app.store, 'SELECT mime FROM job_photos')).map((row) => Object.values(row)[0])).toEqual(mime ? [mime] : []);
    expect(onDisk()).toHaveLength(mime ? 1 : 0);
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await app.inject({ method: 'POST', url: '/app/ajax/photos-upload.php?Id=MX-1002', payload: { id: assemblerKey } });
    expect(response.statusCode).toBe(415);
  });

  describe('serving a photo', () => {
    let address = '';
    let otherKey = '';
    // The outer afterEach clears the photos, so each case uploads its own.
    beforeEach(async () => {
      await upload(app, 'MX-1003', PHOTOS.png, { id: assemblerKey, type: 'image/png' });
      const { body } = await ajax(app, 'photos-list.php', { apikey: assemblerKey, Id: 'MX-1003' });
      address = new URL(listed(body.content)[0].full).pathname;
    });

    const basic = (password: string) => `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;
    it.each([
      ["the job's assembler", () => `?apikey=${encodeURIComponent(assemblerKey)}`, {}, 200],
      ['staff', () => '', { authorization: basic('staff-secret') }, 200],
      ['someone with a wrong staff password', () => '', { authorization: basic('guess') }, 404],
      ['another assembler', () => `?apikey=${otherKey}`, {}, 404],
      ['a customer', async () => `?apikey=${encodeURIComponent(await keyFor(app, DEMO_CUSTOMER.email))}`, {}, 404],
      ['nobody', () => '', {}, 404],
    ])('to %s', async (_case, query, headers, status) => {
      if (!otherKey) otherKey = (await otherAssembler(app)).key;
      const response = await app.inject({ method: 'GET', url: address + query(), headers });
      expect(response.statusCode).toBe(status);
      if (status === 200) {
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.rawPayload).toEqual(PHOTOS.png);
      }
    });

    it('as a thumbnail: a small JPEG for the list, made once, the photo itself untouched', async () => {
      const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;
      // A large photo in few bytes: one flat grey compresses to almost nothing.
      const large = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#808080' } })
        .greyscale()
        .png({ compressionLevel: 9 })
        .toBuffer();
      await upload(app, 'MX-1004', large, { id: assemblerKey, type: 'image/png' });
      const { body } = await ajax(app, 'photos-list.php', { apikey: assemblerKey, Id: 'MX-1004' });
      const [{ full, thumb }] = listed(body.content);
      for (let i = 0; i < 2; i++) {
        const response = await app.inject({ method: 'GET', url: pathOf(thumb) });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('image/jpeg');
        expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width: THUMB_SIZE, height: THUMB_SIZE, format: 'jpeg' });
      }
      expect(fs.readdirSync(path.join(photoDir, 'thumbs'))).toHaveLength(1);
      const original = await app.inject({ method: 'GET', url: pathOf(full) });
      expect(original.rawPayload).toEqual(large);
    });
  });
});

describe('recognising a photo by its first bytes', () => {
  it.each([
    ['jpeg', PHOTOS.jpeg, 'image/jpeg'],
    ['png', PHOTOS.png, 'image/png'],
    ['webp', PHOTOS.webp, 'image/webp'],
    ['heic', PHOTOS.heic, 'image/heic'],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['an MP4 video', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1'), null],
    ['a short file', Buffer.from([0xff, 0xd8]), null],
    ['text', PHOTOS.text, null],
  ])('%s', (_case, head, mime) => {
    expect(imageType(new Uint8Array(head.subarray(0, 12)))?.mime ?? null).toBe(mime);
  });
});
