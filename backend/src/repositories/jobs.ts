// Assembly jobs. Each belongs to one assembler; every lookup that a request makes goes
// through the assembler's own id, so nobody reaches another's job.
import type { Selectable } from 'kysely';
import type { Store } from '../db/open.ts';
import type { Tables } from '../db/schema.ts';
import { foldText } from './express-items.ts';

/** A job as its table holds it. */
export type Job = Selectable<Tables['jobs']>;

export type NewJob = Omit<Job, 'id' | 'created_at'>;

export interface JobFilters {
  /** YYYY-MM-DD, inclusive; '' for no bound. */
  from: string;
  to: string;
  /** Part of the locality's name, matched ignoring case, accents and extra spaces; '' for any. */
  city: string;
}

export const JOB_CODE = /^[A-Za-z0-9-]{1,40}$/;

// Lower case, without accents or repeated spaces, so "san sebastian" finds "San Sebastián".
export { foldText };

const COLUMNS = ['id', 'code', 'assembler_id', 'day', 'city', 'address', 'customer_name', 'work', 'created_at'] as const;

export class JobsRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async create(job: NewJob): Promise<Job> {
    const created_at = this.now();
    const row = await this.store.db
      .insertInto('jobs')
      .values({ ...job, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...job, id: row.id, created_at };
  }

  /** The assembler's jobs that pass the filters, earliest first. */
  async list(assemblerId: number, filters: JobFilters): Promise<Job[]> {
    let query = this.store.db.selectFrom('jobs').select(COLUMNS).where('assembler_id', '=', assemblerId);
    if (filters.from !== '') query = query.where('day', '>=', filters.from);
    if (filters.to !== '') query = query.where('day', '<=', filters.to);
    const rows = await query.orderBy('day').orderBy('id').execute();
    const city = foldText(filters.city);
    return city === '' ? rows : rows.filter((job) => foldText(job.city).includes(city));
  }

  /** The job with this code if it is assigned to this assembler, else null. */
  async assignedTo(code: string, assemblerId: number): Promise<Job | null> {
    if (!JOB_CODE.test(code)) return null;
    return (
      (await this.store.db
        .selectFrom('jobs')
        .select(COLUMNS)
        .where('code', '=', code)
        .where('assembler_id', '=', assemblerId)
        .executeTakeFirst()) ?? null
    );
  }
}
