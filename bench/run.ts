// npm run bench [-- --runs 7] [-- --compare <built web root>] [-- --rtt 150,300]
//
// Builds the shell, serves it from a loopback server of its own (with canned server replies
// and a blank page served the same way), and measures in Chromium with the CPU slowed down
// 4× through the DevTools protocol:
//   - start-up weight: the gzip size of the scripts and style sheets fetched before the home
//     screen's request, with a phone's bridge and in a plain browser;
//   - ready: from navigation start until the global `app` exists, against a blank page's
//     DOMContentLoaded (each run the median of 5 loads of each, alternating);
//   - the first screen: from navigation start until the home screen's content is in the page,
//     signed in, with a phone's bridge, the company's server answering each request after a
//     round trip (--rtt, in ms; 150 and 300 by default) while the shell's files come at once,
//     against a blank page that makes one request to the same server and places its reply;
//   - the express list's reply path (placing 40 items, the layout fit, the image-load waiter)
//     against placing the same fragment and laying it out once;
//   - hook dispatch (a click walking the page-wide hooks) against a raw single-listener walk;
//   - the heap after 500 screen switches, and what each switch leaves behind.
// Each figure is the median of several runs, with the range. With --compare, another built
// web root (e.g. an older build) is measured the same way in the same sitting.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PHONE_BRIDGE, weightBeforeHome } from './startup-weight';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Number(option('runs') ?? 7);
const ROUND_TRIPS = (option('rtt') ?? '150,300').split(',').map(Number);
const THROTTLE = 4;
const ROOT = resolve(import.meta.dirname, '..');

// ---- the canned server ----

const ITEMS = 40;
/** An express list as the server renders it: items with a photo, a cover and some text (about 3,000 elements). */
function expressList(): string {
  const item = (i: number) => `<a class="item express-entry" href="#express/${i}">
<img src="/bench/img.png?i=${i % 4}" alt="" width="64" height="48"><div class="item-cover" style="background-image:url('/bench/img.png?c=${i % 4}')"></div>
<div class="item-body"><h2 class="item-title">Entrega ${i}</h2><div class="item-meta">${'<span class="meta"><b>dato</b> <i>valor</i></span>'.repeat(24)}</div></div></a>`;
  return `<div class="express-list">${Array.from({ length: ITEMS }, (_, i) => item(i)).join('')}</div>`;
}
const REPLIES: Record<string, object> = {
  'setup.php': { response: 'success', css: '' },
  'home.php': { response: 'success', alias: 'home', content: '<div class="home-greeting">Hola</div>' },
  'express-list.php': { response: 'success', alias: 'express', content: expressList() },
  'offers-list.php': {
    response: 'success',
    alias: 'offers',
    content: '<ul class="offers">' + '<li class="item">oferta</li>'.repeat(20) + '</ul>',
  },
  'velmaro-list.php': {
    response: 'success',
    alias: 'velmaro',
    content: '<ul class="velmaro">' + '<li class="item">página</li>'.repeat(20) + '</ul>',
  },
};
// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

// The first screen's replies as the company's server sends them: its real style sheet, and a
// customer's home; compressed, as it sends them.
const FIRST_SCREEN: Record<string, object> = {
  'setup.php': { response: 'success', css: readFileSync(join(ROOT, 'backend/src/assets/app.css'), 'utf8') },
  'home.php': {
    response: 'success',
    alias: 'home',
    content: `<div class="home home-customer"><div class="home-logo">VELMARO</div><p class="home-greeting">Hola, Clara Cliente</p><p class="home-lead">¿Qué necesita hoy?</p><nav class="home-tiles">${[
      'express',
      'offers',
      'velmaro',
      'contact',
      'settings',
    ]
      .map(
        (to) =>
          `<a class="home-tile" href="#${to}"><span class="home-tile-title">${to}</span><span class="home-tile-text">Sus pedidos y entregas</span></a>`,
      )
      .join('')}</nav></div>`,
  },
};
// The blank page of the first-screen figure: one request to the same server, its content placed.
const BLANK_REQUEST = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body><script>
fetch('/app/ajax/home.php?apikey=bench-key&appversion=&platform=Android', { cache: 'no-store', credentials: 'omit' })
  .then((response) => response.json())
  .then((reply) => { document.body.innerHTML = reply.content; window.__homeAt = performance.now(); });
