// What the full-screen account screens (sign-in, sign-up, password reset) share: no header
// and no navigation bar, and the server's fragment fetched into the screen's own area.
import type { App, Shell } from '../shell/types';
import type { Envelope } from '../server/envelope';
import { all } from '../shell/dom';
import { contentFetch } from '../server/content-fetch';
import { params, type Param } from '../server/params';

export function hideFrame(app: App): void {
  app.headerHide();
  app.navbarHide();
}

/** The screen's fragment, with page view and no "callback" branch; parameters read when sent. */
export function fetchScreen(
  shell: Shell,
  section: string,
  endpoint: string,
  list: () => Param[],
  onSuccess?: (reply: Envelope) => void,
): void {
  contentFetch(shell, {
    endpoint,
    params: () => params(shell, list()),
    targets: () => all(shell.doc, `.${section}-content`),
    pageView: true,
    onSuccess,
  });
}
