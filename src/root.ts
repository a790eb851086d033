// The composition root: every operation of the app, wired once from the part that provides
// it, and every part's start. Parts below this file never import the ones above them: they
// reach one another's operations through the shell context, which holds this table.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Wired } from './shell/types';
import { standIns } from './shell/lazy';
import { afterFirstScreen } from './shell/start';
import { queueOpenParameter } from './shell/globals';
import { frame } from './shell/frame';
import { lifecycle } from './shell/lifecycle';
import { runners } from './server/actions';
import { session } from './account/session';
import { BIOMETRIC, RESET, SIGNIN, SIGNUP, biometricCheck, formCheck } from './account';
import { LATER_SCREENS, commitCityOnEnter, exposeWidgets, homeScreen } from './sections';
import { privacy } from './sections/privacy';
import { CAPTURE_AND_UPLOAD, JOB_SCREENS, openPhoto } from './jobs';
import { watchForOutbox } from './jobs/outbox/start';
import { WINDOW, inAppBrowser } from './device/in-app-browser';
import { OPENING, links } from './device/links';
import { push } from './device/push';

export function wire(shell: Shell): Wired {
  const shown = frame(shell);
  const life = lifecycle(shell);
  const replies = runners(shell);
  const user = session(shell);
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
    checklogin: user.checklogin,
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
    dialog: shown.dialog,
    scroll: shown.scroll,
    callback: replies.pageCallback,
    iab: pageOver('iab'),
    redirect: browser.redirect,
    onFail: photos('onFail'),
    alertDismissed: shown.alertDismissed,
    handleOpenURL: reset('handleOpenURL'),
  } satisfies PageOperations;

  const handlers = {
    signinSubmit: signin('signinSubmit'),
    fingerprintToggle: biometric('fingerprintToggle'),
    fingerprintSignin: biometric('fingerprintSignin'),
    accountForm: forms.accountForm,
    logout: user.logout,
    filterReset: sections('filterReset'),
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
  } satisfies LifecycleSteps;

  /** What the parts do as the shell is made, before the page-ready steps. */
  const start = () => {
    // A reset link in the page address joins the queue now, before the queue is taken.
    queueOpenParameter(shell.win);
    forms.fetchLater();
    exposeWidgets(shell);
    commitCityOnEnter(shell);
    // The outbox's watch is small and must notice waiting photos from start-up on.
    watchForOutbox(shell);
    afterFirstScreen(shell);
  };

  return { app, page, handlers, steps, start };
}
