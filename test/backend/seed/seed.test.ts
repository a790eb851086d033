import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../../backend/src/db/open.ts';
import { migrate } from '../../../backend/src/db/migrate.ts';
import { seedOnce, seeders } from '../../../backend/src/seed/index.ts';
import { UsersRepository } from '../../../backend/src/repositories/users.ts';
import { DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';

describe('seedOnce', () => {
  it('creates the demo accounts once, running every seeder in order', async () => {
    const db = openDatabase(':memory:');
    migrate(db);
    const later = { name: 'later', run: vi.fn() };
    expect(await seedOnce(db, Date.now, [...seeders, later])).toBe(true);
    expect(later.run).toHaveBeenCalledOnce();
    expect(await seedOnce(db, Date.now, [...seeders, later])).toBe(false);
    expect(later.run).toHaveBeenCalledOnce();

    const users = new UsersRepository(db);
    expect(users.count()).toBe(2);
    for (const demo of [DEMO_CUSTOMER, DEMO_ASSEMBLER]) {
      expect(await users.verify(demo.email, demo.password)).toMatchObject({ name: demo.name, type: demo.type });
    }
  });
});
