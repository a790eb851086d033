import { plugin as installed } from '../plugins';
import { notificationOf, type PushPort } from './port';

/** The platform flags go to the plugin as the text "true". */
export function registrationOptions(senderId: string) {
  return {
    android: { senderID: senderId, alert: 'true', sound: 'true' },
    ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
  };
}

/** `PushNotification.init`; without the plugin the server's own channel stands in. */
export function nativePush(win: Window, fallback: PushPort): PushPort {
  return {
    register(senderId, handlers) {
      const plugin = installed(win, 'PushNotification');
      if (typeof plugin?.init !== 'function') return fallback.register(senderId, handlers);
      const push = plugin.init(registrationOptions(senderId));
      push.on('registration', (data) => handlers.registration(String(data?.registrationId ?? '')));
      push.on('notification', (data) =>
        handlers.notification(notificationOf(data?.message, data?.title, data?.additionalData?.foreground, data?.additionalData?.link)),
      );
      push.on('error', (error) => handlers.error(String(error?.message ?? error ?? '')));
    },
  };
}
