import fs from 'node:fs';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../helpers.ts';

describe('the shell build', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-build-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmaro</title>');
    fs.writeFileSync(path.join(dir, 'settings.js'), 'var server_base = "http://localhost:8080";\nvar push_sender_id = "123456789012";\n');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    ({ app } = await buildTestApp({ staticDir: dir }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'Velmaro', 'no-cache', true],
    ['/index.html', 'Velmaro', 'no-cache', true],
    ['/settings.js', 'server_base', 'no-cache', false],
    ['/assets/app-1234.js', 'console.log', 'public, max-age=0', false],
  ])('%s', async (url, text, cacheControl, hasCsp) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(text);
    expect(response.headers['cache-control']).toBe(cacheControl);
    const csp = response.headers['content-security-policy'];
    if (hasCsp) expect(csp).toMatch(/script-src 'self' 'unsafe-inline' 'unsafe-eval'/);
    else expect(csp).toBeUndefined();
  });

  it('answers an empty bridge for cordova.js', async () => {
    const response = await app.inject({ method: 'GET', url: '/cordova.js' });
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    expect(response.body).toBe('// no native bridge in the browser\n');
  });

  it.each(['/missing.js', '/../package.json', '/%2e%2e/package.json'])('does not serve %s', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('velmaro-app');
  });

  it('says how to build when there is no build', async () => {
    const { app: unbuilt } = await buildTestApp({ staticDir: path.join(dir, 'nothing-here') });
    const response = await unbuilt.inject({ method: 'GET', url: '/' });
    await unbuilt.close();
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });
});

// The build names the server it was made for; served by a server, it must name that server,
// or the page calls an address where nobody answers and shows "Sin conexión" for ever.
describe('the shell served by the server itself', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-build-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmaro</title>');
    fs.writeFileSync(path.join(dir, 'settings.js'), 'var server_base = "http://localhost:8080";\nvar push_sender_id = "123456789012";\n');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A server as `npm run serve` starts one, on a port of its own; PUBLIC_BASE when given. */
  async function serving(publicBase?: string) {
    const t = await buildTestApp({ staticDir: dir });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    t.config.publicBase = publicBase ?? `http://localhost:${port}`;
    return { app: t.app, port };
  }

  const settingsFor = async (app: FastifyInstance, host: string) => {
    const reply = await app.inject({ method: 'GET', url: '/settings.js', headers: { host } });
    expect(reply.headers['cache-control']).toBe('no-cache');
    const globals: Record<string, unknown> = {};
    vm.runInNewContext(reply.body, globals);
    return globals;
  };

  it('answers settings.js for its own address, under whichever of its loopback names the page was opened', async () => {
    const { app, port } = await serving();
    try {
      for (const name of ['localhost', '127.0.0.1', '[::1]']) {
        expect(await settingsFor(app, `${name}:${port}`)).toEqual({
          server_base: `http://${name}:${port}`,
          push_sender_id: '123456789012',
        });
      }
      // Any other name is the client's word, not an address of this server's.
      expect((await settingsFor(app, `evil.test:${port}`)).server_base).toBe(`http://localhost:${port}`);
      expect((await settingsFor(app, 'localhost:8080')).server_base).toBe(`http://localhost:${port}`);
    } finally {
      await app.close();
    }
  });

  it('answers settings.js for PUBLIC_BASE behind a front end', async () => {
    const { app, port } = await serving('https://api.velmaro.test');
    try {
      expect((await settingsFor(app, 'api.velmaro.test')).server_base).toBe('https://api.velmaro.test');
      expect((await settingsFor(app, `127.0.0.1:${port}`)).server_base).toBe('https://api.velmaro.test');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['in development, every loopback name of its port', undefined, (port: number) => `http://localhost:${port} http://127.0.0.1:${port}`],
    ['behind PUBLIC_BASE, that origin', 'https://api.velmaro.test', () => 'https://api.velmaro.test'],
  ])("lets the page run the server's scripts and frame its pages: %s", async (_case, publicBase, origins) => {
    const { app, port } = await serving(publicBase);
    try {
      const policy = (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'];
      expect(policy).toContain(`script-src 'self' 'unsafe-inline' 'unsafe-eval' ${origins(port)};`);
      expect(policy).toContain(`frame-src 'self' ${origins(port)} https:;`);
    } finally {
      await app.close();
    }
  });
});
