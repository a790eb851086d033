// The app as a company ships it, in Chromium. The phone build's browser platform, prepared
// for an https server at a name of its own (api.velmaro.test), is served as files at
// https://localhost:<port>, as Android's web view serves its page. The reference server runs
// as a company runs it (NODE_ENV=production, PUBLIC_BASE, TRUST_PROXY), behind a TLS front
// that forwards the client's address and scheme; the browser resolves the server's name to
// that front and trusts the test's own certificate authority as a phone trusts its roots.
// Whatever the page or a frame of it is refused by a security policy, or by the mixed-content
// rule, fails the test.
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { ROOT_DIR } from '../../backend/src/config.ts';
import { newPage, signInWithForm as signIn, type TestPage } from '../e2e/harness.ts';
import { chromiumHomeTrusting, makeCertificate } from '../support/certificate.ts';
import { startServerProcess } from '../backend/server-process.ts';
import { HTTPS_SERVER_BASE, sentWwwFile } from './global-setup.ts';

const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };
const ASSEMBLER = { email: 'montador@demo.velmaro.test', password: 'montador123' };
const SERVER_NAME = new URL(HTTPS_SERVER_BASE).hostname;
// Photos of different bytes: the same bytes sent twice for one job are kept once.
const photo = (shade: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 120, b: 90 } } })
    .png()
    .toBuffer();

const listen = (server: http.Server, port = 0) =>
  new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/**
 * A TLS front as a company puts one before the server: it ends TLS and passes each request on
 * with the client's address and the scheme it came by (X-Forwarded-For, -Proto), keeping the
 * Host it was asked for. It notes the preflights it passes: the path, and how long the
 * server's answer lets the browser keep it.
 */
