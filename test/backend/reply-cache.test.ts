// The lists the server keeps rendered: never another user's, and never older than the
// database. (The same across instances: multi-instance.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ajax, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER, type TestApp } from './helpers.ts';
import { ASSEMBLER, CUSTOMER } from '../../backend/src/repositories/users.ts';
import { ReplyCache } from '../../backend/src/reply-cache.ts';

let t: TestApp;
const keys: Record<string, string> = {};
const LIST = { platform: 'Android', city: '', from: '', to: '' };

beforeAll(async () => {
  t = await buildTestApp();
  keys.customer = await keyFor(t.app, DEMO_CUSTOMER.email);
  keys.assembler = await keyFor(t.app, DEMO_ASSEMBLER.email);
  const customer = await t.app.repos.users.create({ email: 'segunda@demo.test', name: 'Segunda Clienta', type: CUSTOMER, password: 'x' });
  const assembler = await t.app.repos.users.create({
    email: 'segundo@demo.test',
    name: 'Segundo Montador',
    type: ASSEMBLER,
    password: 'x',
  });
  keys.otherCustomer = await t.app.repos.sessions.issue(customer.id);
  keys.otherAssembler = await t.app.repos.sessions.issue(assembler.id);
  await t.app.repos.express.insert({
    userId: customer.id,
    date: '2025-01-15',
    city: 'Cádiz',
    title: 'Mueble de Segunda',
    description: '',
    images: [],
  });
});
afterAll(() => t.app.close());

const content = async (file: string, key: string, query: Record<string, string> = LIST) =>
  (await ajax(t.app, file, { apikey: key, ...query })).body.content ?? '';

describe('kept lists', () => {
  // [screen, whose, what only they see, what the other user must not see]
  it.each([
    ['express-list.php', 'customer', 'Sofá de tres plazas', 'otherCustomer', 'Mueble de Segunda'],
    ['montador-express-list.php', 'assembler', 'Armario de 3 puertas', 'otherAssembler', 'No tiene montajes asignados'],
    ['home.php', 'customer', DEMO_CUSTOMER.name, 'otherCustomer', 'Segunda Clienta'],
  ])('%s: each user gets their own, however often the same filters are asked', async (file, one, own, other, others) => {
    for (let round = 0; round < 2; round++) {
      const mine = await content(file, keys[one]);
      const theirs = await content(file, keys[other]);
      expect(mine).toContain(own);
      expect(mine).not.toContain(others);
      expect(theirs).toContain(others);
      expect(theirs).not.toContain(own);
    }
  });

  it('a list for other filters is its own', async () => {
    const all = await content('express-list.php', keys.customer);
    const some = await content('express-list.php', keys.customer, { ...LIST, from: '2025-01-15' });
    expect(all).toContain('Mesa de comedor extensible');
    expect(some).not.toContain('Mesa de comedor extensible');
  });

  // Each row changes the database behind the server's back, as another instance or the
  // company's own tools would; the next request shows the change.
  it.each([
    [
      'a new delivery',
      'express-list.php',
      'customer',
      async () => {
        const user = await t.app.repos.users.byEmail(DEMO_CUSTOMER.email);
        await t.app.repos.express.insert({
          userId: user!.id,
          date: '2025-01-16',
          city: 'Lugo',
          title: 'Recién llegado',
          description: '',
          images: [],
        });
      },
      'Recién llegado',
    ],
    [
      "a job's new address, written straight to the table",
      'montador-express-list.php',
      'assembler',
      () => sql`UPDATE jobs SET city = 'Ourense' WHERE id = (SELECT MIN(id) FROM jobs)`.execute(t.store.db),
      'Ourense',
    ],
    [
      "a user's new name",
      'home.php',
      'customer',
      () => sql`UPDATE users SET name = 'Clara Renombrada' WHERE email = ${DEMO_CUSTOMER.email}`.execute(t.store.db),
      'Clara Renombrada',
    ],
    ['a new offer', 'offers-list.php', 'customer', () => newOffer('Oferta relámpago'), 'Oferta relámpago'],
  ])('%s shows at the next request', async (_change, file, who, change, shown) => {
    expect(await content(file, keys[who])).not.toContain(shown);
    await change();
    expect(await content(file, keys[who])).toContain(shown);
  });

  it('a new password keeps what is kept', async () => {
    const version = async () =>
      Number((await sql<{ version: number }>`SELECT version FROM content_version`.execute(t.store.db)).rows[0].version);
    const before = await version();
    const user = await t.app.repos.users.byEmail(DEMO_CUSTOMER.email);
    await t.app.repos.users.setPassword(user!.id, 'otra-clave-larga');
    await t.app.repos.sessions.issue(user!.id);
    expect(await version()).toBe(before);
  });
});

async function newOffer(title: string): Promise<void> {
  await t.app.repos.offers.insert({
    title,
    description: '',
    priceCents: 1000,
    wasCents: 2000,
    validFrom: '2025-01-01',
    validUntil: '2025-12-31',
    images: [],
  });
}

describe('ReplyCache', () => {
  // A route that renders what the query names, under the version the query names.
  let app: FastifyInstance;
  let cache: ReplyCache;
  let renders = 0;
  beforeAll(async () => {
    cache = new ReplyCache(2);
    app = Fastify();
    app.get<{ Querystring: { v: string; key: string } }>('/', async (request, reply) =>
      cache.send(request, reply, Number(request.query.v), request.query.key, async () => {
        renders++;
        return { response: 'success', content: `${request.query.key}@${request.query.v}#${renders}` };
      }),
    );
  });
  afterAll(() => app.close());
  const get = async (v: number, key: string) => (await app.inject({ url: '/', query: { v: String(v), key } })).json().content as string;

  it('keeps by key within a version, drops everything for a newer one, and keeps nothing for an older one', async () => {
    expect(await get(1, 'a')).toBe('a@1#1');
    expect(await get(1, 'a')).toBe('a@1#1');
    expect(await get(1, 'b')).toBe('b@1#2');
    expect(await get(2, 'a')).toBe('a@2#3');
    // A request that read the version before the change is answered as it read, not kept.
    expect(await get(1, 'b')).toBe('b@1#4');
    expect(await get(2, 'b')).toBe('b@2#5');
    expect(await get(2, 'a')).toBe('a@2#3');
    // Full (two): the least recently used goes first.
    expect(await get(2, 'c')).toBe('c@2#6');
    expect(cache.size).toBe(2);
    expect(await get(2, 'a')).toBe('a@2#3');
    expect(await get(2, 'b')).toBe('b@2#7');
  });
});
