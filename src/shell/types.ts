// The shapes that tie the subsystems together: the controller `app`, the page-level
// operations that actions call by name, and the shell context every module receives.
import type { Platform } from '../platform';
import type { DebugLog } from '../platform/log';
import type { ResumeEvent } from '../platform/lifecycle/port';
import type { Settings } from './settings';
import type { Router } from './router';
import type { HookRow, HookSet } from '../server/hooks';
import type { Busy } from './busy';
import type { Connectivity } from './connectivity';
import type { RouteRow, ScreenDeclaration } from './routes';

/** Every screen and frame operation; actions reach them as `app.<name>`. */
export interface App {
  // frame
  headerShow(): void;
  headerHide(): void;
  navbarShow(): void;
  navbarHide(): void;
  headerUpdate(title: string, navLeft: string, navRight: string): void;
  /** With `keepContent`, switches without emptying the area (a return to a list still in the page). */
  contentUpdate(section: string, keepContent?: boolean): void;
  fitContent(): void;
  // lifecycle
  initialize(): void;
  onDeviceReady(): void;
  onResume(event?: ResumeEvent): void;
  setup(start?: boolean): void;
  // server link
  callback(action?: unknown): void;
  // account
  checklogin(): void;
  login(): void;
  signup(): void;
  reset_password(): void;
  // customer sections
  home(): void;
  express(): void;
  express_list(): void;
  express_item(id: string): void;
  offers(): void;
  offers_item(id: string): void;
  velmaro(): void;
  velmaro_item(id: string): void;
  contact(): void;
  settings(): void;
  showPrivacypolicy(): void;
  // assembler jobs
  montador_express(): void;
  montador_express_list(): void;
  montador_express_item(id: string): void;
  photos_list(id: string): void;
  takePic(id: string): void;
  selectPic(id: string): void;
  uploadPics(id: string): void;
  // device services
  outlet(): void;
}

/** Operations that stand beside `app` in the page's global scope. */
export interface PageOperations {
  dialog(type: string, title?: string, text?: string, btn?: string, link?: string): void;
  scroll(element: Element | null | undefined, height?: unknown): void;
  callback(action?: unknown): void;
  iab(url: string, toolbar?: string): void;
  redirect(url: string): boolean;
  onFail(message: unknown): void;
  alertDismissed(): void;
  handleOpenURL(url: string): void;
}

/** Hook effects that belong to a subsystem rather than to an operation of `app`. */
export interface HookHandlers {
  /** A click on the sign-in form's submit control. */
  signinSubmit(form: HTMLFormElement, control: Element): void;
  /** The biometric toggle changed. */
  fingerprintToggle(toggle: HTMLInputElement): void;
  /** The biometric sign-in button was tapped. */
  fingerprintSignin(button: Element): void;
  /** A tap on the submit control of an account form other than sign-in. */
  accountForm(form: HTMLFormElement): void;
  /** A tap on a logout link. */
  logout(): void;
  /** A tap on the customer's filter bar's reset link. */
  filterReset(): void;
  /** A tap on the assembler's filter bar's reset link. */
  jobFilterReset(): void;
  /** A tap on a link that opens straight in the in-app browser. */
  inAppBrowserLink(link: Element): void;
  /** A tap on a photo of a list, which opens it at full size. */
  openPhoto(link: Element): void;
  /** A tap on an address for the navigation app. */
  gps(address: string): void;
}

/** Device-ready and resume steps that belong to other subsystems, in the order they run. */
export interface LifecycleSteps {
  startPush(): void;
  bindInAppBrowserHook(): void;
  checkBiometrics(): void;
  replaceWindowOpen(): void;
  /** At start-up, with each setup attempt: the home screen's request, held for the start-up route to home. */
  homeAhead(): void;
  /** After every setup reply: the stored session key back in use, the navigation bar of its kind of user. */
  restoreSession(): void;
  /** Called on every resume, before the setup message. */
  resumed(event: ResumeEvent): void;
  /** At page ready, once the hooks are bound: the links that opened the app before the shell was ready. */
  openQueuedLinks(): void;
}

/** In-memory values that live as long as the page. */
export interface ShellState {
  apikey?: string;
  appversion?: string;
  fingerprint_show?: boolean;
  /** Photo file references awaiting upload; emptied in place so the global stays the same list. */
  images: string[];
}

/** The shell context every module receives; its four wired objects come from the composition root. */
export interface Shell extends Wiring {
  win: Window;
  doc: Document;
  settings: Settings;
  platform: Platform;
  log: DebugLog;
  state: ShellState;
  router: Router;
  hooks: HookSet;
  busy: Busy;
  connection: Connectivity;
  /** Runs the function right after the start-up route to `home` has been taken (at once if it has). */
  afterStartup(fn: () => void): void;
  /** Called once the start-up route has been taken: what waited runs now, what comes later at once. */
  startupTaken(): void;
}

/** The four objects the composition root wires, each whole from the start. */
export interface Wiring {
  app: App;
  page: PageOperations;
  handlers: HookHandlers;
  steps: LifecycleSteps;
  /** The page-wide hook rows that the server's fragments rely on, in binding order. */
  hookRows(): HookRow[];
  /** Every screen's declaration. */
  screens(): ScreenDeclaration[];
  /** The route table, in matching order. */
  routeRows(): RouteRow[];
}

/** The table with what its parts do as the shell is made, before the page-ready steps. */
export interface Wired extends Wiring {
  start(): void;
  /** Ends the page-wide observers that `start` began, and the router's; for tests. */
  stop(): void;
}

/** What a part provides, each under its own name: operations of `app` and of the page, hook handlers, lifecycle steps. */
export type Provides<
  A extends keyof App = never,
  P extends keyof PageOperations = never,
  H extends keyof HookHandlers = never,
  S extends keyof LifecycleSteps = never,
> = Pick<App, A> & Pick<PageOperations, P> & Pick<HookHandlers, H> & Pick<LifecycleSteps, S>;
