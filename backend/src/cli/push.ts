// Sends a notification to a user's devices, phones and browsers alike:
//   npm run push -- --to <e-mail> --title T --message M [--link ACTION] [--wait SECONDS]
// The command runs beside the server, not inside it, so it writes the notification to the
// outbox of the database they share (DATABASE_URL or DB_PATH, as for the server). The
// server's instances send the phones' rows through FCM and APNs (those with the settings for
// them), and the instance holding a browser's stream hands it over: at once on PostgreSQL
// (it is announced there), within half a second on SQLite. The command then waits (10 s by
// default) to print, per channel, how many were sent, failed and removed; what is still
// waiting (a browser that is not open, a server that is down) goes out when it can, within
// ten minutes. No port or admin password is needed.
// The link is an action the app runs: only this trusted command and the admin form set one.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { openStore } from '../db/open.ts';
import { makeRepositories } from '../plugins/repositories.ts';
import type { ChannelCounts, PushRepository, SendingReport } from '../repositories/push-registrations.ts';
import { CHANNEL_LABELS, type PushChannel } from '../push/channels.ts';
import { notificationProblem } from '../push/payload.ts';
import { newToken } from '../tokens.ts';

export const USAGE = 'Uso: npm run push -- --to <e-mail> --title <título> --message <mensaje> [--link <acción>] [--wait <segundos>]';

const DEFAULT_WAIT_SECONDS = 10;
const REPORT_POLL_MS = 200;

export interface Outcome {
  code: number;
  output: string;
}

const CHANNEL_ORDER: PushChannel[] = ['fcm', 'apns', 'stream'];

function reportLines(report: SendingReport): string[] {
  return CHANNEL_ORDER.filter((channel) => report[channel]).map((channel) => {
    const { sent, failed, removed, waiting } = report[channel]!;
    const pending = waiting > 0 ? `, ${waiting} en espera` : '';
    return `  ${CHANNEL_LABELS[channel]}: ${sent} enviada(s), ${failed} fallida(s), ${removed} eliminada(s)${pending}`;
  });
}

const waitingIn = (report: SendingReport) => Object.values(report).reduce((sum, line) => sum + (line?.waiting ?? 0), 0);

/** Polls the sending's outcomes until nothing waits or the time is up. */
async function settle(push: PushRepository, batch: string, queued: ChannelCounts, waitMs: number): Promise<SendingReport> {
  const until = Date.now() + waitMs;
  for (;;) {
    const report = await push.report(batch, queued);
    if (waitingIn(report) === 0 || Date.now() >= until) return report;
    await new Promise((resolve) => setTimeout(resolve, REPORT_POLL_MS));
  }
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
        wait: { type: 'string' },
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
  const waitSeconds = text('wait') === '' ? DEFAULT_WAIT_SECONDS : Number(text('wait'));
  if (!Number.isFinite(waitSeconds) || waitSeconds < 0 || waitSeconds > 3600)
    return { code: 2, output: `--wait debe ser un número de segundos entre 0 y 3600.\n${USAGE}` };
  const notification = { title: text('title'), message: text('message'), link: text('link') };
  const problem = notificationProblem(notification);
  if (problem) return { code: 2, output: problem };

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
    const batch = newToken(16);
    const queued = await repos.push.queue({ userId: user.id }, notification, batch);
    const devices = Object.values(queued).reduce((sum, n) => sum + n, 0);
    if (devices === 0) return { code: 1, output: `${user.email} no tiene ningún dispositivo registrado para notificaciones.` };
    const report = await settle(repos.push, batch, queued, waitSeconds * 1000);
    const lines = [`Notificación para ${devices} dispositivo(s) de ${user.email}:`, ...reportLines(report)];
    if (waitingIn(report) > 0)
      lines.push(
        'Las que están en espera salen en cuanto se pueda, durante 10 minutos: un navegador al abrir la app; un teléfono cuando un servidor con la configuración de FCM o APNs esté en marcha.',
      );
    return { code: 0, output: lines.join('\n') };
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = await runPush(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exitCode = code;
}
