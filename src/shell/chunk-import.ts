// A browser remembers a chunk that failed to load (no connection) for the life of the page:
// asked for again under the same address, it fails at once. The build sends every dynamic
// import of a chunk through here (vite.config.ts), which asks for a chunk that failed under
// an address of its own, so that the next use after the connection is back loads it.
const failures = new Map<string, number>();

function importChunk(path: string): Promise<unknown> {
  // Every chunk sits beside this one.
  const url = new URL(path, import.meta.url).href;
  const failed = failures.get(url) ?? 0;
  return import(/* @vite-ignore */ failed ? `${url}?again=${failed}` : url).catch((error: unknown) => {
    failures.set(url, failed + 1);
    throw error;
  });
}

(globalThis as { __chunk?: typeof importChunk }).__chunk = importChunk;
