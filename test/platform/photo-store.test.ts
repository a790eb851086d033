import { describe, expect, it } from 'vitest';
import { Unavailable } from '../../src/platform/unavailable';
import { hasFilePlugin, nativePhotoStore } from '../../src/platform/photo-store/native';
import { browserPhotoStore } from '../../src/platform/photo-store/browser';
import { StoreFull, type KeptPhoto } from '../../src/platform/photo-store/port';

type Fail = (error: unknown) => void;

/**
 * The file plugin's directory tree in memory, as cordova-plugin-file 8 behaves: every call
 * answers by callback on a later turn, a missing file with FileError code 1, a full disk
 * with code 10 from the writer, and a directory reader that hands out everything once and
 * then an empty batch.
 */
function filePlugin() {
  const files = new Map<string, Blob>();
  const state = { full: false };
  const later = (fn: () => void) => setTimeout(fn, 0);
  const fileEntry = (path: string) => ({
    name: path.split('/').pop()!,
    isFile: true,
    file: (ok: (file: Blob) => void, fail: Fail) => later(() => (files.has(path) ? ok(files.get(path)!) : fail({ code: 1 }))),
    remove: (ok: () => void, fail: Fail) => later(() => (files.delete(path) ? ok() : fail({ code: 1 }))),
    createWriter(ok: (writer: unknown) => void) {
      const writer = {
        onwriteend: null as null | (() => void),
        onerror: null as null | ((event: unknown) => void),
        error: null as unknown,
        truncate(size: number) {
          later(() => {
            files.set(path, (files.get(path) ?? new Blob([])).slice(0, size));
            writer.onwriteend?.();
          });
        },
        write(data: Blob | string) {
          later(() => {
            if (state.full) {
              writer.error = { code: 10 };
              return writer.onerror?.({});
            }
            files.set(path, new Blob([files.get(path) ?? '', data]));
            writer.onwriteend?.();
          });
        },
      };
      later(() => ok(writer));
    },
  });
  const directory = (path: string) => ({
    getDirectory: (name: string, _options: unknown, ok: (dir: unknown) => void) => later(() => ok(directory(`${path}${name}/`))),
    getFile: (name: string, options: { create: boolean }, ok: (entry: unknown) => void, fail: Fail) =>
      later(() => {
        if (!files.has(path + name) && !options.create) return fail({ code: 1 });
        if (!files.has(path + name)) files.set(path + name, new Blob([]));
        ok(fileEntry(path + name));
      }),
    createReader() {
      let done = false;
      return {
        readEntries: (ok: (entries: unknown[]) => void) =>
          later(() => {
            const inside = done ? [] : [...files.keys()].filter((name) => name.startsWith(path) && !name.slice(path.length).includes('/'));
            done = true;
            ok(inside.map(fileEntry));
          }),
      };
    },
  });
  class FileReader {
    result: string | ArrayBuffer | null = null;
    error: Error | null = null;
    onloadend: (() => void) | null = null;
    readAsText(blob: Blob) {
      void blob.text().then((text) => ((this.result = text), this.onloadend?.()));
    }
    readAsArrayBuffer(blob: Blob) {
      void blob.arrayBuffer().then((bytes) => ((this.result = bytes), this.onloadend?.()));
    }
  }
  const DATA = 'file:///data/user/0/app/files/';
  const win = {
    cordova: { file: { dataDirectory: DATA } },
    resolveLocalFileSystemURL: (url: string, ok: (dir: unknown) => void, fail: Fail) =>
      later(() => (url === DATA ? ok(directory('/data/')) : fail({ code: 1 }))),
    FileReader,
    Blob,
  } as unknown as Window;
  return { win, files, state, text: (path: string) => files.get(path)!.text() };
}

const photo = (id: string, takenAt: number, extra: Partial<KeptPhoto> = {}): KeptPhoto => ({
  id,
  jobId: 'J-1',
  name: `${id}.jpg`,
  type: 'image/jpeg',
  takenAt,
  owner: 'u-1',
  ...extra,
});
const bytes = (text: string) => new TextEncoder().encode(text).buffer;

