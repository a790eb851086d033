// Rows that no longer do anything are removed at start and then hourly: sessions that can no
// longer sign in, used or expired reset tokens, old throttle rows and known origins, and page
// views older than the retention setting (RETENTION_DAYS).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PasswordResetsRepository } from '../repositories/password-resets.ts';

const EVERY_MS = 60 * 60_000;

/** Removes what is older than the retention; returns the rows removed per table. */
export function pruneOld(app: FastifyInstance): Record<string, number> {
  const now = app.now();
  const before = now - app.config.retentionMs;
  const { db } = app;
  return db.transaction(() => ({
    sessions: app.repos.sessions.prune(before),
    password_resets: new PasswordResetsRepository(db, app.now).prune(before),
    login_failures: db.prepare('DELETE FROM login_failures WHERE last_at < ? AND (locked_until IS NULL OR locked_until < ?)').run(before, now).changes,
    known_origins: db.prepare('DELETE FROM known_origins WHERE seen_at < ?').run(now - app.config.biometricLifetimeMs).changes,
    pageviews: db.prepare('DELETE FROM pageviews WHERE at < ?').run(before).changes,
  }))();
}

export default fp(
  async (app) => {
    const run = () => {
      try {
        const removed = pruneOld(app);
        if (Object.values(removed).some((count) => count > 0)) app.log.info({ removed }, 'old rows removed');
      } catch (error) {
        app.log.error({ err: error }, 'removing old rows failed');
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      run();
      timer = setInterval(run, EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['repositories'] },
);
