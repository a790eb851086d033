import fs from 'node:fs';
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
    fs.writeFileSync(path.join(dir, 'settings.js'), 'var server_base = "http://127.0.0.1";');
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
