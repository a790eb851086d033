// Makes one thumbnail, in a process of its own (see thumbnails.ts):
//   node --import tsx thumbnail-child.ts <photo> <partial file> <max pixels> <size>
// It ends as THUMBNAIL_EXIT says: made; too large (the header gives more pixels than allowed,
// and nothing is decoded); or unreadable (the library cannot make one).
import sharp from 'sharp';
import { dimensions, THUMBNAIL_EXIT } from './pixels.ts';

const [source, target, maxPixelsText, sizeText] = process.argv.slice(2);
const maxPixels = Number(maxPixelsText);
const size = Number(sizeText);

async function make(): Promise<number> {
  const found = await dimensions(source);
  if (!found) return THUMBNAIL_EXIT.unreadable;
  if (found.width * found.height > maxPixels) return THUMBNAIL_EXIT.tooLarge;
  try {
    // The library's own limit stands behind the header's word.
    await sharp(source, { limitInputPixels: maxPixels }).rotate().resize(size, size, { fit: 'cover' }).jpeg({ quality: 72 }).toFile(target);
    return THUMBNAIL_EXIT.made;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return THUMBNAIL_EXIT.unreadable;
  }
}

process.exitCode = await make();
