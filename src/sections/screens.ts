// The customer's section screens. Each screen is one row of a table: how it sets up the
// frame, what it asks the server for, and what it does with the reply. One function runs
// every row, so the screens can only differ where their rows do.
import type { App, Shell, Subsystem } from '../shell/types';
import type { Envelope } from '../server/envelope';
import { params, type CommonParam, type ParamPair } from '../server/params';
import { contentFetch } from '../server/content-fetch';
import { all, byId, fieldValue, setFieldValue } from '../shell/dom';
import { watchImages } from '../shell/images';
import { keepsList, restoreScroll } from '../shell/history';

// Lists that a step back shows as they were left, without fetching them again.
const KEPT_LISTS = new Set<ScreenName>(['express', 'offers', 'velmaro']);

export const BACK_BUTTON = '<a href="#" class="section-back back"><img src="img/icon-back.svg" alt="Volver"></a>';

type ScreenName = 'home' | 'express' | 'express_item' | 'offers' | 'offers_item' | 'velmaro' | 'velmaro_item' | 'contact' | 'settings';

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

const fixed = (route: string) => () => route;

export const SCREENS: Record<ScreenName, ScreenRow> = {
  home: { closeModals: false, freeScroll: false, header: false, title: '', back: false, section: 'home', fit: 'after', route: fixed('home'), checkSession: true, scrollAtStart: true },
  express: { closeModals: true, freeScroll: true, header: true, title: 'EXPRESS', back: false, section: 'express', fit: 'before', route: fixed('express'), checkSession: true, scrollAtStart: false },
  express_item: { closeModals: false, freeScroll: false, header: true, title: 'EXPRESS', back: true, section: 'express-item', fit: 'after', route: (id) => `express/${id}`, checkSession: false, scrollAtStart: false },
  offers: { closeModals: false, freeScroll: true, header: true, title: 'OFERTAS', back: false, section: 'offers', fit: 'before', route: fixed('offers'), checkSession: true, scrollAtStart: false },
  offers_item: { closeModals: false, freeScroll: false, header: true, title: 'OFERTAS', back: true, section: 'offers-item', fit: 'after', route: (id) => `offers/${id}`, checkSession: false, scrollAtStart: false },
  velmaro: { closeModals: false, freeScroll: true, header: true, title: 'VELMARO', back: false, section: 'velmaro', fit: 'before', route: fixed('velmaro'), checkSession: true, scrollAtStart: false },
  velmaro_item: { closeModals: false, freeScroll: false, header: true, title: 'VELMARO', back: true, section: 'velmaro-item', fit: 'after', route: (id) => `velmaro/${id}`, checkSession: false, scrollAtStart: false },
  contact: { closeModals: false, freeScroll: false, header: true, title: 'CONTACTO', back: false, section: 'contact', fit: 'after', route: fixed('contact'), checkSession: true, scrollAtStart: true },
  settings: { closeModals: false, freeScroll: false, header: true, title: 'MI CUENTA', back: false, section: 'settings', fit: 'after', route: fixed('settings'), checkSession: false, scrollAtStart: true },
};

type Param = CommonParam | [string, unknown];

interface FetchRow {
  endpoint: string;
  /** The parameters in the order the server expects them, read when the request leaves. */
  params: (shell: Shell, id: string) => Param[];
  /** Steps after a success, once the content is in place. */
  onSuccess?: (shell: Shell, reply: Envelope) => void;
  callbackRunner?: 'app' | 'page';
  after?: (shell: Shell) => void;
}

const scrollToTop = (shell: Shell, id: string) => shell.page.scroll(byId(shell.doc, id));
const watchAllItems = (shell: Shell) => watchImages(all(shell.doc, '.item'));
// The list's own action runs once, 100 ms later; the layout is fitted first.
const scrollRunFit = (id: string) => (shell: Shell, reply: Envelope) => {
  scrollToTop(shell, id);
  shell.app.callback(reply.callback);
  shell.app.fitContent();
};

