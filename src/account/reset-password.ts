// The password-reset link and the screen it opens. On a phone the platform hands the
// link's text to `handleOpenURL`; in a browser the link is a page of the server that
// sends the browser here with the text in `?open=`, which is picked up at start-up.
import type { Shell, Subsystem } from '../shell/types';
import { fieldValue, setFieldValue } from '../shell/dom';
import { fetchScreen, hideFrame } from './screen';

export const OPEN_LINK_DELAY_MS = 100;
export const OPEN_PARAMETER = 'open';
const TOKEN_FIELD = 'resetpasswordForm_token';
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

/**
 * Moves a link given in the page address's `?open=` to the queue that the page head keeps
 * for links arriving before the shell is ready, and takes it out of the address so that a
 * reload does not open it again.
 */
export function queueOpenParameter(win: Window): void {
  let address: URL;
  try {
    address = new URL(win.location.href);
  } catch {
    return;
  }
  const link = address.searchParams.get(OPEN_PARAMETER);
  if (link === null) return;
  address.searchParams.delete(OPEN_PARAMETER);
  win.history.replaceState(win.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  const queue = win as unknown as { __openedWith?: unknown[] };
  (queue.__openedWith = Array.isArray(queue.__openedWith) ? queue.__openedWith : []).push(link);
}

function openLink(shell: Shell, link: string): void {
  const token = resetToken(link);
  if (token === undefined) return;
  setFieldValue(shell.doc, TOKEN_FIELD, token);
  // Already on the screen (the link followed twice): the hash would not change, so open it anew.
  if (shell.win.location.hash === `#${ROUTE}`) shell.app.reset_password();
  else shell.win.location.hash = ROUTE;
}

export function resetPassword(shell: Shell): Subsystem {
  const { app, doc } = shell;
  queueOpenParameter(shell.win);
  return {
    page: {
      handleOpenURL(url) {
        const link = String(url);
        // A link that started the app waits for the start-up route to home, which would
        // otherwise replace the reset screen.
        shell.afterStartup(() => setTimeout(() => openLink(shell, link), OPEN_LINK_DELAY_MS));
      },
    },
    app: {
      reset_password() {
        hideFrame(app);
        app.contentUpdate(ROUTE);
        fetchScreen(shell, ROUTE, 'reset-password.php', () => ['apikey', 'appversion', 'platform', ['token', fieldValue(doc, TOKEN_FIELD)]]);
        app.fitContent();
      },
    },
  };
}
