// Demo data for a fresh database, so the app can be tried right away. Seeders run in list
// order, once: a database that has any user is left alone. Each area adds its own file
// (seed/<area>.ts) and one line below; later seeders can find the demo users by e-mail.
import { isStore, sqliteStore, type Database, type Store } from '../db/open.ts';
import { makeRepositories, type Repositories } from '../plugins/repositories.ts';
import { demoUsers } from './users.ts';
import { demoJobs } from './jobs.ts';
import { demoContent } from './content.ts';

export interface SeedContext {
  repos: Repositories;
  now: () => number;
}

export interface Seeder {
  name: string;
  run(context: SeedContext): void | Promise<void>;
}

export const seeders: Seeder[] = [demoUsers, demoJobs, demoContent];

const SEED_LOCK = 'seed';

/** Seeds an empty database (a store, or a SQLite database); returns whether it did. */
export async function seedOnce(db: Store | Database, now: () => number = Date.now, list: Seeder[] = seeders): Promise<boolean> {
  const store = isStore(db) ? db : sqliteStore(db);
  // Held from the check to the end, so a second process starting at once waits and then finds the users.
  return store.exclusive([SEED_LOCK], async (trx) => {
    const repos = makeRepositories(trx, now);
    if ((await repos.users.count()) > 0) return false;
    for (const seeder of list) await seeder.run({ repos, now });
    return true;
  });
}
