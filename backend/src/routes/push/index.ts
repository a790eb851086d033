// Push delivery. Notifications are queued in the outbox (by `npm run push`, the admin form,
// another process sharing the database, or any instance of the server) and announced (NOTIFY
// on PostgreSQL, in process on SQLite); a poll catches the rest (a SQLite command in another
// process, an announcement missed while the listening connection was down).
// - Phones: every instance with FCM or APNs settings takes the phones' rows and sends them
//   through the platform's service (push/delivery.ts).
// - Browsers: a Server-Sent Events stream per open app page. The first event gives the page
//   its registration id; the instance holding that id's stream hands over what is queued for it.
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';
import { PUSH_CHANNEL } from '../../repositories/push-registrations.ts';
import { PhoneDelivery } from '../../push/delivery.ts';
import { phoneSenders } from '../../push/services.ts';
import { PushHub, registrationIdOf, RESUME_SECRET, sseEvent, StreamSlots, type StreamWriter } from './hub.ts';
import adminPush from './admin.ts';
import { clientGroup } from '../../client-group.ts';
import { appParams, envelopeReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';

export const OUTBOX_POLL_MS = 500;
/** Notifications for a device that is not connected wait this long for it to come back. */
export const OUTBOX_TTL_MS = 10 * 60_000;
const HEARTBEAT_MS = 25_000;
/** How often open streams mark their registrations as in use, well within STALE_STREAM_MS. */
const TOUCH_MS = 60 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The phone services this process sends through (empty when none is configured). */
    phoneDelivery: PhoneDelivery;
  }
}

const NO_STREAM =
  'The app tells the user "No se pueden recibir notificaciones en este momento." and receives no notification until it starts again.';

const streamSchema = {
  tags: [TAGS.device],
  summary: 'The notification stream of browser builds',
  description:
    'Where no phone push service is at hand (a desktop browser, the platform\'s browser target) the app opens this Server-Sent Events stream, without parameters or credentials, and keeps it open; the stream reconnects by itself. The first event, `registration`, carries `{"registrationId": "…"}`, which the app sends as `push` with the sign-in, the offers list and the job list, and as its event id a secret that a reconnecting stream names again in `Last-Event-ID` to keep its registration. Each `notification` event carries `{"message": "…", "title": "…", "additionalData": {"link": "…"}}`: the app shows an alert with `message` under `title` while it is in view, and runs `link`, an action, 1 s later. Comments every 25 s keep the connection open. Phone builds get the same notifications through FCM or APNs instead.',
  querystring: appParams([['apikey', text(200, "A session key, to count the stream as that user's; the app sends none.")]]),
  response: {
    200: {
      description: 'The stream.',
      content: {
        'text/event-stream': {
          schema: { type: 'string', description: 'Server-Sent Events: `registration` first, then `notification` events.' },
        },
      },
    },
    401: { ...envelopeReply, 'x-response-description': `A key was given and is not live. ${NO_STREAM}` },
    '4xx': { ...envelopeReply, 'x-response-description': `Refused (429: too many streams opened in a minute). ${NO_STREAM}` },
    503: { ...envelopeReply, 'x-response-description': `Busy: too many open streams (with Retry-After). ${NO_STREAM}` },
  },
};

