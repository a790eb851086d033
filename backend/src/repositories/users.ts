import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Database } from '../db/open.ts';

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

const COLUMNS = 'id, email, name, type, uuid, created_at';

export class UsersRepository {
  readonly #byId;
  readonly #byEmail;
  readonly #secret;
  readonly #insert;
  readonly #setPassword;
  readonly #count;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#byId = db.prepare<[number], User>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.#byEmail = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE email = ?`);
    this.#secret = db.prepare<[string], User & { password_hash: string; password_salt: string }>(
      `SELECT ${COLUMNS}, password_hash, password_salt FROM users WHERE email = ?`,
    );
    this.#insert = db.prepare(
      'INSERT INTO users (email, name, type, uuid, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#setPassword = db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?');
    this.#count = db.prepare('SELECT COUNT(*) FROM users').pluck();
  }

  byId(id: number): User | null {
    return this.#byId.get(id) ?? null;
  }

  /** Case-insensitive, like the column. */
  byEmail(email: string): User | null {
    return this.#byEmail.get(email.trim()) ?? null;
  }

  count(): number {
    return this.#count.get() as number;
  }

  async create(user: NewUser): Promise<User> {
    const { hash, salt } = await hashPassword(user.password);
    const result = this.#insert.run(user.email.trim(), user.name, user.type, crypto.randomUUID(), hash, salt, this.now());
    return this.byId(Number(result.lastInsertRowid))!;
  }

  /** The user whose e-mail and password these are, or null; unknown e-mails cost as much time as wrong passwords. */
  async verify(email: string, password: string): Promise<User | null> {
    const row = this.#secret.get(email.trim());
    if (!row) {
      await hashPassword(password);
      return null;
    }
    if (!(await passwordMatches(password, row.password_hash, row.password_salt))) return null;
    const { password_hash: _hash, password_salt: _salt, ...user } = row;
    return user;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const { hash, salt } = await hashPassword(password);
    this.#setPassword.run(hash, salt, userId);
  }
}
