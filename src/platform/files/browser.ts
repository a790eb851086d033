// In a browser a "file reference" is an object URL made for a chosen or scaled photo, or
// the data: URL that the camera plugin hands back on the platform's browser target. An
// object URL carries no file name, so the photos that the camera hands out are kept here
// by their URL for as long as the page lives.
import { FileFailure, type FilePort, type PhotoFile } from './port';
import { errorMessage } from '../log';

interface NamedBlob {
  blob: Blob;
  name: string;
}

const handedOut = new WeakMap<Window, Map<string, NamedBlob>>();

function registry(win: Window): Map<string, NamedBlob> {
  let files = handedOut.get(win);
  if (!files) handedOut.set(win, (files = new Map()));
  return files;
}

/**
 * Makes the file reference for a photo's bytes and name. Takes a Blob, not a File: the file
 * plugin replaces window.File with its own, so a page with that plugin cannot make Files.
 */
export function referenceForBlob(win: Window, blob: Blob, name: string): string {
  const url = (win as Window & typeof globalThis).URL.createObjectURL(blob);
  registry(win).set(url, { blob, name });
  return url;
}

/** Makes the file reference for a file, to be resolved later by the file service. */
export const referenceFor = (win: Window, file: File): string => referenceForBlob(win, file, file.name);

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** A name for bytes that came without one: "foto" with the extension of their type. */
export const nameForType = (type: string) => `foto.${EXTENSIONS[type.toLowerCase()] ?? /^image\/([a-z0-9]+)$/i.exec(type)?.[1] ?? 'jpg'}`;

/** A data: URL's bytes and type, read directly; undefined when the text is no data: URL. */
export function decodeDataUrl(reference: string): { type: string; bytes: ArrayBuffer } | undefined {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(reference);
  if (!match) return undefined;
  const type = match[1].split(';', 1)[0].trim().toLowerCase();
  const payload = match[3];
  let text: string;
  try {
    // Without ;base64 the bytes are written as text with %XX escapes.
    text = match[2]
      ? atob(payload.replace(/\s+/g, ''))
      : payload.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return { type, bytes: bytes.buffer };
}

export function browserFiles(win: Window): FilePort {
  return {
    async read(reference) {
      if (/^data:/i.test(reference)) {
        const data = decodeDataUrl(reference);
        if (!data) throw new FileFailure('resolve', 'not a readable data: URL');
        return { name: nameForType(data.type), ...data };
      }
      let blob: Blob;
      let name: string;
      const known = registry(win).get(reference);
      if (known) {
        ({ blob, name } = known);
      } else {
        try {
          const response = await win.fetch(reference);
          if (!response.ok) throw new Error(`status ${response.status}`);
          blob = await response.blob();
        } catch (error) {
          throw new FileFailure('resolve', errorMessage(error));
        }
        // An object URL's tail is a random id, no name.
        name = nameForType(blob.type);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await blob.arrayBuffer();
      } catch (error) {
        throw new FileFailure('read', errorMessage(error));
      }
      const file: PhotoFile = { name, type: blob.type, bytes };
      return file;
    },
  };
}