const push: FastifyPluginAsync = async (app) => {
  const hub = new PushHub(app.now);
  const slots = new StreamSlots(app.config.pushStreamsPerUser, app.config.pushStreamsPerClient, app.config.pushStreamsMax);

  const { push: outbox } = app.repos;
  const delivery = new PhoneDelivery(outbox, phoneSenders(app.config, app.log, { now: app.now, ca: app.tlsCa }), app.log, {
    concurrency: app.config.pushConcurrency,
    retries: app.config.pushRetries,
    retryBaseMs: app.config.pushRetryBaseMs,
  });
  app.decorate('phoneDelivery', delivery);

  const deliverTo = async (ids: string[]) => {
    for (const row of await outbox.claim(ids)) {
      const additionalData = row.link ? { link: row.link } : {};
      // A stream that closed meanwhile may come back: its row waits for it again.
      if (!hub.send(row.registration_id, sseEvent('notification', { message: row.message, title: row.title, additionalData })))
        await outbox.requeue(row);
      else if (row.batch) await outbox.recordOutcome(row.batch, 'stream', 'sent');
    }
  };
  const deliver = async () => {
    delivery.wake();
    await deliverTo(hub.connectedIds());
    await outbox.dropOlder(app.now() - OUTBOX_TTL_MS);
  };
  const logFailure = (error: unknown) => app.log.error({ err: error }, 'push delivery failed');

  let stopListening: (() => Promise<void>) | undefined;

  let poll: ReturnType<typeof setInterval> | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let touch: ReturnType<typeof setInterval> | undefined;
  let polling = false;
  app.addHook('onReady', async () => {
    stopListening = await app.store.signals.listen(PUSH_CHANNEL, () => {
      delivery.wake();
      const ids = hub.connectedIds();
      if (ids.length) deliverTo(ids).catch(logFailure);
    });
    poll = setInterval(() => {
      // One round at a time: a slow database must not pile rounds up.
      if (polling) return;
      polling = true;
      deliver()
        .catch(logFailure)
        .finally(() => (polling = false));
    }, OUTBOX_POLL_MS);
    // Comments keep proxies from closing a quiet stream.
    heartbeat = setInterval(() => hub.broadcast(': keep-alive\n\n'), HEARTBEAT_MS);
    // An open stream stays registered however long its page stays open.
    touch = setInterval(() => void outbox.touch(hub.connectedIds()).catch(logFailure), TOUCH_MS);
    for (const timer of [poll, heartbeat, touch]) timer.unref();
  });
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const timer of [poll, heartbeat, touch]) clearInterval(timer);
    await stopListening?.();
    hub.closeAll();
    await delivery.close();
  });

  app.get(
    '/push/stream',
    {
      schema: streamSchema,
      config: { rateLimit: { max: app.config.pushStreamsPerMinute, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      // The key is optional (see StreamSlots), but one that is given must be live.
      const apikey = (request.query as { apikey?: unknown }).apikey;
      const user = apikey === undefined || apikey === '' ? null : await request.sessionUser();
      if (!user && apikey !== undefined && apikey !== '')
        return reply.code(401).send({ response: 'error', message: 'Es necesario iniciar sesión.' });
      const release = slots.take(user ? { userId: user.id } : { client: clientGroup(request.ip) });
      if (!release) return reply.code(503).header('Retry-After', '30').send({ response: 'error', message: 'Servicio ocupado.' });
      reply.raw.once('close', release);
      // A stream that reconnects by itself names its resume secret as the last event id, and
      // takes back the registration that the secret stands for, if this server issued it or a
      // device registered it; anything else gets a new registration.
      const last = request.headers['last-event-id'];
      const resumedId = typeof last === 'string' && RESUME_SECRET.test(last) ? registrationIdOf(last) : undefined;
      const resumed = resumedId !== undefined && (hub.wasIssued(resumedId) || (await outbox.isRegistered(resumedId)));
      const { registrationId, secret } = resumed ? { registrationId: resumedId, secret: last as string } : hub.issue();
      if (resumed) await outbox.touch([registrationId]);

      reply.hijack();
      const raw = reply.raw;
      // Hijacked replies skip Fastify's sending, so the headers set so far (CORS, security) go out by hand.
      const headers = Object.fromEntries(Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined)) as Record<
        string,
        string | number | string[]
      >;
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        // The connection ends with the stream, so a closing server is not kept waiting by it.
        connection: 'close',
      });
      // Only a closing server ends a stream: its connection goes at once rather than idling on.
      const stream: StreamWriter = { write: (chunk) => void raw.write(chunk), end: () => void raw.destroy() };
      // The id field makes the browser send the secret back on reconnection; notifications carry none, so it stays.
      raw.write(`retry: 3000\n\n${sseEvent('registration', { registrationId }, secret)}`);
      hub.add(registrationId, stream);
      raw.on('close', () => hub.remove(registrationId, stream));
      // The stream is quiet between heartbeats: the idle time-out is for requests, not for it.
      raw.socket?.setTimeout(0);
      // Whatever waited for this device goes out at once; the poll retries if this fails.
      await deliverTo([registrationId]).catch(logFailure);
    },
  );

  await app.register(adminPush);
};

// Not encapsulated: the delivery it decorates the server with is for the tests and tools to see.
export default fp(push, { name: 'push', dependencies: ['repositories'] });
