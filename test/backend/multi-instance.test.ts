// Several instances of the server on one PostgreSQL database, as behind a front end: real
// processes (`npm run serve`'s entry), started together on a fresh database. Whatever one
// instance learns (a session, a throttle, a push for a stream it does not hold) the other acts on.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import type { Store } from '../../backend/src/db/open.ts';
import { runPush } from '../../backend/src/cli/push.ts';
import { POSTGRES_MIGRATIONS_DIR } from '../../backend/src/db/migrate.ts';
import { DEMO_ASSEMBLER, DEMO_CUSTOMER } from './helpers.ts';
import { freshDatabase, value } from './engine.ts';
import { FcmService, fcmToken } from './push/fcm-service.ts';

type Instance = ServerProcess;

const startInstance = (env: Record<string, string>): Promise<Instance> => startServerProcess({ ...env, STATIC_DIR: '/nonexistent-build' });

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

const signIn = async (base: string, password: string, extra: Record<string, string> = {}) =>
  (await fetch(`${base}/app/ajax/login.php`, form({ email: DEMO_CUSTOMER.email, password, ...extra }))).json() as Promise<
    Record<string, string>
  >;

/** The first events of a push stream: resolves with the registration id, then waits for a notification. */
function openStream(base: string) {
  return new Promise<{ id: string; notification: Promise<{ title: string; message: string }>; close: () => void }>((resolve, reject) => {
    const request = http.get(`${base}/push/stream`, { agent: false }, (response) => {
      response.setEncoding('utf8');
      let buffer = '';
      let onNotification: (data: { title: string; message: string }) => void = () => {};
      const notification = new Promise<{ title: string; message: string }>((done) => (onNotification = done));
      response.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (\w+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === 'registration') resolve({ id: JSON.parse(data!).registrationId, notification, close: () => request.destroy() });
          if (event === 'notification') onNotification(JSON.parse(data!));
        }
      });
    });
    request.on('error', reject);
  });
}

describe('two instances on one PostgreSQL database', () => {
  let store: Store;
  let env: Record<string, string>;
  let uploadDir: string;
  let one: Instance;
  let other: Instance;
  let fcm: FcmService;

  beforeAll(async () => {
    ({ store, env } = await freshDatabase());
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-instances-'));
    // Both send to phones through the same FCM project.
    fcm = await FcmService.start();
    const phones = { FCM_SERVICE_ACCOUNT: fcm.writeAccount(uploadDir), FCM_ENDPOINT: fcm.base };
    // Both at once on the empty database: one migrates and seeds, the other waits for it.
    [one, other] = await Promise.all([
      startInstance({ ...env, ...phones, UPLOAD_DIR: uploadDir }),
      startInstance({ ...env, ...phones, UPLOAD_DIR: uploadDir }),
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const instance of [one, other]) instance?.child.kill('SIGTERM');
    await store?.close();
    await fcm?.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it('started together on a fresh database, migrated and seeded it once', async () => {
    const files = fs.readdirSync(POSTGRES_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'));
    expect(await value(store, 'SELECT COUNT(*) FROM migrations')).toBe(files.length);
    expect(await value(store, 'SELECT COUNT(*) FROM users')).toBe(2);
    // The one that seeded says so, for the operator.
    const seeded = [one, other].filter((instance) => instance.output().includes('the demo accounts were created'));
    expect(seeded).toHaveLength(1);
  });

  it('serves on one a session signed in on the other', async () => {
    const signedIn = await signIn(one.base, DEMO_CUSTOMER.password);
    expect(signedIn.response).toBe('success');
    const list = await (await fetch(`${other.base}/app/ajax/express-list.php?apikey=${encodeURIComponent(signedIn.apikey)}`)).json();
    expect(list.response).toBe('success');
    expect(list.content).toContain('Sofá de tres plazas');
  });

  it('shows at the next request, on both, a change to the database behind the lists each keeps', async () => {
    const { apikey } = await signIn(one.base, DEMO_CUSTOMER.password);
    const list = async (base: string) =>
      (
        (await (await fetch(`${base}/app/ajax/express-list.php?apikey=${encodeURIComponent(apikey)}&city=&from=&to=`)).json()) as {
          content: string;
        }
      ).content;
    // Both keep the list now.
    for (const base of [one.base, other.base, one.base, other.base]) expect(await list(base)).not.toContain('Entre instancias');
    // Written as any instance writes (or the company's own tools): a delivery for the customer.
    const { id } = await store.db.selectFrom('users').select('id').where('email', '=', DEMO_CUSTOMER.email).executeTakeFirstOrThrow();
    await store.db
      .insertInto('express_items')
      .values({
        user_id: id,
        date: '2025-01-15',
        city: 'Vigo',
        city_key: 'vigo',
        title: 'Entre instancias',
        description: '',
        created_at: Date.now(),
      })
      .execute();
    for (const base of [other.base, one.base]) expect(await list(base)).toContain('Entre instancias');
  });

  it('hands a push to the stream open on the other instance', async () => {
    const stream = await openStream(other.base);
    try {
      // The device registers through the first instance, as a sign-in does.
      expect((await signIn(one.base, DEMO_CUSTOMER.password, { push: stream.id })).response).toBe('success');
      const sent = await runPush(['--to', DEMO_CUSTOMER.email, '--title', 'Entre instancias', '--message', 'Llega igual'], env);
      expect(sent.code).toBe(0);
      expect(await stream.notification).toMatchObject({ title: 'Entre instancias', message: 'Llega igual' });
    } finally {
      stream.close();
    }
  });

  it('sends each notification for a phone once, whichever instance takes it', async () => {
    const phone = fcmToken();
    const assembler = { email: DEMO_ASSEMBLER.email, push: phone, uuid: 'android-phone' };
    expect((await signIn(one.base, DEMO_ASSEMBLER.password, assembler)).response).toBe('success');
    const sent = await runPush(['--to', DEMO_ASSEMBLER.email, '--title', 'Aviso 0', '--message', 'Solo una vez', '--wait', '10'], env);
    expect(sent.output).toContain('FCM: 1 enviada(s), 0 fallida(s), 0 eliminada(s)');
    // A few more at once, announced to both instances together.
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        runPush(['--to', DEMO_ASSEMBLER.email, '--title', `Aviso ${n}`, '--message', 'Solo una vez', '--wait', '0'], env),
      ),
    );
    for (let waited = 0; fcm.received(phone).length < 5 && waited < 5000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // Both instances poll the outbox twice a second: a second copy would have gone by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(
      fcm
        .received(phone)
        .map((message) => message.data.title)
        .sort(),
    ).toEqual(['Aviso 0', 'Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4']);
  });

  it('holds on one instance the throttle that failures on the other started', async () => {
    // The address's free failures, spent on the first instance.
    for (let i = 0; i < 3; i++) expect((await signIn(one.base, `wrong-${i}`)).response).toBe('error');
    expect((await signIn(one.base, 'wrong-3')).message).not.toContain('Demasiados intentos');
    // The right password, at once, on the other: it must wait like on the first.
    const refused = await signIn(other.base, DEMO_CUSTOMER.password);
    expect(refused.response).toBe('error');
    expect(refused.message).toContain('Demasiados intentos fallidos');
  });
});
