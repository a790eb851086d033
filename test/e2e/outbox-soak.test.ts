// The outbox under a bad connection: 100 photos picked one after another while 30 % of the
// upload requests fail in one of four ways, and the app is restarted twice on the way. Every
// photo must reach the server exactly once. The faults come from a small proxy in front of a
// reference server of this test's own; the page's clock is Playwright's, so the client's
// time-outs and the growing waits between tries pass in moments instead of minutes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript } from './harness.ts';
import { ASSEMBLER, keptInBrowser, makePhotos, openJob, pickPhoto, storedCopies } from './photos.ts';
import { loadConfig } from '../../backend/src/config.ts';
import { openDatabase, type Database } from '../../backend/src/db/open.ts';
import { migrate } from '../../backend/src/db/migrate.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp } from '../../backend/src/app.ts';

const PHOTOS = 100;
const FAILURE_RATE = 0.3;
const RESTART_AT = [34, 67];
const JOBS = ['MX-1002', 'MX-1003'];
const FAULTS = ['abort', '500', 'time-out', 'lost reply'] as const;
type Fault = (typeof FAULTS)[number];

/** A small seeded generator, so that a failing run can be repeated with SOAK_SEED. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Figures {
  requests: number;
  passed: number;
  /** Held until the app was closed. */
  cutOff: number;
  faults: Record<Fault, number>;
  alreadyStored: number;
}

/**
 * Forwards /app/ to the soak's own server and everything else (the built shell) to the e2e
 * server, with settings.js pointing the shell at the proxy. Each upload gets an address of its
 * own in X-Forwarded-For: the server limits uploads per address, and 140 uploads in a minute
 * from one address would turn this into a test of that limit.
 */
function faultyProxy(apiOrigin: string, shellOrigin: string, random: () => number) {
  const figures: Figures = {
    requests: 0,
    passed: 0,
    cutOff: 0,
    faults: { abort: 0, '500': 0, 'time-out': 0, 'lost reply': 0 },
    alreadyStored: 0,
  };
  /** Time-out faults whose request is still open: only the app's own stall timer ends them. */
  let holding = 0;
  let address = 0;
  /** Set to hold the next upload that passes, as one on its way when the app is closed. */
  let holdNext: (() => void) | undefined;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.split('?')[0] === '/settings.js') {
      res.writeHead(200, { 'Content-Type': 'application/javascript' });
      return res.end(`var server_base = "http://127.0.0.1:${(server.address() as AddressInfo).port}"; var push_sender_id = "";`);
    }
    const upload = url.startsWith('/app/ajax/photos-upload.php');
    const fault = upload && random() < FAILURE_RATE ? FAULTS[Math.floor(random() * FAULTS.length)] : undefined;
    if (upload) {
      figures.requests++;
      if (fault) figures.faults[fault]++;
      else figures.passed++;
    }
    if (upload && !fault && holdNext) {
      holdNext();
      holdNext = undefined;
      figures.passed--;
      figures.cutOff++;
      return void req.resume();
    }
    if (fault === 'abort') return void req.once('data', () => req.socket.destroy());
    if (fault === '500' || fault === 'time-out') {
      req.resume();
      if (fault === 'time-out') {
        holding++;
        res.once('close', () => holding--);
      }
      if (fault === '500')
        req.on('end', () =>
          res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"response":"error","message":"Fallo de prueba."}'),
        );
      // A time-out answers nothing: the app gives up by itself.
      return;
    }
    const target = new URL(url, url.startsWith('/app/') ? apiOrigin : shellOrigin);
    const headers = { ...req.headers, 'x-forwarded-for': `10.0.${(address >> 8) & 255}.${address++ & 255}` };
    const onward = http.request(target, { method: req.method, headers }, (reply) => {
      if (fault === 'lost reply') {
        // Stored on the server; the reply dies on the way back.
        reply.resume();
        return reply.on('end', () => res.socket?.destroy());
      }
      if (upload) {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          if (Buffer.concat(chunks).toString().includes('ya estaba subida')) figures.alreadyStored++;
        });
      }
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    onward.on('error', () => res.socket?.destroy());
    req.pipe(onward);
  });
  return {
    server,
    figures,
    holding: () => holding,
    holdNextUpload: () => new Promise<void>((resolve) => (holdNext = resolve)),
  };
}

