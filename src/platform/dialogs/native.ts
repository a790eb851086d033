import { bridgeGlobal } from '../bridge';
import type { DialogsPort } from './port';

export function nativeDialogs(win: Window, fallback: DialogsPort): DialogsPort {
  const plugin = () => bridgeGlobal(win, 'navigator.notification');
  return {
    alert(options, onDismissed) {
      const notification = plugin();
      if (typeof notification?.alert !== 'function') return fallback.alert(options, onDismissed);
      notification.alert(options.message, onDismissed, options.title, options.button);
    },
    confirm(options, onChoice) {
      const notification = plugin();
      if (typeof notification?.confirm !== 'function') return fallback.confirm(options, onChoice);
      notification.confirm(options.message, onChoice, options.title, options.buttons);
    },
    plainAlert: (text) => win.alert(text),
  };
}
