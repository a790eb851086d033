// Every screen has the same shape: a declaration of its frame (header, navigation bar,
// content area, referrer) and of its request with what follows the reply, run by one
// function. The customer's screens are rows of a table (../sections), the assembler's are
// declared one by one (../jobs/screens).
import type { Shell } from './types';
import type { Envelope } from '../server/envelope';
import { params, type Param, type ParamPair } from '../server/params';
import { contentFetch } from '../server/content-fetch';
import { all, byId, setFieldValue } from './dom';
import { keepsList, restoreScroll } from './history';

export interface ScreenRow {
  /** Takes `show` off every modal. */
  closeModals: boolean;
  /** Takes `noscroll` off the page's root element. */
  freeScroll: boolean;
  header: boolean;
  title: string;
  /** The classes of the back link in the header's left slot; no back link when false. */
  back: false | BackClasses;
  section: string;
  fit: 'before' | 'after';
  /** The route that `reload` returns to. */
  route: (id: string) => string;
  checkSession: boolean;
  /** Scrolls the screen's own content element to its top at start. */
  scrollAtStart: boolean;
  /** The header's right side, from the screen's id. */
  right?: (id: string) => string;
  /** A list that a step back shows as it was left, without fetching it again. */
  kept?: true;
  /** Fills the screen where another operation fetches its content (a list that refreshes on its own). */
  fill?: (shell: Shell) => void;
}

/** What a screen asks for: the parameters in the order the server expects them, read when the request leaves. */
export interface RequestRow {
  endpoint: string;
  params: (shell: Shell, id: string) => Param[];
}

/** What a screen asks for, and does with the reply. */
export interface ReplyRow {
  request: RequestRow;
  /** Counted as a page view unless false. */
  pageView?: false;
  /** Steps after a success, once the content is in place. */
  onSuccess?: (shell: Shell, reply: Envelope, id: string) => void;
  callbackRunner?: 'app' | 'page';
  after?: (shell: Shell) => void;
  /** A copy of the screen's last good reply, to show where no connection answers. */
  kept?: (shell: Shell, id: string) => Promise<Envelope | undefined>;
}

/** Fetches into every area of the class `target`. */
export function send(shell: Shell, reply: ReplyRow, id: string, target: string): void {
  const { request } = reply;
  contentFetch(shell, {
    endpoint: request.endpoint,
    params: (): ParamPair[] => params(shell, request.params(shell, id)),
    targets: () => all(shell.doc, `.${target}`),
    pageView: reply.pageView ?? true,
    onSuccess: reply.onSuccess && ((envelope) => reply.onSuccess!(shell, envelope, id)),
    callbackRunner: reply.callbackRunner,
    after: reply.after && (() => reply.after!(shell)),
    kept: reply.kept && (() => reply.kept!(shell, id)),
  });
}

export const scrollToTop = (shell: Shell, id: string) => shell.page.scroll(byId(shell.doc, id));

/** The screen start steps, in their order; a row leaves out what it does not need. */
export function startScreen(shell: Shell, screen: ScreenRow, id: string, reply?: ReplyRow): void {
  const { app, doc } = shell;
  if (screen.closeModals) all(doc, '.modal').forEach((modal) => modal.classList.remove('show'));
  if (screen.freeScroll) doc.documentElement.classList.remove('noscroll');
  if (screen.header) app.headerShow();
  else app.headerHide();
  app.navbarShow();
  app.headerUpdate(screen.title, screen.back ? backButton(screen.back) : '', screen.right?.(id) ?? '');
  const kept = screen.kept && keepsList(shell, screen.section);
  app.contentUpdate(screen.section, kept);
  if (screen.fit === 'before') app.fitContent();
  setFieldValue(doc, 'referrer', `#${screen.route(id)}`);
  if (screen.checkSession) app.checklogin();
  if (screen.scrollAtStart) scrollToTop(shell, screen.section);
  if (kept) restoreScroll(shell, screen.section);
  else if (screen.fill) screen.fill(shell);
  else if (reply) send(shell, reply, id, `${screen.section}-content`);
  if (screen.fit === 'after') app.fitContent();
}

/** The item screens' back link, as the page skeleton's own; the job page's is a header button beside its photo buttons. */
export const ITEM_BACK = 'section-back back';
export const HEADER_BACK = 'section-back header-btn back';
export type BackClasses = typeof ITEM_BACK | typeof HEADER_BACK;

/** The one back button of every screen's header. */
const backButton = (classes: BackClasses) => `<a href="#" class="${classes}" aria-label="Volver"><img src="img/icon-back.svg" alt=""></a>`;