function tlsFront(tls: { key: string; cert: string }, backend: () => string) {
  const preflights: Array<{ path: string; maxAge: string | undefined }> = [];
  const server = https.createServer(tls, (request, response) => {
    const forwardedFor = [request.headers['x-forwarded-for'], request.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      new URL(request.url ?? '/', backend()),
      { method: request.method, headers: { ...request.headers, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' } },
      (answer) => {
        if (request.method === 'OPTIONS') {
          preflights.push({ path: (request.url ?? '/').split('?', 1)[0], maxAge: answer.headers['access-control-max-age'] });
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
    request.pipe(upstream);
  });
  return { server, preflights };
}

/** A page of neither the app's nor the server's origin that asks the layer to close, as the shop does. */
const CLOSING_PAGE = '/fixtures/asks-to-close';
const closingPage = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Otra web</title></head>
<body><script>parent.postMessage({ shouldClose: true }, '*'); document.body.className = 'asked';</script></body></html>`;

/** In every frame: a refused load or script reaches the console, where the test reads it. */
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', function (event) {
  console.error('securitypolicyviolation: ' + event.violatedDirective + ' ' + event.blockedURI);
});`;

interface PhonePage extends TestPage {
  /** Messages of the page and its frames about a security policy or mixed content. */
  refusals: string[];
}

describe('the phone build against an https server of another origin', () => {
  let browser: Browser;
  let appOrigin: string;
  /** Another origin than the app's and the server's. */
  let elsewhere: string;
  let dataDir: string;
  let home: string;
  let server: ChildProcess | undefined;
  let front: ReturnType<typeof tlsFront>;
  let files: https.Server;

  beforeAll(async () => {
    const tls = await makeCertificate(['localhost', SERVER_NAME, '127.0.0.1']);
    home = await chromiumHomeTrusting(tls.ca);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-https-'));

    const www = inject('httpsPhoneWww');
    files = https.createServer(tls, (request, response) => {
      if (request.url === CLOSING_PAGE) response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(closingPage);
      else if (!sentWwwFile(www, request, response)) response.writeHead(404).end();
    });
    const filesPort = await listen(files);
    appOrigin = `https://localhost:${filesPort}`;
    elsewhere = `https://127.0.0.1:${filesPort}`;

    let backendBase = '';
    front = tlsFront(tls, () => backendBase);
    const frontPort = await listen(front.server);
    const started = await startServerProcess({
      NODE_ENV: 'production',
      PUBLIC_BASE: HTTPS_SERVER_BASE,
      TRUST_PROXY: 'loopback',
      CORS_ORIGINS: appOrigin,
      DB_PATH: path.join(dataDir, 'app.db'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      STATIC_DIR: path.join(dataDir, 'no-shell'),
    });
    server = started.child;
    backendBase = started.base;

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      // The browser's certificate store lives in its home folder.
      env: { ...process.env, HOME: home },
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The server's name leads to the TLS front, on the port https implies.
        `--host-resolver-rules=MAP ${SERVER_NAME}:443 127.0.0.1:${frontPort}`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    server?.kill('SIGTERM');
    for (const each of [files, front?.server]) each?.closeAllConnections();
    await Promise.all([files, front?.server].map((each) => each && new Promise((resolve) => each.close(resolve))));
    for (const dir of [dataDir, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openApp(): Promise<PhonePage> {
    // The platform's browser target is the bridge here.
    const app = await newPage(browser, { initScript: REPORT_VIOLATIONS, simulatedBridge: false });
    const refusals: string[] = [];
    app.page.on('console', (message) => {
      if (/Content.Security.Policy|securitypolicyviolation|Mixed Content/i.test(message.text())) refusals.push(message.text());
    });
    await app.page.goto(`${appOrigin}/`);
    await app.page.waitForFunction(() => (window as any).cordova?.platformId === 'browser' && (window as any).appversion !== undefined);
    return { ...app, refusals };
  }

  const go = (page: Page, hash: string) => page.evaluate((to) => (location.hash = to), hash);

  /** Every image inside the element, once the browser is done with it: its address and whether it loaded. */
  const images = (page: Page, selector: string) =>
    page.locator(`${selector} img`).evaluateAll(async (list: HTMLImageElement[]) => {
      await Promise.all(list.map((image) => image.decode().catch(() => undefined)));
      return list.map((image) => ({ src: image.currentSrc, loaded: image.complete && image.naturalWidth > 0 }));
    });

  const clean = (app: PhonePage) => {
    expect(app.refusals).toEqual([]);
    expect(app.errors).toEqual([]);
  };

  it("starts at its own origin, talks to the server's, and shows every image of the home screen and the express list", async () => {
    const app = await openApp();
    const { page } = app;
    expect(await page.evaluate(() => [location.origin, (window as any).server_base])).toEqual([appOrigin, HTTPS_SERVER_BASE]);
    await page.waitForFunction(() => location.hash === '#login');
    await signIn(page, CUSTOMER);
    expect(await images(page, '#home').then((list) => list.filter((image) => !image.loaded))).toEqual([]);

    await go(page, 'express');
    await page.locator('.express-content .express-entry').first().waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.express-content img')).every((image) => image.parentElement!.classList.contains('loaded')),
    );
    const listed = await images(page, '.express-content');
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((image) => !image.loaded || !image.src.startsWith(`${HTTPS_SERVER_BASE}/media/`))).toEqual([]);
    clean(app);
    await app.close();
  });

  it("runs a fragment's script file from the server, and the push stream brings a notification", async () => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, CUSTOMER);
    await page.waitForFunction(() => (document.getElementById('push') as HTMLInputElement).value !== '');
    // The offers list tells the server whose device this is.
    await go(page, 'offers');
    await page.locator('.offers-content .offer-entry').first().click();
    // The offer's days left, written by /app/scripts/offer-days.js.
    await page.locator('.offers-item-content .offer-days').waitFor();

    const alert = page.waitForEvent('dialog');
    const push = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'push', '--', '--to', CUSTOMER.email, '--title', 'Nueva oferta', '--message', 'Sofá Nara al 40 %'],
      { cwd: ROOT_DIR, env: { ...process.env, DB_PATH: path.join(dataDir, 'app.db') } },
    );
    expect(push.stdout).toMatch(/navegador: [1-9]\d* enviada\(s\), 0 fallida\(s\)/);
    const shown = await alert;
    expect(shown.message()).toContain('Sofá Nara al 40 %');
    await shown.dismiss();
    clean(app);
    await app.close();
  });

  it('opens the outlet signed in, keeps the session on its own links, and "Volver a la app" closes it', async () => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, CUSTOMER);
    await page.locator('#navbar .navigation-cliente a.outlet-entry').click();
    const shop = page.frameLocator('.shell-browser-layer iframe');
    await shop.locator('.shop-user.signed-in').waitFor();
    // A link of the shop's own carries no key: the session comes from its cookie.
    await shop.locator('a.shop-product').first().click();
    await shop.locator('h1', { hasNotText: 'Outlet' }).waitFor();
    expect(await shop.locator('.shop-user').getAttribute('class')).toContain('signed-in');
    await shop.locator('.shop-back').click();
    await page.locator('.shell-browser-layer').waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    clean(app);
    await app.close();
  });

  it("a page of another origin than the server's cannot close the layer by a message", async () => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, CUSTOMER);
    await page.evaluate((address) => (window as any).iab(address), `${elsewhere}${CLOSING_PAGE}`);
    await page.frameLocator('.shell-browser-layer iframe').locator('body.asked').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    expect(await page.locator('.shell-browser-layer').count()).toBe(1);
    clean(app);
    await app.close();
  });

  it("the assembler's photos upload with one preflight, their thumbnails load, and sign-out leads to the sign-in", async () => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, ASSEMBLER);
    await go(page, 'montador-express/MX-1004');
    const list = page.locator('#montador-express-item .photos-list');
    await list.waitFor({ state: 'attached' });
    const before = await list.locator('img').count();
    for (const round of [1, 2]) {
      await page.locator('#header .photo-select').click();
      await page
        .locator('input.cordova-camera-select')
        .setInputFiles({ name: 'plano.png', mimeType: 'image/png', buffer: await photo(round * 100) });
      await page.waitForFunction(
        (count) => document.querySelectorAll('#montador-express-item .photos-list img').length === count,
        before + round,
      );
    }
    // The browser asked once whether it may upload, was told to keep the answer for a while
    // (without a max-age it would ask again within seconds), and kept it for the second photo.
    const asked = front.preflights.filter((preflight) => preflight.path === '/app/ajax/photos-upload.php');
    expect(asked).toHaveLength(1);
    expect(Number(asked[0].maxAge)).toBeGreaterThanOrEqual(600);
    const thumbnails = await images(page, '#montador-express-item .photos-list');
    expect(thumbnails.filter((image) => !image.loaded || !image.src.startsWith(HTTPS_SERVER_BASE))).toEqual([]);

    await go(page, 'settings');
    await page.locator('.settings-content a.logout').click();
    await page.waitForFunction(() => location.hash === '#login');
    clean(app);
    await app.close();
  });
});