describe('the outbox under a bad connection', () => {
  let browser: Browser;
  let db: Database;
  let dataDir: string;
  let api: Awaited<ReturnType<typeof buildApp>>;
  let proxy: ReturnType<typeof faultyProxy>;
  const seed = Number(process.env.SOAK_SEED) || Date.now() % 1_000_000;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-soak-'));
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dataDir, 'app.db'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      STATIC_DIR: dataDir,
      TRUST_PROXY: 'loopback',
    });
    db = openDatabase(config.dbPath);
    migrate(db);
    await seedOnce(db);
    api = await buildApp(config, { db });
    await api.listen({ host: '127.0.0.1', port: 0 });
    proxy = faultyProxy(`http://127.0.0.1:${(api.server.address() as AddressInfo).port}`, baseUrl(), mulberry32(seed));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    proxy?.server.closeAllConnections();
    await new Promise((resolve) => proxy?.server.close(resolve));
    await api?.close();
    db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`${PHOTOS} photos, ${FAILURE_RATE * 100} % of the uploads failing and two restarts: none lost, none stored twice`, async () => {
    const started = Date.now();
    const photos = await makePhotos(browser, PHOTOS, seed);
    const origin = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    const { page, context, errors, close } = await newPage(browser, { initScript: signedInScript(ASSEMBLER.email, db) });
    await context.clock.install();
    // Uploads on their way as the browser sees them, from the moment the page sends one: the
    // proxy learns of a request only when it arrives, and a clock moved in between runs out
    // the page's stall timer on an upload that would have been answered.
    const onTheirWay = new Set<Request>();
    const isUpload = (request: Request) => new URL(request.url()).pathname === '/app/ajax/photos-upload.php';
    context.on('request', (request) => void (isUpload(request) && onTheirWay.add(request)));
    context.on('requestfinished', (request) => void onTheirWay.delete(request));
    context.on('requestfailed', (request) => void onTheirWay.delete(request));
    /** Whether some upload will get an answer without time passing: one is on its way that no time-out fault holds. */
    const answerPending = () => [...onTheirWay].filter((request) => !request.frame().page().isClosed()).length > proxy.holding();
    let current: Page = page;
    let answered = { retry: 0, cancel: 0 };
    let stop = false;

    // Plays the assembler's part and the passing of time: answers each question (now and then
    // "Reintentar", mostly "Cancelar"), and while no upload is waiting for an answer that
    // would come by itself, moves the clock on.
    const driver = (async () => {
      while (!stop) {
        try {
          // A photo picked while an earlier one went up again at "Reintentar" may fail too: then
          // two questions are open, and only the one on top can be answered.
          const question = current.locator('dialog.shell-dialog[open]').last();
          if (await question.count()) {
            const retry = (answered.retry + answered.cancel) % 3 === 0;
            await question.locator('.shell-dialog-button', { hasText: retry ? 'Reintentar' : 'Cancelar' }).click({ timeout: 1_000 });
            answered = retry ? { ...answered, retry: answered.retry + 1 } : { ...answered, cancel: answered.cancel + 1 };
          } else if (!answerPending()) await context.clock.fastForward(10_000);
        } catch {
          // The page was being restarted or the dialog went away on its own: look again.
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    const openOn = (code: string) => openJob(current, origin, code);
    await openOn(JOBS[0]);
    for (let i = 0; i < PHOTOS; i++) {
      const job = JOBS[i < PHOTOS / 2 ? 0 : 1];
      if (i === PHOTOS / 2) {
        // To the next job as a link does, without reloading the app.
        await current.evaluate((code) => (location.hash = `montador-express/${code}`), job);
        await current.locator(`#header .photo-select[data-id="${job}"]`).waitFor();
      }
      // The busy indicator lies over the header while a photo goes up.
      await current.locator('.ajax-spinner:not(.show)').waitFor({ state: 'attached', timeout: 60_000 });
      const restart = RESTART_AT.includes(i);
      const held = restart ? proxy.holdNextUpload() : undefined;
      await pickPhoto(current, photos[i], `soak-${i}.jpg`);
      if (restart) {
        // The app is closed with an upload on its way, once the photo just picked is kept.
        await held;
        await expect.poll(async () => (await keptInBrowser(current)).includes(`soak-${i}.jpg`)).toBe(true);
        await current.close();
        current = await context.newPage();
        await openOn(job);
      }
    }
    // The last photo is read and kept a moment after it is picked: an empty outbox means
    // something only once it has been in there (or has already reached the server).
    const last = PHOTOS - 1;
    await expect
      .poll(async () => (await keptInBrowser(current)).includes(`soak-${last}.jpg`) || storedCopies([photos[last]], JOBS[1], db)[0] > 0, {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => keptInBrowser(current), { timeout: 120_000, interval: 250 }).toEqual([]);
    stop = true;
    await driver;

    const copies = [...storedCopies(photos.slice(0, PHOTOS / 2), JOBS[0], db), ...storedCopies(photos.slice(PHOTOS / 2), JOBS[1], db)];
    const lost = copies.filter((n) => n === 0).length;
    const twice = copies.filter((n) => n > 1).length;
    // Photo files only: the thumbnails live in a folder of their own beside them.
    const photoDir = path.join(dataDir, 'uploads', 'photos');
    const files = fs.readdirSync(photoDir).filter((name) => !name.startsWith('.') && fs.statSync(path.join(photoDir, name)).isFile());
    const { figures } = proxy;
    console.log(
      [
        `outbox soak (seed ${seed}): ${PHOTOS} photos, ${RESTART_AT.length} restarts, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        `  upload requests ${figures.requests}: passed ${figures.passed}, cut off by a restart ${figures.cutOff}, failed ${figures.requests - figures.passed - figures.cutOff}` +
          ` (${FAULTS.map((fault) => `${fault} ${figures.faults[fault]}`).join(', ')})`,
        `  repeats the server already had: ${figures.alreadyStored}; questions answered: "Reintentar" ${answered.retry}, "Cancelar" ${answered.cancel}`,
        `  stored ${copies.filter((n) => n === 1).length}, lost ${lost}, stored twice ${twice}, photo files on the server ${files.length}`,
        ...(lost ? [`  lost: ${copies.flatMap((n, i) => (n === 0 ? [`soak-${i}.jpg`] : [])).join(', ')}`] : []),
      ].join('\n'),
    );
    expect({ lost, twice, files: files.length }).toEqual({ lost: 0, twice: 0, files: PHOTOS });
    expect(Object.values(figures.faults).every((count) => count > 0)).toBe(true);
    expect(figures.cutOff).toBe(RESTART_AT.length);
    expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
    await close();
  }, 240_000);
});
