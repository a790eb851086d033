// Slows and then stops repeated failed sign-ins, per e-mail address and per client. After
// a few free failures each further attempt must wait twice as long as the one before;
// after many, the subject is refused for a while. Reused by every sign-in endpoint:
//
//   const throttle = new LoginThrottle(app.db, app.now);
//   const subjects = [byAddress(email), byClient(request.ip)];
//   const refused = throttle.refusal(subjects);        // before checking anything
//   if (refused) return failure(refused.message);
//   ... on a wrong secret: throttle.failed(subjects) (gives the refusal a lock starts, if any)
//   ... on success: throttle.succeeded([byAddress(email)])
import crypto from 'node:crypto';
import type { Database } from '../db/open.ts';

export interface ThrottlePolicy {
  /** Failures that cost nothing. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** This many failures within the window lock the subject out. */
  lockAfter: number;
  lockMs: number;
  /** Failures older than this, counted from the first, are forgotten. */
  windowMs: number;
}

const MINUTE = 60_000;

export const ADDRESS_POLICY: ThrottlePolicy = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 10, lockMs: 15 * MINUTE, windowMs: 15 * MINUTE };
// One client may be many people behind one network address, so it gets more room.
export const CLIENT_POLICY: ThrottlePolicy = { freeFailures: 10, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 50, lockMs: 15 * MINUTE, windowMs: 15 * MINUTE };

export interface ThrottleSubject {
  scope: string;
  key: string;
  policy: ThrottlePolicy;
}

export const byAddress = (email: string): ThrottleSubject => ({ scope: 'address', key: email.trim().toLowerCase(), policy: ADDRESS_POLICY });
export const byClient = (ip: string): ThrottleSubject => ({ scope: 'client', key: ip, policy: CLIENT_POLICY });

export interface Refusal {
  locked: boolean;
  retryAfterMs: number;
  message: string;
}

interface Row {
  failures: number;
  first_at: number;
  last_at: number;
  locked_until: number | null;
}

const digest = (subject: ThrottleSubject) => crypto.createHash('sha256').update(subject.key).digest('hex');

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function refusalMessage(locked: boolean, retryAfterMs: number): string {
  if (locked) {
    const minutes = Math.max(1, Math.ceil(retryAfterMs / MINUTE));
    return `Demasiados intentos fallidos. Por seguridad, el acceso queda bloqueado durante ${plural(minutes, 'minuto', 'minutos')}; vuelva a intentarlo más tarde.`;
  }
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return `Demasiados intentos fallidos. Espere ${plural(seconds, 'segundo', 'segundos')} antes de volver a intentarlo.`;
}

export class LoginThrottle {
  readonly #get;
  readonly #put;
  readonly #clear;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#get = db.prepare<[string, string], Row>('SELECT failures, first_at, last_at, locked_until FROM login_failures WHERE scope = ? AND subject_hash = ?');
    this.#put = db.prepare(
      `INSERT INTO login_failures (scope, subject_hash, failures, first_at, last_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject_hash) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
         last_at = excluded.last_at, locked_until = excluded.locked_until`,
    );
    this.#clear = db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject_hash = ?');
  }

  /** The subject's failures that still count: none once the window or a lock has run out. */
  #current(subject: ThrottleSubject, now: number): Row | undefined {
    const row = this.#get.get(subject.scope, digest(subject));
    if (!row) return undefined;
    if (row.locked_until !== null) return row.locked_until > now ? row : undefined;
    return now - row.first_at < subject.policy.windowMs ? row : undefined;
  }

  #wait(subject: ThrottleSubject, row: Row, now: number): { locked: boolean; ms: number } {
    if (row.locked_until !== null) return { locked: true, ms: row.locked_until - now };
    const { freeFailures, baseDelayMs, maxDelayMs } = subject.policy;
    if (row.failures <= freeFailures) return { locked: false, ms: 0 };
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (row.failures - freeFailures - 1));
    return { locked: false, ms: row.last_at + delay - now };
  }

  /** Why an attempt must not go ahead now (the longest wait of the subjects), or null. */
  refusal(subjects: ThrottleSubject[]): Refusal | null {
    const now = this.now();
    let worst: { locked: boolean; ms: number } | null = null;
    for (const subject of subjects) {
      const row = this.#current(subject, now);
      if (!row) continue;
      const wait = this.#wait(subject, row, now);
      // A lock outweighs any wait; between two of a kind, the longer one.
      const heavier = !worst || (wait.locked !== worst.locked ? wait.locked : wait.ms > worst.ms);
      if (wait.ms > 0 && heavier) worst = wait;
    }
    return worst && { locked: worst.locked, retryAfterMs: worst.ms, message: refusalMessage(worst.locked, worst.ms) };
  }

  /** Counts a failure for each subject; gives the refusal when this failure starts a lock. */
  failed(subjects: ThrottleSubject[]): Refusal | null {
    const now = this.now();
    let lock: Refusal | null = null;
    for (const subject of subjects) {
      const row = this.#current(subject, now);
      const failures = (row?.failures ?? 0) + 1;
      const lockedUntil = failures >= subject.policy.lockAfter ? now + subject.policy.lockMs : null;
      this.#put.run(subject.scope, digest(subject), failures, row?.first_at ?? now, now, lockedUntil);
      if (lockedUntil !== null) lock = { locked: true, retryAfterMs: subject.policy.lockMs, message: refusalMessage(true, subject.policy.lockMs) };
    }
    return lock;
  }

  /** Forgets the subjects' failures, e.g. the address's after a correct password. */
  succeeded(subjects: ThrottleSubject[]): void {
    for (const subject of subjects) this.#clear.run(subject.scope, digest(subject));
  }
}
