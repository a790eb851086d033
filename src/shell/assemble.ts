// Assembles the controller `app`, the page-level operations and the hook handlers from the
// subsystems' modules. Anything a subsystem has not provided logs that it is missing.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Subsystem } from './types';
import type { DebugLog } from '../platform/log';

function missing(log: DebugLog, kind: string, name: string) {
  return () => log.error(`${kind} ${name} is not available in this build`);
}

/** Fills `target` with every subsystem's members; later subsystems may not silently replace earlier ones. */
function merge<T extends object>(log: DebugLog, kind: string, target: T, parts: Array<Partial<T> | undefined>, names: string[]): T {
  for (const part of parts) {
    for (const [name, fn] of Object.entries(part ?? {})) {
      if (name in target) log.error(`${kind} ${name} is defined twice`);
      (target as Record<string, unknown>)[name] = fn;
    }
  }
  for (const name of names) if (!(name in target)) (target as Record<string, unknown>)[name] = missing(log, kind, name);
  return target;
}

const APP_NAMES: Array<keyof App> = [
  'headerShow', 'headerHide', 'navbarShow', 'navbarHide', 'headerUpdate', 'contentUpdate', 'fitContent',
  'initialize', 'onDeviceReady', 'onResume', 'setup', 'callback', 'checklogin', 'login', 'signup', 'reset_password',
  'home', 'express', 'express_list', 'express_item', 'offers', 'offers_item', 'velmaro', 'velmaro_item', 'contact',
  'settings', 'showPrivacypolicy', 'montador_express', 'montador_express_list', 'montador_express_item', 'photos_list',
  'takePic', 'selectPic', 'uploadPics', 'outlet',
];
const PAGE_NAMES: Array<keyof PageOperations> = ['dialog', 'scroll', 'callback', 'iab', 'redirect', 'onFail', 'alertDismissed', 'handleOpenURL'];
const HANDLER_NAMES: Array<keyof HookHandlers> = ['signinSubmit', 'fingerprintToggle', 'fingerprintSignin', 'accountForm', 'logout', 'filterReset', 'inAppBrowserLink', 'openPhoto', 'gps'];
// A lifecycle step that no subsystem provides is simply skipped.
const STEP_NAMES: Array<keyof LifecycleSteps> = ['startPush', 'bindInAppBrowserHook', 'checkBiometrics', 'replaceWindowOpen', 'restoreSession', 'resumed'];

export type SubsystemBuilder = (shell: Shell) => Subsystem | Subsystem[];

export function assemble(shell: Shell, subsystems: SubsystemBuilder[]): void {
  // The objects exist before any subsystem is built, so that modules can hold them.
  shell.app = {} as App;
  shell.page = {} as PageOperations;
  shell.handlers = {} as HookHandlers;
  shell.steps = {} as LifecycleSteps;
  const parts = subsystems.flatMap((build) => build(shell));
  merge(shell.log, 'operation', shell.app, parts.map((part) => part.app), APP_NAMES);
  merge(shell.log, 'page operation', shell.page, parts.map((part) => part.page), PAGE_NAMES);
  merge(shell.log, 'hook', shell.handlers, parts.map((part) => part.handlers), HANDLER_NAMES);
  merge(shell.log, 'step', shell.steps, parts.map((part) => part.steps), []);
  for (const name of STEP_NAMES) if (!(name in shell.steps)) (shell.steps as unknown as Record<string, unknown>)[name] = () => {};
}
