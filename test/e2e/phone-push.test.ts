// A notification for a phone, end to end: the app on a simulated native bridge registers the
// push plugin's FCM token with the offers list, staff send a notification with the admin
// page's form, the reference server hands it to FCM (its stand-in), and the message FCM took
// reaches the app as the push plugin hands it over: the alert in the foreground, the action
// 1000 ms later, as through the event stream.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../backend/src/config.ts';
import { openDatabase, type Database } from '../../backend/src/db/open.ts';
import { migrate } from '../../backend/src/db/migrate.ts';
import { seedOnce } from '../../backend/src/seed/index.ts';
import { buildApp } from '../../backend/src/app.ts';
import { FcmService, fcmToken } from '../backend/push/fcm-service.ts';
import { androidEvent } from '../backend/push/plugin-events.ts';
import { buildDir, launchBrowser, newPage, signedInScript } from './harness.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
const TOKEN = fcmToken('sim-phone');

// The phone's plugins, played by the page: the push plugin registers with FCM and hands over
// whatever the test delivers, as @havesource/cordova-plugin-push does with FCM's messages.
const PHONE_BRIDGE = `
if (window.top === window) {
  window.device = { platform: 'Android', uuid: 'sim-phone-uuid', model: 'Sim', version: '14', manufacturer: 'Test' };
  window.cordova = { platformId: 'android' };
  window.PushNotification = {
    init(options) {
      const handlers = {};
      window.__pushDeliver = (event) => handlers.notification(event);
      setTimeout(() => handlers.registration({ registrationId: ${JSON.stringify(TOKEN)}, registrationType: 'FCM' }), 0);
      return { on(event, handler) { handlers[event] = handler; } };
    },
  };
  window.__dialogOpenedAt = [];
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function () { window.__dialogOpenedAt.push(performance.now()); return showModal.call(this); };
  addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
}
`;

describe('a notification for a phone', () => {
  let browser: Browser;
  let fcm: FcmService;
  let dataDir: string;
  let db: Database;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    fcm = await FcmService.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-e2e-phone-push-'));
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dataDir, 'app.db'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      STATIC_DIR: buildDir(),
      FCM_SERVICE_ACCOUNT: fcm.writeAccount(dataDir),
      FCM_ENDPOINT: fcm.base,
    });
    db = openDatabase(config.dbPath);
    migrate(db);
    await seedOnce(db);
    app = await buildApp(config, { db });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Addresses in fragments (images) name this server.
    config.publicBase = base;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    db?.close();
    await fcm?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['in the foreground: the alert at once, the action 1000 ms later', true],
    ['tapped in the background: no alert, the action 1000 ms after the tap', false],
  ])('sent with the admin form, reaches the app %s', async (_case, foreground) => {
    // A bridge of its own, whose push plugin registers with FCM.
    const phone = await newPage(browser, { initScript: `${PHONE_BRIDGE}\n${signedInScript(CUSTOMER, db)}`, simulatedBridge: false });
    // The shared build, pointed at this test's server (which serves it too).
    await phone.context.route('**/settings.js', (route) =>
      route.fulfill({ contentType: 'application/javascript', body: `var server_base = ${JSON.stringify(base)}; var push_sender_id = "";` }),
    );
    const { page } = phone;
    await page.goto(`${base}/`);
    await page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
    await page.waitForFunction((token) => (document.getElementById('push') as HTMLInputElement).value === token, TOKEN);
    const listed = page.waitForResponse((response) => response.url().includes('/app/ajax/offers-list.php'));
    await page.evaluate(() => (location.hash = 'offers'));
    await listed;

    // The staff's admin page, in a plain browser.
    const staff = await newPage(browser, { simulatedBridge: false });
    const title = `Oferta ${foreground ? 'A' : 'B'}`;
    await staff.page.goto(`${base}/admin/pageviews`);
    await staff.page.getByLabel('E-mail del usuario').fill(CUSTOMER);
    await staff.page.getByLabel('Título').fill(title);
    await staff.page.getByLabel('Mensaje').fill('Sofá Nara al 40 %');
    await staff.page.getByLabel('Acción').fill("window.__actionAt = performance.now(); location.hash = 'contact'");
    await staff.page.getByRole('button', { name: 'Enviar' }).click();
    await staff.page.getByRole('status').waitFor();
    expect(await staff.page.getByRole('status').textContent()).toContain('Notificación en cola para 1 dispositivo(s)');
    await staff.close();

    for (let waited = 0; !fcm.received(TOKEN).some((message) => message.data.title === title); waited += 50) {
      if (waited > 5000) throw new Error('FCM got nothing');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const message = fcm.received(TOKEN).find((received) => received.data.title === title)!;
    const deliveredAt = await page.evaluate(
      (event) => {
        (window as any).__pushDeliver(event);
        return performance.now();
      },
      androidEvent(message, foreground) as any,
    );

    await page.waitForFunction(() => location.hash === '#contact', undefined, { timeout: 5000 });
    const ranAt = await page.evaluate(() => (window as any).__actionAt as number);
    expect(ranAt - deliveredAt).toBeGreaterThanOrEqual(990);
    expect(ranAt - deliveredAt).toBeLessThan(1500);
    const dialog = page.locator('dialog.shell-dialog');
    if (foreground) {
      expect(await dialog.locator('.shell-dialog-title').textContent()).toBe(title);
      expect(await dialog.locator('.shell-dialog-text').textContent()).toBe('Sofá Nara al 40 %');
      const openedAt = await page.evaluate(() => (window as any).__dialogOpenedAt.at(-1) as number);
      expect(openedAt - deliveredAt).toBeLessThan(200);
    } else {
      expect(await dialog.count()).toBe(0);
    }
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
