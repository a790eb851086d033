// The same build served by a server on another port than the one it was built for (as
// `npm run serve` after `npm start` on another PORT), opened under each loopback name: the
// server answers settings.js for itself, so the app reaches it, and its outlet and privacy
// pages open over the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../../backend/src/config.ts';
import { openDatabase, type Database } from '../../backend/src/db/open.ts';
import { migrate } from '../../backend/src/db/migrate.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp } from '../../backend/src/app.ts';
import { baseUrl, buildDir, launchBrowser, newPage, signInWithForm } from './harness.ts';

const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };

describe('the build served on another port', () => {
  let browser: Browser;
  let dataDir: string;
  let db: Database;
  let server: Awaited<ReturnType<typeof buildApp>>;
  let port: number;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-another-port-'));
    const config = loadConfig({
      PORT: '0',
      DB_PATH: path.join(dataDir, 'app.db'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      STATIC_DIR: buildDir(),
    });
    db = openDatabase(config.dbPath);
    migrate(db);
    await seedOnce(db);
    server = await buildApp(config, { db });
    await server.listen({ host: '127.0.0.1', port: 0 });
    port = (server.server.address() as AddressInfo).port;
    // As main.ts does for PORT=0: the default public address follows the port.
    config.publicBase = `http://localhost:${port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const frameAt = (page: Page, pathname: string) =>
    expect
      .poll(() => page.frames().find((frame) => frame.url() !== 'about:blank' && new URL(frame.url()).pathname === pathname))
      .toBeTruthy();

  it.each(['127.0.0.1', 'localhost'])('opened at http://%s: signs in, shows the list, the privacy policy and the outlet', async (name) => {
    const origin = `http://${name}:${port}`;
    expect(origin).not.toBe(baseUrl());
    // The browser's own layer shows the privacy policy and the outlet.
    const { page, errors, close } = await newPage(browser, { simulatedBridge: false });
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => (window as any).server_base)).toBe(origin);
    await signInWithForm(page, CUSTOMER);

    // Its images come from the server's public address, another loopback name of the same port.
    await page.evaluate(() => (location.hash = 'express'));
    await page.locator('.express-content img').first().waitFor();
    const broken = await page.locator('.express-content img').evaluateAll(async (images: HTMLImageElement[]) =>
      (
        await Promise.all(
          images.map((image) =>
            image.decode().then(
              () => null,
              () => image.src,
            ),
          ),
        )
      ).filter(Boolean),
    );
    expect(broken).toEqual([]);

    await page.evaluate(() => (location.hash = 'settings'));
    await page.locator('.settings-content .privacy-policy').click();
    await frameAt(page, '/privacy');
    await page.frameLocator('.shell-browser-layer iframe').locator('h1', { hasText: 'Política de privacidad' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.shell-browser-layer').waitFor({ state: 'detached' });

    await page.locator('#navbar .navigation-cliente a.outlet-entry').click();
    await page.frameLocator('.shell-browser-layer iframe').locator('.shop-user.signed-in').waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});
