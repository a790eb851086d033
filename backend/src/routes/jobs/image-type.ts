// A photo is known by its first bytes, whatever type or name the client gave it.

export interface ImageType {
  mime: string;
  extension: string;
}

/** How many leading bytes `imageType` needs. */
export const SNIFF_BYTES = 12;

// ISO base media brands of HEIF still images (HEIC is HEIF with HEVC inside).
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

export function imageType(head: Uint8Array): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', extension: 'jpg' };
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => head[i] === byte)) {
    return { mime: 'image/png', extension: 'png' };
  }
  if (head.length < SNIFF_BYTES) return null;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { mime: 'image/webp', extension: 'webp' };
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return { mime: 'image/heic', extension: 'heic' };
    if (HEIF_BRANDS.has(brand)) return { mime: 'image/heif', extension: 'heif' };
  }
  return null;
}
