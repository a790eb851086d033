// How many pixels a photo has, read from its header without decoding it: a small file can
// describe an enormous image (a 1.5 MB JPEG of 16383 × 16383 pixels), and decoding that is
// what takes the memory. Photos beyond the limit (PHOTO_MAX_PIXELS) are neither taken at
// upload nor made into thumbnails.

export interface Dimensions {
  width: number;
  height: number;
}

/** The photo's size from its header, or null when the image library cannot read one (e.g. HEIC without its codec). */
export async function dimensions(file: string): Promise<Dimensions | null> {
  const { default: sharp } = await import('sharp');
  try {
    const { width, height } = await sharp(file).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

const megapixels = (pixels: number) => Math.round(pixels / 100_000) / 10;

/** Why the photo is refused for its size, in the user's words, or null when it is within the limit (or its size cannot be read). */
export async function pixelFault(file: string, maxPixels: number): Promise<string | null> {
  const size = await dimensions(file);
  if (!size || size.width * size.height <= maxPixels) return null;
  const count = megapixels(size.width * size.height).toLocaleString('es-ES');
  return `La foto es demasiado grande: tiene ${size.width} × ${size.height} píxeles (${count} megapíxeles) y el máximo es de ${megapixels(maxPixels).toLocaleString('es-ES')} megapíxeles. Envíela con una resolución menor.`;
}

/** How a thumbnail's process (thumbnail-child.ts) ends. */
export const THUMBNAIL_EXIT = { made: 0, tooLarge: 3, unreadable: 4 } as const;