</script></body></html>`;

/** Serves the web root at once, and the server's replies after `roundTripMs` (the first screen's replies when set). */
function serve(webRoot: string, roundTripMs?: number): Promise<{ server: Server; origin: string }> {
  const replies = roundTripMs === undefined ? REPLIES : { ...REPLIES, ...FIRST_SCREEN };
  const zipped = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    const reply = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      response.end(body);
    };
    const ajax = /^\/app\/ajax\/(.+)$/.exec(url.pathname);
    if (ajax && roundTripMs !== undefined) {
      const body = JSON.stringify(replies[ajax[1]] ?? { response: 'success', content: '' });
      const gzip = body.length >= 1024 && /\bgzip\b/.test(String(request.headers['accept-encoding']));
      if (gzip && !zipped.has(body)) zipped.set(body, gzipSync(body));
      const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };
      setTimeout(() => {
        response.writeHead(200, gzip ? { ...headers, 'Content-Encoding': 'gzip', Vary: 'accept-encoding' } : headers);
        response.end(gzip ? zipped.get(body) : body);
      }, roundTripMs);
      return;
    }
    if (ajax) return reply(200, 'application/json', JSON.stringify(replies[ajax[1]] ?? { response: 'success', content: '' }));
    if (url.pathname === '/blank-request.html') return reply(200, 'text/html', BLANK_REQUEST);
    if (url.pathname === '/app/analytics/pageview') return reply(204, 'text/plain', '');
    if (url.pathname === '/bench/img.png') return reply(200, 'image/png', PIXEL);
    if (url.pathname === '/blank.html')
      return reply(200, 'text/html', '<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
    if (url.pathname === '/settings.js')
      return reply(200, 'text/javascript', `var server_base = ${JSON.stringify(origin)}; var push_sender_id = "";`);
    if (url.pathname === '/cordova.js') return reply(200, 'text/javascript', '');
    const file = normalize(join(webRoot, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!file.startsWith(webRoot) || !existsSync(file)) return reply(404, 'text/plain', 'not found');
    reply(200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
  });
  let origin = '';
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      done({ server, origin });
    }),
  );
}

// ---- the page ----

// Marks the moment the global `app` is set.
const READY_MARK = `
(() => { let app; Object.defineProperty(window, 'app', { configurable: true, get: () => app, set(value) { app = value; window.__appAt = performance.now(); } }); })();
`;
const SIGNED_IN = `localStorage.setItem('store:apikey', JSON.stringify({ v: 'bench-key', exp: null })); localStorage.setItem('store:user_type', JSON.stringify({ v: 1, exp: null }));`;

async function open(browser: Browser, address: string, script = ''): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n${script}` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(address);
  return { page, close: () => context.close() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const READY_LOADS = 5;

/** The medians of `loads` loads of each, alternating, after one of each to warm up. */
async function alternating(loads: number, blankOnce: () => Promise<number>, shellOnce: () => Promise<number>) {
  await blankOnce();
  await shellOnce();
  const blanks: number[] = [];
  const shells: number[] = [];
  for (let i = 0; i < loads; i++) {
    blanks.push(await blankOnce());
    shells.push(await shellOnce());
  }
  return { shell: median(shells), blank: median(blanks) };
}

/** Medians over several loads, alternating, after one of each to warm up: ms until `app` exists, and until a blank page's DOMContentLoaded. */
async function readyTimes(browser: Browser, origin: string): Promise<{ shell: number; blank: number }> {
  const blankOnce = async () => {
    const blank = await open(browser, `${origin}/blank.html`);
    const at = await blank.page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    );
    await blank.close();
    return at;
  };
  const shellOnce = async () => {
    const shell = await open(browser, `${origin}/`, PHONE_BRIDGE + READY_MARK);
    const at = await shell.page
      .waitForFunction(() => (window as unknown as { __appAt?: number }).__appAt)
      .then((handle) => handle.jsonValue() as Promise<number>);
    await shell.close();
    return at;
  };
  return alternating(READY_LOADS, blankOnce, shellOnce);
}

// Marks the moment the home screen's content is in the page.
const HOME_MARK = `
document.addEventListener('DOMContentLoaded', () => {
  const area = document.querySelector('.home-content');
  new MutationObserver((_, observer) => {
    if (!area.querySelector('.home-greeting')) return;
    window.__homeAt = performance.now();
    observer.disconnect();
  }).observe(area, { childList: true, subtree: true });
});
`;

const FIRST_SCREEN_LOADS = 3;

/** Medians over several loads, alternating, after one of each: ms until the home content is in the page, and until the blank page has placed its reply. */
async function firstScreenTimes(browser: Browser, origin: string): Promise<{ shell: number; blank: number }> {
  const once = async (address: string, script: string) => {
    const opened = await open(browser, address, script);
    const at = await opened.page
      .waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt, undefined, { timeout: 20_000 })
      .then((handle) => handle.jsonValue() as Promise<number>);
    await opened.close();
    return at;
  };
  const blankOnce = () => once(`${origin}/blank-request.html`, '');
  const shellOnce = () => once(`${origin}/`, PHONE_BRIDGE + SIGNED_IN + HOME_MARK);
  return alternating(FIRST_SCREEN_LOADS, blankOnce, shellOnce);
}

