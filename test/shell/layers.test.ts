// Imports run one way: the entry builds everything; the screens and device services sit on
// the shell; the shell on the server link; the link on the platform; the platform on nothing
// of the app. The link sees the shell only through the shared context's types.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(process.cwd(), 'src');
const RANKS: Record<string, number> = { entry: 4, account: 3, sections: 3, jobs: 3, device: 3, shell: 2, server: 1, platform: 0 };
// The one way up: the context every module receives, named by type only.
const TYPES_ONLY = 'shell/types.ts';

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );

const folder = (path: string) => {
  const parts = relative(SRC, path).split('/');
  // A folder's index ('../platform') is that folder; a file beside the entry is the entry's.
  return parts.length === 1 && !(parts[0] in RANKS) ? 'entry' : parts[0];
};

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

// Static imports and re-exports, and dynamic imports, of files inside the app.
const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']*)'|(?:^|\n)\s*import\s+'(\.[^']*)'|import\(\s*'(\.[^']*)'\s*\)/g;

function edges(): Edge[] {
  return files(SRC).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return [...text.matchAll(IMPORT)].map((match) => {
      const target = resolve(dirname(file), match[3] ?? match[4] ?? match[5]);
      return { from: relative(SRC, file), to: relative(SRC, target), typeOnly: Boolean(match[2]) };
    });
  });
}

const rankOf = (path: string) => RANKS[folder(join(SRC, path))];

function wrongWay(edge: Edge): boolean {
  const from = folder(join(SRC, edge.from));
  const to = folder(join(SRC, edge.to));
  if (from === to) return false;
  if (from === 'server' && edge.typeOnly && edge.to.replace(/(\.ts)?$/, '.ts') === TYPES_ONLY) return false;
  return !(rankOf(edge.to) < rankOf(edge.from));
}

describe('import layers', () => {
  const all = edges();

  it('reads the imports of every folder', () => {
    expect(new Set(all.map((edge) => folder(join(SRC, edge.from))))).toEqual(new Set(Object.keys(RANKS)));
    expect(all.every((edge) => rankOf(edge.to) !== undefined)).toBe(true);
  });

  it('runs every import downwards, or within its own folder', () => {
    expect(all.filter(wrongWay).map((edge) => `${edge.from} -> ${edge.to}`)).toEqual([]);
  });

  it('catches an import that goes up', () => {
    expect(wrongWay({ from: 'shell/lifecycle.ts', to: 'account/session', typeOnly: false })).toBe(true);
    expect(wrongWay({ from: 'server/request.ts', to: 'shell/types', typeOnly: false })).toBe(true);
    expect(wrongWay({ from: 'server/request.ts', to: 'shell/types', typeOnly: true })).toBe(false);
    expect(wrongWay({ from: 'jobs/index.ts', to: 'account/session', typeOnly: false })).toBe(true);
    expect(wrongWay({ from: 'platform/index.ts', to: 'shell/types', typeOnly: true })).toBe(true);
  });
});
