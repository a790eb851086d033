import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, keyFor, DEMO_ASSEMBLER } from '../helpers.ts';
import { sessionUser } from '../../../backend/src/plugins/session.ts';
import { SESSION_LIFETIME_MS } from '../../../backend/src/repositories/sessions.ts';

describe('session lookup', () => {
  let app: FastifyInstance;
  let advance: (ms: number) => void;
  let key: string;
  beforeAll(async () => {
    let clock;
    ({ app, clock } = await buildTestApp());
    advance = clock.advance;
    const who = async (request: { sessionUser(): Promise<{ name: string } | null> }) => ({
      name: (await request.sessionUser())?.name ?? null,
    });
    app.get('/test/who', who);
    app.post('/test/who', who);
    key = await keyFor(app, DEMO_ASSEMBLER.email);
  });
  afterAll(() => app.close());

  // KEY stands for the issued key, known only once the app is built.
  it.each([
    ['query key', 'GET', '?apikey=KEY', '', 'Marco Montador'],
    ['form key', 'POST', '', 'apikey=KEY', 'Marco Montador'],
    ['no key', 'GET', '', '', null],
    ['form key beside an empty query key', 'POST', '?apikey=', 'apikey=KEY', 'Marco Montador'],
    ['form without a key', 'POST', '', 'other=KEY', null],
  ] as const)('%s', async (_case, method, query, form, name) => {
    const withKey = (text: string) => text.replace('KEY', encodeURIComponent(key));
    const response = await app.inject({
      method,
      url: `/test/who${withKey(query)}`,
      ...(form ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: withKey(form) } : {}),
    });
    expect(response.json()).toEqual({ name });
  });

  it('follows the app clock to expiry', async () => {
    expect((await sessionUser(app, key))?.name).toBe('Marco Montador');
    advance(SESSION_LIFETIME_MS);
    expect(await sessionUser(app, key)).toBeNull();
  });
});
