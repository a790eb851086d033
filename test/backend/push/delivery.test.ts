// Notifications queued for phones reach FCM and APNs (their stand-ins) in the form the app's
// push plugin turns into the same event a browser gets from the stream: exactly once, with
// the services' tokens kept and renewed, busy answers retried, dead tokens removed, and a
// refused credential said once.
import { afterEach, describe, expect, it } from 'vitest';
import { ajax, DEMO_ASSEMBLER, DEMO_CUSTOMER, keyFor } from '../helpers.ts';
import { rows, value } from '../engine.ts';
import { notificationOf } from '../../../src/platform/push/port.ts';
import { apnsToken, type ApnsService } from './apns-service.ts';
import { fcmToken, type FcmService } from './fcm-service.ts';
import { androidEvent, apnsPayloadThroughFcm, iosEvent } from './plugin-events.ts';
import { customerId, phoneApp, startPhones, until, type PhoneApp, type Phones } from './phones.ts';
import { listenOnLoopback, streams } from './event-stream.ts';

let phones: Phones;
let t: PhoneApp;
afterEach(async () => {
  await t?.app.close();
  await phones?.close();
});

const MINUTE = 60_000;
const OFFER = { title: 'Nueva oferta', message: 'Sofá Nara al 40 %', link: "location.hash = 'offers'" };

/** A phone of the demo customer, registered as the app does: with the offers list. */
async function registerPhone(token: string, uuid = `uuid-${token.slice(0, 6)}`) {
  const apikey = await keyFor(t.app, DEMO_CUSTOMER.email);
  expect((await ajax(t.app, 'offers-list.php', { apikey, push: token, platform: 'Android', uuid })).body.response).toBe('success');
}

const queueOffer = async (notification = OFFER) => t.app.repos.push.queue({ userId: await customerId(t) }, notification);
const registered = async (token: string) =>
  (await value(t.store, 'SELECT COUNT(*) FROM push_registrations WHERE registration_id = ?', token)) === 1;
const outboxSize = () => value(t.store, 'SELECT COUNT(*) FROM push_outbox');
/** Waits for the outbox to empty and every send to end, then a little longer for anything sent twice. */
async function settled() {
  await until(async () => (await outboxSize()) === 0);
  await t.app.phoneDelivery.idle();
  await new Promise((resolve) => setTimeout(resolve, 600));
  await t.app.phoneDelivery.idle();
}

