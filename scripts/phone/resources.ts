// Icons and splash art for both phone platforms, drawn from the one source image
// phone/resources/icon.svg, plus the shell's own img/logo.png.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const SOURCE_IMAGE = path.join(ROOT, 'phone/resources/icon.svg');
const BRAND_GREEN = '#64ae95';

/** Every file the phone project's config.xml names under res/, with its square size or its canvas. */
export const ICONS: Array<{ file: string; size: number }> = [
  ...Object.entries({ ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }).map(([density, size]) => ({
    file: `icon/android/${density}.png`,
    size,
  })),
  ...[1024, 180, 167, 152, 120, 87, 80, 76, 60, 58, 40, 29, 20].map((size) => ({ file: `icon/ios/icon-${size}.png`, size })),
];

/** Splash art: the icon centred on the brand colour (Android's splash takes the icon alone). */
export const SPLASHES: Array<{ file: string; canvas: number; icon: number }> = [
  { file: 'screen/android/splash-icon.png', canvas: 288, icon: 192 },
  { file: 'screen/ios/Default@2x~universal~anyany.png', canvas: 2732, icon: 512 },
  { file: 'screen/ios/Default@3x~universal~anyany.png', canvas: 2732, icon: 768 },
];

// iOS refuses icons with transparency; the source is opaque, and flattening makes sure.
const square = (source: Buffer, size: number) =>
  sharp(source, { density: 300 }).resize(size, size).flatten({ background: BRAND_GREEN }).png();

/** Writes every icon and splash into resDir (the phone project's res/). */
export async function writeResources(resDir: string, source = SOURCE_IMAGE): Promise<string[]> {
  const image = fs.readFileSync(source);
  const written: string[] = [];
  const target = (file: string) => {
    const full = path.join(resDir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    written.push(full);
    return full;
  };
  for (const { file, size } of ICONS) await square(image, size).toFile(target(file));
  for (const { file, canvas, icon } of SPLASHES) {
    const art = await square(image, icon).toBuffer();
    await sharp({ create: { width: canvas, height: canvas, channels: 3, background: BRAND_GREEN } })
      .composite([{ input: art, gravity: 'centre' }])
      .png()
      .toFile(target(file));
  }
  return written;
}

/** The logo that server content may show from the shell's own img/ folder. */
export async function writeLogo(file = path.join(ROOT, 'www/img/logo.png'), source = SOURCE_IMAGE): Promise<void> {
  await square(fs.readFileSync(source), 192).toFile(file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const resDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'phone/res'));
  const files = await writeResources(resDir);
  await writeLogo();
  console.log(`${files.length} icons and splash images in ${path.relative(process.cwd(), resDir) || '.'}, and www/img/logo.png`);
}
