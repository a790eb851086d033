/** What the assembler is told of a file that is no photo the server takes. */
export const NOT_A_PHOTO = 'Elija una foto (JPEG, PNG o HEIC).';

/** Whether a file of this type may be a photo the server takes; an unknown (empty) type may, and the server judges its bytes. */
export const mayBePhoto = (type: string): boolean => type === '' || /^image\/(jpeg|png|heic|heif|webp)$/i.test(type);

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
