// Uploads from clients that are not (yet) known to be signed in: stalled uploads without a
// key from several addresses, key-less uploads that drip a field after the file, a key sent
// before the file (as the shell sends it), bodies declared or grown larger than the limit, a
// field longer than its own, a form the parser cannot read, and what a killed process leaves
// in the photo folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { PHOTOS, upload, uploadForm } from '../jobs/support.ts';
import { FORM_OVERHEAD_BYTES } from '../../../backend/src/routes/jobs/upload.ts';
import { removeLeftovers } from '../../../backend/src/storage/photos.ts';
import { loadConfig } from '../../../backend/src/config.ts';
import { rows } from '../engine.ts';

const dirs: string[] = [];
let t: TestApp | undefined;
// The app is closed before its folders are removed, so the server is no longer using them.
// splice(0) empties the list while handing over its items, which leaves nothing for the next test
// to delete again.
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
  // The photos folder may not exist yet, for instance before a first upload, and that counts as no
  // bytes.
  const dir = path.join(uploadDir, 'photos');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

const BOUNDARY = 'velmaro-test-boundary';
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`;
const fieldHead = (name: string) => `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Listens on a loopback port; returns it, and the sockets the server accepted (to read what it read). */
async function listen(app: TestApp['app']) {
  const sockets: net.Socket[] = [];
  app.server.on('connection', (socket: net.Socket) => sockets.push(socket));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as net.AddressInfo).port, sockets };
}

/** A raw upload from `localAddress`: `closed` settles when the server ends it, with what it answered. */
function rawUpload(port: number, localAddress: string, head: Record<string, string>) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const headers = Object.entries({ Host: 'x', 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, ...head })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`POST /app/ajax/photos-upload.php?Id=MX-1002 HTTP/1.1\r\n${headers}\r\n`);
  return { socket, closed };
}

