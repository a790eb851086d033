import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';
import { otherAssembler } from './support.ts';

const codes = (content = '') => [...content.matchAll(/href="#montador-express\/([^"]+)"/g)].map((match) => match[1]);

describe('assembler screens', () => {
  let app: FastifyInstance;
  const keys: Record<string, string> = {};
  let foreignJob = '';
  beforeAll(async () => {
    // The seeded jobs are dated from this clock: 2025-01-13, -15, -16, -18, -22 and -29.
    ({ app } = await buildTestApp());
    keys.assembler = await keyFor(app, DEMO_ASSEMBLER.email);
    keys.customer = await keyFor(app, DEMO_CUSTOMER.email);
    keys.revoked = await keyFor(app, DEMO_ASSEMBLER.email);
    await app.repos.sessions.revoke(keys.revoked);
    foreignJob = (await otherAssembler(app)).job.code;
  });
  afterAll(() => app.close());

  it.each([
    ['no filter', {}, ['MX-1001', 'MX-1002', 'MX-1003', 'MX-1004', 'MX-1005', 'MX-1006']],
    ['from a day on, that day included', { from: '2025-01-16' }, ['MX-1003', 'MX-1004', 'MX-1005', 'MX-1006']],
    ['up to a day, that day included', { to: '2025-01-16' }, ['MX-1001', 'MX-1002', 'MX-1003']],
    ['between two days', { from: '2025-01-16', to: '2025-01-18' }, ['MX-1003', 'MX-1004']],
    ['a locality in other capitals', { city: 'MADRID' }, ['MX-1001', 'MX-1005']],
    ['part of a locality without accents, with stray spaces', { city: '  san  sebastian ' }, ['MX-1003']],
    ['a SQL wildcard, taken literally', { city: '%' }, []],
    ['locality and dates together', { city: 'madrid', from: '2025-01-14' }, ['MX-1005']],
  ])('the list with %s', async (_case, filters, expected) => {
    const { status, body } = await ajax(app, 'montador-express-list.php', {
      apikey: keys.assembler,
      city: '',
      from: '',
      to: '',
      ...filters,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ response: 'success', alias: 'montador-express' });
    expect(codes(body.content)).toEqual(expected);
    if (expected.length === 0) expect(body.content).toContain('No hay montajes con estos filtros.');
  });

  it("the list never shows another assembler's jobs", async () => {
    const { body } = await ajax(app, 'montador-express-list.php', { apikey: keys.assembler });
    expect(codes(body.content)).not.toContain(foreignJob);
  });

  it.each([
    ["a date not in the date input's form", { from: '16/01/2025' }, 'error', 'La fecha «Desde» no es válida.'],
    ['a day that does not exist', { to: '2025-02-30' }, 'error', 'La fecha «Hasta» no es válida.'],
    ['a from-date after the to-date', { from: '2025-01-20', to: '2025-01-10' }, 'success', 'posterior a la fecha «Hasta»'],
  ])('the list with %s explains why it is empty', async (_case, filters, response, text) => {
    const { status, body } = await ajax(app, 'montador-express-list.php', { apikey: keys.assembler, ...filters });
    expect(status).toBe(200);
    expect(body.response).toBe(response);
    expect(codes(body.content)).toEqual([]);
    expect(body.content ?? body.message).toContain(text);
  });

  const endpoints: Array<[string, Record<string, string>]> = [
    ['montador-express-list.php', {}],
    ['montador-express-item.php', { id: 'MX-1001' }],
    ['photos-list.php', { Id: 'MX-1001' }],
  ];
  // Keys are named here and looked up in the test, once beforeAll has issued them.
  const refusals: Array<[string, string | undefined, string]> = [
    ['nobody', undefined, 'Iniciar sesión'],
    ['a revoked session', 'revoked', 'Iniciar sesión'],
    ['a customer', 'customer', 'Esta sección es solo para montadores.'],
  ];
  it.each(endpoints.flatMap(([file, query]) => refusals.map(([who, key, message]) => [file, who, query, key, message] as const)))(
    '%s tells %s so, with no content',
    async (file, _who, query, key, message) => {
      const { status, body } = await ajax(app, file, key ? { ...query, apikey: keys[key] } : query);
      expect(status).toBe(200);
      expect(body.response).toBe('error');
      expect(body.message).toContain(message);
      expect(body.content).toBeUndefined();
    },
  );

  it.each([
    ['montador-express-item.php', 'id'],
    ['photos-list.php', 'Id'],
  ])("%s does not open another assembler's job or an unknown one", async (file, param) => {
    for (const code of [foreignJob, 'MX-9999', '../MX-1001']) {
      const { body } = await ajax(app, file, { apikey: keys.assembler, [param]: code });
      expect(body).toEqual({ response: 'error', message: 'No se ha encontrado este montaje.' });
    }
  });

  it('the job page holds the photo list and a link to the address, with every value escaped', async () => {
    const user = (await app.repos.users.byEmail(DEMO_ASSEMBLER.email))!;
    await app.repos.jobs.create({
      code: 'MX-7',
      assembler_id: user.id,
      day: '2025-02-01',
      city: 'Leganés',
      address: 'Calle "Mayor" 1',
      customer_name: '<img src=x onerror=alert(1)>',
      work: 'Litera',
    });
    const { body } = await ajax(app, 'montador-express-item.php', { apikey: keys.assembler, id: 'MX-7' });
    expect(body).toMatchObject({ response: 'success', alias: 'montador-express-item' });
    expect(body.content).toContain('<div class="photos-list"></div>');
    expect(body.content).toContain(
      'class="gps btn btn-secondary" href="javascript:void(0)" data-address="Calle &quot;Mayor&quot; 1, Leganés"',
    );
    expect(body.content).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body.content).toContain('01/02/2025');
  });

  it('a job without photos says so', async () => {
    const { body } = await ajax(app, 'photos-list.php', { apikey: keys.assembler, platform: 'Android', Id: 'MX-1002' });
    expect(body).toMatchObject({ response: 'success' });
    expect(body.content).toContain('Todavía no hay fotos de este montaje.');
  });
});
