// Photos waiting for upload, kept in the app's own data folder through the file plugin:
// the camera's file may sit in a cache that the system clears, so the bytes are copied to
// "outbox/<id>.photo" under cordova.file.dataDirectory, with the details beside them in
// "outbox/<id>.json". The bytes are written first and removed last, so a photo that is
// listed always has its bytes.
import { plugin, type PluginDirectory, type PluginFileEntry as PluginEntry, type PluginWriter } from '../plugins';
import { asKeptPhoto, byTakenAt, StoreFull, type KeptPhoto, type PhotoStorePort } from './port';
import { errorMessage } from '../log';

type Fail = (error: unknown) => void;

const FOLDER = 'outbox';
/** The file plugin's FileError codes that matter here. */
const NOT_FOUND = 1;
const QUOTA_EXCEEDED = 10;

const codeOf = (error: unknown) => (error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/** A file plugin fault with the plugin's error code, when it gave one. */
class PluginFileError extends Error {
  constructor(
    readonly code: unknown,
    readonly detail: unknown,
  ) {
    super(`file plugin error ${JSON.stringify(detail) ?? String(detail)}`);
    this.name = 'PluginFileError';
  }
}

const isNotFound = (error: unknown) => error instanceof PluginFileError && error.code === NOT_FOUND;

const asError = (error: unknown): Error => {
  const message = errorMessage(error);
  if (codeOf(error) === QUOTA_EXCEEDED || /quota|no space/i.test(message)) return new StoreFull(error);
  return error instanceof Error ? error : new PluginFileError(codeOf(error), error);
};

/** Runs a plugin call with callbacks as a promise; plugins report most faults by callback, some by throwing. */
function call<T>(run: (done: (value: T) => void, fail: Fail) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run(resolve, (error) => reject(asError(error)));
    } catch (error) {
      reject(asError(error));
    }
  });
}

/** Whether this device can keep photos through the file plugin. */
export function hasFilePlugin(win: Window): boolean {
  return typeof plugin(win, 'resolveLocalFileSystemURL') === 'function' && typeof plugin(win, 'cordova.file.dataDirectory') === 'string';
}

export function nativePhotoStore(win: Window): PhotoStorePort {
  const globals = win as Window & typeof globalThis;
  let folder: Promise<PluginDirectory> | undefined;
  const outbox = () =>
    (folder ??= call<PluginDirectory>((done, fail) => {
      const resolve = plugin(win, 'resolveLocalFileSystemURL')!;
      resolve.call(
        win,
        plugin(win, 'cordova.file.dataDirectory')!,
        (data) => (data as PluginDirectory).getDirectory(FOLDER, { create: true }, done, fail),
        fail,
      );
    }).catch((error) => {
      folder = undefined;
      throw error;
    }));

  const entry = async (name: string, create: boolean) => {
    const dir = await outbox();
    return call<PluginEntry>((done, fail) => dir.getFile(name, { create }, done, fail));
  };

  /** Replaces the file's content: truncated first, so shorter details leave no tail behind. */
  const writeFile = async (name: string, data: Blob | string) => {
    const file = await entry(name, true);
    const writer = await call<PluginWriter>((done, fail) => file.createWriter(done, fail));
    const step = (run: () => void) =>
      call<void>((done, fail) => {
        writer.onwriteend = () => done();
        writer.onerror = () => fail(writer.error);
        run();
      });
    await step(() => writer.truncate(0));
    await step(() => writer.write(data));
  };

  const read = async (name: string, as: 'text' | 'bytes') => {
    const file = await entry(name, false);
    const blob = await call<Blob>((done, fail) => file.file(done, fail));
    return call<string | ArrayBuffer>((done, fail) => {
      const reader = new globals.FileReader();
      reader.onloadend = () => (reader.result === null ? fail(reader.error ?? new Error('no data')) : done(reader.result));
      if (as === 'text') reader.readAsText(blob);
      else reader.readAsArrayBuffer(blob);
    });
  };

  const removeFile = async (name: string) => {
    try {
      const file = await entry(name, false);
      await call<void>((done, fail) => file.remove(done, fail));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  };

  const details = (photo: KeptPhoto) => JSON.stringify(photo);

  return {
    async add(photo, bytes) {
      try {
        await writeFile(`${photo.id}.photo`, new globals.Blob([bytes], { type: photo.type }));
        await writeFile(`${photo.id}.json`, details(photo));
      } catch (error) {
        // Half a photo must not stay behind to fill what little room is left.
        await removeFile(`${photo.id}.photo`).catch(() => undefined);
        throw error;
      }
    },
    async update(photo) {
      try {
        await entry(`${photo.id}.json`, false);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
      await writeFile(`${photo.id}.json`, details(photo));
    },
    async list() {
      const dir = await outbox();
      const reader = dir.createReader();
      const entries: PluginEntry[] = [];
      // The standard reader hands its entries out in batches until an empty one.
      for (;;) {
        const batch = await call<PluginEntry[]>((done, fail) => reader.readEntries(done, fail));
        if (batch.length === 0) break;
        entries.push(...batch);
      }
      const photos: KeptPhoto[] = [];
      for (const file of entries.filter((e) => e.isFile && e.name.endsWith('.json'))) {
        try {
          const photo = asKeptPhoto(JSON.parse(String(await read(file.name, 'text'))));
          if (photo) photos.push(photo);
        } catch {
          // A damaged details file: its photo cannot be told apart, so it is left for now.
        }
      }
      return photos.sort(byTakenAt);
    },
    async bytes(id) {
      const result = await read(`${id}.photo`, 'bytes');
      if (typeof result === 'string') throw new Error('photo bytes read as text');
      return result;
    },
    async remove(id) {
      await removeFile(`${id}.json`);
      await removeFile(`${id}.photo`);
    },
  };
}
