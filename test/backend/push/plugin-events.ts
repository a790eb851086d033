// What the app's push plugin (@havesource/cordova-plugin-push 7.0.0) hands to its
// `notification` handler for a message that FCM or APNs delivered, following the plugin's own
// code and docs/PAYLOAD.md:
// - Android (FCMService.onMessageReceived, PushPlugin.convertBundleToJson): the `notification`
//   block's title and body, then every data key, as text extras; body/alert become `message`,
//   badge/msgcnt `count`, soundname `sound`; title, message, count, sound and image go to the
//   top level, everything else to additionalData, where a text that starts with "{" or "["
//   is read as JSON; then the booleans foreground and coldstart. A message with a
//   `notification` block reaches the handler only in the foreground: in the background the
//   system shows it and a tap opens the app without calling the handler.
// - iOS (PushPlugin.m, notificationReceived): aps.alert's title and body become title and
//   message, aps.badge `count`, aps.sound `sound`, other aps keys and every key beside aps go
//   to additionalData; then foreground and coldstart. Through FCM, the message's data stands
//   beside the apns payload's aps.

export interface PluginEvent {
  title?: unknown;
  message?: unknown;
  count?: unknown;
  sound?: unknown;
  additionalData: Record<string, unknown>;
}

const TOP_LEVEL = new Set(['title', 'message', 'count', 'sound', 'image']);
const RENAMED: Record<string, string> = { body: 'message', alert: 'message', badge: 'count', msgcnt: 'count', soundname: 'sound' };

export function androidEvent(message: Record<string, any>, foreground: boolean): PluginEvent {
  if (message.notification && !foreground) throw new Error('a notification message never reaches the handler from the background');
  const extras: Record<string, string> = {};
  if (message.notification) Object.assign(extras, { title: message.notification.title, message: message.notification.body });
  for (const [key, value] of Object.entries((message.data ?? {}) as Record<string, string>)) extras[RENAMED[key] ?? key] = value;
  const event: PluginEvent = { additionalData: {} };
  for (const [key, value] of Object.entries(extras)) {
    if (TOP_LEVEL.has(key)) (event as unknown as Record<string, unknown>)[key] = value;
    else if (/^[[{]/.test(value)) {
      try {
        event.additionalData[key] = JSON.parse(value);
      } catch {
        event.additionalData[key] = value;
      }
    } else event.additionalData[key] = value;
  }
  Object.assign(event.additionalData, { foreground, coldstart: false });
  return event;
}

export function iosEvent(payload: Record<string, any>, foreground: boolean): PluginEvent {
  const event: PluginEvent = { additionalData: {} };
  for (const [key, value] of Object.entries(payload)) {
    if (key !== 'aps') {
      event.additionalData[key] = value;
      continue;
    }
    for (const [apsKey, apsValue] of Object.entries(value as Record<string, any>)) {
      if (apsKey === 'alert' && typeof apsValue === 'object') {
        for (const [alertKey, alertValue] of Object.entries(apsValue as Record<string, unknown>)) {
          if (alertKey === 'body') event.message = alertValue;
          else if (alertKey === 'title') event.title = alertValue;
          else event.additionalData[alertKey] = alertValue;
        }
      } else if (apsKey === 'alert') event.message = apsValue;
      else if (apsKey === 'title') event.title = apsValue;
      else if (apsKey === 'badge') event.count = apsValue;
      else if (apsKey === 'sound') event.sound = apsValue;
      else event.additionalData[apsKey] = apsValue;
    }
  }
  Object.assign(event.additionalData, { foreground, coldstart: false });
  return event;
}

/** The APNs payload that FCM makes of a v1 message for an iOS token: its data beside the apns payload's aps. */
export const apnsPayloadThroughFcm = (message: Record<string, any>) => ({ ...message.data, ...message.apns?.payload });
