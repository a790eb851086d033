// Builds a shell on the real page skeleton with a fake platform and a fake server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakePlatform, type FakePlatform } from './fake-platform';
import { FakeServer } from './fake-server';
import { createShell, startShell } from '../../src/shell/start';
import { wire } from '../../src/root';
import type { Shell, Wired } from '../../src/shell/types';
import type { StoredValue } from '../../src/platform/kv-store/port';
import type { DeviceInfo } from '../../src/platform/device-info/port';

const skeleton = readFileSync(join(process.cwd(), 'www', 'index.html'), 'utf8');
const bodyMarkup = /<body>([\s\S]*)<\/body>/.exec(skeleton)![1].replace(/<script[\s\S]*?<\/script>/g, '');

export const SERVER_BASE = 'https://api.velmaro.test';

export interface TestShell {
  shell: Shell;
  platform: FakePlatform;
  server: FakeServer;
  logged: unknown[][];
  errors: unknown[][];
  /** The element by selector; throws when missing so tests fail clearly. */
  $(selector: string): HTMLElement;
  /** Ends the shell's page-wide observers, as the next test's page does. */
  stop(): void;
}

export interface TestShellOptions {
  store?: Record<string, StoredValue>;
  device?: Partial<DeviceInfo>;
  /** Run the page-ready steps (default true). */
  start?: boolean;
  wire?: (shell: Shell) => Wired;
  server?: FakeServer;
}

// Each test's shell listens on the page; the next test's shell must not hear the old one. Its
// observers are stopped; what else listens on the window (the platform's, a fragment
// script's error listener, a test's own) is removed here.
const windowListeners: Array<[string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = [];
const addWindowListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  windowListeners.push([type, listener, options]);
  addWindowListener(type, listener, options);
}) as typeof window.addEventListener;

let shown: Wired | undefined;

export function resetPage(): void {
  shown?.stop();
  shown = undefined;
  for (const [type, listener, options] of windowListeners.splice(0)) window.removeEventListener(type, listener, options);
  document.head.innerHTML = '<style id="css"></style>';
  // A fresh body drops the previous shell's hook listeners.
  const body = document.createElement('body');
  body.innerHTML = bodyMarkup;
  document.documentElement.replaceChild(body, document.body);
}

export function makeShell(options: TestShellOptions = {}): TestShell {
  resetPage();
  const platform = fakePlatform({ store: options.store, device: options.device });
  const server = options.server ?? new FakeServer();
  window.fetch = server.fetch as typeof window.fetch;
  const logged: unknown[][] = [];
  const errors: unknown[][] = [];
  const log = { info: (...parts: unknown[]) => logged.push(parts), error: (...parts: unknown[]) => errors.push(parts) };
  const shell = createShell({
    win: window,
    settings: { serverBase: SERVER_BASE, pushSenderId: '123456789012' },
    platform,
    log,
    wire: (made) => (shown = (options.wire ?? wire)(made)),
  });
  const wired = shown!;
  if (options.start ?? true) startShell(shell);
  const $ = (selector: string) => {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`no element ${selector}`);
    return element;
  };
  return { shell, platform, server, logged, errors, $, stop: () => wired.stop() };
}

/** Lets pending promise callbacks (fetch replies) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** Ends the animations of elements that carry a class, as the browser would. */
export function endAnimations(selector: string): void {
  document.querySelectorAll(selector).forEach((element) => element.dispatchEvent(new Event('animationend')));
}
