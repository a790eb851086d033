// How a registration id is reached. The app sends whatever id its push service gave it, and
// the form of the id tells the services apart without anything else from the app:
// - this server's own event stream hands out 43 characters of base64url;
// - APNs device tokens reach the app as hexadecimal text (32 bytes today; Apple may lengthen them);
// - everything else is an FCM registration token (Android, and iOS builds that use Firebase:
//   "<instance>:<token>", well over a hundred characters).
export type PushChannel = 'stream' | 'fcm' | 'apns';
export type PhoneChannel = Exclude<PushChannel, 'stream'>;

export const PHONE_CHANNELS: readonly PhoneChannel[] = ['fcm', 'apns'];

/** Ids of this server's own stream. */
export const STREAM_REGISTRATION_ID = /^[A-Za-z0-9_-]{43}$/;
export const APNS_DEVICE_TOKEN = /^[0-9A-Fa-f]{64,200}$/;

export function channelOf(registrationId: string): PushChannel {
  if (STREAM_REGISTRATION_ID.test(registrationId)) return 'stream';
  if (APNS_DEVICE_TOKEN.test(registrationId)) return 'apns';
  return 'fcm';
}

/** How the operator's tools name each channel. */
export const CHANNEL_LABELS: Record<PushChannel, string> = { fcm: 'FCM', apns: 'APNs', stream: 'navegador' };
