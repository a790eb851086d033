// The privacy policy is a page of the server's own, so it stays current without a new app
// build; the in-app browser shows it with its toolbar, which is how the user gets back.
import type { Shell, Subsystem } from '../shell/types';

export const privacyAddress = (shell: Shell) => `${shell.settings.serverBase}/privacy`;

export function privacy(shell: Shell): Subsystem {
  return {
    app: {
      showPrivacypolicy() {
        shell.page.iab(privacyAddress(shell), 'yes');
      },
    },
  };
}
