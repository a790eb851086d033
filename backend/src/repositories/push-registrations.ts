// Device registration ids per user, and the outbox of notifications for them. The sign-in
// and list endpoints call recordPushRegistration with the `push` parameter the app sends.
import type { Database } from '../db/open.ts';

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

/**
 * Remembers that the device with this registration id belongs to the user. An absent or
 * empty id (a device without push) is ignored; an id seen before moves to this user. A
 * device has one registration: a new id from the same device (`deviceUuid`) replaces its old one.
 */
export function recordPushRegistration(
  db: Database,
  userId: number,
  registrationId: string | null | undefined,
  now: number = Date.now(),
  deviceUuid = '',
): void {
  if (!usableId(registrationId)) return;
  const id = registrationId.trim();
  const device = deviceUuid.trim().slice(0, 200);
  db.transaction(() => {
    if (device !== '') db.prepare('DELETE FROM push_registrations WHERE device_uuid = ? AND registration_id <> ?').run(device, id);
    db.prepare(
      `INSERT INTO push_registrations (registration_id, user_id, updated_at, device_uuid) VALUES (?, ?, ?, ?)
       ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
         device_uuid = CASE WHEN excluded.device_uuid <> '' THEN excluded.device_uuid ELSE push_registrations.device_uuid END`,
    ).run(id, userId, now, device);
    db.prepare(
      `DELETE FROM push_registrations WHERE user_id = ? AND device_uuid = '' AND registration_id NOT IN (
         SELECT registration_id FROM push_registrations WHERE user_id = ? AND device_uuid = '' ORDER BY updated_at DESC LIMIT ?)`,
    ).run(userId, userId, MAX_ANONYMOUS_REGISTRATIONS);
  })();
}

/** The user's registration ids, most recently used first; none for an unknown user. */
export function registrationsOf(db: Database, userId: number): string[] {
  return db
    .prepare<[number], string>('SELECT registration_id FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC, registration_id')
    .pluck()
    .all(userId);
}

/** Queues the notification for each of the user's devices and returns how many it reached. */
export function queueNotification(db: Database, userId: number, notification: OutgoingNotification, now: number = Date.now()): number {
  const insert = db.prepare('INSERT INTO push_outbox (registration_id, title, message, link, created_at) VALUES (?, ?, ?, ?, ?)');
  const ids = registrationsOf(db, userId);
  db.transaction(() => {
    for (const id of ids) insert.run(id, notification.title, notification.message, notification.link ?? '', now);
  })();
  return ids.length;
}

/** Queued notifications for the given registration ids, oldest first. */
export function queuedFor(db: Database, registrationIds: readonly string[]): QueuedNotification[] {
  if (registrationIds.length === 0) return [];
  const marks = registrationIds.map(() => '?').join(', ');
  return db
    .prepare<string[], QueuedNotification>(
      `SELECT id, registration_id, title, message, link, created_at FROM push_outbox
        WHERE registration_id IN (${marks}) ORDER BY id`,
    )
    .all(...registrationIds);
}

/** Removes delivered rows, and rows older than `before` that no open stream came to take. */
export function dropQueued(db: Database, ids: readonly number[], before?: number): void {
  const remove = db.prepare('DELETE FROM push_outbox WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) remove.run(id);
    if (before !== undefined) db.prepare('DELETE FROM push_outbox WHERE created_at < ?').run(before);
  })();
}

/** Whether some user's device uses this registration id. */
export function isRegistered(db: Database, registrationId: string): boolean {
  return db.prepare('SELECT 1 FROM push_registrations WHERE registration_id = ?').pluck().get(registrationId) !== undefined;
}