describe("the photo store in the app's data folder", () => {
  it('copies bytes and details into outbox/, lists oldest first, updates without a tail and removes both', async () => {
    const plugin = filePlugin();
    const store = nativePhotoStore(plugin.win);
    await store.add(photo('b', 20, { refusal: 'Una razón bastante larga para el primer texto.' }), bytes('second'));
    await store.add(photo('a', 10), bytes('first'));
    expect([...plugin.files.keys()].sort()).toEqual([
      '/data/outbox/a.json',
      '/data/outbox/a.photo',
      '/data/outbox/b.json',
      '/data/outbox/b.photo',
    ]);
    expect((await store.list()).map((kept) => kept.id)).toEqual(['a', 'b']);
    expect(new TextDecoder().decode(await store.bytes('b'))).toBe('second');
    await store.update(photo('b', 20, { refusal: 'Corta.' }));
    expect(JSON.parse(await plugin.text('/data/outbox/b.json')).refusal).toBe('Corta.');
    // A photo that is gone stays gone.
    await store.update(photo('zz', 5));
    await store.remove('a');
    await store.remove('a');
    expect([...plugin.files.keys()].sort()).toEqual(['/data/outbox/b.json', '/data/outbox/b.photo']);
    await expect(store.bytes('a')).rejects.toThrow();
  });

  it('lists neither bytes without details nor details it cannot read', async () => {
    const plugin = filePlugin();
    const store = nativePhotoStore(plugin.win);
    await store.add(photo('a', 10), bytes('first'));
    plugin.files.set('/data/outbox/half.photo', new Blob(['x']));
    plugin.files.set('/data/outbox/bad.json', new Blob(['{"id":']));
    plugin.files.set('/data/outbox/odd.json', new Blob(['{"id":"odd"}']));
    expect((await store.list()).map((kept) => kept.id)).toEqual(['a']);
  });

  it('a full disk rejects with StoreFull and leaves no half photo behind', async () => {
    const plugin = filePlugin();
    const store = nativePhotoStore(plugin.win);
    plugin.state.full = true;
    await expect(store.add(photo('a', 10), bytes('first'))).rejects.toBeInstanceOf(StoreFull);
    expect([...plugin.files.keys()]).toEqual([]);
  });

  it.each([
    ['the plugin and its data folder', filePlugin().win, true],
    ['no data folder', { resolveLocalFileSystemURL: () => {}, cordova: {} } as unknown as Window, false],
    ['no plugin', { cordova: { file: { dataDirectory: 'file:///d/' } } } as unknown as Window, false],
  ])('with %s, the device keeps photos through the file plugin: %s', (_case, win, expected) => {
    expect(hasFilePlugin(win)).toBe(expected);
  });
});

/**
 * Just enough of IndexedDB for a write that the browser ends with `error`. Chromium accepts
 * the requests and aborts the transaction with the error; WebKit fails the request first
 * (the transaction's error event comes from it while `tx.error` is still null) and then aborts.
 */
function indexedDbFailing(engine: 'chromium' | 'webkit', error = new DOMException('The quota has been exceeded.', 'QuotaExceededError')) {
  const transaction = () => {
    const request = { error: null as unknown };
    const tx = {
      oncomplete: null as null | (() => void),
      onerror: null as null | ((event: { target: unknown }) => void),
      onabort: null as null | (() => void),
      error: null as unknown,
      objectStore: () => ({ put: () => request, delete: () => ({}) }),
      abort() {},
    };
    setTimeout(() => {
      if (engine === 'webkit') {
        request.error = error;
        tx.onerror?.({ target: request });
      }
      tx.error = error;
      tx.onabort?.();
    }, 0);
    return tx;
  };
  return {
    open() {
      const request = {
        result: { transaction, createObjectStore() {} },
        onsuccess: null as null | (() => void),
        onupgradeneeded: null,
        onerror: null,
        onblocked: null,
      };
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    },
  };
}

describe('the photo store in the browser', () => {
  it.each(['chromium', 'webkit'] as const)('a write that runs out of room rejects with StoreFull, as %s reports it', async (engine) => {
    const win = { indexedDB: indexedDbFailing(engine), navigator: {}, Blob } as unknown as Window;
    await expect(browserPhotoStore(win).add(photo('a', 1), bytes('x'))).rejects.toBeInstanceOf(StoreFull);
  });

  it("a photo WebKit's private browsing cannot keep rejects with the failed request's own error", async () => {
    const refused = new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
    const win = { indexedDB: indexedDbFailing('webkit', refused), navigator: {}, Blob } as unknown as Window;
    await expect(browserPhotoStore(win).add(photo('a', 1), bytes('x'))).rejects.toThrow(refused.message);
  });

  it('without IndexedDB every call rejects, and the next one tries again', async () => {
    const win = { navigator: {}, Blob } as unknown as Window;
    const store = browserPhotoStore(win);
    const failure = store.list();
    await expect(failure).rejects.toThrow('IndexedDB is not available');
    await expect(failure).rejects.toBeInstanceOf(Unavailable);
    (win as unknown as { indexedDB: unknown }).indexedDB = indexedDbFailing('chromium');
    await expect(store.add(photo('a', 1), bytes('x'))).rejects.toBeInstanceOf(StoreFull);
  });
});
