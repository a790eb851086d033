/*
 * Follows a photo reference to its name, type and bytes. On a phone this takes three steps,
 * resolve, file and read, each with its own callbacks, and a FileFailure names the step that
 * broke. References that belong to the browser, blob: and data:, go to the browser port even when
 * the plugin exists. That port decodes data: URLs itself, remembers the files it handed out, and
 * fetches the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeFiles } from '../../src/platform/files/native';
import { browserFiles, referenceFor } from '../../src/platform/files/browser';
import { FileFailure, type FilePort } from '../../src/platform/files/port';

type Callback = (value?: unknown) => void;

/** A reader that ends the way the test says, as the plugin's FileReader does. */
function readerEnding(result: ArrayBuffer | null) {
  // Returns a class, not an instance, because it stands where the window's FileReader constructor
  // would.
  return class {
    result: ArrayBuffer | null = null;
    error: { message: string } | null = null;
    onloadend: (() => void) | null = null;
    readAsArrayBuffer() {
      this.result = result;
      if (!result) this.error = { message: 'NotReadableError' };
      // Delivery is deferred so that a handler assigned after readAsArrayBuffer is called still
      // runs. Success and failure both end here, so the port must look at the result or error to
      // tell them apart.
      queueMicrotask(() => this.onloadend?.());
    }
  };
}

/**
 * Each field replaces one step of the read; those left out succeed.
 */
interface Plugin {
  /** Gets the entry to hand over on success. */
  resolve?: (onEntry: Callback, onError: Callback, entry: unknown) => void;
  file?: (onFile: Callback, onError: Callback) => void;
  read?: ArrayBuffer | null;
}

const photo = { name: '1699.jpg', type: 'image/jpeg' };
const bytes = new Uint8Array([0xff, 0xd8, 0xff]).buffer;

/**
 * Defaults apply to undefined alone, so read: null gets through and means a read that ends without
 * data. The entry is created here and handed to resolve, which decides whether the port ever sees
 * it.
 */
function files({ resolve = (onEntry, _onError, entry) => onEntry(entry), file = (onFile) => onFile(photo), read = bytes }: Plugin) {
  const entry = { file: vi.fn(file) };
  const resolveLocalFileSystemURL = vi.fn((_uri: string, onEntry: Callback, onError: Callback) => resolve(onEntry, onError, entry));
  const win = { resolveLocalFileSystemURL, FileReader: readerEnding(read) } as unknown as Window;
  const fallback: FilePort = { read: vi.fn() };
  return { port: nativeFiles(win, fallback), resolveLocalFileSystemURL, fallback };
}

