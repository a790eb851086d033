// `npm install` warns when a package wants a newer Node than the one we state; every
// package in the lock file must accept the lowest Node that package.json admits.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../backend/src/config.ts';

const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT_DIR, file), 'utf8'));

describe('the stated Node version', () => {
  it('is one that every locked package accepts', () => {
    const stated: string = read('package.json').engines.node;
    const lowest = semver.minVersion(stated)!.version;
    const packages = read('package-lock.json').packages as Record<string, { engines?: { node?: string } | string[] }>;
    const refusing = Object.entries(packages)
      .filter(([name, entry]) => name !== '' && !Array.isArray(entry.engines) && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(lowest, (entry.engines as { node: string }).node))
      .map(([name, entry]) => `${name} wants ${(entry.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
