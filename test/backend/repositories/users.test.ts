/*
 * Checks how accounts are created, verified and given new passwords, against a real store. Every
 * test calls the same helper, which opens and migrates its own database and creates one assembler
 * in it. Stores are collected in a module-level list and closed after each test.
 */
import { describe, expect, it } from 'vitest';
import { afterEach } from 'vitest';
import type { Store } from '../../../backend/src/db/open.ts';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import { ASSEMBLER, UsersRepository } from '../../../backend/src/repositories/users.ts';
import { freshStore, rows } from '../engine.ts';

const open: Store[] = [];
// splice(0) empties the list while handing over its stores, so none is closed a second time after
// the next test.
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
});

async function repository() {
  const db = await freshStore();
  open.push(db);
  await migrateStore(db);
  const users = new UsersRepository(db);
  // The address is given in mixed case, while the table below signs in with lower case, other case
  // and padding.
  const user = await users.create({ email: 'Marco@Example.test', name: 'Marco', type: ASSEMBLER, password: 'contraseña-1' });
  return { db, users, user };
}

describe('users', () => {
  it.each([
    ['right password', 'marco@example.test', 'contraseña-1', true],
    ['e-mail in other case and padded', '  MARCO@example.TEST ', 'contraseña-1', true],
    ['wrong password', 'marco@example.test', 'contraseña-2', false],
    ['empty password', 'marco@example.test', '', false],
    ['unknown e-mail', 'nobody@example.test', 'contraseña-1', false],
  ])('verify: %s', async (_case, email, password, ok) => {
    const { users, user } = await repository();
    const found = await users.verify(email, password);
    expect(found?.id ?? null).toBe(ok ? user.id : null);
    // The returned user must not carry the hash, since it travels on to callers.
    if (found) expect(found).not.toHaveProperty('password_hash');
  });

  it('salts each password and replaces it on change', async () => {
    const { db, users, user } = await repository();
    const other = await users.create({ email: 'b@example.test', name: 'B', type: ASSEMBLER, password: 'contraseña-1' });
    // Both accounts share one password, so differing hashes show that the salt enters the hash.
    // Ordering by id puts the first account at index 0.
    const found = await rows<Record<string, string>>(db, 'SELECT password_hash, password_salt, uuid FROM users ORDER BY id');
    expect(found[0].password_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(found[0].password_hash).not.toBe(found[1].password_hash);
    expect(found[0].uuid).not.toBe(found[1].uuid);
    await users.setPassword(user.id, 'nueva');
    expect(await users.verify(user.email, 'contraseña-1')).toBeNull();
    expect((await users.verify(user.email, 'nueva'))?.id).toBe(user.id);
    // The other account still has the old password, so the change touched a single user.
    expect((await users.verify(other.email, 'contraseña-1'))?.id).toBe(other.id);
  });

  it('refuses a second account with the same e-mail in any case', async () => {
    const { users } = await repository();
    await expect(users.create({ email: 'MARCO@example.test', name: 'X', type: ASSEMBLER, password: 'x' })).rejects.toThrow(/UNIQUE|unique/);
  });
});
