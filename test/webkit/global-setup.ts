// Once per WebKit run: the e2e run's server and build (test/e2e/global-setup.ts), the page's
// error recorder, and a virtual display that every test file's browser draws on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import startServer from '../e2e/global-setup.ts';
import { ERROR_RECORDER } from './recorder.ts';
import { webkitTools } from './tools.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The X display the browsers draw on, e.g. ":3". */
    webkitDisplay: string;
    /** XDG_CONFIG_HOME for the browsers: their window's style (see WINDOW_STYLE). */
    webkitConfigDir: string;
  }
}

// MiniBrowser's toolbar keeps its window at least 447 px wide, wider than a phone. Its own GTK
// widgets drawn tiny let the window shrink to 390 px; the page's content is not GTK's to draw.
const WINDOW_STYLE = '* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; }\n';

/** Starts Xvfb on a free display; it names the display it took on file descriptor 3. */
function startDisplay(program: string): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(program, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stderr!.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill();
      reject(new Error(`Xvfb named no display within 10 s:\n${output.slice(-2000)}`));
    }, 10_000);
    server.stdio[3]!.once('data', (chunk) => {
      clearTimeout(timer);
      resolve({ display: `:${String(chunk).trim()}`, server });
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (exit ${code}) before naming a display:\n${output.slice(-2000)}`));
    });
  });
}

/**
 * WebDriver has no script run before the page's own (WebKitWebDriver speaks no BiDi, and its
 * browser writes no console to its output), so the served page records its own errors: the
 * recorder goes first in the head of this run's copy of the page.
 */
function addRecorder(buildDir: string): void {
  const file = path.join(buildDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('<head>')) throw new Error('index.html has no <head>');
  fs.writeFileSync(file, html.replace('<head>', `<head>\n  <script>${ERROR_RECORDER}</script>`));
}

export default async function setup(project: TestProject) {
  const tools = webkitTools();
  if (!tools) throw new Error('WebKit is missing: install Debian packages webkit2gtk-driver and xvfb (.ci/run does, as root)');
  const stopServer = await startServer(project);
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-webkit-'));
  let display: ChildProcess | undefined;
  try {
    addRecorder(project.getProvidedContext().buildDir);
    fs.mkdirSync(path.join(configDir, 'gtk-3.0'));
    fs.writeFileSync(path.join(configDir, 'gtk-3.0', 'gtk.css'), WINDOW_STYLE);
    const started = await startDisplay(tools.display);
    display = started.server;
    project.provide('webkitDisplay', started.display);
    project.provide('webkitConfigDir', configDir);
  } catch (error) {
    display?.kill();
    fs.rmSync(configDir, { recursive: true, force: true });
    await stopServer();
    throw error;
  }
  return async () => {
    display?.kill();
    fs.rmSync(configDir, { recursive: true, force: true });
    await stopServer();
  };
}
