// The composition root: every operation of the app, wired once from the part that provides
// it, and every part's start. Parts below this file never import the ones above them: they
// reach one another's operations through the shell context, which holds this table.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Wired } from './shell/types';
import { standIns } from './shell/lazy';
import { afterFirstScreen } from './shell/start';
import { SHELL_ROUTES, routeOf } from './shell/routes';
import { queueOpenParameter } from './shell/globals';
import { sessionCheck } from './shell/session-key';
import { frame, frameHooks } from './shell/frame';
import { lifecycle, watchWindow } from './shell/lifecycle';
import { watchScroll } from './shell/history';
import { watchPull } from './shell/habits';
import { actionHook, runners } from './server/actions';
import { session } from './account/session';
import {
  ACCOUNT_SCREENS,
  BIOMETRIC,
  RESET,
  SIGNIN,
  SIGNUP,
  accountHooks,
  logoutHook,
  biometricCheck,
  formCheck,
  queuedLinks,
} from './account';
import { LATER_SCREENS, SECTION_SCREENS, exposeWidgets, homeScreen, sectionHooks } from './sections';
import { privacy, privacyHook } from './device/privacy';
import { CAPTURE_AND_UPLOAD, JOB_SCREENS, JOB_SCREEN_ROWS, jobHooks, openPhoto } from './jobs';
import { watchForOutbox } from './jobs/outbox/start';
import { BROWSER_SCREENS, PRODUCT_ROUTE, WINDOW, inAppBrowser, inAppBrowserHooks, pointOutletEntry } from './device/in-app-browser';
import { OPENING, gpsHook, links } from './device/links';
import { push } from './device/push';

export function wire(shell: Shell): Wired {
  const shown = frame(shell);
  const life = lifecycle(shell);
  const replies = runners(shell);
  const user = session(shell);
  const guard = sessionCheck(shell);
  const opened = queuedLinks(shell);
  const signin = standIns(shell, SIGNIN);
  const signup = standIns(shell, SIGNUP);
  const reset = standIns(shell, RESET);
  const biometric = standIns(shell, BIOMETRIC);
  const biometrics = biometricCheck(shell);
  const forms = formCheck(shell);
  const home = homeScreen(shell);
  const sections = standIns(shell, LATER_SCREENS);
  const policy = privacy(shell);
  const jobs = standIns(shell, JOB_SCREENS);
  const photos = standIns(shell, CAPTURE_AND_UPLOAD);
  const viewer = openPhoto(shell);
  const browser = inAppBrowser(shell);
  const pageOver = standIns(shell, WINDOW);
  const linkTaps = standIns(shell, OPENING);
  const linkHook = links(shell);
  const notifications = push(shell);

  const app = {
    headerShow: shown.headerShow,
    headerHide: shown.headerHide,
    navbarShow: shown.navbarShow,
    navbarHide: shown.navbarHide,
    headerUpdate: shown.headerUpdate,
    contentUpdate: shown.contentUpdate,
    fitContent: shown.fitContent,
    initialize: life.initialize,
    onDeviceReady: life.onDeviceReady,
    onResume: life.onResume,
    setup: life.setup,
    callback: replies.appCallback,
    checklogin: guard.checklogin,
    login: signin('login'),
    signup: signup('signup'),
    reset_password: reset('reset_password'),
    home: home.home,
    express: sections('express'),
    express_list: sections('express_list'),
    express_item: sections('express_item'),
    offers: sections('offers'),
    offers_item: sections('offers_item'),
    velmaro: sections('velmaro'),
    velmaro_item: sections('velmaro_item'),
    contact: sections('contact'),
    settings: sections('settings'),
    showPrivacypolicy: policy.showPrivacypolicy,
    montador_express: jobs('montador_express'),
    montador_express_list: jobs('montador_express_list'),
    montador_express_item: jobs('montador_express_item'),
    photos_list: jobs('photos_list'),
    takePic: photos('takePic'),
    selectPic: photos('selectPic'),
    uploadPics: photos('uploadPics'),
    outlet: browser.outlet,
  } satisfies App;

  const page = {
    dialog: browser.dialog,
    scroll: shown.scroll,
    callback: replies.pageCallback,
    iab: pageOver('iab'),
    redirect: browser.redirect,
    onFail: photos('onFail'),
    alertDismissed: browser.alertDismissed,
    handleOpenURL: reset('handleOpenURL'),
  } satisfies PageOperations;

  const handlers = {
    signinSubmit: signin('signinSubmit'),
    fingerprintToggle: biometric('fingerprintToggle'),
    fingerprintSignin: biometric('fingerprintSignin'),
    accountForm: forms.accountForm,
    logout: user.logout,
    filterReset: sections('filterReset'),
    jobFilterReset: jobs('jobFilterReset'),
    inAppBrowserLink: linkTaps('inAppBrowserLink'),
    openPhoto: viewer.openPhoto,
    gps: linkTaps('gps'),
  } satisfies HookHandlers;

  // In the order they run.
  const steps = {
    startPush: notifications.startPush,
    bindInAppBrowserHook: linkHook.bindInAppBrowserHook,
    checkBiometrics: biometrics.checkBiometrics,
    replaceWindowOpen: browser.replaceWindowOpen,
    homeAhead: home.homeAhead,
    restoreSession: user.restoreSession,
    resumed: photos('resumed'),
    openQueuedLinks: opened.openQueuedLinks,
  } satisfies LifecycleSteps;

  /** The page-wide hooks, in binding order: the order in which an element's rows run. */
  const hookRows = () => [
    ...accountHooks(shell),
    ...sectionHooks(shell),
    ...jobHooks(shell),
    gpsHook(shell),
    // A content action runs before the hooks of the links that carry one.
    actionHook(shell),
    privacyHook(shell),
    logoutHook(shell),
    ...frameHooks(shell),
    ...inAppBrowserHooks(shell),
  ];

  const screens = () => [...SECTION_SCREENS, ...ACCOUNT_SCREENS, ...JOB_SCREEN_ROWS, ...BROWSER_SCREENS];
  // Their patterns do not overlap, so that their order is that of reading only.
  const routeRows = () => [...SHELL_ROUTES, ...screens().map(routeOf), PRODUCT_ROUTE];

  // The page-wide observers' stops, for a test to end this shell's listening.
  const stops: Array<() => void> = [];

  /** What the parts do as the shell is made, before the page-ready steps. */
  const start = () => {
    stops.push(...shell.connection.start(), ...watchWindow(shell), watchScroll(shell), watchPull(shell));
    pointOutletEntry(shell);
    // A reset link in the page address joins the queue now, before the queue is taken.
    queueOpenParameter(shell.win);
    forms.fetchLater();
    exposeWidgets(shell);
    // The outbox's watch is small and must notice waiting photos from start-up on.
    watchForOutbox(shell);
    afterFirstScreen(shell);
  };

  const stop = () => {
    shell.router.stop();
    shell.hooks.stop();
    stops.forEach((stopped) => stopped());
  };

  return { app, page, handlers, steps, hookRows, screens, routeRows, start, stop };
}
