// Device registration ids per user, the outbox of notifications for them, and what became of
// a sending. The sign-in and list endpoints call `record` with the `push` parameter the app sends.
import { sql } from 'kysely';
import type { Store } from '../db/open.ts';
import { channelOf, type PhoneChannel, type PushChannel } from '../push/channels.ts';

// Platform tokens run to a few hundred characters; anything longer is not one.
const MAX_REGISTRATION_ID = 4096;

export interface OutgoingNotification {
  title: string;
  message: string;
  /** An action for the app to run when the notification arrives; '' for none. */
  link?: string;
}

export interface QueuedNotification {
  id: number;
  registration_id: string;
  channel: string;
  title: string;
  message: string;
  link: string;
  created_at: number;
  batch: string;
}

/** Whom a notification is for: one user, or every user of a type. */
export type Audience = { userId: number } | { userType: number };

/** What became of one notification for one device. */
export type Outcome = 'sent' | 'failed' | 'removed';

export type ChannelCounts = Partial<Record<PushChannel, number>>;

/** What became of a sending so far, per channel: sent, failed, removed, and still queued or being sent. */
export type SendingReport = Partial<Record<PushChannel, Record<Outcome | 'waiting', number>>>;

const usableId = (registrationId: unknown): registrationId is string =>
  typeof registrationId === 'string' && registrationId.trim() !== '' && registrationId.length <= MAX_REGISTRATION_ID;

/** Registrations kept per user for devices that send no device id; older ones are dropped. */
export const MAX_ANONYMOUS_REGISTRATIONS = 5;

/** A stream registration that no stream has used for this long can receive nothing again. */
export const STALE_STREAM_MS = 24 * 60 * 60_000;

/** The channel on which queued notifications are announced to every process (whichever holds a stream, or sends to phones, takes them). */
export const PUSH_CHANNEL = 'velmaro_push';

const QUEUED_COLUMNS = ['id', 'registration_id', 'channel', 'title', 'message', 'link', 'created_at', 'batch'] as const;

