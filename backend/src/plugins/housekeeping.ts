// Rows that no longer do anything are removed at start and then hourly: sessions that can no
// longer sign in, used or expired reset tokens, old throttle rows and known origins, ended
// rate-limit windows, page views older than the retention setting (RETENTION_DAYS), and
// browser stream registrations that no stream has used for a day (a closed page's).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { pruneRateLimits } from './rate-limit-store.ts';
import { STALE_STREAM_MS } from '../repositories/push-registrations.ts';

const EVERY_MS = 60 * 60_000;

/** Removes what is older than the retention; returns the rows removed per table. */
export async function pruneOld(app: FastifyInstance): Promise<Record<string, number>> {
  const now = app.now();
  const before = now - app.config.retentionMs;
  const { db } = app.store;
  const push = await app.repos.push.prune(now - STALE_STREAM_MS);
  const deleted = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
    Number((await query.executeTakeFirst()).numDeletedRows);
  return {
    sessions: await app.repos.sessions.prune(before),
    password_resets: await app.repos.resets.prune(before),
    login_failures: await deleted(
      db
        .deleteFrom('login_failures')
        .where('last_at', '<', before)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)])),
    ),
    known_origins: await deleted(db.deleteFrom('known_origins').where('seen_at', '<', now - app.config.biometricLifetimeMs)),
    pageviews: await deleted(db.deleteFrom('pageviews').where('at', '<', before)),
    rate_limits: await pruneRateLimits(app.store, now),
    push_registrations: push.streams,
    push_outcomes: push.outcomes,
  };
}

export default fp(
  async (app) => {
    const run = async () => {
      try {
        const removed = await pruneOld(app);
        if (Object.values(removed).some((count) => count > 0)) app.log.info({ removed }, 'old rows removed');
      } catch (error) {
        app.log.error({ err: error }, 'removing old rows failed');
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      await run();
      timer = setInterval(() => void run(), EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['repositories'] },
);
