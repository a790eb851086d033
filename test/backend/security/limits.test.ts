// The smaller findings: push stream slots, what sign-up accepts, replies that must not be
// stored, absolute addresses taken from the Host header, rows that pile up, the development
// mail mode, and two processes starting on one fresh database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ajaxPost, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { StreamSlots } from '../../../backend/src/routes/push/hub.ts';
import { pruneOld } from '../../../backend/src/plugins/housekeeping.ts';
import { ROOT_DIR } from '../../../backend/src/config.ts';
import { DEVELOPMENT_MAIL } from '../../../backend/src/mail.ts';
import { value } from '../engine.ts';

let t: TestApp | undefined;
// Resetting t matters because the slot test builds no app; otherwise a leftover t would point at
// an app that is already closed. Closing is awaited so that one test's server is gone before the
// next begins.
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

describe('push stream slots', () => {
  it('are capped per user, per client without a key, and for keyless streams as a whole', () => {
    // The limits are two streams per user, one per keyless client and eight in all. take returns a
    // function that gives the slot back, or something falsy when there is no room, which is why
    // the results go through Boolean.
    const slots = new StreamSlots(2, 1, 8);
    expect([slots.take({ userId: 1 }), slots.take({ userId: 1 }), slots.take({ userId: 1 })].map(Boolean)).toEqual([true, true, false]);
    // Keyless streams get a quarter of the slots, from whichever addresses.
    const keyless = ['a', 'b', 'c'].map((client) => slots.take({ client }));
    // Each of the three clients is within its own limit of one, so c is refused only by the shared
    // keyless part: 8 / 4 = 2, already held by a and b.
    expect(keyless.map(Boolean)).toEqual([true, true, false]);
    // The signed-in keep their room.
    expect(Boolean(slots.take({ userId: 2 }))).toBe(true);
    // Gives back the slot of client a, which makes room for c. The release is called a second time
    // because a stream may be ended from more than one side, and that must do no harm.
    keyless[0]!();
    keyless[0]!();
    expect(Boolean(slots.take({ client: 'c' }))).toBe(true);
    // Client c now holds its one slot, so the per-client limit alone is enough to refuse another.
    expect(Boolean(slots.take({ client: 'c' }))).toBe(false);
  });

  it('refuses a stream with a key that is not live', async () => {
    t = await buildTestApp();
    // inject resolves only once the response has ended, so a stream that was accepted would leave
    // this await hanging until the test timed out.
    const reply = await t.app.inject({ method: 'GET', url: '/push/stream?apikey=not-a-live-key' });
    expect(reply.statusCode).toBe(401);
  });
});

describe('sign-up', () => {
  // Reads t when it is called, so buildTestApp has to run first in each test.
  const signup = (name: string, email: string) =>
    ajaxPost(t!.app, 'signup-save.php', { signupForm_name: name, signupForm_email: email, signupForm_password: 'una-clave-larga' });

  it.each([
    ['a NUL in the name', 'Ana\u0000Admin', 'ana1@example.test'],
    ['a control character in the name', 'Ana\u0007', 'ana2@example.test'],
    ['a right-to-left override in the name', 'Ana \u202Enimda', 'ana3@example.test'],
    ['an invisible mark in the address', 'Ana', 'ana\u200B@example.test'],
    ['a Cyrillic letter among Latin ones', 'Ana', 'cliente@dem\u043E.velmaro.test'],
  ])('refuses %s', async (_case, name, email) => {
    t = await buildTestApp();
    expect((await signup(name, email)).body.response).toBe('error');
    // An error reply alone would not show that nothing was saved, so the address is looked up as
    // well.
    expect(await t.app.repos.users.byEmail(email)).toBeNull();
  });

  it('keeps names and addresses in one Unicode form', async () => {
    t = await buildTestApp();
    // Typed with combining accents; stored with the composed letters.
    expect((await signup('Jose\u0301 Pen\u0303a', 'jose@example.test')).body.response).toBe('success');
    // e followed by U+0301 becomes the single letter U+00E9, and n followed by U+0303 becomes
    // U+00F1. Without one form, two names that look the same would compare as different.
    expect((await t.app.repos.users.byEmail('jose@example.test'))?.name).toBe('Jos\u00e9 Pe\u00f1a');
  });
});

