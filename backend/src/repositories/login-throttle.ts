// Slows and then stops repeated failed sign-ins, per e-mail address and per client. After
// a few free failures each further attempt must wait twice as long as the one before;
// after many, the subject is refused for a while. Reused by every endpoint that checks a
// secret someone typed:
//
//   const throttle = new LoginThrottle(app.store, app.now);
//   const attempt = await throttle.reserve([byAddress(email), byClient(request.ip)]);
//   if ('refusal' in attempt) return failure(attempt.refusal.message);  // before checking anything
//   ... on a wrong secret: the failure is already counted; attempt.lock tells whether it locked
//   ... on success: await throttle.succeeded(attempt, [byAddress(email)])
//
// An attempt is counted when it is let through, before its secret is checked, in one
// transaction: of a burst sent at once only as many pass as the policy lets through in a row.
import crypto from 'node:crypto';
import type { Store } from '../db/open.ts';
import { emailKey } from '../email-key.ts';
import { clientGroup } from '../client-group.ts';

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

export const ADDRESS_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: 10,
  lockMs: 15 * MINUTE,
  windowMs: 15 * MINUTE,
};
// One client may be many people behind one network address, so it gets more room.
export const CLIENT_POLICY: ThrottlePolicy = {
  freeFailures: 10,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: 50,
  lockMs: 15 * MINUTE,
  windowMs: 15 * MINUTE,
};

export interface ThrottleSubject {
  scope: string;
  key: string;
  policy: ThrottlePolicy;
}

export const byAddress = (email: string): ThrottleSubject => ({ scope: 'address', key: emailKey(email), policy: ADDRESS_POLICY });
/** A client address, an IPv6 /64 as one. */
export const byClient = (ip: string): ThrottleSubject => ({ scope: 'client', key: clientGroup(ip), policy: CLIENT_POLICY });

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
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  static #rows(store: Store, subjects: ThrottleSubject[]) {
    return store.db
      .selectFrom('login_failures')
      .select(['scope', 'subject_hash', 'failures', 'first_at', 'last_at', 'locked_until'])
      .where((eb) => eb.or(subjects.map((subject) => eb.and([eb('scope', '=', subject.scope), eb('subject_hash', '=', digest(subject))]))))
      .execute();
  }

  static async #put(store: Store, subject: ThrottleSubject, row: Row): Promise<void> {
    await store.db
      .insertInto('login_failures')
      .values({ scope: subject.scope, subject_hash: digest(subject), ...row })
      .onConflict((conflict) =>
        conflict.columns(['scope', 'subject_hash']).doUpdateSet((eb) => ({
          failures: eb.ref('excluded.failures'),
          first_at: eb.ref('excluded.first_at'),
          last_at: eb.ref('excluded.last_at'),
          locked_until: eb.ref('excluded.locked_until'),
        })),
      )
      .execute();
  }

  static async #clear(store: Store, subject: ThrottleSubject): Promise<void> {
    await store.db.deleteFrom('login_failures').where('scope', '=', subject.scope).where('subject_hash', '=', digest(subject)).execute();
  }

  // The subjects' locks, so that every process reading a count holds it until its write.
  static #locks = (subjects: ThrottleSubject[]) => subjects.map((subject) => `throttle:${subject.scope}:${digest(subject)}`);

  /** Each subject's row, or undefined. */
  static async #read(store: Store, subjects: ThrottleSubject[]): Promise<(Row | undefined)[]> {
    const rows = subjects.length === 0 ? [] : await LoginThrottle.#rows(store, subjects);
    return subjects.map((subject) => rows.find((row) => row.scope === subject.scope && row.subject_hash === digest(subject)));
  }

  /** The subject's failures that still count: none once the window or a lock has run out. */
  static #current(subject: ThrottleSubject, row: Row | undefined, now: number): Row | undefined {
    if (!row) return undefined;
    if (row.locked_until !== null) return row.locked_until > now ? row : undefined;
    return now - row.first_at < subject.policy.windowMs ? row : undefined;
  }

  static #wait(subject: ThrottleSubject, row: Row, now: number): { locked: boolean; ms: number } {
    if (row.locked_until !== null) return { locked: true, ms: row.locked_until - now };
    const { freeFailures, baseDelayMs, maxDelayMs } = subject.policy;
    if (row.failures <= freeFailures) return { locked: false, ms: 0 };
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (row.failures - freeFailures - 1));
    return { locked: false, ms: row.last_at + delay - now };
  }

  /** Why an attempt must not go ahead now (the longest wait of the subjects), or null. */
  static #refusal(subjects: ThrottleSubject[], rows: (Row | undefined)[], now: number): Refusal | null {
    let worst: { locked: boolean; ms: number } | null = null;
    subjects.forEach((subject, index) => {
      const row = LoginThrottle.#current(subject, rows[index], now);
      if (!row) return;
      const wait = LoginThrottle.#wait(subject, row, now);
      // A lock outweighs any wait; between two of a kind, the longer one.
      const heavier = !worst || (wait.locked !== worst.locked ? wait.locked : wait.ms > worst.ms);
      if (wait.ms > 0 && heavier) worst = wait;
    });
    const found = worst as { locked: boolean; ms: number } | null;
    return found && { locked: found.locked, retryAfterMs: found.ms, message: refusalMessage(found.locked, found.ms) };
  }

  /**
   * Lets an attempt through and counts it, or tells why it must wait. The read and the count
   * are one transaction holding the subjects' locks, so of a burst sent at once (to any
   * number of processes) only as many pass as the policy lets through in a row.
   */
  async reserve(subjects: ThrottleSubject[]): Promise<Attempt | { refusal: Refusal }> {
    return this.store.exclusive(LoginThrottle.#locks(subjects), async (store) => {
      const now = this.now();
      const rows = await LoginThrottle.#read(store, subjects);
      const refusal = LoginThrottle.#refusal(subjects, rows, now);
      if (refusal) return { refusal };
      let lock: Refusal | null = null;
      for (const [index, subject] of subjects.entries()) {
        const row = LoginThrottle.#current(subject, rows[index], now);
        const failures = (row?.failures ?? 0) + 1;
        const lockedUntil = failures >= subject.policy.lockAfter ? now + subject.policy.lockMs : null;
        await LoginThrottle.#put(store, subject, { failures, first_at: row?.first_at ?? now, last_at: now, locked_until: lockedUntil });
        if (lockedUntil !== null)
          lock = { locked: true, retryAfterMs: subject.policy.lockMs, message: refusalMessage(true, subject.policy.lockMs) };
      }
      return { subjects, lock };
    });
  }

  /** Takes back one counted failure of each subject. */
  async #undo(subjects: ThrottleSubject[]): Promise<void> {
    if (subjects.length === 0) return;
    await this.store.exclusive(LoginThrottle.#locks(subjects), async (store) => {
      const rows = await LoginThrottle.#read(store, subjects);
      for (const [index, subject] of subjects.entries()) {
        const row = rows[index];
        if (!row) continue;
        const failures = row.failures - 1;
        if (failures <= 0) await LoginThrottle.#clear(store, subject);
        else
          await LoginThrottle.#put(store, subject, {
            ...row,
            failures,
            locked_until: failures >= subject.policy.lockAfter ? row.locked_until : null,
          });
      }
    });
  }

  /**
   * The attempt's secret was right: its counted failure is taken back, and the `forget`
   * subjects (e.g. the address whose password was given) start afresh.
   */
  async succeeded(attempt: Attempt | null, forget: ThrottleSubject[] = []): Promise<void> {
    if (attempt) await this.#undo(attempt.subjects.filter((subject) => !forget.some((other) => sameSubject(subject, other))));
    for (const subject of forget) await LoginThrottle.#clear(this.store, subject);
  }

  /** An attempt that never got as far as checking its secret (the server was busy) is not held against anyone. */
  async cancelled(attempt: Attempt): Promise<void> {
    await this.#undo(attempt.subjects);
  }
}

