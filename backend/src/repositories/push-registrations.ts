// Device registration ids per user, and the outbox of notifications for them. The sign-in
// and list endpoints call `record` with the `push` parameter the app sends.
import { sql } from 'kysely';
import type { Store } from '../db/open.ts';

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
  title: string;
  message: string;
  link: string;
  created_at: number;
}

const usableId = (registrationId: unknown): registrationId is string =>
  typeof registrationId === 'string' && registrationId.trim() !== '' && registrationId.length <= MAX_REGISTRATION_ID;

/** Registrations kept per user for devices that send no device id; older ones are dropped. */
export const MAX_ANONYMOUS_REGISTRATIONS = 5;

/** The channel on which a queued notification is announced to every process, with its registration id. */
export const PUSH_CHANNEL = 'velmaro_push';

export class PushRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Remembers that the device with this registration id belongs to the user. An absent or
   * empty id (a device without push) is ignored; an id seen before moves to this user. A
   * device has one registration: a new id from the same device (`deviceUuid`) replaces its old one.
   */
  async record(userId: number, registrationId: string | null | undefined, deviceUuid = ''): Promise<void> {
    if (!usableId(registrationId)) return;
    const id = registrationId.trim();
    const device = deviceUuid.trim().slice(0, 200);
    const now = this.now();
    await this.store.exclusive([`push-user:${userId}`], async ({ db }) => {
      if (device !== '')
        await db.deleteFrom('push_registrations').where('device_uuid', '=', device).where('registration_id', '<>', id).execute();
      await db
        .insertInto('push_registrations')
        .values({ registration_id: id, user_id: userId, updated_at: now, device_uuid: device })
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
   * Queues the notification for each of the user's devices, tells every process sharing the
   * database (whichever holds the device's stream), and returns how many devices it reached.
   */
  async queue(userId: number, notification: OutgoingNotification): Promise<number> {
    const ids = await this.registrationsOf(userId);
    if (ids.length === 0) return 0;
    const now = this.now();
    await this.store.db
      .insertInto('push_outbox')
      .values(
        ids.map((id) => ({
          registration_id: id,
          title: notification.title,
          message: notification.message,
          link: notification.link ?? '',
          created_at: now,
        })),
      )
      .execute();
    for (const id of ids) await this.store.signals.notify(PUSH_CHANNEL, id);
    return ids.length;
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
      .returning(['id', 'registration_id', 'title', 'message', 'link', 'created_at'])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Removes rows older than `before` that no open stream came to take. */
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
}
