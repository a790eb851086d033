// Sends a notification to a user's devices:
//   npm run push -- --to <e-mail> --title T --message M [--link ACTION]
// The command runs beside the server, not inside it, so it writes the notification to the
// outbox of the database they share (DATABASE_URL or DB_PATH, as for the server); whichever
// instance holds a device's stream hands it over at once on PostgreSQL (it is announced
// there), within half a second on SQLite. No port or admin password is needed, and a
// notification sent while the server is down goes out when it is back (within ten minutes).
// The link is an action the app runs: only this trusted command sets one.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { openStore } from '../db/open.ts';
import { makeRepositories } from '../plugins/repositories.ts';

export const USAGE = 'Uso: npm run push -- --to <e-mail> --title <título> --message <mensaje> [--link <acción>]';

export interface Outcome {
  code: number;
  output: string;
}

export async function runPush(argv: string[], env: Record<string, string | undefined> = process.env): Promise<Outcome> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        to: { type: 'string' },
        title: { type: 'string' },
        message: { type: 'string' },
        link: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    return { code: 2, output: `${error instanceof Error ? error.message : error}\n${USAGE}` };
  }
  if (values.help) return { code: 0, output: USAGE };
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string).trim() : '');
  const missing = ['to', 'title', 'message'].filter((name) => text(name) === '');
  if (missing.length) return { code: 2, output: `Falta ${missing.map((name) => `--${name}`).join(', ')}.\n${USAGE}` };

  const { dbPath, databaseUrl } = loadConfig(env);
  // Opening a missing file would create an empty database instead of reaching the server's.
  if (!databaseUrl && (dbPath === ':memory:' || !fs.existsSync(dbPath))) {
    return { code: 1, output: `No se encuentra la base de datos del servidor (${dbPath}); arranque el servidor o indique DB_PATH.` };
  }
  const store = openStore({ databaseUrl, dbPath, poolSize: 1 });
  try {
    const repos = makeRepositories(store);
    const user = await repos.users.byEmail(text('to'));
    if (!user) return { code: 1, output: `No hay ningún usuario con el e-mail ${text('to')}.` };
    const devices = await repos.push.queue(user.id, { title: text('title'), message: text('message'), link: text('link') });
    if (devices === 0) return { code: 1, output: `${user.email} no tiene ningún dispositivo registrado para notificaciones.` };
    return { code: 0, output: `Notificación en cola para ${devices} dispositivo(s) de ${user.email}; llega a los que estén conectados.` };
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = await runPush(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exitCode = code;
}
