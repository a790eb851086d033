// Addresses that differ only in letter case beyond ASCII, or in Unicode form: one account on
// both engines (PostgreSQL's lower() in a C-locale database and SQLite's NOCASE fold ASCII
// alone), and a migration that stops, naming the rows, where existing accounts would collide.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ajaxPost, buildTestApp, type TestApp } from '../helpers.ts';
import { EMAIL_TAKEN } from '../../../backend/src/routes/account/signup.ts';
import { WRONG_CREDENTIALS } from '../../../backend/src/routes/account/signin.ts';
import { migrateStore, MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR } from '../../../backend/src/db/migrate.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { freshStore, rows, value } from '../engine.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

const OWNER = 'ÑANDÚ-pérez@x.test';
const signUp = (email: string, password: string) =>
  ajaxPost(t!.app, 'signup-save.php', { signupForm_name: 'Ñandú', signupForm_email: email, signupForm_password: password });
const signIn = (email: string, password: string) => ajaxPost(t!.app, 'login.php', { email, password });

describe('an address with capital letters beyond ASCII', () => {
  it('signs in with its own spelling and any other of the same address', async () => {
    t = await buildTestApp();
    expect((await signUp(OWNER, 'clave-del-dueño')).body.response).toBe('success');
    for (const spelling of [OWNER, 'ñandú-PÉREZ@X.TEST', OWNER.normalize('NFD'), ` ${OWNER.toLowerCase()} `]) {
      expect((await signIn(spelling, 'clave-del-dueño')).body).toMatchObject({ response: 'success', email: OWNER });
    }
  });

  it.each([
    ['in lower case', 'ñandú-pérez@x.test'],
    ['with combining accents', 'ÑANDÚ-pérez@x.test'.normalize('NFD')],
    ['in mixed case', 'Ñandú-Pérez@X.test'],
  ])('cannot be taken again by a look-alike %s', async (_case, lookAlike) => {
    t = await buildTestApp();
    await signUp(OWNER, 'clave-del-dueño');
    expect((await signUp(lookAlike, 'clave-del-otro')).body.message).toBe(EMAIL_TAKEN);
    expect(
      await value(
        t.store,
        'SELECT COUNT(*) FROM users WHERE email <> ? AND email <> ?',
        'cliente@demo.velmaro.test',
        'montador@demo.velmaro.test',
      ),
    ).toBe(1);
    // Signing in with the owner's spelling and the other's password enters nobody's account.
    expect((await signIn(OWNER, 'clave-del-otro')).body.message).toBe(WRONG_CREDENTIALS);
  });

  it("sends a reset asked for by another spelling to the owner's account", async () => {
    t = await buildTestApp();
    await signUp(OWNER, 'clave-del-dueño');
    const owner = (await t.app.repos.users.byEmail(OWNER))!;
    await ajaxPost(t.app, 'reset-password-request.php', { resetRequestForm_email: 'ñandú-pérez@x.test' });
    expect(await value(t.store, 'SELECT user_id FROM password_resets')).toBe(owner.id);
  });
});

describe('the migration to one normal form of the address', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** The engine's migration files up to (not including) the one that adds the normal form. */
  function filesBefore(store: Store): string {
    const source = store.engine === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-migrations-'));
    dirs.push(dir);
    for (const name of fs.readdirSync(source).filter((file) => /^\d{3}_.*\.sql$/.test(file) && !file.includes('email_key')))
      fs.copyFileSync(path.join(source, name), path.join(dir, name));
    return dir;
  }
  const addUser = (store: Store, id: number, email: string) =>
    rows(
      store,
      "INSERT INTO users (id, email, name, type, uuid, password_hash, password_salt, created_at) VALUES (?, ?, 'x', 1, ?, 'h', 's', 0)",
      id,
      email,
      `uuid-${id}`,
    );

  it('stops where accounts would collide, says which, changes nothing, and goes on once they are merged', async () => {
    const store = await freshStore();
    try {
      await migrateStore(store, filesBefore(store));
      // Each pair differs only beyond ASCII, so the old unique index let both in.
      await addUser(store, 3, 'ÑANDÚ@x.test');
      await addUser(store, 7, 'ñandú@x.test');
      await addUser(store, 8, 'josé@x.test'.normalize('NFD'));
      await addUser(store, 9, 'JOSÉ@x.test');
      await addUser(store, 10, 'ana@x.test');
      const failure = await migrateStore(store).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toContain('id 3 "ÑANDÚ@x.test", id 7 "ñandú@x.test"');
      expect(failure).toMatch(/id 8 "[^"]+", id 9 "JOSÉ@x.test"/);
      expect(failure).not.toContain('ana@x.test');
      expect(await value(store, 'SELECT COUNT(*) FROM users')).toBe(5);
      expect(await value(store, "SELECT COUNT(*) FROM migrations WHERE name LIKE '%email_key%'")).toBe(0);

      await rows(store, 'DELETE FROM users WHERE id IN (7, 8)');
      expect(await migrateStore(store)).toEqual([expect.stringContaining('email_key')]);
      expect(await rows(store, 'SELECT id, email_key FROM users ORDER BY id')).toEqual([
        { id: 3, email_key: 'ñandú@x.test' },
        { id: 9, email_key: 'josé@x.test' },
        { id: 10, email_key: 'ana@x.test' },
      ]);
    } finally {
      await store.close();
    }
  });
});