/** The page, signed in and on the home screen, with the server's replies answered at once from memory. */
async function homePage(browser: Browser, origin: string) {
  const opened = await open(browser, `${origin}/`, PHONE_BRIDGE + SIGNED_IN);
  await opened.page.waitForFunction(() => location.hash === '#home' && document.querySelector('.home-content')?.childElementCount);
  await opened.page.evaluate(async (replies) => {
    const texts = Object.fromEntries(Object.entries(replies).map(([name, reply]) => [name, JSON.stringify(reply)]));
    window.fetch = (async (input: RequestInfo | URL) => {
      const name = new URL(String(input), location.href).pathname.split('/').pop() ?? '';
      return new Response(texts[name] ?? '{"response":"success","content":""}', { headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
  }, REPLIES);
  return opened;
}

/** ms for 40 express-list replies, and for placing the same fragment and laying it out once, 40 times. */
async function replyPath(page: Page): Promise<{ shell: number; raw: number }> {
  return page.evaluate(
    async (content) => {
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      const area = document.querySelector('.express-content')!;
      const app = (window as unknown as { app: Record<string, () => void> }).app;
      const settle = async () => {
        await turn();
        await turn();
        void (document.body as HTMLElement).offsetHeight;
      };
      const time = async (once: () => Promise<void>) => {
        await once();
        const start = performance.now();
        for (let i = 0; i < 40; i++) await once();
        return performance.now() - start;
      };
      // Resolves right after the reply's handling has placed the items (observers run once it is done).
      const placed = () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!area.querySelector('.item')) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(area, { childList: true });
        });
      const shell = await time(async () => {
        const reply = placed();
        app.express_list();
        await reply;
        await settle();
      });
      const raw = await time(async () => {
        area.replaceChildren();
        const reply = await (await fetch('/app/ajax/express-list.php')).json();
        area.innerHTML = reply.content ?? content;
        void (document.body as HTMLElement).offsetHeight;
        await settle();
      });
      return { shell, raw };
    },
    String((REPLIES['express-list.php'] as { content: string }).content),
  );
}

/** ms for 20,000 clicks walking the page-wide hooks, and a raw single listener walking the same depth. */
async function hookDispatch(page: Page): Promise<{ shell: number; raw: number }> {
  return page.evaluate(() => {
    const classes = [
      'btn-submit',
      'showFingerprint',
      'refresh',
      'montador_refresh',
      'reset',
      'montador_reset',
      'photo-take',
      'photo-select',
      'gps',
      'privacy-policy',
      'logout',
      'back',
      'modal-close',
      'modal-minimize',
      'iab',
      'iab-toolbar',
      'inappbrowser',
    ];
    const nest = (host: Element) => {
      host.innerHTML = '<div><ul><li><p><span><b>text</b></span></p></li></ul></div>';
      return host.querySelector('b')!;
    };
    const clicks = (target: Element) => {
      const start = performance.now();
      for (let i = 0; i < 20000; i++) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return performance.now() - start;
    };
    const shell = clicks(nest(document.querySelector('.home-content')!));
    // A raw walk: one listener that looks at every element from the target up, ending the event there.
    const island = document.createElement('div');
    document.querySelector('.home-content')!.append(island);
    island.addEventListener('click', (event) => {
      for (let element = event.target as Element | null; element; element = element.parentElement) {
        for (const name of classes) if (element.classList.contains(name)) event.preventDefault();
        if (element === document.body) break;
      }
      event.stopPropagation();
    });
    const raw = clicks(nest(island));
    island.remove();
    return { shell, raw };
  });
}

/** Heap in KiB after 50 switches between two screens, and bytes added by each of the next 500. */
async function heapAfterSwitches(page: Page): Promise<{ base: number; perSwitch: number }> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const switches = (count: number) =>
    page.evaluate(async (n) => {
      const app = (window as unknown as { app: Record<string, () => void> }).app;
      for (let i = 0; i < n; i++) {
        app[i % 2 ? 'offers' : 'velmaro']();
        await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The fades' ends, as the browser reports them after 0.2 s.
        document
          .querySelectorAll('.contentIn, .contentOut, .title-clone, .animateIn')
          .forEach((element) => element.dispatchEvent(new Event('animationend')));
      }
    }, count);
  await switches(50);
  const before = await heap();
  await switches(500);
  const after = await heap();
  return { base: before / 1024, perSwitch: (after - before) / 500 };
}

// ---- the sitting ----

function build(): string {
  const out = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the shell build failed');
  return out;
}

interface Figures {
  /** By round trip: the shell's first screen, the blank page's, and their ratio. */
  first: Record<number, { shell: number[]; blank: number[]; ratio: number[] }>;
  weightPhone: number;
  weightBrowser: number;
  ready: number[];
  readyRatio: number[];
  reply: number[];
  replyMs: number[];
  hooks: number[];
  hookUs: number[];
  heapBase: number[];
  heapPerSwitch: number[];
}

