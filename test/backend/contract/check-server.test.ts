// `npm run check-server` against the reference server on a loopback port: everything passes
// with both demo accounts and --write; and behind a small proxy that breaks one thing of one
// endpoint, that endpoint's check fails with its plain message while every other one passes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ROOT_DIR } from '../../../backend/src/config.ts';
import { checkServer } from '../../../scripts/check-server/run.ts';
import { exitCode, verdict } from '../../../scripts/check-server/report.ts';
import { buildTestApp, DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';

const customer = { email: DEMO_CUSTOMER.email, password: DEMO_CUSTOMER.password };
const assembler = { email: DEMO_ASSEMBLER.email, password: DEMO_ASSEMBLER.password };

let app: FastifyInstance;
let origin: string;
let uploads: string;

beforeAll(async () => {
  uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-check-server-'));
  ({ app } = await buildTestApp({ uploadDir: uploads }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The addresses that fragments hold (form targets, photos) name this server.
  app.config.publicBase = origin;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(uploads, { recursive: true, force: true });
});

function runCli(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/check-server/main.ts', ...args], { cwd: ROOT_DIR });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

// Each check starts a TypeScript process or makes some hundred requests: more than the default
// time of a test on a machine busy with the other suites.
const SLOW = { timeout: 60_000 };

describe('check-server against the reference server', SLOW, () => {
  it('passes every check with both demo accounts and --write, and exits with 0', async () => {
    const account = (user: typeof customer) => `${user.email}:${user.password}`;
    const { code, output } = await runCli([
      origin,
      '--customer',
      account(customer),
      '--assembler',
      account(assembler),
      '--write',
      '--job',
      'MX-1001',
    ]);
    expect(output).not.toMatch(/^(FAIL|WARN|SKIP) /m);
    expect(output).toMatch(/^PASS {2}POST \/app\/ajax\/photos-upload\.php +as the assembler, to job MX-1001$/m);
    expect(output).toMatch(/^PASS {2}POST \/app\/ajax\/login\.php +with the new account$/m);
    expect(output.trim().split('\n').at(-1)).toMatch(/^(\d+) checks: \1 passed, 0 failed, 0 with warnings, 0 skipped\.$/);
    expect(code).toBe(0);
  });

  it('without accounts or --write checks what needs neither, and says what it skipped', async () => {
    const { code, output } = await runCli([origin]);
    expect(output).toMatch(/^SKIP {2}POST \/app\/ajax\/login\.php +as the customer: needs --customer EMAIL:PASSWORD$/m);
    expect(output).toMatch(/^SKIP {2}POST \(the sign-up form\) +with a throw-away address: writes only with --write$/m);
    expect(output).not.toMatch(/^FAIL /m);
    expect(code).toBe(0);
  });

  it('exits with 1 and one line when nothing answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const { code, output } = await runCli([`http://127.0.0.1:${port}`]);
    expect(output).toMatch(
      /^FAIL {2}GET {2}\/app\/ajax\/setup\.php .*\n {6}- the connection was refused: the app would keep showing "Sin conexión\. Reintentando\.\.\."/m,
    );
    expect(output.trim().split('\n').at(-1)).toBe('1 checks: 0 passed, 1 failed, 0 with warnings, 0 skipped.');
    expect(code).toBe(1);
  });
});

// ---------- a server with one fault ----------

interface Upstream {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One fault: how the proxy changes the reference server's replies for one path. */
type Fault = (reply: Upstream, method: string) => Upstream;

/** A proxy to the reference server that passes everything through but the faulty path's replies. */
async function faultyServer(faultyPath: string, fault: Fault): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name !== 'host')) as Record<string, string>;
    const aborted = new AbortController();
    response.on('close', () => aborted.abort());
    try {
      const upstream = await fetch(origin + request.url, {
        method: request.method,
        headers,
        body: ['GET', 'HEAD', 'OPTIONS'].includes(request.method ?? '') ? undefined : Buffer.concat(chunks),
        redirect: 'manual',
        signal: aborted.signal,
      });
      // fetch has decoded the body: its length and encoding no longer hold.
      const passed: Record<string, string> = {};
      upstream.headers.forEach((value, name) => {
        if (!['content-length', 'content-encoding'].includes(name)) passed[name] = value;
      });
      if (passed['content-type']?.startsWith('text/event-stream')) {
        response.writeHead(upstream.status, passed);
        const reader = upstream.body!.getReader();
        for (let read = await reader.read(); !read.done; read = await reader.read()) response.write(read.value);
        return void response.end();
      }
      let reply: Upstream = { status: upstream.status, headers: passed, text: await upstream.text() };
      if (request.url?.split('?')[0] === faultyPath) reply = fault(reply, request.method ?? '');
      response.writeHead(reply.status, reply.headers).end(reply.text);
    } catch {
      response.destroy();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Changes a JSON reply's body; a preflight's empty answer passes as it is. */
const json = (reply: Upstream, change: (body: Record<string, unknown>) => void): Upstream => {
  if (!reply.headers['content-type']?.startsWith('application/json')) return reply;
  const body = JSON.parse(reply.text);
  change(body);
  return { ...reply, text: JSON.stringify(body) };
};

const FAULTS: Array<{ fault: string; path: string; label: string; change: Fault; message: RegExp }> = [
  {
    fault: 'a setup whose css is a number',
    path: '/app/ajax/setup.php',
    label: 'the style sheet',
    change: (reply) => json(reply, (body) => (body.css = 5)),
    message:
      /^`css` is a number \(5\), not text: the app would take "5" for its style sheet, and draw every screen without the server's styles$/,
  },
  {
    fault: 'an HTML error page',
    path: '/app/ajax/home.php',
    label: 'without a key',
    change: (reply) => ({
      ...reply,
      status: 502,
      headers: { ...reply.headers, 'content-type': 'text/html' },
      text: '<h1>502 Bad Gateway</h1>',
    }),
    message:
      /^answered HTTP 502, text\/html, not a JSON reply: the app would show its failure notice \("No se ha podido cargar el contenido\."\) instead of the home screen$/,
  },
  {
    fault: 'a list without content',
    path: '/app/ajax/offers-list.php',
    label: 'as the customer',
    change: (reply) => json(reply, (body) => body.response === 'success' && delete body.content),
    message: /^`content` is missing: the offers list would stay empty$/,
  },
  {
    fault: 'a sign-in without apikey',
    path: '/app/ajax/login.php',
    label: 'as the customer',
    change: (reply) => json(reply, (body) => delete body.apikey),
    message: /^`apikey` is missing: the user would have no session: the next screen would send them back to the sign-in screen$/,
  },
  {
    fault: 'a missing CORS header',
    path: '/app/ajax/express-list.php',
    label: 'without a key',
    change: (reply) => ({
      ...reply,
      headers: Object.fromEntries(Object.entries(reply.headers).filter(([name]) => name !== 'access-control-allow-origin')),
    }),
    message:
      /^no Access-Control-Allow-Origin for app:\/\/localhost: the app on iOS cannot read the reply, so the app would show its failure notice/,
  },
  {
    fault: 'a cacheable GET',
    path: '/app/ajax/contact.php',
    label: 'without a key',
    change: (reply, method) =>
      method === 'GET' ? { ...reply, headers: { ...reply.headers, 'cache-control': 'public, max-age=600' } } : reply,
    message:
      /^Cache-Control is "public, max-age=600", so a cache between the app and the server may answer in its place: the app could show an old copy of the contact screen, or another user's/,
  },
  {
    fault: 'an upload without a preflight',
    path: '/app/ajax/photos-upload.php',
    label: 'its preflight and CORS, with no photo',
    change: (reply, method) =>
      method === 'OPTIONS' ? { status: 404, headers: { 'content-type': 'text/plain' }, text: 'Not Found' } : reply,
    message:
      /^the preflight \(OPTIONS\) from https:\/\/localhost got HTTP 404: the app on Android would not send the request, so the photo would stay on the phone/,
  },
  {
    fault: 'an outlet page that forbids eval',
    path: '/outlet/auth',
    label: 'as the customer',
    change: (reply) => ({ ...reply, headers: { ...reply.headers, 'content-security-policy': "default-src 'self'" } }),
    message:
      /^its Content-Security-Policy forbids eval .*: the app could not see the page's `shouldClose`, so the page could never close itself/,
  },
];

// One after the other: sign-ins of one address at the same moment look like guessing to the server.
describe('check-server against a server with one fault', SLOW, () => {
  it.each(FAULTS)(
    '$fault: its check fails with a plain message, and no other endpoint does',
    async ({ path: faulty, label, change, message }) => {
      const broken = await faultyServer(faulty, change);
      try {
        const results = await checkServer({ server: broken.origin, customer, assembler });
        const line = results.find((result) => result.path === faulty && result.label === label);
        expect(line && verdict(line)).toBe('fail');
        expect(line!.problems.map((problem) => problem.text)).toContainEqual(expect.stringMatching(message));
        expect(results.filter((result) => result.path !== faulty && verdict(result) === 'fail')).toEqual([]);
        expect(exitCode(results)).toBe(1);
      } finally {
        await broken.close();
      }
    },
  );
});

// A company's upload may answer as it likes: any success status stores the photo, unless its
// reply is an envelope that says it did not.
describe("check-server on an upload's reply", SLOW, () => {
  const UPLOAD = '/app/ajax/photos-upload.php';
  it.each([
    { reply: 'plain text', text: 'OK', type: 'text/plain', stored: true },
    { reply: 'an empty body', text: '', type: 'text/plain', stored: true },
    { reply: 'JSON without `response`', text: '{"id":7}', type: 'application/json', stored: true },
    { reply: 'an envelope that says no', text: '{"response":"error","message":"Lleno"}', type: 'application/json', stored: false },
  ])('a 200 with $reply counts as stored: $stored', async ({ text, type, stored }) => {
    const broken = await faultyServer(UPLOAD, (reply, method) =>
      method === 'POST' ? { ...reply, headers: { ...reply.headers, 'content-type': type }, text } : reply,
    );
    try {
      const results = await checkServer({ server: broken.origin, customer, assembler, write: true, job: 'MX-1001' });
      const line = results.find((result) => result.path === UPLOAD && result.label === 'as the assembler, to job MX-1001');
      expect(line && verdict(line)).toBe(stored ? 'pass' : 'fail');
    } finally {
      await broken.close();
    }
  });
});
