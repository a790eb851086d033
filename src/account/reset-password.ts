// The password-reset link and the screen it opens. On a phone the platform hands the
// link's text to `handleOpenURL`; in a browser the link is a page of the server that
// sends the browser here with the text in `?open=`, which is picked up at start-up
// (`queueOpenParameter` in ../shell/globals, before this module loads).
import type { Provides, Shell } from '../shell/types';
import { setFieldValue } from '../shell/dom';
import { fetchScreen, hideFrame } from './screen';
import { FORM_SCREENS, RESET_TOKEN_FIELD } from './requests';

export const OPEN_LINK_DELAY_MS = 100;
const ROUTE = 'reset-password';

/** The token a reset link carries: undefined when the text is no reset link, '' when it has no token. */
export function resetToken(link: string): string | undefined {
  if (!link.includes(ROUTE)) return undefined;
  try {
    return new URL(link).searchParams.get('token') ?? '';
  } catch {
    return undefined;
  }
}

function openLink(shell: Shell, link: string): void {
  const token = resetToken(link);
  if (token === undefined) return;
  setFieldValue(shell.doc, RESET_TOKEN_FIELD, token);
  // Already on the screen (the link followed twice): the hash would not change, so open it anew.
  if (shell.win.location.hash === `#${ROUTE}`) shell.app.reset_password();
  else shell.win.location.hash = ROUTE;
}

export function resetPassword(shell: Shell): Provides<'reset_password', 'handleOpenURL'> {
  const { app } = shell;
  return {
    handleOpenURL(url) {
      const link = String(url);
      // A link that started the app waits for the start-up route to home, which would
      // otherwise replace the reset screen.
      shell.afterStartup(() => setTimeout(() => openLink(shell, link), OPEN_LINK_DELAY_MS));
    },
    reset_password() {
      hideFrame(app);
      app.contentUpdate(ROUTE);
      fetchScreen(shell, ROUTE, FORM_SCREENS.reset_password.endpoint, () => FORM_SCREENS.reset_password.list(shell));
      app.fitContent();
    },
  };
}
