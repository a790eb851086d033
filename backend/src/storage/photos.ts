// Where the photos' bytes live. The rest of the server speaks to this interface only; its
// first implementation is a folder (UPLOAD_DIR/photos), which several instances share as a
// network volume. Object storage (S3 or compatible) is the path for large deployments: a
// second implementation whose `put` uploads the finished file and whose `local` fetches a
// copy into a cache folder (or whose photos are served by short-lived signed addresses).
import fs from 'node:fs';
import path from 'node:path';
import { newToken } from '../tokens.ts';

export interface PhotoStorage {
  /** A new local file name for an upload being received; the caller removes it when done. */
  incoming(): Promise<string>;
  /** Puts a finished upload (a local file) in place under `name`, all at once. */
  put(local: string, name: string): Promise<void>;
  /** A local file holding the stored bytes of `name`, or null when there is none. */
  local(name: string): Promise<string | null>;
  /** Where the kept thumbnail of `name` goes (made once, by whoever asks first). */
  thumbnailFile(name: string): string;
  remove(name: string): Promise<void>;
  /**
   * Removes what a crash left behind: unfinished uploads and files that no row lists
   * (`isListed`), untouched for `quietMs` so that another instance's upload is left alone.
   */
  removeLeftovers(isListed: (name: string) => boolean | Promise<boolean>, quietMs: number): Promise<string[]>;
  /** Removes unfinished uploads and thumbnails untouched for `quietMs`: cheap enough to run while serving. */
  removeUnfinished(quietMs: number): Promise<string[]>;
}

const INCOMING = '.incoming-';
const PARTIAL = /\.part$/;

/** Removes the files of `dir` that `unfinished` picks and that nothing has touched for `quietMs`. */
async function removeQuiet(dir: string, unfinished: (name: string) => boolean, quietMs: number, now: number): Promise<string[]> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names.filter(unfinished)) {
    const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < quietMs) continue;
    await fs.promises.rm(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Removes unfinished uploads and photo files that no row lists from `dir`. Files touched
 * within `quietMs` are left alone: another process sharing the folder may be writing them.
 */
export async function removeLeftovers(
  dir: string,
  isListed: (storedName: string) => boolean | Promise<boolean>,
  quietMs: number,
  now = Date.now(),
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(INCOMING) && (await isListed(name))) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < quietMs) continue;
    await fs.promises.rm(file, { force: true });
    removed.push(name);
  }
  return removed;
}

/** Photos as files of one folder; the rename into place is atomic on a local or shared file system. */
export class FolderStorage implements PhotoStorage {
  constructor(readonly dir: string) {}

  // Only names the server made reach here, but no name may leave the folder.
  #file = (name: string) => path.join(this.dir, path.basename(name));

  async incoming(): Promise<string> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    return path.join(this.dir, `${INCOMING}${newToken(24)}`);
  }

  async put(local: string, name: string): Promise<void> {
    await fs.promises.rename(local, this.#file(name));
  }

  async local(name: string): Promise<string | null> {
    const file = this.#file(name);
    return fs.existsSync(file) ? file : null;
  }

  thumbnailFile(name: string): string {
    return path.join(this.dir, 'thumbs', `${path.basename(name)}.jpg`);
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.#file(name), { force: true });
  }

  removeLeftovers(isListed: (name: string) => boolean | Promise<boolean>, quietMs: number): Promise<string[]> {
    return removeLeftovers(this.dir, isListed, quietMs);
  }

  async removeUnfinished(quietMs: number): Promise<string[]> {
    const now = Date.now();
    const uploads = await removeQuiet(this.dir, (name) => name.startsWith(INCOMING), quietMs, now);
    const thumbnails = await removeQuiet(path.join(this.dir, 'thumbs'), (name) => PARTIAL.test(name), quietMs, now);
    return [...uploads, ...thumbnails.map((name) => `thumbs/${name}`)];
  }
}
