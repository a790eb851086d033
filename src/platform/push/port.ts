export interface PushNotification {
  message: string;
  title: string;
  foreground: boolean;
  link?: string;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(message: string): void;
}

export interface PushPort {
  /** Registers the device with the push service; the handlers serve the whole run. */
  register(senderId: string, handlers: PushHandlers): void;
}
