// The shell served by this server works under every loopback name of its address, and the
// log reads as lines for people in a terminal while staying JSON for a collector.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { prettyLine, wantsPretty } from '../../backend/src/log.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

describe('browser origins', () => {
  it("take every loopback name of the server's own address, and no other port", async () => {
    t = await buildTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const allowed = async (origin: string) => {
      const reply = await fetch(`http://127.0.0.1:${port}/app/ajax/setup.php`, { headers: { origin } });
      return reply.headers.get('access-control-allow-origin') === origin;
    };
    for (const name of ['localhost', '127.0.0.1', '[::1]']) expect(await allowed(`http://${name}:${port}`)).toBe(true);
    expect(await allowed('http://localhost')).toBe(true);
    expect(await allowed(`http://localhost:${port + 1}`)).toBe(false);
    expect(await allowed(`http://evil.example:${port}`)).toBe(false);
  });

  // A phone's page is of another origin, and every upload of it is preflighted.
  it('have their preflight answers kept by the browser for at least ten minutes', async () => {
    t = await buildTestApp();
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/app/ajax/photos-upload.php?Id=MX-1004',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);
  });
});

describe('log lines', () => {
  const line = (entry: object) => JSON.stringify({ level: 30, time: Date.UTC(2025, 0, 15, 9, 30, 1), pid: 1, hostname: 'h', ...entry });

  it.each([
    [
      'a request',
      { msg: 'request completed', method: 'GET', path: '/app/ajax/home.php', remoteAddress: '127.0.0.1', statusCode: 200, ms: 3 },
      /^\d\d:\d\d:\d\d INFO {2}GET \/app\/ajax\/home\.php 200 3 ms$/,
    ],
    [
      'a warning with fields',
      { level: 40, msg: 'SMTP_URL is not set', mail: { to: 'a@b.c' } },
      /WARN {2}SMTP_URL is not set mail=\{"to":"a@b\.c"\}$/,
    ],
    [
      'an error of a request',
      { level: 50, msg: 'request failed', req: { method: 'POST', path: '/x' }, err: 'boom' },
      /ERROR request failed \(POST \/x\) err=boom$/,
    ],
  ])('shows %s on one readable line', (_case, entry, shape) => {
    expect(prettyLine(line(entry)).trimEnd()).toMatch(shape);
  });

  it("shows a mail's text of several lines below its line, as it reads", () => {
    const mail = { to: 'a@b.c', subject: 'Restablecer', text: 'Hola:\n\nhttp://x/reset?token=1\n' };
    expect(prettyLine(line({ level: 40, msg: 'not sent', mail })).replace(/^\S+ /, '')).toBe(
      'WARN  not sent mail.to=a@b.c mail.subject=Restablecer\n  mail.text:\n    Hola:\n    \n    http://x/reset?token=1\n',
    );
  });

  it('passes a line that is not JSON unchanged', () => {
    expect(prettyLine('plain text\n')).toBe('plain text\n');
  });

  it.each([
    ['', true, {}, true],
    ['', false, {}, false],
    ['', true, { NODE_ENV: 'production' }, false],
    ['json', true, {}, false],
    ['pretty', false, {}, true],
  ] as const)('LOG_FORMAT=%j in a terminal: %s, env %j → pretty %s', (format, terminal, env, pretty) => {
    expect(wantsPretty(format, terminal, env)).toBe(pretty);
  });
});
