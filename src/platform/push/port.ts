export interface PushNotification {
  message: string;
  title: string;
  /** True when the notification arrived while the app was in the foreground. */
  foreground: boolean;
  /** An action for the shell to run; undefined or empty when the notification carries none. */
  link?: string;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(message: string): void;
}

export interface PushPort {
  /** Registers the device with the push service; the handlers serve the whole run. Without a push service no handler is ever called. */
  register(senderId: string, handlers: PushHandlers): void;
}

const text = (value: unknown): string => (value == null ? '' : String(value));

/** A notification from the raw event fields, whichever channel brought them. */
export function notificationOf(message: unknown, title: unknown, foreground: unknown, link: unknown): PushNotification {
  return {
    message: text(message),
    title: text(title),
    foreground: foreground === true || foreground === 'true',
    link: typeof link === 'string' && link !== '' ? link : undefined,
  };
}
