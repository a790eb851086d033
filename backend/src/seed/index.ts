// Demo data for a fresh database, so the app can be tried right away. Seeders run in list
// order, once: a database that has any user is left alone. Each area adds its own file
// (seed/<area>.ts) and one line below; later seeders can find the demo users by e-mail.
import type { Database } from '../db/open.ts';
import { UsersRepository } from '../repositories/users.ts';
import { demoUsers } from './users.ts';
import { demoJobs } from './jobs.ts';
import { demoContent } from './content.ts';

export interface SeedContext {
  db: Database;
  users: UsersRepository;
  now: () => number;
}

export interface Seeder {
  name: string;
  run(context: SeedContext): void | Promise<void>;
}

export const seeders: Seeder[] = [
  demoUsers,
  demoJobs,
  demoContent,
];

/** Seeds an empty database; returns whether it did. */
export async function seedOnce(db: Database, now: () => number = Date.now, list: Seeder[] = seeders): Promise<boolean> {
  const users = new UsersRepository(db, now);
  // Held from the check to the end, so a second process starting at once waits and then finds the users.
  db.exec('BEGIN IMMEDIATE');
  try {
    if (users.count() > 0) {
      db.exec('COMMIT');
      return false;
    }
    for (const seeder of list) await seeder.run({ db, users, now });
    db.exec('COMMIT');
    return true;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
