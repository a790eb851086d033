export interface PhotoFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

export interface FilePort {
  /** Resolves a file reference to the file's name, type and bytes; rejects when any step fails. */
  read(reference: string): Promise<PhotoFile>;
}
