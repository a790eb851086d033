// Slows and then stops repeated failed sign-ins, per e-mail address and per client. After
// a few free failures each further attempt must wait twice as long as the one before;
// after many, the subject is refused for a while. Reused by every endpoint that checks a
// secret someone typed:
//
//   const throttle = new LoginThrottle(app.db, app.now);
//   const attempt = throttle.reserve([byAddress(email), byClient(request.ip)]);
//   if ('refusal' in attempt) return failure(attempt.refusal.message);  // before checking anything
//   ... on a wrong secret: the failure is already counted; attempt.lock tells whether it locked
//   ... on success: throttle.succeeded(attempt, [byAddress(email)])
//
// An attempt is counted when it is let through, before its secret is checked, in one
// transaction: of a burst sent at once only as many pass as the policy lets through in a row.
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

/** An attempt let through: already counted as a failure for each of its subjects. */
export interface Attempt {
  subjects: ThrottleSubject[];
  /** The refusal that this attempt starts if its secret turns out wrong (it reached the lock). */
  lock: Refusal | null;
}

export class LoginThrottle {
  readonly #get;
  readonly #put;
  readonly #clear;
  readonly #reserve;
  readonly #undo;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#get = db.prepare<[string, string], Row>('SELECT failures, first_at, last_at, locked_until FROM login_failures WHERE scope = ? AND subject_hash = ?');
    this.#put = db.prepare(
      `INSERT INTO login_failures (scope, subject_hash, failures, first_at, last_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject_hash) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
         last_at = excluded.last_at, locked_until = excluded.locked_until`,
    );
    this.#clear = db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject_hash = ?');
    // IMMEDIATE: another process sharing the database cannot read the same count in between.
    this.#reserve = db.transaction((subjects: ThrottleSubject[]): Attempt | { refusal: Refusal } => {
      const now = this.now();
      const refusal = this.#refusal(subjects, now);
      if (refusal) return { refusal };
      return { subjects, lock: this.#count(subjects, now) };
    }).immediate;
    this.#undo = db.transaction((subjects: ThrottleSubject[]) => {
      for (const subject of subjects) {
        const row = this.#get.get(subject.scope, digest(subject));
        if (!row) continue;
        const failures = row.failures - 1;
        if (failures <= 0) this.#clear.run(subject.scope, digest(subject));
        else this.#put.run(subject.scope, digest(subject), failures, row.first_at, row.last_at, failures >= subject.policy.lockAfter ? row.locked_until : null);
      }
    });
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
  #refusal(subjects: ThrottleSubject[], now: number): Refusal | null {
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
  #count(subjects: ThrottleSubject[], now: number): Refusal | null {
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

  /** Lets an attempt through and counts it, or tells why it must wait; atomic. */
  reserve(subjects: ThrottleSubject[]): Attempt | { refusal: Refusal } {
    return this.#reserve(subjects);
  }

  /**
   * The attempt's secret was right: its counted failure is taken back, and the `forget`
   * subjects (e.g. the address whose password was given) start afresh.
   */
  succeeded(attempt: Attempt | null, forget: ThrottleSubject[] = []): void {
    if (attempt) this.#undo(attempt.subjects.filter((subject) => !forget.some((other) => sameSubject(subject, other))));
    for (const subject of forget) this.#clear.run(subject.scope, digest(subject));
  }

  /** An attempt that never got as far as checking its secret (the server was busy) is not held against anyone. */
  cancelled(attempt: Attempt): void {
    this.#undo(attempt.subjects);
  }
}

const sameSubject = (a: ThrottleSubject, b: ThrottleSubject) => a.scope === b.scope && a.key === b.key;

// ---------- known origins ----------

/**
 * Guesses at an address from a device or client address that signed in to it before (or
 * reset its password) are counted apart from everybody else's, so a stranger who locks the
 * address out does not lock out its owner. The key is only as secret as the device id, so
 * each known origin is one more bucket of the same policy, never a way around it.
 */
export const byKnownOrigin = (email: string, origin: string): ThrottleSubject => ({
  scope: 'address-known',
  key: `${email.trim().toLowerCase()}\n${origin}`,
  policy: ADDRESS_POLICY,
});

/** Wrong admin passwords: per client, and from everywhere together. */
export const ADMIN_SUBJECTS = (ip: string): ThrottleSubject[] => [
  { scope: 'admin-client', key: ip, policy: ADDRESS_POLICY },
  { scope: 'admin', key: 'admin', policy: CLIENT_POLICY },
];

export class KnownOrigins {
  readonly #seen;
  readonly #touch;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#seen = db.prepare<[string, number], number>('SELECT 1 FROM known_origins WHERE key_hash = ? AND seen_at > ?').pluck();
    this.#touch = db.prepare('INSERT INTO known_origins (key_hash, seen_at) VALUES (?, ?) ON CONFLICT (key_hash) DO UPDATE SET seen_at = excluded.seen_at');
  }

  static #key = (email: string, origin: string) => digest(byKnownOrigin(email, origin));

  /** The first of the origins that this address signed in from within `maxAgeMs`, or null. */
  known(email: string, origins: string[], maxAgeMs: number): string | null {
    const since = this.now() - maxAgeMs;
    return origins.find((origin) => this.#seen.get(KnownOrigins.#key(email, origin), since) !== undefined) ?? null;
  }

  remember(email: string, origins: string[]): void {
    for (const origin of origins) this.#touch.run(KnownOrigins.#key(email, origin), this.now());
  }
}

/** The origins a request may be known by: its device id (when it sent one) and its client address. */
export const originsOf = (ip: string, uuid?: string): string[] => [...(uuid?.trim() ? [`device:${uuid.trim()}`] : []), `client:${ip}`];
