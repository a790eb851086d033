// In a browser a "file reference" is an object URL made for a chosen or scaled photo.
// The URL alone carries no file name, so the files that the camera hands out are kept
// here by their URL for as long as the page lives.
import { FileFailure, type FilePort, type PhotoFile } from './port';

const handedOut = new WeakMap<Window, Map<string, File>>();

function registry(win: Window): Map<string, File> {
  let files = handedOut.get(win);
  if (!files) handedOut.set(win, (files = new Map()));
  return files;
}

/** Makes the file reference for a file, to be resolved later by the file service. */
export function referenceFor(win: Window, file: File): string {
  const url = (win as Window & typeof globalThis).URL.createObjectURL(file);
  registry(win).set(url, file);
  return url;
}

/** The last step of the address, for references that did not come from `referenceFor`. */
const nameFromAddress = (reference: string) => decodeURIComponent(reference.split(/[?#]/, 1)[0].split('/').pop() ?? '');

export function browserFiles(win: Window): FilePort {
  return {
    async read(reference) {
      let blob: Blob;
      let name: string;
      const known = registry(win).get(reference);
      if (known) {
        blob = known;
        name = known.name;
      } else {
        try {
          const response = await win.fetch(reference);
          if (!response.ok) throw new Error(`status ${response.status}`);
          blob = await response.blob();
        } catch (error) {
          throw new FileFailure('resolve', error instanceof Error ? error.message : error);
        }
        name = nameFromAddress(reference);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await blob.arrayBuffer();
      } catch (error) {
        throw new FileFailure('read', error instanceof Error ? error.message : error);
      }
      const file: PhotoFile = { name, type: blob.type, bytes };
      return file;
    },
  };
}
