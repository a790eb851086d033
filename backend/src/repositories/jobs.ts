// Assembly jobs. Each belongs to one assembler; every lookup that a request makes goes
// through the assembler's own id, so nobody reaches another's job.
import type { Database } from '../db/open.ts';

export interface Job {
  id: number;
  code: string;
  assembler_id: number;
  day: string;
  city: string;
  address: string;
  customer_name: string;
  work: string;
  created_at: number;
}

export type NewJob = Omit<Job, 'id' | 'created_at'>;

export interface JobFilters {
  /** YYYY-MM-DD, inclusive; '' for no bound. */
  from: string;
  to: string;
  /** Part of the locality's name, matched ignoring case, accents and extra spaces; '' for any. */
  city: string;
}

export const JOB_CODE = /^[A-Za-z0-9-]{1,40}$/;

/** Lower case, without accents or repeated spaces, so "san sebastian" finds "San Sebastián". */
export const foldText = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

const COLUMNS = 'id, code, assembler_id, day, city, address, customer_name, work, created_at';

export class JobsRepository {
  readonly #insert;
  readonly #inRange;
  readonly #forAssembler;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#insert = db.prepare(
      'INSERT INTO jobs (code, assembler_id, day, city, address, customer_name, work, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // An empty bound compares as "no bound": '' <= every day, and the upper test is skipped.
    this.#inRange = db.prepare<[number, string, string, string], Job>(
      `SELECT ${COLUMNS} FROM jobs
        WHERE assembler_id = ? AND day >= ? AND (? = '' OR day <= ?)
        ORDER BY day, id`,
    );
    this.#forAssembler = db.prepare<[string, number], Job>(`SELECT ${COLUMNS} FROM jobs WHERE code = ? AND assembler_id = ?`);
  }

  create(job: NewJob): Job {
    const result = this.#insert.run(job.code, job.assembler_id, job.day, job.city, job.address, job.customer_name, job.work, this.now());
    return { ...job, id: Number(result.lastInsertRowid), created_at: this.now() };
  }

  /** The assembler's jobs that pass the filters, earliest first. */
  list(assemblerId: number, filters: JobFilters): Job[] {
    const rows = this.#inRange.all(assemblerId, filters.from, filters.to, filters.to);
    const city = foldText(filters.city);
    return city === '' ? rows : rows.filter((job) => foldText(job.city).includes(city));
  }

  /** The job with this code if it is assigned to this assembler, else null. */
  assignedTo(code: string, assemblerId: number): Job | null {
    if (!JOB_CODE.test(code)) return null;
    return this.#forAssembler.get(code, assemblerId) ?? null;
  }
}
