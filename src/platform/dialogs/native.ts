/*
 * Passes alerts and confirms to the notification plugin, checking for each function separately, so
 * a plugin lacking one still serves the other while the fallback port fills the gap.
 */
import { plugin } from '../plugins';
import type { DialogsPort } from './port';

export function nativeDialogs(win: Window, fallback: DialogsPort): DialogsPort {
  // Looked up at each call, because plugins may be defined only after this port is made.
  const installed = () => plugin(win, 'navigator.notification');
  return {
    alert(options, onDismissed) {
      const notification = installed();
      if (typeof notification?.alert !== 'function') return fallback.alert(options, onDismissed);
      notification.alert(options.message, onDismissed, options.title, options.button);
    },
    confirm(options, onChoice) {
      const notification = installed();
      if (typeof notification?.confirm !== 'function') return fallback.confirm(options, onChoice);
      // The plugin calls onChoice directly, so its button index reaches the caller unchanged.
      notification.confirm(options.message, onChoice, options.title, options.buttons);
    },
    plainAlert: (text) => win.alert(text),
  };
}