describe('personal replies', () => {
  it.each(['home.php', 'settings.php', 'express-list.php', 'signin.php'])('%s is never stored by a cache', async (file) => {
    t = await buildTestApp();
    const reply = await t.app.inject({
      method: 'GET',
      url: `/app/ajax/${file}`,
      query: { apikey: await keyFor(t.app, DEMO_CUSTOMER.email) },
    });
    // An exact comparison: a value such as 'no-store, private' would fail as well.
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('absolute addresses', () => {
  it('come from PUBLIC_BASE, whatever the Host header says', async () => {
    t = await buildTestApp({ publicBase: 'https://api.velmaro.test' });
    const key = await keyFor(t.app, DEMO_CUSTOMER.email);
    for (const file of ['express-list.php', 'offers-list.php', 'settings.php', 'signup.php']) {
      const reply = await t.app.inject({
        method: 'GET',
        url: `/app/ajax/${file}`,
        query: { apikey: key },
        headers: { host: 'attacker.example' },
      });
      expect(reply.body).not.toContain('attacker.example');
    }
    // The loop above would also pass for replies that hold no absolute address at all. This
    // request shows that the list does contain media addresses and that they are built on the
    // configured base.
    const list = await t.app.inject({
      method: 'GET',
      url: '/app/ajax/express-list.php',
      query: { apikey: key },
      headers: { host: 'attacker.example' },
    });
    expect(list.body).toContain('https://api.velmaro.test/media/');
  });
});

describe('rows that pile up', () => {
  it('one push registration per device, however often it signs in with a new id', async () => {
    t = await buildTestApp();
    // Eight sign-ins from one uuid, each with a new registration id. Each has to replace the one
    // before it, so that only registration-7 is left for the phone.
    for (let i = 0; i < 8; i++) {
      await ajaxPost(t.app, 'login.php', {
        email: DEMO_CUSTOMER.email,
        password: DEMO_CUSTOMER.password,
        push: `registration-${i}`,
        uuid: 'the-phone',
        platform: 'Android',
      });
    }
    await ajaxPost(t.app, 'login.php', {
      email: DEMO_CUSTOMER.email,
      password: DEMO_CUSTOMER.password,
      push: 'tablet-registration',
      uuid: 'the-tablet',
      platform: 'Android',
    });
    const user = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    // The tablet's entry shows that replacement goes by device and not by user. Sorting keeps the
    // check independent of the order in which the rows come back.
    expect((await t.app.repos.push.registrationsOf(user.id)).sort()).toEqual(['registration-7', 'tablet-registration']);
  });

  it('expired sessions, tokens, throttle rows and page views older than the retention are removed', async () => {
    // 86,400,000 ms is one day, so rows are kept for 30 days and biometric keys live for 60. The
    // jump of 100 days below passes both limits.
    t = await buildTestApp({ retentionMs: 30 * 86_400_000, biometricLifetimeMs: 60 * 86_400_000 });
    const { app, store, clock } = t;
    await keyFor(app, DEMO_CUSTOMER.email);
    await app.repos.resets.issue((await app.repos.users.byEmail(DEMO_CUSTOMER.email))!.id);
    await app.repos.pageviews.record({ page: 'home', platform: 'Android', uuid: 'x' });
    await ajaxPost(app, 'login.php', { email: DEMO_CUSTOMER.email, password: 'wrong' });
    // Everything made before this line becomes old and everything after it is fresh. The order of
    // the steps decides which rows pruneOld may take.
    clock.advance(100 * 86_400_000);
    const freshKey = await keyFor(app, DEMO_ASSEMBLER.email);
    await app.repos.pageviews.record({ page: 'home', platform: 'Android', uuid: 'y' });
    const removed = await pruneOld(app);
    // The address's and the client's failure rows, the old key, the old token and the old view.
    expect(removed).toMatchObject({ sessions: 1, password_resets: 1, login_failures: 2, pageviews: 1 });
    // The other half of the rule: a session begun after the jump still resolves, and the single
    // page view left is the one recorded for device y.
    expect(await app.repos.sessions.resolve(freshKey)).not.toBeNull();
    expect(await value(store, 'SELECT COUNT(*) FROM pageviews')).toBe(1);
  });
});

describe('request rate limits', () => {
  it('count per route and client in the database, so that every instance on it counts the same', async () => {
    t = await buildTestApp();
    const request = (file: string, remoteAddress: string) =>
      t!.app.inject({
        method: 'POST',
        url: `/app/ajax/${file}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'resetRequestForm_email=x',
      });
    // The reset request allows 10 a minute.
    const statuses = [];
    // The requests are awaited one by one so that the statuses keep their order; sent together,
    // the refused one could land at any index.
    for (let i = 0; i < 11; i++) statuses.push((await request('reset-password-request.php', '10.9.0.1')).statusCode);
    expect(statuses.slice(0, 10).every((status) => status === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
    expect((await request('reset-password-request.php', '10.9.0.2')).statusCode).toBe(200);
    // Checks only that the limit does not apply, as this body is not a valid sign-up and its
    // actual status is beside the point. The same client has used up the other route, yet keeps
    // its own count here.
    expect((await request('signup-save.php', '10.9.0.1')).statusCode).not.toBe(429);
    // The refused request is counted too, hence 11 and not 10. The LIKE pattern needs only the
    // route followed by the address, leaving the rest of the key's format open.
    expect(await value(t.store, "SELECT hits FROM rate_limits WHERE key LIKE '%reset-password-request.php%10.9.0.1'")).toBe(11);
    // Moves the clock one full window of 60 s, after which the client that was refused is let in
    // again.
    t.clock.advance(60_000);
    expect((await request('reset-password-request.php', '10.9.0.1')).statusCode).toBe(200);
  });
});

describe('mail without SMTP_URL', () => {
  it('says loudly in the log that it was not sent and that this is a development mode', async () => {
    const lines: string[] = [];
    t = await buildTestApp({ smtpUrl: '' }, { logger: { write: (line) => void lines.push(line) } });
    await ajaxPost(t.app, 'reset-password-request.php', { resetRequestForm_email: DEMO_CUSTOMER.email });
    // The entry may be written after the reply has gone out, so the test allows it a moment before
    // reading the captured lines.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const entry = lines.map((line) => JSON.parse(line)).find((line) => line.mail);
    expect(entry.msg).toBe(DEVELOPMENT_MAIL);
    // Comparing with the constant alone would accept any wording. This pins the parts an operator
    // has to see.
    expect(entry.msg).toMatch(/^DEVELOPMENT MODE ONLY: .*NOT sent/);
    expect(entry.level).toBe(40);
  });
});

describe('two processes starting on one fresh database', () => {
  it('both start: one migrates and seeds, the other waits and finds it done', async () => {
    // The database must be a file, because an in-memory one cannot be shared by two processes.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-twice-'));
    const dbPath = path.join(dir, 'app.db');
    // JSON.stringify turns each path into a quoted string literal, so backslashes or quotes in a
    // path do not break the generated module.
    const script = `
      import { openDatabase } from ${JSON.stringify(path.join(ROOT_DIR, 'backend/src/db/open.ts'))};
      import { migrate } from ${JSON.stringify(path.join(ROOT_DIR, 'backend/src/db/migrate.ts'))};
      import { seedOnce } from ${JSON.stringify(path.join(ROOT_DIR, 'backend/src/seed/index.ts'))};
      const db = openDatabase(${JSON.stringify(dbPath)});
      migrate(db);
      await seedOnce(db);
      db.close();`;
    const start = () =>
      new Promise<number>((resolve) => {
        // Runs in the project root so that tsx can be resolved, which lets plain Node load the
        // TypeScript sources. Output is ignored, so the exit code is the only sign of success.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT_DIR, stdio: 'ignore' });
        // The code is null when a signal ended the child. It becomes -1 so that it can never pass
        // for the 0 of a clean exit.
        child.on('close', (code) => resolve(code ?? -1));
      });
    try {
      // Both children are started before either is waited for. If one hit a locked or
      // half-migrated database and threw, its exit code would not be 0.
      expect(await Promise.all([start(), start()])).toEqual([0, 0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
