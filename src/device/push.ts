// Push notifications: the registration id goes into the hidden field `push`, which the
// sign-in and list requests send; a notification shows an alert in the foreground and may
// carry an action, run 1000 ms later.
import type { Provides, Shell } from '../shell/types';
import type { PushNotification } from '../platform/push/port';
import { setFieldValue } from '../shell/dom';
import { runAction } from '../server/actions';

export const PUSH_ACTION_DELAY_MS = 1000;

export function push(shell: Shell): Provides<never, never, never, 'startPush'> {
  const notification = ({ message, title, foreground, link }: PushNotification) => {
    if (foreground) shell.platform.dialogs.alert({ message, title, button: 'OK' }, () => {});
    if (link) {
      // A notification tapped while the app was closed arrives during start-up; its action
      // waits for the start-up route to home so that the route does not replace its screen.
      setTimeout(() => shell.afterStartup(() => runAction(shell, link, 'push')), PUSH_ACTION_DELAY_MS);
    }
  };

  return {
    startPush() {
      shell.platform.push.register(shell.settings.pushSenderId, {
        registration: (registrationId) => setFieldValue(shell.doc, 'push', registrationId),
        notification,
        error: (message) => shell.platform.dialogs.plainAlert(message),
      });
    },
  };
}
