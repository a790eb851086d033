// The photo list's thumbnails. Each is made once per photo, in a process of its own: decoding
// a photo takes memory in proportion to its pixels and a thread of the image library, and a
// child process gives all of it back when it ends, and takes none of the threads this server
// reads files with. Only `concurrency` run at once, with a bounded queue behind them. A photo
// that cannot be made into a thumbnail is remembered beside the thumbnails (`<name>.failed`),
// so it is not tried again on every request, by this or any other instance.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT_DIR } from '../../config.ts';
import { newToken } from '../../tokens.ts';
import { THUMBNAIL_EXIT } from './pixels.ts';

/** What a request for a thumbnail gets: the thumbnail; a photo too large for one; one the library cannot read; or a server too busy now. */
export type Outcome = 'made' | 'too large' | 'unreadable' | 'busy';

export interface ThumbnailOptions {
  size: number;
  concurrency: number;
  maxPixels: number;
  /** A thumbnail that takes longer than this is given up, and its photo taken for too large. */
  timeoutMs?: number;
  maxWaiting?: number;
}

const CHILD = fileURLToPath(new URL('./thumbnail-child.ts', import.meta.url));
const REMEMBERED = new Set<Outcome>(['too large', 'unreadable']);

export class Thumbnails {
  readonly #making = new Map<string, Promise<Outcome>>();
  readonly #waiting: (() => void)[] = [];
  #running = 0;

  constructor(private readonly options: ThumbnailOptions) {}

  /** Makes `target` from `source` unless it is there already (or known not to be possible). */
  async make(source: string, target: string): Promise<Outcome> {
    if (fs.existsSync(target)) return 'made';
    const failed = await fs.promises.readFile(`${target}.failed`, 'utf8').catch(() => null);
    if (failed !== null) return failed.trim() === 'too large' ? 'too large' : 'unreadable';
    let job = this.#making.get(target);
    if (!job) {
      job = this.#queued(source, target).finally(() => this.#making.delete(target));
      this.#making.set(target, job);
    }
    return job;
  }

  /** Thumbnails being made now and waiting, for tests. */
  get load() {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  async #queued(source: string, target: string): Promise<Outcome> {
    if (this.#running >= this.options.concurrency) {
      if (this.#waiting.length >= (this.options.maxWaiting ?? 64)) return 'busy';
      // The finishing thumbnail hands its slot over, so the count never passes the limit.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      const outcome = await this.#run(source, target);
      if (REMEMBERED.has(outcome)) await fs.promises.writeFile(`${target}.failed`, `${outcome}\n`);
      return outcome;
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  async #run(source: string, target: string): Promise<Outcome> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Instances sharing the folder may all be process 1 in their containers: a name of its own.
    const partial = `${target}.${newToken(12)}.part`;
    const { size, maxPixels, timeoutMs = 30_000 } = this.options;
    try {
      const code = await new Promise<number | 'timeout'>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, source, partial, String(maxPixels), String(size)], {
          cwd: ROOT_DIR,
          stdio: 'ignore',
        });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve('timeout');
        }, timeoutMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        // Ended by a signal (the system's memory killer, or ours): the photo took more than it may.
        child.once('exit', (exitCode, signal) => {
          clearTimeout(timer);
          resolve(signal ? 'timeout' : (exitCode ?? -1));
        });
      });
      if (code === THUMBNAIL_EXIT.made) {
        await fs.promises.rename(partial, target);
        return 'made';
      }
      return code === THUMBNAIL_EXIT.tooLarge || code === 'timeout' ? 'too large' : 'unreadable';
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
  }
}
