/*
 * Profiles the start of a built shell: serves the folder given as the first argument on a local
 * port, opens it in Chromium with the CPU slowed four times and prints trace events from
 * navigation until shortly after the app object appears. API calls and the native bridge are
 * stubbed, so the figures include no real backend. The server must be listening before its origin
 * is built, and tracing starts on a blank page so that the whole navigation is recorded.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
const root = process.argv[2];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const p = new URL(req.url!, 'http://x').pathname;
  const send = (t: string, b: string | Buffer) => { res.writeHead(200, { 'Content-Type': t, 'Cache-Control': 'no-store' }); res.end(b); };
  if (p.startsWith('/app/ajax/')) return send('application/json', JSON.stringify({ response: 'success', css: '', content: '<div>Hola</div>' }));
  // Answered here instead of from the folder, so that the shell calls this server; the port is
  // read at request time, when listening has already assigned it.
  if (p === '/settings.js') return send('text/javascript', `var server_base = "http://127.0.0.1:${(server.address() as any).port}"; var push_sender_id = "";`);
  if (p === '/cordova.js') return send('text/javascript', '');
  if (p === '/blank.html') return send('text/html', '<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  const f = join(root, p === '/' ? 'index.html' : p);
  if (!existsSync(f)) { res.writeHead(404); return res.end(); }
  send(TYPES[extname(f)] ?? 'application/octet-stream', readFileSync(f));
});
// Port 0 lets the system pick a free one, known only after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as any).port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * Stands in for the phone's plugins. The accessor on window.app notes the moment the shell assigns
 * it, both as __appAt, which the wait below polls, and as the 'app' mark, which ends up in the
 * trace.
 */
const BRIDGE = `window.cordova = { platformId: 'android', getAppVersion: { getVersionNumber: () => Promise.resolve('1.0.0') } };
window.device = { platform: 'Android', uuid: 'u', model: 'P', version: '14', manufacturer: 'G' };
window.StatusBar = { hide() {} }; navigator.splashscreen = { hide() {} }; navigator.notification = { alert() {}, confirm() {} };
window.PushNotification = { init: () => ({ on() {} }) }; window.Fingerprint = { isAvailable: (ok) => setTimeout(() => ok('finger'), 0) };
addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
(() => { let app; Object.defineProperty(window, 'app', { configurable: true, get: () => app, set(value) { app = value; window.__appAt = performance.now(); performance.mark('app'); } }); })();`;
for (const url of [process.argv[3] ?? '/']) {
  const ctx = await browser.newContext();
  await ctx.addInitScript({ content: BRIDGE });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(origin + '/blank.html');
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await page.goto(origin + url);
  if (url === '/') await page.waitForFunction(() => (window as any).__appAt);
  await page.waitForTimeout(200);
  await cdp.send('Tracing.end');
  // Events arrive in batches after Tracing.end; without this wait the searches below could miss
  // some.
  await done;
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes(url === '/' ? origin + '/' : url)) ?? events.find((e) => e.name === 'navigationStart');
  const t0 = nav.ts;
  const appMark = events.find((e) => e.name === 'app');
  console.log('app mark at', appMark ? ((appMark.ts - t0) / 1000).toFixed(1) : '?');
  // ts and dur are in microseconds: this keeps complete events longer than 0.05 ms that start
  // between navigation and 30 ms after the mark. With no mark there is no upper limit. Threads
  // aren't filtered, so the printed tid tells them apart.
  const rendererMain = events.filter((e) => e.ph === 'X' && e.dur > 50 && e.ts >= t0 && e.ts < (appMark?.ts ?? Infinity) + 30000);
  for (const e of rendererMain.sort((a, b) => a.ts - b.ts)) {
    // These wrap a whole task and would repeat the time of the events inside them.
    if (['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name)) continue;
    console.log(((e.ts - t0) / 1000).toFixed(1).padStart(7), (e.dur / 1000).toFixed(1).padStart(6), e.tid, e.name, (e.args?.data?.url ?? e.args?.data?.stackTrace?.[0]?.url ?? '').split('/').pop());
  }
  await ctx.close();
}
await browser.close(); server.close();
