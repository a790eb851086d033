// The photos of each job. A row is added only after its file is in place (see the upload
// route), and a photo whose bytes the job already has is not added twice.
import type { Database } from '../db/open.ts';

export interface JobPhoto {
  id: number;
  job_id: number;
  token: string;
  stored_name: string;
  mime: string;
  size: number;
  sha256: string;
  client_name: string;
  uploaded_by: number | null;
  created_at: number;
}

export type NewJobPhoto = Omit<JobPhoto, 'id' | 'created_at'>;

/** A photo with the assembler of its job, to decide who may see it. */
export type PhotoWithOwner = JobPhoto & { assembler_id: number };

export const PHOTO_TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

const COLUMNS = 'p.id, p.job_id, p.token, p.stored_name, p.mime, p.size, p.sha256, p.client_name, p.uploaded_by, p.created_at';

export class JobPhotosRepository {
  readonly #insert;
  readonly #bySha;
  readonly #forJob;
  readonly #byToken;
  readonly #stored;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#insert = db.prepare(
      `INSERT INTO job_photos (job_id, token, stored_name, mime, size, sha256, client_name, uploaded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (job_id, sha256) DO NOTHING`,
    );
    this.#bySha = db.prepare<[number, string], JobPhoto>(`SELECT ${COLUMNS} FROM job_photos p WHERE p.job_id = ? AND p.sha256 = ?`);
    this.#forJob = db.prepare<[number], JobPhoto>(`SELECT ${COLUMNS} FROM job_photos p WHERE p.job_id = ? ORDER BY p.created_at, p.id`);
    this.#stored = db.prepare<[string], number>('SELECT 1 FROM job_photos WHERE stored_name = ?').pluck();
    this.#byToken = db.prepare<[string], PhotoWithOwner>(
      `SELECT ${COLUMNS}, j.assembler_id FROM job_photos p JOIN jobs j ON j.id = p.job_id WHERE p.token = ?`,
    );
  }

  /** The job's photo with these bytes, if it has one. */
  withDigest(jobId: number, sha256: string): JobPhoto | null {
    return this.#bySha.get(jobId, sha256) ?? null;
  }

  /** Adds the photo; when the job already has the same bytes, returns that one and `added` false. */
  add(photo: NewJobPhoto): { photo: JobPhoto; added: boolean } {
    const result = this.#insert.run(
      photo.job_id, photo.token, photo.stored_name, photo.mime, photo.size, photo.sha256, photo.client_name, photo.uploaded_by, this.now(),
    );
    return { photo: this.withDigest(photo.job_id, photo.sha256)!, added: result.changes > 0 };
  }

  /** Oldest first, so a new photo appears at the end of the list. */
  forJob(jobId: number): JobPhoto[] {
    return this.#forJob.all(jobId);
  }

  /** Whether a row lists the file of this name. */
  isStored(storedName: string): boolean {
    return this.#stored.get(storedName) !== undefined;
  }

  byToken(token: string): PhotoWithOwner | null {
    if (!PHOTO_TOKEN.test(token)) return null;
    return this.#byToken.get(token) ?? null;
  }
}
