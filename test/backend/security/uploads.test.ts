// Uploads from clients that are not (yet) known to be signed in: stalled uploads without a
// key from several addresses, a key sent before the file, a body declared too large, a form
// the parser cannot read, and what a killed process leaves in the photo folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { PHOTOS, upload } from '../jobs/support.ts';
import { FORM_OVERHEAD_BYTES, removeLeftovers } from '../../../backend/src/routes/jobs/upload.ts';
import { rows } from '../engine.ts';

const dirs: string[] = [];
let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
  dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-upload-attack-'));
  dirs.push(dir);
  return dir;
}

/** Bytes in the photo folder, temporary files included. */
function bytesOnDisk(uploadDir: string): number {
  const dir = path.join(uploadDir, 'photos');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

const BOUNDARY = 'velmaro-test-boundary';
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stalled uploads without a key', () => {
  it('hold no more bytes than the per-client and overall budgets, and leave none behind', async () => {
    const uploadDir = tempDir();
    const perClient = 256 * 1024;
    const overall = 768 * 1024;
    t = await buildTestApp({
      uploadDir,
      uploadMaxBytes: 1024 * 1024,
      uncheckedUploadClientBytes: perClient,
      uncheckedUploadBytes: overall,
    });
    // 40 uploads from 5 addresses, each sending 200 KB of its file and then nothing more.
    const bodies: PassThrough[] = [];
    const replies = Array.from({ length: 40 }, (_, i) => {
      const body = new PassThrough();
      bodies.push(body);
      body.write(fileHead);
      body.write(Buffer.alloc(200 * 1024, 1));
      return t!.app.inject({
        method: 'POST',
        url: '/app/ajax/photos-upload.php?Id=MX-1002',
        remoteAddress: `10.3.0.${i % 5}`,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: body,
      });
    });
    // Every upload has reached the budget once those over it have been answered (the rate
    // limit's count in the database comes first, so on PostgreSQL they get there in turns).
    let answered = 0;
    for (const reply of replies) void reply.then(() => answered++);
    for (let waited = 0; answered < 40 - Math.floor(overall / (200 * 1024)) && waited < 10_000; waited += 50) await sleep(50);
    await sleep(100);
    expect(bytesOnDisk(uploadDir)).toBeLessThanOrEqual(overall);
    // The ones over budget were answered at once.
    for (const body of bodies) body.end(`\r\n--${BOUNDARY}--\r\n`);
    const done = await Promise.all(replies);
    expect(done.filter((reply) => reply.statusCode === 429).length).toBeGreaterThanOrEqual(40 - overall / (200 * 1024));
    expect(done.every((reply) => [401, 429].includes(reply.statusCode))).toBe(true);
    expect(bytesOnDisk(uploadDir)).toBe(0);
  });

  it('refuse a key sent before the file before a byte of it is stored', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir });
    const customer = await keyFor(t.app, DEMO_CUSTOMER.email);
    const body = new PassThrough();
    body.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${customer}\r\n${fileHead}`);
    const reply = t.app.inject({
      method: 'POST',
      url: '/app/ajax/photos-upload.php?Id=MX-1002',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    const answer = await Promise.race([reply, sleep(1000).then(() => null)]);
    body.end(Buffer.alloc(1000, 1));
    expect(answer?.statusCode).toBe(403);
    expect(bytesOnDisk(uploadDir)).toBe(0);
  });

  it('still let the assembler upload with the key first', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir });
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    const form = new FormData();
    form.append('id', key);
    form.append('file', new Blob([new Uint8Array(PHOTOS.jpeg)], { type: 'image/jpeg' }), 'blob');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/ajax/photos-upload.php?Id=MX-1002',
      headers: { 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(reply.json()).toMatchObject({ response: 'success' });
  });
});

describe('a body declared larger than the limit', () => {
  it('is answered 413 at once, before it is sent, and the log says why', async () => {
    const lines: string[] = [];
    t = await buildTestApp({ uploadDir: tempDir(), uploadMaxBytes: 4096 }, { logger: { write: (line) => void lines.push(line) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const socket = net.connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write(
      `POST /app/ajax/photos-upload.php?Id=MX-1002 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${4096 + FORM_OVERHEAD_BYTES + 1}\r\n\r\n`,
    );
    await new Promise((resolve) => socket.on('close', resolve));
    expect(received).toMatch(/^HTTP\/1\.1 413/);
    const refused = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request refused');
    expect(refused).toMatchObject({
      statusCode: 413,
      reason: `a body of ${4096 + FORM_OVERHEAD_BYTES + 1} bytes declared, ${4096 + FORM_OVERHEAD_BYTES} at most`,
    });
  });
});

describe('a form the parser cannot read', () => {
  it.each([
    ['a part that never ends', `${fileHead}${'x'.repeat(100)}`],
    ['a header without a name', `--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`],
    ['no boundary at all', 'just some bytes'],
  ])('is a 400, not a server error: %s', async (_name, body) => {
    t = await buildTestApp({ uploadDir: tempDir() });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/ajax/photos-upload.php?Id=MX-1002',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().response).toBe('error');
  });
});

describe('what a killed process left behind', () => {
  it('is removed at start: unfinished temporary files and photos no row lists, not the listed ones', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir });
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    expect((await upload(t.app, 'MX-1002', PHOTOS.jpeg, { id: key })).json().response).toBe('success');
    const dir = path.join(uploadDir, 'photos');
    const [listed] = fs.readdirSync(dir);
    const old = Date.now() / 1000 - 3600;
    for (const name of ['.incoming-abc', 'orphan123456789012345678901234.jpg']) {
      fs.writeFileSync(path.join(dir, name), 'left over');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    fs.writeFileSync(path.join(dir, '.incoming-live'), 'being written right now');
    const removed = await removeLeftovers(
      dir,
      async (name) => (await rows(t!.app.store, 'SELECT 1 FROM job_photos WHERE stored_name = ?', name))[0] !== undefined,
      60_000,
    );
    expect(removed.sort()).toEqual(['.incoming-abc', 'orphan123456789012345678901234.jpg']);
    expect(fs.readdirSync(dir).sort()).toEqual(['.incoming-live', listed].sort());
  });
});