describe('a notification for phones', () => {
  it.each([
    ['an action', "location.hash = 'offers'"],
    // The Android plugin reads a text that starts with "{" as JSON: the action must still arrive as text.
    ['an action written as a block', "{ location.hash = 'offers'; }"],
  ])(
    'with %s reaches an Android and an iOS registration once each, as the plugin turns it into the stream’s event',
    async (_case, link) => {
      phones = await startPhones();
      t = await phoneApp(phones);
      const android = fcmToken();
      const iphone = apnsToken();
      await registerPhone(android);
      await registerPhone(iphone);
      expect(await queueOffer({ ...OFFER, link })).toEqual({ fcm: 1, apns: 1 });
      await settled();

      const [message] = phones.fcm.received(android);
      expect(phones.fcm.received(android)).toHaveLength(1);
      // Data only: the plugin shows title and message itself in the background and hands the data over on the tap, once.
      expect(message.notification).toBeUndefined();
      expect(message.data).toMatchObject({ title: OFFER.title, message: OFFER.message, android_channel_id: 'PushPluginChannel' });
      expect(message.data['content-available']).toBeUndefined();
      expect(message.android).toMatchObject({ priority: 'HIGH' });

      const [apns] = phones.apns.received(iphone);
      expect(phones.apns.received(iphone)).toHaveLength(1);
      expect(apns.headers).toMatchObject({ 'apns-topic': 'com.velmaro.app', 'apns-push-type': 'alert', 'apns-priority': '10' });
      expect(apns.payload.aps).toEqual({ alert: { title: OFFER.title, body: OFFER.message }, sound: 'default', badge: 1 });

      // What the shell's handler makes of each: the event stream's notification, in the foreground and from a tap.
      for (const foreground of [true, false]) {
        const expected = { title: OFFER.title, message: OFFER.message, foreground, link: expect.any(String) };
        for (const event of [
          androidEvent(message, foreground),
          iosEvent(apns.payload, foreground),
          iosEvent(apnsPayloadThroughFcm(message), foreground),
        ]) {
          const shown = notificationOf(event.message, event.title, event.additionalData.foreground, event.additionalData.link);
          expect(shown).toEqual(expected);
          // The same script, whatever the plugin did to its text.
          expect(shown.link!.trim()).toBe(link);
        }
      }
    },
  );

  it('keeps the FCM access token until shortly before it ends, and asks again once when FCM refuses it', async () => {
    phones = await startPhones();
    phones.fcm.tokenSeconds = 3600;
    t = await phoneApp(phones);
    const android = fcmToken();
    await registerPhone(android);
    const send = async () => {
      await queueOffer();
      await settled();
    };

    await send();
    await send();
    expect(phones.fcm.grants).toBe(1);
    phones.clock.advance(50 * MINUTE);
    await send();
    expect(phones.fcm.grants).toBe(1);
    // Within five minutes of its end: a new one.
    phones.clock.advance(6 * MINUTE);
    await send();
    expect(phones.fcm.grants).toBe(2);
    // Revoked early: refused once, renewed, and the notification still goes once.
    phones.fcm.revokeAccessTokens();
    await send();
    expect(phones.fcm.grants).toBe(3);
    expect(phones.fcm.received(android)).toHaveLength(5);
    expect(phones.fcm.attempts.map((attempt) => attempt.status)).toEqual([200, 200, 200, 200, 401, 200]);
  });

  it('makes the APNs provider token once, again after 50 minutes, and once more when APNs calls it expired', async () => {
    // APNs' clock runs 55 minutes ahead of the server's: it finds a token made "now" already old.
    phones = await startPhones({ apnsAhead: 55 * MINUTE });
    t = await phoneApp(phones);
    const iphone = apnsToken();
    await registerPhone(iphone);
    const send = async () => {
      await queueOffer();
      await settled();
    };
    await send();
    await send();
    expect(phones.apns.providerTokens.size).toBe(1);
    // 25 minutes on, the server's token is 80 minutes old for APNs.
    phones.clock.advance(25 * MINUTE);
    await send();
    expect(phones.apns.providerTokens.size).toBe(2);
    expect(phones.apns.attempts.map((attempt) => attempt.reason)).toEqual(['', '', 'ExpiredProviderToken', '']);
    phones.clock.advance(50 * MINUTE);
    await send();
    expect(phones.apns.providerTokens.size).toBe(3);
    expect(phones.apns.received(iphone)).toHaveLength(4);
  });
});

type Service = 'fcm' | 'apns';
const tokenFor = (service: Service) => (service === 'fcm' ? fcmToken() : apnsToken());
const standIn = (service: Service): FcmService | ApnsService => phones[service];

