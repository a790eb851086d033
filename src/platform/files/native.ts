// The file plugin: a file reference (a file:// or content:// address from the camera)
// resolves to an entry, the entry gives its file, and a FileReader reads the bytes.
import { plugin, type PluginFile, type PluginFileEntry } from '../plugins';
import { FileFailure, type FilePort, type FileStep, type PhotoFile } from './port';
import { errorMessage } from '../log';

/** Without the plugin, references are handled the browser's way (object URLs). */
export function nativeFiles(win: Window, fallback: FilePort): FilePort {
  return {
    read(reference) {
      const resolve = plugin(win, 'resolveLocalFileSystemURL');
      // An object URL comes from the browser's chooser (the camera plugin missing), a data:
      // URL from the camera plugin on the platform's browser target: the file plugin resolves
      // neither, the browser's way reads both.
      if (typeof resolve !== 'function' || /^(blob|data):/i.test(reference)) return fallback.read(reference);
      return new Promise<PhotoFile>((done, fail) => {
        const failed = (step: FileStep) => (error: unknown) => fail(new FileFailure(step, error));
        // Plugins report most faults through their error callbacks, some by throwing.
        const attempt = (step: FileStep, run: () => void) => {
          try {
            run();
          } catch (error) {
            failed(step)(errorMessage(error));
          }
        };
        const readFile = (file: PluginFile) => {
          const reader = new (win as Window & typeof globalThis).FileReader();
          // The reader reports its end whether or not it succeeded; no bytes means it did not.
          reader.onloadend = () => {
            const result = reader.result;
            if (result !== null && typeof result === 'object') done({ name: file.name, type: file.type, bytes: result });
            else failed('read')(reader.error?.message ?? 'no data');
          };
          attempt('read', () => reader.readAsArrayBuffer(file));
        };
        attempt('resolve', () =>
          resolve.call(
            win,
            reference,
            (entry) => attempt('file', () => (entry as PluginFileEntry).file(readFile, failed('file'))),
            failed('resolve'),
          ),
        );
      });
    },
  };
}
