/** What is kept of a photo waiting for upload, besides its bytes. */
export interface KeptPhoto {
  /** Our own id for the photo, unique on this device. */
  id: string;
  jobId: string;
  /** The file name the camera or gallery gave. */
  name: string;
  /** Its content type, as the file service reported it. */
  type: string;
  /** When it was handed over, in epoch milliseconds. */
  takenAt: number;
  /** The user whose photo it is (their uuid); another user signed in on the device never sends it. */
  owner: string;
  /** Why the server will never take this photo; absent while it may still be sent. */
  refusal?: string;
}

/** The device has no room left for the photo (a quota or disk-full error). */
export class StoreFull extends Error {
  constructor(readonly detail: unknown) {
    super('no room left on the device for the photo');
    this.name = 'StoreFull';
  }
}

/** Photos kept on the device across restarts until their upload is done. */
export interface PhotoStorePort {
  /** Keeps a new photo with its bytes; rejects with StoreFull when the device has no room, with another Error otherwise. */
  add(photo: KeptPhoto, bytes: ArrayBuffer): Promise<void>;
  /** Rewrites a kept photo's details, its bytes untouched; does nothing when it is gone. */
  update(photo: KeptPhoto): Promise<void>;
  /** Every kept photo's details, oldest first; empty when none is kept. */
  list(): Promise<KeptPhoto[]>;
  /** A kept photo's bytes; rejects when it is gone. */
  bytes(id: string): Promise<ArrayBuffer>;
  /** Forgets a photo and its bytes; does nothing when it is gone. */
  remove(id: string): Promise<void>;
}

/** Reads a stored record back as a KeptPhoto, or undefined when it is not one (damaged or foreign data). */
export function asKeptPhoto(value: unknown): KeptPhoto | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const texts = ['id', 'jobId', 'name', 'type', 'owner'] as const;
  if (!texts.every((field) => typeof record[field] === 'string') || typeof record.takenAt !== 'number') return undefined;
  if (record.refusal !== undefined && typeof record.refusal !== 'string') return undefined;
  const photo: KeptPhoto = {
    id: record.id as string,
    jobId: record.jobId as string,
    name: record.name as string,
    type: record.type as string,
    takenAt: record.takenAt,
    owner: record.owner as string,
  };
  if (typeof record.refusal === 'string') photo.refusal = record.refusal;
  return photo;
}

export const byTakenAt = (a: KeptPhoto, b: KeptPhoto) => a.takenAt - b.takenAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