describe.each<Service>(['fcm', 'apns'])('through %s', (service) => {
  it('a busy answer is retried after the wait its Retry-After asks for, and then with growing waits', async () => {
    phones = await startPhones();
    t = await phoneApp(phones);
    const token = tokenFor(service);
    await registerPhone(token);
    standIn(service).answerNext({ status: 503, retryAfter: '1' }, { status: 429 }, { status: 500 });
    await queueOffer();
    await until(() => standIn(service).received(token).length === 1);
    await settled();
    const at = standIn(service).attempts.map((attempt) => attempt.at);
    expect(standIn(service).attempts.map((attempt) => attempt.status)).toEqual([503, 429, 500, 200]);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(990);
    // 20 ms, then 40 ms, then 80 ms at least (PUSH_RETRY_BASE_MS is 20 here).
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(38);
    expect(at[3] - at[2]).toBeGreaterThanOrEqual(78);
    expect(standIn(service).received(token)).toHaveLength(1);
  });

  it('a service busy beyond the retries: the notification is logged and dropped, the registration kept', async () => {
    phones = await startPhones();
    t = await phoneApp(phones, { pushRetries: 2 });
    const token = tokenFor(service);
    await registerPhone(token);
    standIn(service).answerNext({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    await queueOffer();
    await settled();
    expect(standIn(service).attempts).toHaveLength(3);
    expect(standIn(service).received(token)).toEqual([]);
    expect(t.log.filter((line) => line.msg === 'push: service still busy, notification dropped')).toMatchObject([
      { channel: service, attempts: 3 },
    ]);
    expect(await registered(token)).toBe(true);
  });

  it('a registration the service no longer knows is removed, and the user’s other devices keep theirs', async () => {
    phones = await startPhones();
    t = await phoneApp(phones);
    const gone = tokenFor(service);
    const kept = tokenFor(service);
    await registerPhone(gone);
    await registerPhone(kept);
    standIn(service).unregister(gone);
    await queueOffer();
    await settled();
    expect(await registered(gone)).toBe(false);
    expect(await registered(kept)).toBe(true);
    expect(standIn(service).received(kept)).toHaveLength(1);
    expect(t.log.filter((line) => line.msg === 'push: registration no longer valid, removed')).toHaveLength(1);
  });

  it('a refused credential is logged once, loudly, and the user’s browser still gets the notification', async () => {
    phones = await startPhones();
    if (service === 'fcm') phones.fcm.revokeKey();
    t = await phoneApp(phones, service === 'apns' ? { apnsTeamId: 'OTHERTEAM1' } : {});
    const base = await listenOnLoopback(t.app);
    const open = streams(() => base);
    try {
      const browser = await open.connect();
      const streamId = (await browser.next()).data.registrationId;
      await t.app.repos.push.record(await customerId(t), streamId, 'uuid-browser');
      await registerPhone(tokenFor(service));
      await registerPhone(tokenFor(service));
      await queueOffer();
      expect((await browser.next()).data).toMatchObject({ title: OFFER.title, message: OFFER.message });
      await queueOffer();
      expect((await browser.next()).data).toMatchObject({ title: OFFER.title });
      await settled();
      const loud = t.log.filter((line) => line.level === 50 && String(line.msg).startsWith('PUSH THROUGH'));
      expect(loud).toHaveLength(1);
      expect(loud[0].msg).toContain(service === 'fcm' ? 'FCM_SERVICE_ACCOUNT' : 'APNS_TEAM_ID');
    } finally {
      open.closeAll();
    }
  });
});

describe('delivery to phones', () => {
  it('runs off the request path, with no more requests in flight than PUSH_CONCURRENCY', async () => {
    phones = await startPhones();
    phones.fcm.delayMs = 150;
    t = await phoneApp(phones, { pushConcurrency: 2 });
    const tokens = Array.from({ length: 6 }, () => fcmToken());
    for (const token of tokens) await registerPhone(token);
    const started = Date.now();
    await queueOffer();
    // Queuing waited for none of the six sends.
    expect(Date.now() - started).toBeLessThan(150);
    await settled();
    expect(tokens.map((token) => phones.fcm.received(token).length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(phones.fcm.maxInFlight).toBe(2);
  });

  it('a message FCM refuses for itself is logged and dropped, and the registration kept', async () => {
    phones = await startPhones();
    t = await phoneApp(phones);
    const android = fcmToken();
    await registerPhone(android);
    phones.fcm.answerNext({ status: 400 });
    await queueOffer();
    await settled();
    expect(await registered(android)).toBe(true);
    expect(t.log.filter((line) => line.msg === 'push: notification refused')).toMatchObject([{ channel: 'fcm' }]);
  });

  it('without FCM or APNs settings leaves the phones’ notifications for an instance that has them', async () => {
    phones = await startPhones();
    t = await phoneApp(phones, { fcmServiceAccount: '', apnsKeyFile: '', apnsKeyId: '', apnsTeamId: '', apnsTopic: '' });
    await registerPhone(fcmToken());
    await queueOffer();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await rows(t.store, 'SELECT channel FROM push_outbox')).toEqual([{ channel: 'fcm' }]);
  });

  it.each([
    ['an unreadable service account', { fcmServiceAccount: '/nonexistent/account.json' }, 'FCM_SERVICE_ACCOUNT'],
    ['an APNs key without its team id', { apnsTeamId: '' }, 'APNS_TEAM_ID'],
  ])('with %s says so at start and sends through the other service', async (_case, settings, named) => {
    phones = await startPhones();
    t = await phoneApp(phones, settings);
    expect(t.log.filter((line) => line.level === 50 && String(line.msg).includes(named))).toHaveLength(1);
    expect(t.app.phoneDelivery.channels).toHaveLength(1);
  });
});

describe('the assembler too', () => {
  it('gets a notification on the phone registered with the job list', async () => {
    phones = await startPhones();
    t = await phoneApp(phones);
    const android = fcmToken();
    const apikey = await keyFor(t.app, DEMO_ASSEMBLER.email);
    await ajax(t.app, 'montador-express-list.php', { apikey, push: android, uuid: 'assembler-phone' });
    const assembler = (await t.app.repos.users.byEmail(DEMO_ASSEMBLER.email))!;
    await t.app.repos.push.queue({ userId: assembler.id }, { title: 'Montaje', message: 'Mañana a las 9' });
    await settled();
    expect(phones.fcm.received(android).map((message) => message.data.message)).toEqual(['Mañana a las 9']);
  });
});