async function measure(browser: Browser, webRoot: string, figures: Figures): Promise<void> {
  const { server, origin } = await serve(webRoot);
  try {
    figures.weightPhone = (await weightBeforeHome(browser, `${origin}/`, webRoot, PHONE_BRIDGE + SIGNED_IN)).bytes;
    figures.weightBrowser = (await weightBeforeHome(browser, `${origin}/`, webRoot, SIGNED_IN)).bytes;
    const ready = await readyTimes(browser, origin);
    figures.ready.push(ready.shell);
    figures.readyRatio.push(ready.shell / ready.blank);
    const { page, close } = await homePage(browser, origin);
    const reply = await replyPath(page);
    figures.reply.push(reply.shell / reply.raw);
    figures.replyMs.push(reply.shell / 40);
    const hooks = await hookDispatch(page);
    figures.hooks.push(hooks.shell / hooks.raw);
    figures.hookUs.push((hooks.shell / 20000) * 1000);
    await close();
    if (figures.heapBase.length < 3) {
      const heapPage = await homePage(browser, origin);
      const heap = await heapAfterSwitches(heapPage.page);
      figures.heapBase.push(heap.base);
      figures.heapPerSwitch.push(heap.perSwitch);
      await heapPage.close();
    }
  } finally {
    server.close();
  }
  for (const roundTrip of ROUND_TRIPS) {
    const delayed = await serve(webRoot, roundTrip);
    try {
      const times = await firstScreenTimes(browser, delayed.origin);
      const row = (figures.first[roundTrip] ??= { shell: [], blank: [], ratio: [] });
      row.shell.push(times.shell);
      row.blank.push(times.blank);
      row.ratio.push(times.shell / times.blank);
    } finally {
      delayed.server.close();
    }
  }
}

const fresh = (): Figures => ({
  first: {},
  weightPhone: 0,
  weightBrowser: 0,
  ready: [],
  readyRatio: [],
  reply: [],
  replyMs: [],
  hooks: [],
  hookUs: [],
  heapBase: [],
  heapPerSwitch: [],
});
const cell = (values: number[], digits: number, unit = '') =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function main() {
  const compare = option('compare');
  const builtHere = build();
  const roots: Array<[string, string]> = [['this build', builtHere]];
  if (compare) roots.unshift([`--compare ${compare}`, resolve(compare)]);
  const results = roots.map(() => fresh());
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Interleaved, so that both builds see the same machine.
    for (let run = 0; run < RUNS; run++) {
      for (const [index, [, root]] of roots.entries()) await measure(browser, root, results[index]);
    }
  } finally {
    await browser.close();
    rmSync(builtHere, { recursive: true, force: true });
  }
  const rows: Array<[string, (f: Figures) => string]> = [
    ...ROUND_TRIPS.flatMap((roundTrip): Array<[string, (f: Figures) => string]> => [
      [`first screen (home content in the page), ${roundTrip} ms round trip, ms`, (f) => cell(f.first[roundTrip].shell, 0)],
      [`blank page + one request, ${roundTrip} ms round trip, ms`, (f) => cell(f.first[roundTrip].blank, 0)],
      [`first screen ÷ blank page + one request, ${roundTrip} ms`, (f) => cell(f.first[roundTrip].ratio, 2, '×')],
    ]),
    ['start-up JS+CSS before home, bridge (gzip)', (f) => `${(f.weightPhone / 1024).toFixed(1)} KB`],
    ['start-up JS+CSS before home, browser (gzip)', (f) => `${(f.weightBrowser / 1024).toFixed(1)} KB`],
    ['ready (global `app` exists), ms', (f) => cell(f.ready, 1)],
    ['ready ÷ blank page', (f) => cell(f.readyRatio, 2, '×')],
    ['express-list reply ÷ placement + one layout', (f) => cell(f.reply, 2, '×')],
    ['express-list reply (40 items), ms each', (f) => cell(f.replyMs, 1)],
    ['hook dispatch ÷ raw single-listener walk', (f) => cell(f.hooks, 2, '×')],
    ['hook dispatch, µs a click', (f) => cell(f.hookUs, 1)],
    ['heap after 50 switches, KiB', (f) => cell(f.heapBase, 0)],
    ['heap per switch over 500 more, B', (f) => cell(f.heapPerSwitch, 0)],
  ];
  console.log(`\nChromium, CPU ×${THROTTLE} slower, ${RUNS} runs: median (range)\n`);
  console.log(`| | ${roots.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|${roots.map(() => '---:').join('|')}|`);
  for (const [name, show] of rows) console.log(`| ${name} | ${results.map(show).join(' | ')} |`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