const sameSubject = (a: ThrottleSubject, b: ThrottleSubject) => a.scope === b.scope && a.key === b.key;

// ---------- known origins ----------

/**
 * Guesses at an address from a device or client address that signed in to it before (or
 * reset its password) are counted apart from everybody else's, so a stranger who locks the
 * address out does not lock out its owner, and strangers sharing the owner's client address
 * do not hold the owner back: such a guess counts in its origin's bucket alone. The key is only
 * as secret as the device id, so each known origin is one more bucket of the address policy,
 * never a way around it.
 */
export const byKnownOrigin = (email: string, origin: string): ThrottleSubject => ({
  scope: 'address-known',
  key: `${emailKey(email)}\n${origin}`,
  policy: ADDRESS_POLICY,
});

/** The name under which the admin password's known origins are kept: no address is without an "@". */
export const ADMIN_ACCOUNT = 'admin';

/** Wrong admin passwords from anywhere but a known origin: per client, and from all of them together. */
export const ADMIN_SUBJECTS = (ip: string): ThrottleSubject[] => [
  { scope: 'admin-client', key: clientGroup(ip), policy: ADDRESS_POLICY },
  { scope: 'admin', key: 'admin', policy: CLIENT_POLICY },
];

/** Wrong admin passwords from a browser or network the admin has used: a bucket of its own, as at the sign-in. */
export const byAdminOrigin = (origin: string): ThrottleSubject => ({ scope: 'admin-known', key: origin, policy: ADDRESS_POLICY });

export class KnownOrigins {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  static #key = (email: string, origin: string) => digest(byKnownOrigin(email, origin));

  /** The first of the origins that this address signed in from within `maxAgeMs`, or null. */
  async known(email: string, origins: string[], maxAgeMs: number): Promise<string | null> {
    const keys = origins.map((origin) => KnownOrigins.#key(email, origin));
    const rows = await this.store.db
      .selectFrom('known_origins')
      .select('key_hash')
      .where('key_hash', 'in', keys)
      .where('seen_at', '>', this.now() - maxAgeMs)
      .execute();
    const seen = new Set(rows.map((row) => row.key_hash));
    return origins.find((_origin, index) => seen.has(keys[index])) ?? null;
  }

  async remember(email: string, origins: string[]): Promise<void> {
    for (const origin of origins) {
      await this.store.db
        .insertInto('known_origins')
        .values({ key_hash: KnownOrigins.#key(email, origin), seen_at: this.now() })
        .onConflict((conflict) => conflict.column('key_hash').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
        .execute();
    }
  }
}

/** The origins a request may be known by: its device id (when it sent one) and its client address (an IPv6 /64 as one). */
export const originsOf = (ip: string, uuid?: string): string[] => [
  ...(uuid?.trim() ? [`device:${uuid.trim()}`] : []),
  `client:${clientGroup(ip)}`,
];
