// What every section screen shares, kept with the page: the one function that runs a
// screen's row, the home screen's rows (the first screen), and what each screen asks the
// server for, so that a screen's request can leave while the other screens' code loads
// (./screens).
import type { App, Shell } from '../shell/types';
import type { Envelope } from '../server/envelope';
import type { RequestAhead } from '../shell/lazy';
import { params, type CommonParam, type ParamPair } from '../server/params';
import { contentFetch } from '../server/content-fetch';
import { all, byId, fieldValue, setFieldValue } from '../shell/dom';
import { keepsList, restoreScroll } from '../shell/history';

export type ScreenName = 'home' | 'express' | 'express_item' | 'offers' | 'offers_item' | 'velmaro' | 'velmaro_item' | 'contact' | 'settings';
export type Fetched = Exclude<ScreenName, 'express'> | 'express_list';

// Lists that a step back shows as they were left, without fetching them again.
const KEPT_LISTS = new Set<string>(['express', 'offers', 'velmaro']);

export interface ScreenRow {
  /** Takes `show` off every modal. */
  closeModals: boolean;
  /** Takes `noscroll` off the page's root element. */
  freeScroll: boolean;
  header: boolean;
  title: string;
  back: boolean;
  section: string;
  fit: 'before' | 'after';
  /** The route that `reload` returns to. */
  route: (id: string) => string;
  checkSession: boolean;
  /** Scrolls the screen's own content element to its top at start. */
  scrollAtStart: boolean;
}

type Param = CommonParam | [string, unknown];

/** What a screen asks for: the parameters in the order the server expects them, read when the request leaves. */
interface RequestRow {
  endpoint: string;
  params: (shell: Shell, id: string) => Param[];
}

/** What a screen does with the reply. */
export interface ReplyRow {
  /** Steps after a success, once the content is in place. */
  onSuccess?: (shell: Shell, reply: Envelope) => void;
  callbackRunner?: 'app' | 'page';
  after?: (shell: Shell) => void;
}

/** The three filter fields of the customer's bar, as they stand when the request leaves. */
const customerFilters = (shell: Shell): Param[] => [
  ['city', fieldValue(shell.doc, 'express_city')],
  ['from', fieldValue(shell.doc, 'express_from')],
  ['to', fieldValue(shell.doc, 'express_to')],
];

export const REQUESTS: Record<Fetched, RequestRow> = {
  home: { endpoint: 'home.php', params: () => ['apikey', 'appversion', 'platform'] },
  express_list: { endpoint: 'express-list.php', params: (shell) => ['apikey', 'platform', ...customerFilters(shell)] },
  express_item: { endpoint: 'express-item.php', params: (_, id) => ['apikey', ['id', id]] },
  offers: { endpoint: 'offers-list.php', params: () => ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'] },
  offers_item: { endpoint: 'offers-item.php', params: (_, id) => ['apikey', 'platform', ['id', id]] },
  velmaro: { endpoint: 'velmaro-list.php', params: () => ['apikey', 'platform', 'uuid'] },
  velmaro_item: { endpoint: 'velmaro-item.php', params: (_, id) => ['apikey', 'platform', ['id', id]] },
  contact: { endpoint: 'contact.php', params: () => ['apikey', 'appversion', 'platform'] },
  settings: {
    endpoint: 'settings.php',
    params: (shell) => [
      'apikey', 'appversion', 'platform',
      ['fingerprint_show', shell.state.fingerprint_show],
      ['fingerprint', shell.platform.store.get('fingerprint')],
    ],
  },
};

const requestOf = (shell: Shell, name: Fetched, id: string): [string, ParamPair[]] =>
  [REQUESTS[name].endpoint, params(shell, REQUESTS[name].params(shell, id))];

/** A screen's first request, as the screen would send it; none for a list it shows as it was left. */
const ahead = (name: Fetched, keptList?: string): RequestAhead => (shell, [id]) =>
  (keptList && keepsList(shell, keptList) ? undefined : requestOf(shell, name, String(id ?? '')));

export const SCREEN_REQUESTS: Partial<Record<keyof App, RequestAhead>> = {
  express: ahead('express_list', 'express'),
  express_list: ahead('express_list'),
  express_item: ahead('express_item'),
  offers: ahead('offers', 'offers'),
  offers_item: ahead('offers_item'),
  velmaro: ahead('velmaro', 'velmaro'),
  velmaro_item: ahead('velmaro_item'),
  contact: ahead('contact'),
  settings: ahead('settings'),
};

export function send(shell: Shell, name: Fetched, reply: ReplyRow, id: string, target: string): void {
  contentFetch(shell, {
    endpoint: REQUESTS[name].endpoint,
    params: (): ParamPair[] => params(shell, REQUESTS[name].params(shell, id)),
    targets: () => all(shell.doc, `.${target}`),
    pageView: true,
    onSuccess: reply.onSuccess && ((envelope) => reply.onSuccess!(shell, envelope)),
    callbackRunner: reply.callbackRunner,
    after: reply.after && (() => reply.after!(shell)),
  });
}

export const scrollToTop = (shell: Shell, id: string) => shell.page.scroll(byId(shell.doc, id));

/** The screen start steps, in their order; a row leaves out what it does not need. */
export function startScreen(shell: Shell, name: ScreenName, screen: ScreenRow, reply: ReplyRow, id: string): void {
  const { app, doc } = shell;
  if (screen.closeModals) all(doc, '.modal').forEach((modal) => modal.classList.remove('show'));
  if (screen.freeScroll) doc.documentElement.classList.remove('noscroll');
  if (screen.header) app.headerShow();
  else app.headerHide();
  app.navbarShow();
  app.headerUpdate(screen.title, screen.back ? BACK_BUTTON : '', '');
  const kept = KEPT_LISTS.has(name) && keepsList(shell, screen.section);
  app.contentUpdate(screen.section, kept);
  if (screen.fit === 'before') app.fitContent();
  setFieldValue(doc, 'referrer', `#${screen.route(id)}`);
  if (screen.checkSession) app.checklogin();
  if (screen.scrollAtStart) scrollToTop(shell, screen.section);
  if (kept) restoreScroll(shell, screen.section);
  else if (name === 'express') app.express_list();
  else send(shell, name, reply, id, `${screen.section}-content`);
  if (screen.fit === 'after') app.fitContent();
}

export const BACK_BUTTON = '<a href="#" class="section-back back"><img src="img/icon-back.svg" alt="Volver"></a>';

export const HOME: ScreenRow = { closeModals: false, freeScroll: false, header: false, title: '', back: false, section: 'home', fit: 'after', route: () => 'home', checkSession: true, scrollAtStart: true };
export const HOME_REPLY: ReplyRow = { onSuccess: (shell) => shell.app.fitContent() };
