// Assembles the controller `app`, the page-level operations, the hook handlers and the
// lifecycle steps from the subsystems' modules. The four objects are complete from the
// start: each member calls what a subsystem provides under its name, so modules can hold
// them while the others are still being built.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Subsystem } from './types';
import type { DebugLog } from '../platform/log';

// Every name of the contract: `Complete` below fails to compile when an interface gains a
// name that its list lacks, and a list cannot name what its interface does not have.
const APP_NAMES = [
  'headerShow',
  'headerHide',
  'navbarShow',
  'navbarHide',
  'headerUpdate',
  'contentUpdate',
  'fitContent',
  'initialize',
  'onDeviceReady',
  'onResume',
  'setup',
  'callback',
  'checklogin',
  'login',
  'signup',
  'reset_password',
  'home',
  'express',
  'express_list',
  'express_item',
  'offers',
  'offers_item',
  'velmaro',
  'velmaro_item',
  'contact',
  'settings',
  'showPrivacypolicy',
  'montador_express',
  'montador_express_list',
  'montador_express_item',
  'photos_list',
  'takePic',
  'selectPic',
  'uploadPics',
  'outlet',
] as const satisfies ReadonlyArray<keyof App>;
const PAGE_NAMES = [
  'dialog',
  'scroll',
  'callback',
  'iab',
  'redirect',
  'onFail',
  'alertDismissed',
  'handleOpenURL',
] as const satisfies ReadonlyArray<keyof PageOperations>;
const HANDLER_NAMES = [
  'signinSubmit',
  'fingerprintToggle',
  'fingerprintSignin',
  'accountForm',
  'logout',
  'filterReset',
  'inAppBrowserLink',
  'openPhoto',
  'gps',
] as const satisfies ReadonlyArray<keyof HookHandlers>;
const STEP_NAMES = [
  'startPush',
  'bindInAppBrowserHook',
  'checkBiometrics',
  'replaceWindowOpen',
  'homeAhead',
  'restoreSession',
  'resumed',
] as const satisfies ReadonlyArray<keyof LifecycleSteps>;

type Covers<T, N extends ReadonlyArray<keyof T>> = [Exclude<keyof T, N[number]>] extends [never] ? true : false;
type Check<T extends true> = T;
export type Complete = Check<
  | Covers<App, typeof APP_NAMES>
  | Covers<PageOperations, typeof PAGE_NAMES>
  | Covers<HookHandlers, typeof HANDLER_NAMES>
  | Covers<LifecycleSteps, typeof STEP_NAMES>
>;

export const CONTRACT = { app: APP_NAMES, page: PAGE_NAMES, handlers: HANDLER_NAMES, steps: STEP_NAMES };

type Kind = keyof typeof CONTRACT;
type Member = (...args: unknown[]) => unknown;

export type SubsystemBuilder = (shell: Shell) => Subsystem | Subsystem[];

/** The contract's four objects, and what fills them. */
export interface Operations {
  app: App;
  page: PageOperations;
  handlers: HookHandlers;
  steps: LifecycleSteps;
  /** Takes a subsystem's members; a later subsystem may not silently replace an earlier one's. */
  add(part: Subsystem): void;
}

/** Whether `target` holds every name: `forward` makes them all, so this holds unless a name was lost. */
function holds<T extends object>(target: object, names: ReadonlyArray<keyof T & string>): target is T {
  return names.every((name) => name in target);
}

export function createOperations(log: DebugLog): Operations {
  const provided = new Map<string, Member>();
  const forward = <T extends object>(kind: Kind, names: ReadonlyArray<keyof T & string>): T => {
    const target = Object.fromEntries(
      names.map((name) => [
        name,
        (...args: unknown[]) => {
          const member = provided.get(kind + name);
          // A lifecycle step that no subsystem provides is simply skipped.
          if (member) return member(...args);
          if (kind !== 'steps') log.error(`${kind}.${name} is not available in this build`);
        },
      ]),
    );
    if (holds<T>(target, names)) return target;
    throw new Error(kind);
  };
  return {
    app: forward<App>('app', CONTRACT.app),
    page: forward<PageOperations>('page', CONTRACT.page),
    handlers: forward<HookHandlers>('handlers', CONTRACT.handlers),
    steps: forward<LifecycleSteps>('steps', CONTRACT.steps),
    add(part) {
      for (const [kind, members] of Object.entries(part)) {
        for (const [name, member] of Object.entries<Member | undefined>(members ?? {})) {
          // No kind's name begins another's, so kind and name joined are one key.
          const key = kind + name;
          if (provided.has(key)) log.error(`${kind}.${name} is defined twice`);
          if (member) provided.set(key, member);
        }
      }
    },
  };
}
