// Imports run one way: the entry builds everything; the screens and device services sit on
// the shell; the shell on the server link; the link on the platform; the platform on nothing
// of the app. The link sees the shell only through the shared context's types. Names run the
// same way: a module calls, through the shell context, only the operations of its own folder
// and of the layers below it, as the composition root's table assigns them.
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

type Kind = 'app' | 'page' | 'handlers';

/** Which folder provides each operation, read from the composition root's table. */
function owners(): Record<Kind, Map<string, string>> {
  const root = readFileSync(join(SRC, 'root.ts'), 'utf8');
  const from = new Map<string, string>();
  for (const [, names, path] of root.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'\.\/([^']+)'/g)) {
    for (const name of names.split(',')) from.set(name.replace(/^\s*type\s+/, '').trim(), path.split('/')[0]);
  }
  const parts = new Map<string, string>();
  for (const [, part, maker, chunk] of root.matchAll(/const (\w+) = (\w+)\(shell(?:, (\w+))?\)/g)) {
    const folder = from.get(maker === 'standIns' ? chunk : maker);
    if (folder) parts.set(part, folder);
  }
  const table = { app: new Map(), page: new Map(), handlers: new Map() } as Record<Kind, Map<string, string>>;
  for (const [, kind, body] of root.matchAll(/const (app|page|handlers) = \{([\s\S]*?)\} satisfies/g)) {
    for (const [, name, part] of body.matchAll(/^\s*(\w+): (\w+)[.(]/gm)) table[kind as Kind].set(name, parts.get(part)!);
  }
  return table;
}

/** Where a module names an operation that its own folder does not provide and that no layer below it does either. */
function wrongNames(owned: Record<Kind, Map<string, string>>, path: string, text: string): string[] {
  const here = folder(path);
  return [...text.matchAll(/\b(app|page|handlers)\.(\w+)\b/g)].flatMap(([, kind, name]) => {
    const owner = owned[kind as Kind].get(name);
    return owner === undefined || owner === here || RANKS[owner] < RANKS[here]
      ? []
      : [`${relative(SRC, path)} names ${kind}.${name} of ${owner}`];
  });
}

describe('operation names', () => {
  const owned = owners();
  // The lifecycle steps are the shell's own moments, which the root fills in: they are not checked.
  const below = files(SRC).filter((path) => folder(path) !== 'entry');

  it('reads an owner for every operation of the table', () => {
    for (const kind of ['app', 'page', 'handlers'] as const) {
      expect(
        [...owned[kind].values()].every((owner) => owner in RANKS),
        kind,
      ).toBe(true);
    }
    expect(owned.app.get('express')).toBe('sections');
    expect(owned.page.get('iab')).toBe('device');
    expect(owned.app.get('headerShow')).toBe('shell');
  });

  it('are named only by their own folder and the layers above it', () => {
    expect(below.flatMap((path) => wrongNames(owned, path, readFileSync(path, 'utf8')))).toEqual([]);
  });

  it('catches a module that names an operation of a higher or a sideways part', () => {
    expect(wrongNames(owned, join(SRC, 'shell/routes.ts'), 'shell.app.express()')).toHaveLength(1);
    expect(wrongNames(owned, join(SRC, 'sections/filters.ts'), 'app.montador_express_list()')).toHaveLength(1);
    expect(wrongNames(owned, join(SRC, 'jobs/screens.ts'), 'shell.app.fitContent(); app.callback(x); handlers.openPhoto(a)')).toEqual([]);
  });
});