export class PushRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Remembers that the device (`deviceUuid`) with this registration id belongs to the user.
   * An absent or empty id (a device without push) is ignored. A device has one registration
   * per user: a new id from the same device replaces the user's old one. An id that another
   * user holds moves only with its own device (a shared phone, now signed in as someone else);
   * from any other device it stays where it is, and so do other users' registrations.
   */
  async record(userId: number, registrationId: string | null | undefined, deviceUuid = ''): Promise<void> {
    if (!usableId(registrationId)) return;
    const id = registrationId.trim();
    const device = deviceUuid.trim().slice(0, 200);
    const now = this.now();
    await this.store.exclusive([`push-registration:${id}`, `push-user:${userId}`], async ({ db }) => {
      const held = await db
        .selectFrom('push_registrations')
        .select(['user_id', 'device_uuid'])
        .where('registration_id', '=', id)
        .executeTakeFirst();
      if (held && held.user_id !== userId && (device === '' || held.device_uuid !== device)) return;
      if (device !== '')
        await db
          .deleteFrom('push_registrations')
          .where('user_id', '=', userId)
          .where('device_uuid', '=', device)
          .where('registration_id', '<>', id)
          .execute();
      await db
        .insertInto('push_registrations')
        .values({ registration_id: id, user_id: userId, updated_at: now, device_uuid: device, channel: channelOf(id) })
        .onConflict((conflict) =>
          conflict.column('registration_id').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            updated_at: eb.ref('excluded.updated_at'),
            device_uuid: sql<string>`CASE WHEN excluded.device_uuid <> '' THEN excluded.device_uuid ELSE push_registrations.device_uuid END`,
          })),
        )
        .execute();
      const kept = db
        .selectFrom('push_registrations')
        .select('registration_id')
        .where('user_id', '=', userId)
        .where('device_uuid', '=', '')
        .orderBy('updated_at', 'desc')
        .limit(MAX_ANONYMOUS_REGISTRATIONS);
      await db
        .deleteFrom('push_registrations')
        .where('user_id', '=', userId)
        .where('device_uuid', '=', '')
        .where('registration_id', 'not in', kept)
        .execute();
    });
  }

  /** The user's registration ids, most recently used first; none for an unknown user. */
  async registrationsOf(userId: number): Promise<string[]> {
    const rows = await this.store.db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('registration_id')
      .execute();
    return rows.map((row) => row.registration_id);
  }

  /**
   * Queues the notification for each device of the audience, tells every process sharing the
   * database, and returns how many devices it reached per channel. `batch` names the sending
   * for `report`.
   */
  async queue(audience: Audience, notification: OutgoingNotification, batch = ''): Promise<ChannelCounts> {
    const now = this.now();
    const { db } = this.store;
    const devices = db
      .selectFrom('push_registrations')
      .innerJoin('users', 'users.id', 'push_registrations.user_id')
      .where((eb) => ('userId' in audience ? eb('users.id', '=', audience.userId) : eb('users.type', '=', audience.userType)));
    const rows = await db
      .insertInto('push_outbox')
      .columns(['registration_id', 'channel', 'title', 'message', 'link', 'created_at', 'batch'])
      .expression(
        devices.select((eb) => [
          'push_registrations.registration_id',
          'push_registrations.channel',
          eb.val(notification.title).as('title'),
          eb.val(notification.message).as('message'),
          eb.val(notification.link ?? '').as('link'),
          // A parameter in a select list is text to PostgreSQL until told otherwise.
          sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
          eb.val(batch).as('batch'),
        ]),
      )
      .returning('channel')
      .execute();
    const counts: ChannelCounts = {};
    for (const { channel } of rows) counts[channel as PushChannel] = (counts[channel as PushChannel] ?? 0) + 1;
    if (rows.length) await this.store.signals.notify(PUSH_CHANNEL, '*');
    return counts;
  }

  /**
   * Takes the queued notifications for the given registration ids, oldest first: they are
   * removed as they are read, so of two processes holding a stream for one id only one sends each.
   */
  async claim(registrationIds: readonly string[]): Promise<QueuedNotification[]> {
    if (registrationIds.length === 0) return [];
    const rows = await this.store.db
      .deleteFrom('push_outbox')
      .where('registration_id', 'in', [...registrationIds])
      .returning(QUEUED_COLUMNS)
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Takes up to `limit` of the oldest notifications for phones of these channels; another process taking at once gets others. */
  async claimForPhones(channels: readonly PhoneChannel[], limit: number): Promise<QueuedNotification[]> {
    if (channels.length === 0 || limit <= 0) return [];
    const { db } = this.store;
    const oldest = db
      .selectFrom('push_outbox')
      .select('id')
      .where('channel', 'in', [...channels])
      .orderBy('id')
      .limit(limit);
    const rows = await db
      .deleteFrom('push_outbox')
      .where('id', 'in', this.store.engine === 'postgres' ? oldest.forUpdate().skipLocked() : oldest)
      .returning(QUEUED_COLUMNS)
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Puts a taken notification back, as it was queued. */
  async requeue(row: QueuedNotification): Promise<void> {
    const { id: _id, ...queued } = row;
    await this.store.db.insertInto('push_outbox').values(queued).execute();
  }

  /** Removes a registration that its push service no longer takes, with whatever waits for it. */
  async forget(registrationId: string): Promise<void> {
    await this.store.db.deleteFrom('push_registrations').where('registration_id', '=', registrationId).execute();
    await this.store.db.deleteFrom('push_outbox').where('registration_id', '=', registrationId).execute();
  }

  async recordOutcome(batch: string, channel: PushChannel, outcome: Outcome): Promise<void> {
    await this.store.db.insertInto('push_outcomes').values({ batch, channel, outcome, at: this.now() }).execute();
  }

  /** What became of the sending `batch` that reached `queued` devices. */
  async report(batch: string, queued: ChannelCounts): Promise<SendingReport> {
    const done = await this.store.db
      .selectFrom('push_outcomes')
      .select(['channel', 'outcome', (eb) => eb.fn.countAll<number>().as('n')])
      .where('batch', '=', batch)
      .groupBy(['channel', 'outcome'])
      .execute();
    const report: SendingReport = {};
    for (const [channel, total] of Object.entries(queued) as Array<[PushChannel, number]>) {
      const line = { sent: 0, failed: 0, removed: 0, waiting: total };
      for (const row of done.filter((row) => row.channel === channel)) {
        line[row.outcome as Outcome] += Number(row.n);
        line.waiting -= Number(row.n);
      }
      report[channel] = line;
    }
    return report;
  }

  /** Removes rows older than `before` that no open stream or phone service came to take. */
  async dropOlder(before: number): Promise<void> {
    await this.store.db.deleteFrom('push_outbox').where('created_at', '<', before).execute();
  }

  /** Whether some user's device uses this registration id. */
  async isRegistered(registrationId: string): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('registration_id', '=', registrationId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Marks stream registrations as in use now (their streams are open). */
  async touch(registrationIds: readonly string[]): Promise<void> {
    if (registrationIds.length === 0) return;
    await this.store.db
      .updateTable('push_registrations')
      .set({ updated_at: this.now() })
      .where('registration_id', 'in', [...registrationIds])
      .execute();
  }

  /** Removes stream registrations unused since `before` and outcomes older than it; returns how many of each. */
  async prune(before: number): Promise<{ streams: number; outcomes: number }> {
    const { db } = this.store;
    const streams = await db
      .deleteFrom('push_registrations')
      .where('channel', '=', 'stream')
      .where('updated_at', '<', before)
      .executeTakeFirst();
    const outcomes = await db.deleteFrom('push_outcomes').where('at', '<', before).executeTakeFirst();
    return { streams: Number(streams.numDeletedRows), outcomes: Number(outcomes.numDeletedRows) };
  }
}
