import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeCamera } from '../../src/platform/camera/native';
import { browserCamera, CHOOSER_CANCELLED, fitWithin } from '../../src/platform/camera/browser';
import { NOT_A_PHOTO } from '../../src/platform/files/port';
import { browserFiles } from '../../src/platform/files/browser';
import type { CameraPort, PhotoRequest } from '../../src/platform/camera/port';
import { PICK_PHOTO, TAKE_PHOTO } from '../../src/jobs/capture';

// The plugin's constants are numbers of its own; distinct values show which one was used.
const Camera = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1 },
  PictureSourceType: { CAMERA: 1, PHOTOLIBRARY: 0 },
  EncodingType: { JPEG: 10, PNG: 11 },
  PopoverArrowDirection: { ARROW_UP: 1, ARROW_ANY: 15 },
};
class CameraPopoverOptions {
  constructor(...args: number[]) {
    Object.assign(this, { args });
  }
}

function bridge(getPicture: (onSuccess: (uri: string) => void, onFail: (message: unknown) => void, options: object) => void) {
  const fallback: CameraPort = { getPicture: vi.fn(() => Promise.resolve('blob:fallback')), prepare: vi.fn(() => Promise.resolve()) };
  const win = { navigator: { camera: { getPicture: vi.fn(getPicture) } }, Camera, CameraPopoverOptions } as unknown as Window;
  return {
    camera: nativeCamera(win, fallback),
    fallback,
    plugin: (win.navigator as unknown as { camera: { getPicture: ReturnType<typeof vi.fn> } }).camera,
  };
}

describe('native camera', () => {
  it.each<[string, PhotoRequest, object]>([
    [
      'take a photo',
      TAKE_PHOTO,
      { quality: 75, destinationType: 1, encodingType: 10, targetWidth: 600, targetHeight: 600, correctOrientation: true },
    ],
    [
      'pick from the gallery',
      PICK_PHOTO,
      { destinationType: 1, sourceType: 0, popoverOptions: { args: [300, 300, 100, 100, 15, 300, 600] } },
    ],
  ])('%s: the plugin gets exactly these options', async (_case, request, options) => {
    const { camera, plugin } = bridge((onSuccess) => onSuccess('file:///cache/1.jpg'));
    await expect(camera.getPicture(request)).resolves.toBe('file:///cache/1.jpg');
    const given = plugin.getPicture.mock.calls[0][2];
    expect(JSON.parse(JSON.stringify(given))).toEqual(options);
    if (request.source === 'library') expect(given.popoverOptions).toBeInstanceOf(CameraPopoverOptions);
  });

  it("rejects with the plugin's message", async () => {
    const { camera } = bridge((_, onFail) => onFail('No Image Selected'));
    await expect(camera.getPicture(TAKE_PHOTO)).rejects.toThrow('No Image Selected');
  });

  it('falls back to the browser chooser when the plugin is missing, and gets that ready instead', async () => {
    const fallback: CameraPort = { getPicture: vi.fn(() => Promise.resolve('blob:fallback')), prepare: vi.fn(() => Promise.resolve()) };
    const camera = nativeCamera({ navigator: {} } as unknown as Window, fallback);
    await camera.prepare();
    expect(fallback.prepare).toHaveBeenCalledTimes(1);
    await expect(camera.getPicture(PICK_PHOTO)).resolves.toBe('blob:fallback');
    const { camera: withPlugin, fallback: unused } = bridge(() => {});
    await withPlugin.prepare();
    expect(unused.prepare).not.toHaveBeenCalled();
  });
});

describe('browser camera', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  it.each([
    ['camera', TAKE_PHOTO, 'environment'],
    ['gallery', PICK_PHOTO, null],
  ])('the %s opens an image chooser with capture %s', (_case, request, capture) => {
    void browserCamera(window)
      .getPicture(request)
      .catch(() => {});
    expect([chooser().accept, chooser().getAttribute('capture')]).toEqual(['image/*', capture]);
  });

  it('delivers a gallery photo as chosen, as a reference the file service reads back', async () => {
    const photo = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'plano.png', { type: 'image/png' });
    const picture = browserCamera(window).getPicture(PICK_PHOTO);
    Object.defineProperty(chooser(), 'files', { value: [photo] });
    chooser().dispatchEvent(new Event('change'));
    const reference = await picture;
    const file = await browserFiles(window).read(reference);
    expect([file.name, file.type, [...new Uint8Array(file.bytes)]]).toEqual(['plano.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The chooser's "all files" filter lets anything through; what the server would refuse
  // must be refused here, with a message, and never reach the upload.
  it.each([
    ['a PDF', 'presupuesto.pdf', 'application/pdf', NOT_A_PHOTO],
    ['a video', 'obra.mp4', 'video/mp4', NOT_A_PHOTO],
    ['an image the server does not take', 'animacion.gif', 'image/gif', NOT_A_PHOTO],
    ['a photo of a type the system does not know', 'IMG_0042.HEIC', '', null],
  ])('a gallery pick of %s', async (_case, name, type, refusal) => {
    const picture = browserCamera(window).getPicture(PICK_PHOTO);
    Object.defineProperty(chooser(), 'files', { value: [new File([new Uint8Array([1, 2, 3])], name, { type })] });
    chooser().dispatchEvent(new Event('change'));
    if (refusal) await expect(picture).rejects.toThrow(refusal);
    else expect((await browserFiles(window).read(await picture)).name).toBe(name);
  });

  it('a camera photo is made without window.File, which the file plugin replaces with its own', async () => {
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: vi.fn() }),
      toBlob: (done: (blob: Blob) => void) => done(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' })),
    };
    const win = Object.create(window, {
      File: {
        value: function PluginFile() {
          throw new TypeError('not the browser File');
        },
      },
      createImageBitmap: { value: async () => ({ width: 1200, height: 900, close: vi.fn() }) },
      document: {
        value: Object.create(document, {
          createElement: { value: (tag: string) => (tag === 'canvas' ? canvas : document.createElement(tag)) },
          body: { value: document.body },
        }),
      },
    }) as Window;
    const picture = browserCamera(win).getPicture(TAKE_PHOTO);
    Object.defineProperty(chooser(), 'files', { value: [new File([new Uint8Array([1])], 'IMG_1.HEIC', { type: 'image/heic' })] });
    chooser().dispatchEvent(new Event('change'));
    const file = await browserFiles(win).read(await picture);
    expect([file.name, file.type, [...new Uint8Array(file.bytes)], [canvas.width, canvas.height]]).toEqual([
      'IMG_1.jpg',
      'image/jpeg',
      [0xff, 0xd8],
      [600, 450],
    ]);
  });

  it('closing the chooser without a photo is a failure with a plain message', async () => {
    const picture = browserCamera(window).getPicture(TAKE_PHOTO);
    chooser().dispatchEvent(new Event('cancel'));
    await expect(picture).rejects.toThrow(CHOOSER_CANCELLED);
  });

  it.each([
    [4000, 3000, { width: 600, height: 450 }],
    [3000, 4000, { width: 450, height: 600 }],
    [1200, 1200, { width: 600, height: 600 }],
    [320, 240, { width: 320, height: 240 }],
    [6000, 5, { width: 600, height: 1 }],
  ])('a %i × %i photo is scaled to fit 600 × 600', (width, height, expected) => {
    expect(fitWithin(width, height, 600, 600)).toEqual(expected);
  });
});