/** The three filter fields of the customer's bar, as they stand when the request leaves. */
const customerFilters = (shell: Shell): Param[] => [
  ['city', fieldValue(shell.doc, 'express_city')],
  ['from', fieldValue(shell.doc, 'express_from')],
  ['to', fieldValue(shell.doc, 'express_to')],
];

export const FETCHES: Record<Exclude<ScreenName, 'express'> | 'express_list', FetchRow> = {
  home: {
    endpoint: 'home.php',
    params: () => ['apikey', 'appversion', 'platform'],
    onSuccess: (shell) => shell.app.fitContent(),
  },
  express_list: {
    endpoint: 'express-list.php',
    params: (shell) => ['apikey', 'platform', ...customerFilters(shell)],
    onSuccess: (shell, reply) => {
      scrollToTop(shell, 'express');
      watchImages(all(shell.doc, '.express-content .item'));
      shell.app.callback(reply.callback);
      shell.app.fitContent();
    },
    callbackRunner: 'page',
  },
  express_item: {
    endpoint: 'express-item.php',
    params: (_, id) => ['apikey', ['id', id]],
    onSuccess: watchAllItems,
    callbackRunner: 'app',
  },
  offers: {
    endpoint: 'offers-list.php',
    params: () => ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'],
    onSuccess: scrollRunFit('offers'),
    after: (shell) => shell.app.fitContent(),
  },
  offers_item: {
    endpoint: 'offers-item.php',
    params: (_, id) => ['apikey', 'platform', ['id', id]],
    onSuccess: watchAllItems,
    callbackRunner: 'app',
  },
  velmaro: {
    endpoint: 'velmaro-list.php',
    params: () => ['apikey', 'platform', 'uuid'],
    onSuccess: scrollRunFit('velmaro'),
    after: (shell) => shell.app.fitContent(),
  },
  velmaro_item: {
    endpoint: 'velmaro-item.php',
    params: (_, id) => ['apikey', 'platform', ['id', id]],
    onSuccess: watchAllItems,
    callbackRunner: 'app',
  },
  contact: {
    endpoint: 'contact.php',
    params: () => ['apikey', 'appversion', 'platform'],
  },
  settings: {
    endpoint: 'settings.php',
    params: (shell) => [
      'apikey', 'appversion', 'platform',
      ['fingerprint_show', shell.state.fingerprint_show],
      ['fingerprint', shell.platform.store.get('fingerprint')],
    ],
  },
};

function send(shell: Shell, fetch: FetchRow, id: string, target: string): void {
  contentFetch(shell, {
    endpoint: fetch.endpoint,
    params: (): ParamPair[] => params(shell, fetch.params(shell, id)),
    targets: () => all(shell.doc, `.${target}`),
    pageView: true,
    onSuccess: fetch.onSuccess && ((reply) => fetch.onSuccess!(shell, reply)),
    callbackRunner: fetch.callbackRunner,
    after: fetch.after && (() => fetch.after!(shell)),
  });
}

/** The screen start steps, in their order; a row leaves out what it does not need. */
function startScreen(shell: Shell, name: ScreenName, id: string): void {
  const { app, doc } = shell;
  const screen = SCREENS[name];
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
  else send(shell, FETCHES[name], id, `${screen.section}-content`);
  if (screen.fit === 'after') app.fitContent();
}

export function screens(shell: Shell): Subsystem {
  const start = (name: ScreenName) => (id = '') => startScreen(shell, name, String(id));
  const app: Partial<App> = {
    home: start('home'),
    express: start('express'),
    // Refreshes the express area wherever the user is: no frame, no referrer, no session check.
    express_list() {
      all(shell.doc, '.express-content').forEach((area) => area.replaceChildren());
      send(shell, FETCHES.express_list, '', 'express-content');
    },
    express_item: start('express_item'),
    offers: start('offers'),
    offers_item: start('offers_item'),
    velmaro: start('velmaro'),
    velmaro_item: start('velmaro_item'),
    contact: start('contact'),
    settings: start('settings'),
  };
  return { app };
}
