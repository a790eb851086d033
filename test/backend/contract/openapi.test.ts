// The contract document: what /openapi.json serves is the committed docs/openapi.json, and it
// describes exactly the endpoints that the shell calls, no admin page and no fragment's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ROOT_DIR } from '../../../backend/src/config.ts';
import { buildTestApp } from '../helpers.ts';

const committed = () => JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'docs/openapi.json'), 'utf8'));

/** Every endpoint file name that the shell's code names. */
function shellEndpoints(dir = path.join(ROOT_DIR, 'src')): string[] {
  const found = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const source = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, name] of source.matchAll(/['"`]([a-z-]+\.php)['"`]/g)) found.add(name);
  }
  return [...found].sort();
}

describe('the contract document', () => {
  let app: FastifyInstance;
  let served: { status: number; headers: Record<string, unknown>; body: Record<string, any> };

  beforeAll(async () => {
    ({ app } = await buildTestApp());
    const response = await app.inject({ url: '/openapi.json', headers: { origin: 'https://tools.example' } });
    served = { status: response.statusCode, headers: response.headers, body: response.json() };
  });
  afterAll(() => app.close());

  it('served at /openapi.json equals docs/openapi.json (run `npm run openapi` after changing a route schema)', () => {
    expect(served.status).toBe(200);
    expect(served.body).toEqual(committed());
  });

  it('is a public document that any tool may read, and not kept stale', () => {
    expect(served.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it("describes every endpoint that the shell calls and the pages it opens, and nothing else of this server's", () => {
    const paths = Object.keys(served.body.paths);
    expect(shellEndpoints()).toHaveLength(19);
    expect(paths.filter((route) => route.startsWith('/app/ajax/')).sort()).toEqual(shellEndpoints().map((name) => `/app/ajax/${name}`));
    expect(paths.filter((route) => !route.startsWith('/app/ajax/')).sort()).toEqual([
      '/app/analytics/pageview',
      '/app/photos/{token}',
      '/outlet/auth',
      '/outlet/productos/{id}',
      '/privacy',
      '/push/stream',
    ]);
  });

  it("gives every reply, and each outcome of an envelope, the app's reaction", () => {
    for (const [route, operations] of Object.entries<Record<string, any>>(served.body.paths)) {
      for (const [method, operation] of Object.entries<any>(operations)) {
        expect(operation.summary, `${method} ${route}`).toBeTruthy();
        for (const [status, reply] of Object.entries<any>(operation.responses)) {
          const where = `${method} ${route} ${status}`;
          // The generator's stand-in when a reply says nothing of its own.
          expect(reply.description, where).not.toBe('Default Response');
          for (const outcome of reply.content?.['application/json']?.schema?.oneOf ?? [])
            expect(outcome['x-app-reaction'], where).toBeTruthy();
        }
      }
    }
  });
});
