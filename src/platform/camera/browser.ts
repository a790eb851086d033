// The camera in a browser: a file chooser (on phones, `capture` opens the camera app).
// A camera photo is scaled and encoded the way the request asks, as the camera plugin
// would; a gallery photo is delivered as chosen.
import type { CameraPort, PhotoRequest } from './port';
import { referenceFor, referenceForBlob } from '../files/browser';
import { mayBePhoto, NOT_A_PHOTO } from '../files/port';

export const CHOOSER_CANCELLED = 'No se ha elegido ninguna foto';
export const PHOTO_UNREADABLE = 'No se ha podido leer la foto';

/** Opens a file chooser for one image; rejects when the user closes it without choosing. */
function chooseImage(win: Window, camera: boolean): Promise<File> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.hidden = true;
  // Hidden also where a server's rule for inputs would lay it out.
  input.style.display = 'none';
  input.className = 'shell-photo-chooser';
  doc.body.append(input);
  return new Promise<File>((resolve, reject) => {
    const finish = (file: File | undefined) => {
      input.remove();
      if (file) resolve(file);
      else reject(new Error(CHOOSER_CANCELLED));
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.click();
  });
}

/** The size that fits inside the target box with the same proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Globals = Window & typeof globalThis;

async function decode(win: Globals, file: File): Promise<CanvasImageSource & { width: number; height: number }> {
  // createImageBitmap turns the photo upright from its orientation tag, as correctOrientation asks.
  if (typeof win.createImageBitmap === 'function') return win.createImageBitmap(file, { imageOrientation: 'from-image' });
  const url = win.URL.createObjectURL(file);
  try {
    const image = new win.Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    win.URL.revokeObjectURL(url);
  }
}

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'foto'}.jpg`;

async function scaleToJpeg(win: Globals, file: File, request: Extract<PhotoRequest, { source: 'camera' }>): Promise<Blob> {
  let image: Awaited<ReturnType<typeof decode>>;
  try {
    image = await decode(win, file);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  const size = fitWithin(image.width, image.height, request.targetWidth, request.targetHeight);
  const canvas = win.document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(PHOTO_UNREADABLE);
  context.drawImage(image, 0, 0, size.width, size.height);
  if ('close' in image && typeof image.close === 'function') image.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', request.quality / 100));
  if (!blob) throw new Error(PHOTO_UNREADABLE);
  return blob;
}

export function browserCamera(win: Window): CameraPort {
  return {
    prepare: () => Promise.resolve(),
    async getPicture(request) {
      const chosen = await chooseImage(win, request.source === 'camera');
      // The chooser's filter can be switched to "all files"; like the plugin, which only
      // offers pictures, hand out nothing else. A camera photo is encoded anew, so any image
      // does; a picked one goes as it is, so only a kind the server takes. An unknown type
      // is let through: the server judges the bytes.
      const usable = request.source === 'camera' ? chosen.type === '' || chosen.type.startsWith('image/') : mayBePhoto(chosen.type);
      if (!usable) throw new Error(NOT_A_PHOTO);
      if (request.source !== 'camera') return referenceFor(win, chosen);
      // Named apart from its bytes: with the file plugin installed, window.File is not the browser's.
      return referenceForBlob(win, await scaleToJpeg(win as Globals, chosen, request), jpegName(chosen.name));
    },
  };
}
