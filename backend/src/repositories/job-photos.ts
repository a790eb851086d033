// The photos of each job. A row is added only after its file is in place (see the upload
// route), and a photo whose bytes the job already has is not added twice.
import type { Selectable } from 'kysely';
import type { Store } from '../db/open.ts';
import type { Tables } from '../db/schema.ts';

/** A photo's row: its bytes' digest, its stored file's name and what the client said of it. */
export type JobPhoto = Selectable<Tables['job_photos']>;

export type NewJobPhoto = Omit<JobPhoto, 'id' | 'created_at'>;

/** A photo with the assembler of its job, to decide who may see it. */
export type PhotoWithOwner = JobPhoto & { assembler_id: number };

export const PHOTO_TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

const COLUMNS = [
  'p.id',
  'p.job_id',
  'p.token',
  'p.stored_name',
  'p.mime',
  'p.size',
  'p.sha256',
  'p.client_name',
  'p.uploaded_by',
  'p.created_at',
] as const;

export class JobPhotosRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  #photos() {
    return this.store.db.selectFrom('job_photos as p').select(COLUMNS);
  }

  /** The job's photo with these bytes, if it has one. */
  async withDigest(jobId: number, sha256: string): Promise<JobPhoto | null> {
    return (await this.#photos().where('p.job_id', '=', jobId).where('p.sha256', '=', sha256).executeTakeFirst()) ?? null;
  }

  /** Adds the photo; when the job already has the same bytes, returns that one and `added` false. */
  async add(photo: NewJobPhoto): Promise<{ photo: JobPhoto; added: boolean }> {
    const inserted = await this.store.db
      .insertInto('job_photos')
      .values({ ...photo, created_at: this.now() })
      .onConflict((conflict) => conflict.columns(['job_id', 'sha256']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return { photo: (await this.withDigest(photo.job_id, photo.sha256))!, added: inserted !== undefined };
  }

  /** Oldest first, so a new photo appears at the end of the list. */
  async forJob(jobId: number): Promise<JobPhoto[]> {
    return this.#photos().where('p.job_id', '=', jobId).orderBy('p.created_at').orderBy('p.id').execute();
  }

  /** Whether a row lists the file of this name. */
  async isStored(storedName: string): Promise<boolean> {
    return (
      (await this.store.db.selectFrom('job_photos').select('id').where('stored_name', '=', storedName).executeTakeFirst()) !== undefined
    );
  }

  async byToken(token: string): Promise<PhotoWithOwner | null> {
    if (!PHOTO_TOKEN.test(token)) return null;
    const row = await this.#photos()
      .innerJoin('jobs as j', 'j.id', 'p.job_id')
      .select('j.assembler_id')
      .where('p.token', '=', token)
      .executeTakeFirst();
    return row ?? null;
  }
}
