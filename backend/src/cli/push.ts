// Sends a notification to a user's devices:
//   npm run push -- --to <e-mail> --title T --message M [--link ACTION]
// The command runs beside the server, not inside it, so it writes the notification to the
// outbox of the database they share (DB_PATH, as for the server); the server's stream hands
// it to each open device within half a second. No port or admin password is needed, and a
// notification sent while the server is down goes out when it is back (within ten minutes).
// The link is an action the app runs: only this trusted command sets one.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/open.ts';
import { UsersRepository } from '../repositories/users.ts';
import { queueNotification } from '../repositories/push-registrations.ts';

export const USAGE = 'Uso: npm run push -- --to <e-mail> --title <título> --message <mensaje> [--link <acción>]';

export interface Outcome {
  code: number;
  output: string;
}

export function runPush(argv: string[], env: Record<string, string | undefined> = process.env): Outcome {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { to: { type: 'string' }, title: { type: 'string' }, message: { type: 'string' }, link: { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    return { code: 2, output: `${error instanceof Error ? error.message : error}\n${USAGE}` };
  }
  if (values.help) return { code: 0, output: USAGE };
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string).trim() : '');
  const missing = ['to', 'title', 'message'].filter((name) => text(name) === '');
  if (missing.length) return { code: 2, output: `Falta ${missing.map((name) => `--${name}`).join(', ')}.\n${USAGE}` };

  const { dbPath } = loadConfig(env);
  // Opening a missing file would create an empty database instead of reaching the server's.
  if (dbPath === ':memory:' || !fs.existsSync(dbPath)) {
    return { code: 1, output: `No se encuentra la base de datos del servidor (${dbPath}); arranque el servidor o indique DB_PATH.` };
  }
  const db = openDatabase(dbPath);
  try {
    const user = new UsersRepository(db).byEmail(text('to'));
    if (!user) return { code: 1, output: `No hay ningún usuario con el e-mail ${text('to')}.` };
    const devices = queueNotification(db, user.id, { title: text('title'), message: text('message'), link: text('link') });
    if (devices === 0) return { code: 1, output: `${user.email} no tiene ningún dispositivo registrado para notificaciones.` };
    return { code: 0, output: `Notificación en cola para ${devices} dispositivo(s) de ${user.email}; llega a los que estén conectados.` };
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = runPush(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exitCode = code;
}
