// The privacy policy is a page of the server's own, so it stays current without a new app
// build; the in-app browser shows it with its toolbar, which is how the user gets back.
import type { Provides, Shell } from '../shell/types';
import { hasClass, hookRow } from '../server/hooks';

export const privacyAddress = (shell: Shell) => `${shell.settings.serverBase}/privacy`;

export function privacy(shell: Shell): Provides<'showPrivacypolicy'> {
  return {
    showPrivacypolicy() {
      shell.page.iab(privacyAddress(shell), 'yes');
    },
  };
}

export const privacyHook = (shell: Shell) =>
  hookRow('privacy-policy', 'click', hasClass('privacy-policy'), () => shell.app.showPrivacypolicy(), {
    keepDefault: false,
    stopPropagation: true,
  });
