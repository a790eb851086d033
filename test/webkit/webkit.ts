// A WebKit page for the tests: WebKitGTK's MiniBrowser, driven through the classic WebDriver
// protocol by a WebKitWebDriver of the test file's own, on the display that global-setup.ts
// started, with a phone-sized viewport. Its sessions are private (nothing is kept on disk),
// as WebKitWebDriver makes them.
import { spawn, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import { inject } from 'vitest';
import WebDriver, { ELEMENT_KEY, type Client } from 'webdriver';
import { ERRORS_KEY } from './recorder.ts';
import { webkitTools } from './tools.ts';
import { freePort } from '../backend/postgres-cluster.ts';

const PHONE = { width: 390, height: 844 };
const WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts WebKitWebDriver on a free loopback port and waits until it answers. */
async function startDriver(program: string): Promise<{ driver: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driver = spawn(program, [`--port=${port}`, '--host=local'], {
      env: {
        ...process.env,
        DISPLAY: inject('webkitDisplay'),
        XDG_CONFIG_HOME: inject('webkitConfigDir'),
        GDK_BACKEND: 'x11',
        // No accessibility bus on a virtual display: its warnings would be all the output says.
        NO_AT_BRIDGE: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    driver.stderr!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    const ended = new Promise<void>((resolve) => driver.once('exit', () => resolve()));
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline && driver.exitCode === null) {
      const ready = await fetch(`http://127.0.0.1:${port}/status`).then(
        (response) => response.ok,
        () => false,
      );
      if (ready) return { driver, port };
      await Promise.race([sleep(50), ended]);
    }
    driver.kill();
    // Another program may have taken the port in between: try another one.
    if (attempt === 3) throw new Error(`WebKitWebDriver did not start:\n${output}`);
  }
}

export type PageFunction<A extends unknown[], T> = (...args: A) => T | Promise<T>;

/** What the tests ask of a page in either engine. */
export interface EnginePage {
  goto(address: string): Promise<void>;
  /** Runs `fn` in the page with JSON-able arguments; a promise it returns is awaited. `fn` reaches nothing outside itself. */
  run<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T>;
  /** A PNG of the element, or of the viewport. */
  shot(selector?: string): Promise<Buffer>;
  /** Console errors, uncaught exceptions and failed loads since the page was opened. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Runs `fn` in the page until it returns a true value, and returns that value. */
export async function until<A extends unknown[], T>(page: EnginePage, fn: PageFunction<A, T>, ...args: A): Promise<NonNullable<T>> {
  const deadline = Date.now() + WAIT_MS;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await page.run(fn, ...args);
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      if (sessionLost(error)) throw error;
      // A navigation in between ends the script: the next turn asks again.
      last = error;
    }
    await sleep(50);
  }
  throw new Error(
    `waited ${WAIT_MS} ms in vain for ${fn.toString()} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`,
  );
}

/**
 * The browser's web process ended under the page: WebKitWebDriver then ends the session, or
 * answers a script that was running when it ended with a result it cannot read.
 */
export const sessionLost = (error: unknown): boolean =>
  /invalid session id|page crash or hang|could not parse script result/i.test(String(error));

/**
 * Runs `work`, and once more when WebKit's session was lost on the way (WebKitGTK's web
 * process has ended, as it now and then does on a virtual display under a loaded machine),
 * saying so: a page that takes the engine down every time still fails. `work` opens its own
 * pages, so that the second run starts in a fresh browser.
 */
export async function onceMoreIfLost(work: () => Promise<void>): Promise<void> {
  try {
    return await work();
  } catch (error) {
    if (!sessionLost(error)) throw error;
    console.warn(`WebKit's session was lost (${String(error)}): once more in a fresh browser`);
    return work();
  }
}

/** Runs `work` on a fresh WebKit page and closes it, once more in a fresh browser if the session is lost. */
export function withWebKitPage(work: (page: WebKitPage) => Promise<void>): Promise<void> {
  return onceMoreIfLost(async () => {
    const page = await WebKitPage.open();
    try {
      await work(page);
    } finally {
      await page.close();
    }
  });
}

export class WebKitPage implements EnginePage {
  private constructor(
    readonly client: Client,
    private readonly stopDriver: () => void,
  ) {}

  static async open(): Promise<WebKitPage> {
    const tools = webkitTools();
    if (!tools) throw new Error('WebKit is not installed');
    const { driver, port } = await startDriver(tools.driver);
    // A test process that ends without closing the page takes its driver and browser with it.
    const onExit = () => driver.kill();
    process.once('exit', onExit);
    const stop = () => {
      process.off('exit', onExit);
      driver.kill();
    };
    try {
      const client = await WebDriver.newSession({
        hostname: '127.0.0.1',
        port,
        connectionRetryCount: 0,
        capabilities: {
          // Plain WebDriver: no BiDi upgrade is asked for, and no driver is looked for or fetched.
          'wdio:enforceWebDriverClassic': true,
          'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] },
        } as WebdriverIO.Capabilities,
      });
      const page = new WebKitPage(client, stop);
      await page.fitViewport();
      return page;
    } catch (error) {
      stop();
      throw error;
    }
  }

  /** Sizes the window so that the page gets exactly a phone's viewport. */
  private async fitViewport(): Promise<void> {
    const chrome = async () => {
      const [outer, inner] = await this.run(() => [window.outerHeight, window.innerHeight]);
      return outer - inner;
    };
    await this.client.setWindowRect(0, 0, PHONE.width, PHONE.height + (await chrome()));
    const [width, height] = await this.run(() => [window.innerWidth, window.innerHeight]);
    if (width !== PHONE.width || height !== PHONE.height) throw new Error(`the viewport is ${width} × ${height}, not a phone's`);
  }

  async goto(address: string): Promise<void> {
    await this.client.navigateTo(address);
  }

  run<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T> {
    return this.client.executeScript(`return (${fn.toString()}).apply(null, arguments)`, args as unknown as object[]) as Promise<T>;
  }

  until<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<NonNullable<T>> {
    return until(this, fn, ...args);
  }

  /** The element, once it is in the page. */
  private async element(selector: string): Promise<string> {
    await this.until((css) => document.querySelector(css) !== null, selector);
    const found = (await this.client.findElement('css selector', selector)) as unknown as Record<string, string>;
    return found[ELEMENT_KEY];
  }

  /**
   * Clicks the element as a person would: a trusted click in the middle of it, once it has
   * stopped moving (a sheet slides in). While it is still fading in, or covered, the click is
   * tried again.
   */
  async click(selector: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        await this.until(
          (css) =>
            new Promise<boolean>((resolve) => {
              const box = () => JSON.stringify(document.querySelector(css)?.getBoundingClientRect());
              const before = box();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(box() === before)));
            }),
          selector,
        );
        return await this.client.elementClick(await this.element(selector));
      } catch (error) {
        if (Date.now() > deadline || !/not interactable|intercepted|stale/i.test(String(error))) throw error;
        await sleep(50);
      }
    }
  }

  /** Types into a field, as keys, after emptying it. */
  async type(selector: string, text: string): Promise<void> {
    const field = await this.element(selector);
    await this.client.elementClear(field);
    await this.client.elementSendKeys(field, text);
  }

  /** Chooses a file in a file input, as the file chooser does. */
  async chooseFile(selector: string, file: string): Promise<void> {
    await this.client.elementSendKeys(await this.element(selector), file);
  }

  /** Runs `work` with the frame of the iframe `selector` as the page, then comes back to the page. */
  async inFrame<T>(selector: string, work: () => Promise<T>): Promise<T> {
    await this.client.switchToFrame({ [ELEMENT_KEY]: await this.element(selector) });
    try {
      return await work();
    } finally {
      await this.client.switchToParentFrame();
    }
  }

  /** What the page recorded (see recorder.ts). */
  errors(): Promise<string[]> {
    return this.run((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], ERRORS_KEY);
  }

  async shot(selector?: string): Promise<Buffer> {
    // The screenshot is of the last frame drawn: one more is drawn first, with every change made so far.
    await this.run(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const viewport = Buffer.from(await this.client.takeScreenshot(), 'base64');
    if (!selector) return viewport;
    // WebKitGTK's element screenshots come out black here: the element is cut from the viewport's.
    await this.element(selector);
    const box = await this.run((css) => {
      const { left, top, width, height } = document.querySelector(css)!.getBoundingClientRect();
      return { left: Math.round(left), top: Math.round(top), width: Math.round(width), height: Math.round(height) };
    }, selector);
    return sharp(viewport).extract(box).png().toBuffer();
  }

  async close(): Promise<void> {
    try {
      await this.client.deleteSession();
    } finally {
      this.stopDriver();
    }
  }
}
