// How the build loads a chunk: every dynamic import of one goes through here (vite.config.ts).
//
// A browser remembers a chunk that failed to load (no connection) for the life of the page:
// asked for again under the same address, it fails at once. A chunk that failed is asked for
// under an address of its own, so that the next use after the connection is back loads it.
//
// A chunk whose modules import style sheets (`import './x.css'`) links them first thing as it
// runs (`__styles`, written into it by the build), and counts as loaded once they have loaded too (or
// failed: it then works unstyled), so that what it styles is never drawn without them. The
// head-order watcher (./head) puts them before the server's style text.
const failures = new Map<string, number>();

async function importChunk(path: string): Promise<unknown> {
  // Every chunk sits beside this one.
  const url = new URL(path, import.meta.url).href;
  const failed = failures.get(url) ?? 0;
  try {
    const module = (await import(/* @vite-ignore */ failed ? `${url}?again=${failed}` : url)) as { __styles?: Promise<unknown> };
    await module.__styles;
    return module;
  } catch (error) {
    failures.set(url, failed + 1);
    throw error;
  }
}

const shell = globalThis as { __chunk?: typeof importChunk };
shell.__chunk = importChunk;
