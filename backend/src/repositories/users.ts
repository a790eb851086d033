import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Store } from '../db/open.ts';
import { emailKey } from '../email-key.ts';

export const CUSTOMER = 1;
export const ASSEMBLER = 2;
export type UserType = typeof CUSTOMER | typeof ASSEMBLER;

export interface User {
  id: number;
  email: string;
  name: string;
  type: UserType;
  uuid: string;
  created_at: number;
}

export interface NewUser {
  email: string;
  name: string;
  type: UserType;
  password: string;
}

const rawScrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 64;

/** Thrown instead of hashing when too many hashes already wait: the caller answers "busy". */
export class HashingBusy extends Error {
  constructor() {
    super('too many password hashes waiting');
    this.name = 'HashingBusy';
  }
}

// A hash takes a thread of the shared pool for tens of milliseconds; a flood of sign-ins
// would take them all and stall file reads. So only a few run at once, and the queue is bounded.
const hashing = { running: 0, limit: 2, maxWaiting: 256, waiting: [] as (() => void)[] };

/** How many hashes may run at once (the HASH_CONCURRENCY setting). */
export function setHashConcurrency(limit: number): void {
  hashing.limit = limit;
}

async function scrypt(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  if (hashing.running >= hashing.limit) {
    if (hashing.waiting.length >= hashing.maxWaiting) throw new HashingBusy();
    // The finishing hash hands its slot over, so the count never passes the limit.
    await new Promise<void>((resolve) => hashing.waiting.push(resolve));
  } else {
    hashing.running++;
  }
  try {
    return await rawScrypt(password, salt, keylen);
  } finally {
    const next = hashing.waiting.shift();
    if (next) next();
    else hashing.running--;
  }
}

/** Hashes running now and waiting, for tests and the busy check. */
export const hashingLoad = () => ({ running: hashing.running, waiting: hashing.waiting.length });

export async function hashPassword(password: string, salt = crypto.randomBytes(16)): Promise<{ hash: string; salt: string }> {
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function passwordMatches(password: string, hash: string, salt: string): Promise<boolean> {
  const stored = Buffer.from(hash, 'hex');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'hex'), KEY_LENGTH);
  return stored.length === key.length && crypto.timingSafeEqual(stored, key);
}

const COLUMNS = ['id', 'email', 'name', 'type', 'uuid', 'created_at'] as const;

export class UsersRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  // By the address's one normal form, kept in a unique column of its own.
  #byEmail(email: string) {
    return this.store.db.selectFrom('users').where('email_key', '=', emailKey(email));
  }

  async byId(id: number): Promise<User | null> {
    return ((await this.store.db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst()) as User | undefined) ?? null;
  }

  /** Whatever the letter case and Unicode form the address is typed in. */
  async byEmail(email: string): Promise<User | null> {
    return ((await this.#byEmail(email).select(COLUMNS).executeTakeFirst()) as User | undefined) ?? null;
  }

  async count(): Promise<number> {
    const row = await this.store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async create(user: NewUser): Promise<User> {
    const { hash, salt } = await hashPassword(user.password);
    const row = await this.store.db
      .insertInto('users')
      .values({
        email: user.email.trim(),
        email_key: emailKey(user.email),
        name: user.name,
        type: user.type,
        uuid: crypto.randomUUID(),
        password_hash: hash,
        password_salt: salt,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.byId(row.id))!;
  }

  /** The user whose e-mail and password these are, or null; unknown e-mails cost as much time as wrong passwords. */
  async verify(email: string, password: string): Promise<User | null> {
    const row = await this.#byEmail(email)
      .select([...COLUMNS, 'password_hash', 'password_salt'])
      .executeTakeFirst();
    if (!row) {
      await hashPassword(password);
      return null;
    }
    if (!(await passwordMatches(password, row.password_hash, row.password_salt))) return null;
    const { password_hash: _hash, password_salt: _salt, ...user } = row;
    return user as User;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const { hash, salt } = await hashPassword(password);
    await this.store.db.updateTable('users').set({ password_hash: hash, password_salt: salt }).where('id', '=', userId).execute();
  }
}
