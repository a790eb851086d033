import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import { seedOnce } from '../../../backend/src/seed/index.ts';
import { makeRepositories } from '../../../backend/src/plugins/repositories.ts';
import { runPush } from '../../../backend/src/cli/push.ts';
import { registrationIdOf } from '../../../backend/src/routes/push/hub.ts';
import { freshDatabase, rows } from '../engine.ts';
import { listenOnLoopback, streams } from '../push/event-stream.ts';
import { pruneOld } from '../../../backend/src/plugins/housekeeping.ts';

const userId = async (t: TestApp, email: string) => (await t.app.repos.users.byEmail(email))!.id;

/** What waits in the outbox for these ids, oldest first, left in place. */
const queued = (store: Store, ids: string[]) =>
  rows<{ registration_id: string; title: string; message: string; link: string }>(
    store,
    `SELECT registration_id, title, message, link FROM push_outbox WHERE registration_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
    ...ids,
  );

describe('push registrations', () => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  it('keep each id with its user, move a shared device with its device id, and ignore devices without one', async () => {
    t = await buildTestApp();
    const { push } = t.app.repos;
    const customer = await userId(t, DEMO_CUSTOMER.email);
    const assembler = await userId(t, DEMO_ASSEMBLER.email);
    for (const none of ['', '   ', undefined, null, 'x'.repeat(5000)]) await push.record(customer, none);
    expect(await push.registrationsOf(customer)).toEqual([]);

    for (const [id, device] of [
      ['phone-1', 'uuid-phone'],
      ['tablet', 'uuid-tablet'],
      ['phone-1', 'uuid-phone'],
    ]) {
      t.clock.advance(1);
      await push.record(customer, id, device);
    }
    expect(await push.registrationsOf(customer)).toEqual(['phone-1', 'tablet']);

    // The shared tablet is now the assembler's; the phone's token refreshed.
    t.clock.advance(1);
    await push.record(assembler, 'tablet', 'uuid-tablet');
    await push.record(customer, 'phone-2', 'uuid-phone');
    expect(await push.registrationsOf(customer)).toEqual(['phone-2']);
    expect(await push.queue({ userId: assembler }, { title: 'T', message: 'M' })).toEqual({ fcm: 1 });
    expect((await queued(t.store, ['tablet', 'phone-2'])).map((row) => row.registration_id)).toEqual(['tablet']);
  });

  it.each([
    ['its own event stream', 'A'.repeat(43), 'stream'],
    ['an APNs device token', 'a1'.repeat(32), 'apns'],
    ['an FCM token', `fMEP:${'b'.repeat(140)}`, 'fcm'],
    ['anything else', 'not-a-known-form', 'fcm'],
  ])('are reached by %s as its form says', async (_case, id, channel) => {
    t = await buildTestApp();
    const customer = await userId(t, DEMO_CUSTOMER.email);
    await t.app.repos.push.record(customer, id, 'uuid');
    expect(await rows(t.store, 'SELECT channel FROM push_registrations WHERE registration_id = ?', id)).toEqual([{ channel }]);
  });
  it('of browser streams that no stream used for a day are pruned; phones keep theirs until their service says otherwise', async () => {
    t = await buildTestApp();
    const { push } = t.app.repos;
    const customer = await userId(t, DEMO_CUSTOMER.email);
    const [closedPage, openPage, phone] = ['C'.repeat(43), 'O'.repeat(43), 'a1'.repeat(32)];
    for (const id of [closedPage, openPage, phone]) await push.record(customer, id, `uuid-${id.slice(0, 2)}`);
    t.clock.advance(23 * 3_600_000);
    // The open page's stream marks its registration hourly.
    await push.touch([openPage]);
    t.clock.advance(2 * 3_600_000);
    expect(await pruneOld(t.app)).toMatchObject({ push_registrations: 1 });
    expect((await push.registrationsOf(customer)).sort()).toEqual([openPage, phone].sort());
  });
});

describe('the push stream', () => {
  let t: TestApp;
  let base: string;
  const open = streams(() => base);
  const connect = open.connect;
  afterEach(async () => {
    open.closeAll();
    await t?.app.close();
  });

  async function start() {
    t = await buildTestApp();
    base = await listenOnLoopback(t.app);
  }

  it('assigns an id first, then delivers what is queued for that id only', async () => {
    await start();
    // The app's web view is another origin: the stream must carry the CORS answer although it bypasses Fastify's sending.
    // Sent as written, event by event, to a client that would take a compressed reply.
    const mine = await connect({ origin: 'http://localhost', 'accept-encoding': 'gzip, deflate, br' });
    expect(mine.response.headers['content-type']).toContain('text/event-stream');
    expect(mine.response.headers['content-encoding']).toBeUndefined();
    expect(mine.response.headers['access-control-allow-origin']).toBe('http://localhost');
    const registration = await mine.next();
    expect(registration.event).toBe('registration');
    const id = registration.data.registrationId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The event id is the stream's own secret: the id is derived from it, not the other way round.
    expect(registration.id).not.toBe(id);
    expect(registrationIdOf(registration.id!)).toBe(id);

    const other = await connect();
    const otherId = (await other.next()).data.registrationId;
    expect(otherId).not.toBe(id);

    const { push } = t.app.repos;
    await push.record(await userId(t, DEMO_CUSTOMER.email), id);
    await push.record(await userId(t, DEMO_ASSEMBLER.email), otherId);
    await push.queue(
      { userId: await userId(t, DEMO_CUSTOMER.email) },
      {
        title: 'Nueva oferta',
        message: 'Sofá al 40 %',
        link: "app.offers_item('12')",
      },
    );

    const notification = await mine.next();
    expect(notification).toEqual({
      id: undefined,
      event: 'notification',
      data: { message: 'Sofá al 40 %', title: 'Nueva oferta', additionalData: { link: "app.offers_item('12')" } },
    });
    expect(await queued(t.store, [id, otherId])).toEqual([]);

    // The other device gets the next one for its own user, and nothing before it.
    await push.queue({ userId: await userId(t, DEMO_ASSEMBLER.email) }, { title: 'Montaje', message: 'Mañana a las 9' });
    expect((await other.next()).data).toEqual({ message: 'Mañana a las 9', title: 'Montaje', additionalData: {} });
  });

  it('hands a queued notification to a device that connects later', async () => {
    await start();
    const first = await connect();
    const registration = await first.next();
    const id = registration.data.registrationId;
    await t.app.repos.push.record(await userId(t, DEMO_CUSTOMER.email), id);
    first.close();
    // Gone from the server's list of streams before the notification is queued.
    await new Promise((resolve) => setTimeout(resolve, 50));

    await t.app.repos.push.queue({ userId: await userId(t, DEMO_CUSTOMER.email) }, { title: 'T', message: 'while away' });
    const back = await connect({ 'last-event-id': registration.id! });
    expect((await back.next()).data.registrationId).toBe(id);
    expect((await back.next()).data.message).toBe('while away');
  });

  it.each([
    ['a secret it never issued', 'A'.repeat(43)],
    ['a malformed secret', 'not an id'],
  ])('gives a new id to a stream that names %s', async (_case, last) => {
    await start();
    const stream = await connect({ 'last-event-id': last });
    const { data } = await stream.next();
    expect([last, registrationIdOf(last)]).not.toContain(data.registrationId);
  });
});

describe('npm run push', () => {
  let dir: string;
  let env: Record<string, string>;

  async function serverDatabase() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-push-'));
    const fresh = await freshDatabase(dir);
    await migrateStore(fresh.store);
    await seedOnce(fresh.store);
    env = fresh.env;
    return fresh.store;
  }
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("queues the notification, with its link, for each of the user's devices", async () => {
    const db = await serverDatabase();
    const repos = makeRepositories(db);
    const customer = (await repos.users.byEmail(DEMO_CUSTOMER.email))!;
    await repos.push.record(customer.id, 'phone');
    await repos.push.record(customer.id, 'browser');
    // No server runs: nothing is sent, and the command says so at once.
    const outcome = await runPush(
      [
        '--to',
        DEMO_CUSTOMER.email.toUpperCase(),
        '--title',
        'Oferta',
        '--message',
        'Nueva',
        '--link',
        "app.offers_item('3')",
        '--wait',
        '0',
      ],
      env,
    );
    expect(outcome.code).toBe(0);
    expect(outcome.output).toContain('2 dispositivo(s)');
    expect(outcome.output).toContain('FCM: 0 enviada(s), 0 fallida(s), 0 eliminada(s), 2 en espera');
    const found = (await queued(db, ['phone', 'browser'])).map(({ registration_id, title, message, link }) => [
      registration_id,
      title,
      message,
      link,
    ]);
    expect(found.sort()).toEqual([
      ['browser', 'Oferta', 'Nueva', "app.offers_item('3')"],
      ['phone', 'Oferta', 'Nueva', "app.offers_item('3')"],
    ]);
    await db.close();
  });

  it.each([
    ['a missing --message', ['--to', DEMO_CUSTOMER.email, '--title', 'T'], 2, '--message'],
    ['an unknown option', ['--to', DEMO_CUSTOMER.email, '--title', 'T', '--message', 'M', '--html', 'x'], 2, 'Uso:'],
    ['a bad --wait', ['--to', DEMO_CUSTOMER.email, '--title', 'T', '--message', 'M', '--wait', 'soon'], 2, '--wait'],
    ['texts too long for a notification', ['--to', DEMO_CUSTOMER.email, '--title', 'T', '--message', 'ñ'.repeat(1600)], 2, 'no caben'],
    ['an unknown user', ['--to', 'nadie@demo.velmaro.test', '--title', 'T', '--message', 'M'], 1, 'nadie@demo.velmaro.test'],
    ['a user without devices', ['--to', DEMO_ASSEMBLER.email, '--title', 'T', '--message', 'M'], 1, 'ningún dispositivo'],
  ])('refuses %s', async (_case, args, code, text) => {
    const db = await serverDatabase();
    const outcome = await runPush(args, env);
    await db.close();
    expect(outcome.code).toBe(code);
    expect(outcome.output).toContain(text);
  });

  it('does not create a database where the server has none', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-push-'));
    const dbPath = path.join(dir, 'missing.db');
    expect((await runPush(['--to', 'a@b.c', '--title', 'T', '--message', 'M'], { DB_PATH: dbPath })).code).toBe(1);
    expect(fs.existsSync(dbPath)).toBe(false);
  });
});
