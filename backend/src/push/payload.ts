// What a phone receives, in the form the app's push plugin (@havesource/cordova-plugin-push
// 7.0.0, docs/PAYLOAD.md) turns into the same notification event that the server's event
// stream gives a browser: `title`, `message`, and `additionalData.link` (the action) beside
// the plugin's own `foreground`.
//
// Android: data only. With a `notification` block the system would show it by itself while
// the app is in the background and the plugin would never see the data; without one the
// plugin shows the notification (title and message) on its default channel while the app is
// in the background or closed, and hands the data to the app when it is tapped, or at once
// in the foreground. No "content-available": in the background that would call the app's
// handler once on arrival and again on the tap, and the action would run twice.
//
// iOS: `aps.alert` with title and body, the default sound, and a badge, which the app clears
// at its next start (it registers with clearBadge); keys beside `aps` reach additionalData.
// Through FCM the same message carries this as its `apns` part, and FCM puts `data` beside `aps`.

export interface PhoneNotification {
  /** The outbox row's id: it makes the Android notification id, so notifications stack rather than replace each other. */
  id: number;
  title: string;
  message: string;
  /** An action for the app; '' for none. */
  link: string;
}

/** The channel the plugin creates for itself at registration. */
export const ANDROID_CHANNEL = 'PushPluginChannel';
/** How long FCM and APNs keep trying to reach a phone that is off. */
export const PHONE_TTL_SECONDS = 24 * 60 * 60;

const MAX_INT = 2_147_483_647;

/** Android takes the notification id as a Java int; the plugin falls back to 0 (one shared slot) beyond it. */
export const notificationId = (id: number) => ((id - 1) % (MAX_INT - 1)) + 1;

// The Android plugin reads a data value that starts with "{" or "[" as JSON: an action
// written as a block or an array would reach the app as an object, not as its text. A
// leading space changes nothing for the script.
const asText = (link: string) => (/^[[{]/.test(link) ? ` ${link}` : link);

/** The values beside `aps` (iOS) and in `data` (Android), all text as FCM requires. */
function customData(n: PhoneNotification): Record<string, string> {
  return { notId: String(notificationId(n.id)), ...(n.link ? { link: asText(n.link) } : {}) };
}

export function apnsPayload(n: PhoneNotification) {
  return { aps: { alert: { title: n.title, body: n.message }, sound: 'default', badge: 1 }, ...customData(n) };
}

/** An FCM HTTP v1 `message` for one registration token, whichever platform holds it. */
export function fcmMessage(token: string, n: PhoneNotification) {
  return {
    token,
    data: { title: n.title, message: n.message, android_channel_id: ANDROID_CHANNEL, sound: 'default', ...customData(n) },
    // High priority wakes a phone in Doze for a message the user will see.
    android: { priority: 'HIGH', ttl: `${PHONE_TTL_SECONDS}s` },
    apns: {
      headers: { 'apns-push-type': 'alert', 'apns-priority': '10' },
      payload: { aps: apnsPayload(n).aps },
    },
  };
}

/** UTF-8 bytes the texts may take together: FCM's data and APNs' payload are each held to 4096 bytes. */
export const MAX_TEXT_BYTES = 3000;

/** Why a notification cannot go out as given, or null. */
export function notificationProblem(n: { title: string; message: string; link?: string }): string | null {
  if (n.title.trim() === '') return 'Falta el título.';
  if (n.message.trim() === '') return 'Falta el mensaje.';
  const bytes = Buffer.byteLength(n.title) + Buffer.byteLength(n.message) + Buffer.byteLength(n.link ?? '');
  if (bytes > MAX_TEXT_BYTES)
    return `El título, el mensaje y la acción no caben en una notificación (${bytes} bytes; como mucho ${MAX_TEXT_BYTES}).`;
  return null;
}
