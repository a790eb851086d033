import { describe, expect, it, vi } from 'vitest';
import { migrateStore } from '../../../backend/src/db/migrate.ts';
import { freshStore } from '../engine.ts';
import { seedOnce, seeders } from '../../../backend/src/seed/index.ts';
import { UsersRepository } from '../../../backend/src/repositories/users.ts';
import { DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';

describe('seedOnce', () => {
  it('creates the demo accounts once, running every seeder in order', async () => {
    const db = await freshStore();
    await migrateStore(db);
    const later = { name: 'later', run: vi.fn() };
    expect(await seedOnce(db, Date.now, [...seeders, later])).toBe(true);
    expect(later.run).toHaveBeenCalledOnce();
    expect(await seedOnce(db, Date.now, [...seeders, later])).toBe(false);
    expect(later.run).toHaveBeenCalledOnce();

    const users = new UsersRepository(db);
    expect(await users.count()).toBe(2);
    for (const demo of [DEMO_CUSTOMER, DEMO_ASSEMBLER]) {
      expect(await users.verify(demo.email, demo.password)).toMatchObject({ name: demo.name, type: demo.type });
    }
    await db.close();
  });
});
