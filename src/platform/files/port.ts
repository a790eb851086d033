export interface PhotoFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

/** The step of reading a file reference that went wrong; the upload logs each differently. */
export type FileStep = 'resolve' | 'file' | 'read';

export class FileFailure extends Error {
  constructor(
    readonly step: FileStep,
    readonly detail: unknown,
  ) {
    super(`file ${step} failed`);
    this.name = 'FileFailure';
  }
}

export interface FilePort {
  /** Resolves a file reference to the file's name, type and bytes; rejects with a FileFailure naming the step that failed. */
  read(reference: string): Promise<PhotoFile>;
}
