// `npm run push` beside a running server: one notification for a user's phones and browser,
// and per channel what became of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../backend/src/app.ts';
import { runPush } from '../../../backend/src/cli/push.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import { seedOnce } from '../../../backend/src/seed/index.ts';
import { DEMO_CUSTOMER, testConfig } from '../helpers.ts';
import { freshDatabase } from '../engine.ts';
import { apnsToken } from './apns-service.ts';
import { fcmToken } from './fcm-service.ts';
import { listenOnLoopback, streams } from './event-stream.ts';
import { phoneSettings, startPhones, type Phones } from './phones.ts';

let phones: Phones;
let app: FastifyInstance;
let store: Store;
let dir: string;
let base = '';
const open = streams(() => base);
afterEach(async () => {
  open.closeAll();
  await app?.close();
  await store?.close();
  await phones?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('reaches phones and the browser, and says per channel how many were sent, failed and removed', async () => {
  phones = await startPhones();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-push-cli-'));
  const fresh = await freshDatabase(dir);
  store = fresh.store;
  await migrateStore(store);
  await seedOnce(store);
  app = await buildApp(testConfig(phoneSettings(phones)), { db: store, now: phones.clock.now, tlsCa: phones.apns.ca });
  base = await listenOnLoopback(app);

  const customer = (await app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
  const browser = await open.connect();
  const [android, refusing, iphone] = [fcmToken(), fcmToken(), apnsToken()];
  for (const id of [(await browser.next()).data.registrationId, android, refusing, iphone])
    await app.repos.push.record(customer.id, id, `uuid-${id}`);
  phones.apns.unregister(iphone);
  phones.fcm.answerNext({ status: 400 });

  const outcome = await runPush(['--to', DEMO_CUSTOMER.email, '--title', 'Oferta', '--message', 'Nueva', '--wait', '15'], fresh.env);
  expect(outcome).toEqual({
    code: 0,
    output: [
      `Notificación para 4 dispositivo(s) de ${DEMO_CUSTOMER.email}:`,
      '  FCM: 1 enviada(s), 1 fallida(s), 0 eliminada(s)',
      '  APNs: 0 enviada(s), 0 fallida(s), 1 eliminada(s)',
      '  navegador: 1 enviada(s), 0 fallida(s), 0 eliminada(s)',
    ].join('\n'),
  });
  expect((await browser.next()).data).toMatchObject({ title: 'Oferta', message: 'Nueva' });
  expect(phones.fcm.messages).toHaveLength(1);
});
