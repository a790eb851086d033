// What the section screens keep with the page: the home screen's declaration (the first
// screen), and what each section screen asks the server for, so that a screen's request can
// leave while the other screens' code loads (./screens).
import type { Shell } from '../shell/types';
import type { RequestAhead } from '../shell/lazy';
import type { ReplyRow, RequestRow, ScreenRow } from '../shell/screen';
import { paramText, params, type ParamPair } from '../server/params';
import { dropAhead, sendAhead } from '../server/request';
import { storedSessionKey } from '../shell/session-key';
import { filterPairs } from '../shell/filter-bar';
import { keepsList } from '../shell/history';

export type ScreenName =
  'home' | 'express' | 'express_item' | 'offers' | 'offers_item' | 'velmaro' | 'velmaro_item' | 'contact' | 'settings';
export type Fetched = Exclude<ScreenName, 'express'> | 'express_list';

export const REQUESTS: Record<Fetched, RequestRow> = {
  home: { endpoint: 'home.php', params: () => ['apikey', 'appversion', 'platform'] },
  express_list: { endpoint: 'express-list.php', params: (shell) => ['apikey', 'platform', ...filterPairs(shell.doc, 'express')] },
  express_item: { endpoint: 'express-item.php', params: (_, id) => ['apikey', ['id', id]] },
  offers: {
    endpoint: 'offers-list.php',
    params: () => ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'],
  },
  offers_item: { endpoint: 'offers-item.php', params: (_, id) => ['apikey', 'platform', ['id', id]] },
  velmaro: { endpoint: 'velmaro-list.php', params: () => ['apikey', 'platform', 'uuid'] },
  velmaro_item: { endpoint: 'velmaro-item.php', params: (_, id) => ['apikey', 'platform', ['id', id]] },
  contact: { endpoint: 'contact.php', params: () => ['apikey', 'appversion', 'platform'] },
  settings: {
    endpoint: 'settings.php',
    params: (shell) => [
      'apikey',
      'appversion',
      'platform',
      ['fingerprint_show', shell.state.fingerprint_show],
      ['fingerprint', shell.platform.store.get('fingerprint')],
    ],
  },
};

const requestOf = (shell: Shell, name: Fetched, id: string): [string, ParamPair[]] => [
  REQUESTS[name].endpoint,
  params(shell, REQUESTS[name].params(shell, id)),
];

/** A screen's first request, as the screen would send it; none for a list it shows as it was left. */
export const ahead =
  (name: Fetched, keptList?: string): RequestAhead =>
  (shell, [id]) =>
    keptList && keepsList(shell, keptList) ? undefined : requestOf(shell, name, String(id ?? ''));

export const HOME: ScreenRow = {
  closeModals: false,
  freeScroll: false,
  header: false,
  title: '',
  back: false,
  section: 'home',
  fit: 'after',
  route: () => 'home',
  checkSession: true,
  scrollAtStart: true,
};
export const HOME_REPLY: ReplyRow = { request: REQUESTS.home, onSuccess: (shell) => shell.app.fitContent() };

/**
 * The home request that leaves with each setup attempt at start-up (an earlier one is
 * forgotten). It carries the key that the setup reply will restore (the stored one, else the
 * key in memory) and the app version if it is known by then. The next home screen takes it,
 * as long as the key it would send is still that one (a sign-in or sign-out meanwhile asks again).
 */
export function homeAhead(shell: Shell) {
  let pairs: ParamPair[] | undefined;
  let url = '';
  return {
    send() {
      dropAhead(shell, url);
      // The key is the home request's first parameter.
      pairs = params(shell, REQUESTS.home.params(shell, ''));
      pairs[0][1] = storedSessionKey(shell) ?? pairs[0][1];
      url = sendAhead(shell, REQUESTS.home.endpoint, pairs);
    },
    /** The home screen's reply row: the held request's, when it still fits. */
    take(): ReplyRow {
      const held = pairs;
      pairs = undefined;
      // Left unused under another key, it is never asked for again.
      return held?.[0][1] === paramText(shell.state.apikey)
        ? { ...HOME_REPLY, request: { ...REQUESTS.home, params: () => held } }
        : HOME_REPLY;
    },
  };
}
