// The customer's section screens after home, loaded with the first of them. Each screen is
// one row of a table: how it sets up the frame, and its request with what it does with the
// reply; the requests themselves are in ./screen-runner, the function that runs every row in
// ../shell/screen.
import type { Provides, Shell } from '../shell/types';
import type { Envelope } from '../server/envelope';
import { all, byId } from '../shell/dom';
import { watchImages } from '../shell/images';
import { REQUESTS, type ScreenName } from './screen-runner';
import { ITEM_BACK, scrollToTop, send, startScreen, type ReplyRow, type ScreenRow } from '../shell/screen';
import { markDateFields, watchDateFields } from '../shell/date-fields';

// The customer's bar's reset comes with the screens it filters.
export { filterReset } from './filters';

type Later = Exclude<ScreenName, 'home'>;

const fixed = (route: string) => () => route;

const SCREENS: Record<Later, ScreenRow> = {
  express: {
    closeModals: true,
    freeScroll: true,
    header: true,
    title: 'EXPRESS',
    back: false,
    section: 'express',
    fit: 'before',
    route: fixed('express'),
    checkSession: true,
    scrollAtStart: false,
    kept: true,
    fill: (shell) => shell.app.express_list(),
  },
  express_item: {
    closeModals: false,
    freeScroll: false,
    header: true,
    title: 'EXPRESS',
    back: ITEM_BACK,
    section: 'express-item',
    fit: 'after',
    route: (id) => `express/${id}`,
    checkSession: false,
    scrollAtStart: false,
  },
  offers: {
    closeModals: false,
    freeScroll: true,
    header: true,
    title: 'OFERTAS',
    back: false,
    section: 'offers',
    fit: 'before',
    route: fixed('offers'),
    checkSession: true,
    scrollAtStart: false,
    kept: true,
  },
  offers_item: {
    closeModals: false,
    freeScroll: false,
    header: true,
    title: 'OFERTAS',
    back: ITEM_BACK,
    section: 'offers-item',
    fit: 'after',
    route: (id) => `offers/${id}`,
    checkSession: false,
    scrollAtStart: false,
  },
  velmaro: {
    closeModals: false,
    freeScroll: true,
    header: true,
    title: 'VELMARO',
    back: false,
    section: 'velmaro',
    fit: 'before',
    route: fixed('velmaro'),
    checkSession: true,
    scrollAtStart: false,
    kept: true,
  },
  velmaro_item: {
    closeModals: false,
    freeScroll: false,
    header: true,
    title: 'VELMARO',
    back: ITEM_BACK,
    section: 'velmaro-item',
    fit: 'after',
    route: (id) => `velmaro/${id}`,
    checkSession: false,
    scrollAtStart: false,
  },
  contact: {
    closeModals: false,
    freeScroll: false,
    header: true,
    title: 'CONTACTO',
    back: false,
    section: 'contact',
    fit: 'after',
    route: fixed('contact'),
    checkSession: true,
    scrollAtStart: true,
  },
  settings: {
    closeModals: false,
    freeScroll: false,
    header: true,
    title: 'MI CUENTA',
    back: false,
    section: 'settings',
    fit: 'after',
    route: fixed('settings'),
    checkSession: false,
    scrollAtStart: true,
  },
};

const watchAllItems = (shell: Shell) => watchImages(all(shell.doc, '.item'));
// The list's own action runs once, 100 ms later; the layout is fitted first.
const scrollRunFit = (id: string) => (shell: Shell, reply: Envelope) => {
  scrollToTop(shell, id);
  shell.app.callback(reply.callback);
  shell.app.fitContent();
};

const REPLIES: Record<Exclude<Later, 'express'> | 'express_list', ReplyRow> = {
  express_list: {
    request: REQUESTS.express_list,
    onSuccess: (shell, reply) => {
      scrollToTop(shell, 'express');
      watchImages(all(shell.doc, '.express-content .item'));
      shell.app.callback(reply.callback);
      shell.app.fitContent();
    },
    callbackRunner: 'page',
  },
  express_item: { request: REQUESTS.express_item, onSuccess: watchAllItems, callbackRunner: 'app' },
  offers: { request: REQUESTS.offers, onSuccess: scrollRunFit('offers'), after: (shell) => shell.app.fitContent() },
  offers_item: { request: REQUESTS.offers_item, onSuccess: watchAllItems, callbackRunner: 'app' },
  velmaro: { request: REQUESTS.velmaro, onSuccess: scrollRunFit('velmaro'), after: (shell) => shell.app.fitContent() },
  velmaro_item: { request: REQUESTS.velmaro_item, onSuccess: watchAllItems, callbackRunner: 'app' },
  contact: { request: REQUESTS.contact },
  settings: { request: REQUESTS.settings },
};

type Screens = Provides<
  'express' | 'express_list' | 'express_item' | 'offers' | 'offers_item' | 'velmaro' | 'velmaro_item' | 'contact' | 'settings'
>;

export function screens(shell: Shell): Screens {
  watchDateFields(shell.doc);
  const start =
    (name: Later) =>
    (id = '') =>
      startScreen(shell, SCREENS[name], String(id), name === 'express' ? undefined : REPLIES[name]);
  return {
    express: start('express'),
    // Refreshes the express area wherever the user is: no frame, no referrer, no session check.
    // The bar's date fields are marked as the request reads them: a value the browser
    // restored announced itself to no one.
    express_list() {
      markDateFields(byId(shell.doc, 'express'));
      all(shell.doc, '.express-content').forEach((area) => area.replaceChildren());
      send(shell, REPLIES.express_list, '', 'express-content');
    },
    express_item: start('express_item'),
    offers: start('offers'),
    offers_item: start('offers_item'),
    velmaro: start('velmaro'),
    velmaro_item: start('velmaro_item'),
    contact: start('contact'),
    settings: start('settings'),
  };
}