describe('stalled uploads without a key', () => {
  it('hold no more bytes than the per-client and overall budgets, and leave none behind', async () => {
    const uploadDir = tempDir();
    // With 200 KB per upload, 256 KB has room for one upload of a client but not for two (400 KB).
    const perClient = 256 * 1024;
    // Room for three uploads (600 KB) but not four (800 KB). One from each of the five addresses
    // would already be too much, so this limit takes effect as well as the one per client.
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
      // A PassThrough that is written to but not ended is what makes the upload stall: the server
      // gets the first 200 KB and then waits for more.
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
    // Waits until 40 - floor(768 / 200) = 37 uploads have been answered, checking every 50 ms for
    // about 10 s at most. Running out of time does not fail here; the checks below decide.
    for (let waited = 0; answered < 40 - Math.floor(overall / (200 * 1024)) && waited < 10_000; waited += 50) await sleep(50);
    await sleep(100);
    // Measured while the accepted uploads are still open, so their temporary files are included in
    // the sum.
    expect(bytesOnDisk(uploadDir)).toBeLessThanOrEqual(overall);
    // The ones over budget were answered at once.
    for (const body of bodies) body.end(`\r\n--${BOUNDARY}--\r\n`);
    const done = await Promise.all(replies);
    // 768 / 200 is 3.84, so the bound is 36.16 and at least 37 of the 40 must have been refused.
    expect(done.filter((reply) => reply.statusCode === 429).length).toBeGreaterThanOrEqual(40 - overall / (200 * 1024));
    // An upload that stayed within the budget is read to its end, turns out to have no key and
    // gets 401. The others get 429.
    expect(done.every((reply) => [401, 429].includes(reply.statusCode))).toBe(true);
    expect(bytesOnDisk(uploadDir)).toBe(0);
  });

  it('refuse a key sent before the file before a byte of it is stored', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir });
    // A live key of a user who may not upload photos, which is why the answer expected below is
    // 403 and not 401.
    const customer = await keyFor(t.app, DEMO_CUSTOMER.email);
    const body = new PassThrough();
    // Sends the key part and only the headers of the file part, then leaves the body open. The
    // server has all it needs to refuse, but not a single byte of the photo.
    body.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${customer}\r\n${fileHead}`);
    const reply = t.app.inject({
      method: 'POST',
      url: '/app/ajax/photos-upload.php?Id=MX-1002',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    // The answer has to arrive while the body is still open. If it does not come within a second,
    // null makes the status undefined and the check fails instead of hanging.
    const answer = await Promise.race([reply, sleep(1000).then(() => null)]);
    body.end(Buffer.alloc(1000, 1));
    expect(answer?.statusCode).toBe(403);
    expect(bytesOnDisk(uploadDir)).toBe(0);
  });

  it('still let the assembler upload with the key first, as the shell sends it', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir });
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    expect((await upload(t.app, 'MX-1002', PHOTOS.jpeg, { id: key })).json()).toMatchObject({ response: 'success' });
  });
});

describe('key-less uploads that send their file and then drip a field', () => {
  // The unchecked budgets at the defaults' proportions, scaled down.
  const defaults = loadConfig({});
  const scale = 1 / 128;
  const perClient = defaults.uncheckedUploadClientBytes * scale;
  const overall = defaults.uncheckedUploadBytes * scale;

  it("hold a few addresses' share of the budget for no longer than a field may take, while others upload", async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({
      uploadDir,
      uploadMaxBytes: 1024 * 1024,
      uncheckedUploadClientBytes: perClient,
      uncheckedUploadBytes: overall,
      bodyProgressMs: 300,
      bodyMinBytes: 200,
    });
    const { port } = await listen(t.app);
    // 5 addresses × 3 uploads of 100 KiB each, then a field dripped just above the minimum rate.
    const file = Buffer.alloc(100 * 1024, 1);
    const attackers = Array.from({ length: 15 }, (_, i) => {
      const attack = rawUpload(port, `127.0.1.${1 + (i % 5)}`, { 'Content-Length': String(file.length + 32 * 1024) });
      attack.socket.write(fileHead);
      attack.socket.write(file);
      attack.socket.write(fieldHead('fileName'));
      const drip = setInterval(() => attack.socket.write('x'.repeat(150)), 100);
      void attack.closed.then(() => clearInterval(drip));
      return { ...attack, stop: () => clearInterval(drip) };
    });
    await sleep(300);
    // Meanwhile an older shell's upload, key last, from another address.
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    const { payload, headers } = await uploadForm(Buffer.concat([PHOTOS.jpeg, Buffer.alloc(100 * 1024, 2)]), { id: key, keyLast: true });
    const late = rawUpload(port, '127.0.1.9', {
      'Content-Length': String(payload.length),
      'Content-Type': headers['content-type'],
      Connection: 'close',
    });
    late.socket.write(payload);
    expect(await late.closed).toMatch(/^HTTP\/1\.1 200/);

    // The drips are cut off soon after their file, though they keep above the minimum rate.
    await sleep(1500);
    const stillOpen = attackers.filter((attack) => !attack.socket.destroyed && attack.socket.readyState === 'open').length;
    attackers.forEach((attack) => {
      attack.stop();
      attack.socket.destroy();
    });
    await Promise.all(attackers.map((attack) => attack.closed));
    expect(stillOpen).toBe(0);
    await sleep(50);
    expect(bytesOnDisk(uploadDir)).toBeLessThanOrEqual(file.length + PHOTOS.jpeg.length);
  });
});

describe('a body or a field larger than its limit', () => {
  it('is answered 413 and closed at the limit when it comes chunked, not read to its end', async () => {
    t = await buildTestApp({ uploadDir: tempDir(), uploadMaxBytes: 1024 * 1024 });
    const { port, sockets } = await listen(t.app);
    const attack = rawUpload(port, '127.0.2.1', { 'Transfer-Encoding': 'chunked' });
    const chunk = (data: string | Buffer) => `${Buffer.byteLength(data).toString(16)}\r\n${data}\r\n`;
    attack.socket.write(chunk(fileHead));
    const block = Buffer.alloc(64 * 1024, 3);
    // Up to 20 MiB, as fast as the server takes it.
    let written = 0;
    while (written < 20 * 1024 * 1024 && !attack.socket.destroyed) {
      if (!attack.socket.write(chunk(block)))
        await Promise.race([new Promise((resolve) => attack.socket.once('drain', resolve)), attack.closed]);
      written += block.length;
    }
    expect(await attack.closed).toMatch(/^HTTP\/1\.1 413/);
    const read = sockets.reduce((sum, socket) => sum + socket.bytesRead, 0);
    expect(read).toBeLessThan(3 * 1024 * 1024);
  });

  it('is answered 413 when a field is longer than a field may be, instead of cut short in silence', async () => {
    t = await buildTestApp({ uploadDir: tempDir() });
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    const { payload, headers } = await uploadForm(PHOTOS.jpeg, { id: key, fileName: 'x'.repeat(5000) });
    const reply = await t.app.inject({ method: 'POST', url: '/app/ajax/photos-upload.php?Id=MX-1002', headers, payload });
    expect(reply.statusCode).toBe(413);
    expect(reply.headers.connection).toBe('close');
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
  // The first body stops inside the file part, the second has a part without a name, and the third
  // never uses the boundary its header announces. None of them carries a key, yet the unreadable
  // form decides the answer.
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
    // The upload above is the only one in a new folder, so the first entry is the stored photo,
    // under the name the server gave it.
    const [listed] = fs.readdirSync(dir);
    // utimesSync takes seconds, not milliseconds, hence the division. One hour back is well beyond
    // the minimum age of 60,000 ms passed to removeLeftovers.
    const old = Date.now() / 1000 - 3600;
    for (const name of ['.incoming-abc', 'orphan123456789012345678901234.jpg']) {
      fs.writeFileSync(path.join(dir, name), 'left over');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    // Has the same prefix as the old temporary file but was written just now. Its age alone must
    // spare it, since it could belong to an upload in progress.
    fs.writeFileSync(path.join(dir, '.incoming-live'), 'being written right now');
    // The callback tells whether a job_photos row lists a file name; removeLeftovers has no other
    // knowledge of the database here.
    const removed = await removeLeftovers(
      dir,
      async (name) => (await rows(t!.app.store, 'SELECT 1 FROM job_photos WHERE stored_name = ?', name))[0] !== undefined,
      60_000,
    );
    expect(removed.sort()).toEqual(['.incoming-abc', 'orphan123456789012345678901234.jpg']);
    // Checks the folder itself and not just the returned names. Both sides are sorted because the
    // order of directory entries is not part of the rule.
    expect(fs.readdirSync(dir).sort()).toEqual(['.incoming-live', listed].sort());
  });
});

describe('uploads refused at their first byte', () => {
  it('leave no file behind, not even an empty one', async () => {
    const uploadDir = tempDir();
    t = await buildTestApp({ uploadDir, uncheckedUploadBytes: 0 });
    const replies = [];
    for (let i = 0; i < 30; i++) replies.push(await upload(t.app, 'MX-1002', PHOTOS.jpeg, { keyLast: true }));
    expect(replies.every((reply) => reply.statusCode === 429)).toBe(true);
    await sleep(100);
    expect(fs.readdirSync(path.join(uploadDir, 'photos'))).toEqual([]);
  });
});

describe('what a killed process left behind, found while the server runs', () => {
  it('is removed by age without a restart: unfinished uploads and thumbnails', async () => {
    const uploadDir = tempDir();
    // The quiet period is twice the idle time-out; the sweep runs every five of them.
    t = await buildTestApp({ uploadDir, idleTimeoutMs: 100 });
    await t.app.ready();
    const dir = path.join(uploadDir, 'photos');
    fs.mkdirSync(path.join(dir, 'thumbs'), { recursive: true });
    const old = Date.now() / 1000 - 3600;
    for (const name of ['.incoming-left', 'thumbs/abc.jpg.jpg.x1.part']) {
      fs.writeFileSync(path.join(dir, name), 'left over');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    const left = () => fs.existsSync(path.join(dir, '.incoming-left')) || fs.readdirSync(path.join(dir, 'thumbs')).length > 0;
    for (let waited = 0; waited < 3000 && left(); waited += 100) await sleep(100);
    expect(fs.readdirSync(dir)).toEqual(['thumbs']);
    expect(fs.readdirSync(path.join(dir, 'thumbs'))).toEqual([]);
  });
});
