/*
 * Checks that a query built through prepared can be called again with other arguments, and that it
 * runs on whichever store it is handed, the plain one or the one inside a transaction. Each test
 * gets a newly migrated store holding three rows, closed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import type { Store } from '../../../backend/src/db/open.ts';
import { prepared } from '../../../backend/src/db/prepared.ts';
import { freshStore } from '../engine.ts';

/**
 * The values after the store in a call fill city and after, in that order. Position is compared
 * strictly, so -1 is needed to include position 0.
 */
const byCity = prepared(2, (db, city: string, after: number) =>
  db.selectFrom('stores').select('name').where('city', '=', city).where('position', '>', after).orderBy('position'),
);

let store: Store;
beforeEach(async () => {
  store = await freshStore();
  await migrateStore(store);
  await store.db
    .insertInto('stores')
    .values(
      ['Norte', 'Sur', 'Centro'].map((name, position) => ({
        name,
        address: 'Calle 1',
        city: position < 2 ? 'Madrid' : 'Sevilla',
        phone: '',
        email: '',
        hours: '',
        position,
      })),
    )
    .execute();
});
afterEach(() => store.close());

describe('a query built once', () => {
  it('takes each call its own arguments in their places', async () => {
    // Norte has position 0 and Sur 1: both lie after -1, but only Sur lies after 0.
    expect(await byCity(store, 'Madrid', -1)).toEqual([{ name: 'Norte' }, { name: 'Sur' }]);
    expect(await byCity(store, 'Madrid', 0)).toEqual([{ name: 'Sur' }]);
    expect(await byCity(store, 'Sevilla', -1)).toEqual([{ name: 'Centro' }]);
    // The quotes stay part of the value compared with city, so no row matches.
    expect(await byCity(store, "Madrid' OR '1'='1", -1)).toEqual([]);
  });

  it('reads inside a transaction what it wrote, and outside it never what was rolled back', async () => {
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the transaction starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside: unknown;
    const transaction = store.exclusive(['stores'], async (trx) => {
      await trx.db
        .insertInto('stores')
        .values({ name: 'Nuevo', address: 'Calle 2', city: 'Bilbao', phone: '', email: '', hours: '', position: 9 })
        .execute();
      inside = await byCity(trx, 'Bilbao', -1);
      await held;
      throw new Error('undone');
    });
    // Gives the transaction time to insert and read before the outside query is made.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited here: on SQLite the query waits for the transaction, which itself waits for
    // release, so an await would hang.
    const outside = byCity(store, 'Bilbao', -1);
    release();
    await expect(transaction).rejects.toThrow('undone');
    expect(inside).toEqual([{ name: 'Nuevo' }]);
    // Asked while the transaction was open on SQLite's one connection: it waits for the end.
    expect(await outside).toEqual([]);
  });
});
