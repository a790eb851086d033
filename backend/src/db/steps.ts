// What a migration file cannot say in SQL, done by the server in the file's own transaction:
// a line `-- step: <name>` in the file runs the step of that name at that point. Each step is
// written for both engines, since the same file is not.
import type { Db, Database } from './open.ts';
import { emailKey } from '../email-key.ts';

export interface MigrationStep {
  sqlite(db: Database): void;
  postgres(db: Db): Promise<void>;
}

interface UserRow {
  id: number;
  email: string;
}

/** The rows that would share an address once it is in its normal form, as a message; null when none do. */
export function emailCollisions(users: UserRow[]): string | null {
  const byKey = new Map<string, UserRow[]>();
  for (const user of users) byKey.set(emailKey(user.email), [...(byKey.get(emailKey(user.email)) ?? []), user]);
  const shared = [...byKey.values()].filter((group) => group.length > 1);
  if (shared.length === 0) return null;
  const lines = shared.map((group) => `  ${group.map((user) => `id ${user.id} "${user.email}"`).join(', ')}`);
  return [
    'Migration stopped: these accounts have addresses that differ only in letter case or Unicode form, which from now on are one address.',
    'Nothing was changed. Merge each group into one account (or give the others another address), then start the server again:',
    ...lines,
  ].join('\n');
}

const emailKeys: MigrationStep = {
  sqlite(db) {
    const users = db.prepare('SELECT id, email FROM users ORDER BY id').all() as UserRow[];
    const collisions = emailCollisions(users);
    if (collisions) throw new Error(collisions);
    const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const user of users) update.run(emailKey(user.email), user.id);
  },
  async postgres(db) {
    const users = (await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute()) as UserRow[];
    const collisions = emailCollisions(users);
    if (collisions) throw new Error(collisions);
    for (const user of users)
      await db
        .updateTable('users')
        .set({ email_key: emailKey(user.email) })
        .where('id', '=', user.id)
        .execute();
  },
};

export const MIGRATION_STEPS: Record<string, MigrationStep> = { 'email keys': emailKeys };

/** A migration file's text as SQL pieces and the steps between them, in order. */
export function migrationPieces(text: string): ({ sql: string } | { step: MigrationStep })[] {
  return text.split(/^-- step: (.+)$/m).map((piece, index) => {
    if (index % 2 === 0) return { sql: piece };
    const step = MIGRATION_STEPS[piece.trim()];
    if (!step) throw new Error(`unknown migration step "${piece.trim()}"`);
    return { step };
  });
}