describe('native files', () => {
  it("resolves the reference, takes the entry's file and reads its bytes", async () => {
    const { port, resolveLocalFileSystemURL } = files({});
    const file = await port.read('file:///cache/1699.jpg');
    expect(resolveLocalFileSystemURL.mock.calls[0][0]).toBe('file:///cache/1699.jpg');
    expect([file.name, file.type, [...new Uint8Array(file.bytes)]]).toEqual(['1699.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]]);
  });

  it.each<[string, Plugin, string, unknown]>([
    ['the reference does not resolve', { resolve: (_, onError) => onError({ code: 1 }) }, 'resolve', { code: 1 }],
    [
      'resolving throws',
      {
        // A synchronous throw has to end as the same kind of failure as the error callback,
        // otherwise callers would need two ways to handle it.
        resolve: () => {
          throw new Error('bad uri');
        },
      },
      'resolve',
      'bad uri',
    ],
    ['the entry has no file', { file: (_, onError) => onError({ code: 5 }) }, 'file', { code: 5 }],
    ['the read ends without data', { read: null }, 'read', 'NotReadableError'],
  ])('when %s, it fails naming that step', async (_case, plugin, step, detail) => {
    // Turns the rejection into a value so that its fields can be inspected; an unexpected success
    // would fail the instance check below.
    const failure = await files(plugin)
      .port.read('file:///x.jpg')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileFailure);
    // Plugin error objects are kept whole as the detail, while a thrown Error or a reader error is
    // reduced to its message.
    expect([(failure as FileFailure).step, (failure as FileFailure).detail]).toEqual([step, detail]);
  });

  it.each([
    ['without the plugin', undefined, 'blob:x'],
    ["for a photo from the browser's chooser (no camera plugin) with the file plugin there", vi.fn(), 'blob:x'],
    ["for the camera plugin's data: URL on the platform's browser target", vi.fn(), 'data:image/png;base64,iVBORw=='],
  ])("%s, hands the reference to the browser's way", async (_case, resolveLocalFileSystemURL, reference) => {
    const fallback: FilePort = { read: vi.fn(async () => ({ ...photo, bytes })) };
    await nativeFiles({ resolveLocalFileSystemURL } as unknown as Window, fallback).read(reference);
    expect(fallback.read).toHaveBeenCalledWith(reference);
    // With the plugin present, the scheme of the reference alone must decide, before any attempt
    // to resolve it.
    if (resolveLocalFileSystemURL) expect(resolveLocalFileSystemURL).not.toHaveBeenCalled();
  });
});

describe('browser files', () => {
  // The camera plugin in a browser hands back the photo itself as a data: URL.
  it.each([
    ['a base64 PNG', 'data:image/png;base64,iVBORw0K', 'foto.png', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    [
      'a JPEG with parameters and line breaks',
      'data:image/jpeg;name=x;base64,/9j/\n4A==',
      'foto.jpg',
      'image/jpeg',
      [0xff, 0xd8, 0xff, 0xe0],
    ],
    ['bytes written with escapes', 'data:image/gif,GIF%38%FF', 'foto.gif', 'image/gif', [0x47, 0x49, 0x46, 0x38, 0xff]],
    ['no type at all', 'data:;base64,AQI=', 'foto.jpg', '', [1, 2]],
  ])('reads %s directly, named after its type', async (_case, reference, name, type, expected) => {
    const win = { fetch: vi.fn() } as unknown as Window;
    const file = await browserFiles(win).read(reference);
    // In the JPEG case the line break is skipped: /9j/ decodes to ff d8 ff and 4A== to e0. In the
    // escaped case GIF stays as written, %38 becomes 38 and %FF becomes ff. Without a type the
    // name falls back to foto.jpg, but the type stays empty and is not made up.
    expect([file.name, file.type, [...new Uint8Array(file.bytes)]]).toEqual([name, type, expected]);
    expect(win.fetch).not.toHaveBeenCalled();
  });

  it('refuses a data: URL whose base64 is broken at the resolve step', async () => {
    // The character @ is outside the base64 alphabet, so decoding fails. It counts as a reference
    // that does not resolve, not as a failed read.
    const failure = await browserFiles(window)
      .read('data:image/png;base64,@@@')
      .catch((error: unknown) => error);
    expect((failure as FileFailure).step).toBe('resolve');
  });

  it('names an object URL it did not hand out after its type, not its random tail', async () => {
    const win = { fetch: vi.fn(async () => new Response(new Blob([new Uint8Array([7])], { type: 'image/webp' }))) } as unknown as Window;
    // The last path segment, 8c1f-22, would be a useless file name; the extension is taken from
    // the fetched blob's type.
    expect((await browserFiles(win).read('blob:http://localhost/8c1f-22')).name).toBe('foto.webp');
  });

  it('reads back the name, type and bytes of a file it handed out', async () => {
    const reference = referenceFor(window, new File(['abc'], 'a.webp', { type: 'image/webp' }));
    const file = await browserFiles(window).read(reference);
    // An object URL carries no file name, and the reading port is a new one, so the name must be
    // remembered outside any single port.
    expect([file.name, file.type, new TextDecoder().decode(file.bytes)]).toEqual(['a.webp', 'image/webp', 'abc']);
  });

  it('an unknown reference that cannot be fetched fails at the resolve step', async () => {
    const win = { fetch: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) } as unknown as Window;
    const failure = await browserFiles(win)
      .read('blob:gone')
      .catch((error: unknown) => error);
    // The native port uses the same step name for this, so callers can treat both alike.
    expect((failure as FileFailure).step).toBe('resolve');
  });
});
