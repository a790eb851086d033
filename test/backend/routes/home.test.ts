/*
 * Asks for the home fragment as different visitors and compares the greeting and the links they
 * get. One app serves the whole suite, and the session keys are made once before the tests. The
 * links are compared as a complete ordered list, so an extra or missing entry fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';

const links = (content: string) => [...content.matchAll(/href="([^"]*)"/g)].map((match) => match[1]);

describe('home.php', () => {
  let app: FastifyInstance;
  const keys: Record<string, string> = {};
  beforeAll(async () => {
    ({ app } = await buildTestApp());
    keys.customer = await keyFor(app, DEMO_CUSTOMER.email);
    keys.assembler = await keyFor(app, DEMO_ASSEMBLER.email);
    // A second key for the same customer, so that revoking it leaves the first one usable.
    keys.revoked = await keyFor(app, DEMO_CUSTOMER.email);
    await app.repos.sessions.revoke(keys.revoked);
  });
  afterAll(() => app.close());

  it.each([
    ['customer', 'Clara Cliente', ['#express', '#offers', '#velmaro', '#contact', '#settings']],
    ['assembler', 'Marco Montador', ['#montador-express', '#settings']],
    ['nobody', 'Inicie sesión', ['#login']],
    ['revoked', 'Inicie sesión', ['#login']],
    ['unknown', 'Inicie sesión', ['#login']],
  ])('for a %s', async (who, greeting, expected) => {
    const query: Record<string, string> = { appversion: '1.0.0', platform: 'android' };
    // A visitor called nobody sends no key at all; unknown has no entry in the table of keys and
    // falls back to a made-up one.
    if (who !== 'nobody') query.apikey = keys[who] ?? 'not-a-key';
    const { status, body } = await ajax(app, 'home.php', query);
    expect(status).toBe(200);
    expect(body).toMatchObject({ response: 'success', alias: 'home' });
    expect(body.content).toContain('VELMARO');
    expect(body.content).toContain(greeting);
    expect(links(body.content!)).toEqual(expected);
  });

  it('escapes the name it greets', async () => {
    // The name would run a script if it reached the fragment as markup.
    const user = await app.repos.users.create({ email: 'x@demo.test', name: '<img src=x onerror=alert(1)>', type: 1, password: 'x' });
    const { body } = await ajax(app, 'home.php', { apikey: await app.repos.sessions.issue(user.id) });
    expect(body.content).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
