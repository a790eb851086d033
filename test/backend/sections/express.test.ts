/*
 * Exercises the delivery list and the page of a single delivery over one shared app. Two customers
 * exist: the demo one, whose deliveries are expected in a fixed order, and another whose only
 * delivery serves to prove that customers are kept apart. The tests read titles and links out of
 * the returned HTML with regular expressions. Item ids are taken from the list's links or from the
 * insert, not written down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajax, buildTestApp, keyFor, DEMO_CUSTOMER } from '../helpers.ts';
import { CUSTOMER } from '../../../backend/src/repositories/users.ts';

// The test clock's day is 2025-01-15; the demo deliveries lie from 21 days before to 25 after.
const titles = (content = '') => [...content.matchAll(/<h2 class="item-title">([^<]*)<\/h2>/g)].map((match) => match[1]);
/**
 * Matches the exact attribute order of the markup, so changing the class or moving the href makes
 * the list come back empty.
 */
const hrefs = (content = '') => [...content.matchAll(/<a class="item express-entry" href="([^"]*)"/g)].map((match) => match[1]);

let app: FastifyInstance;
let key: string;
let otherKey: string;
let othersItem: number;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  key = await keyFor(app, DEMO_CUSTOMER.email);
  const other = await app.repos.users.create({ email: 'otra@demo.test', name: 'Otra', type: CUSTOMER, password: 'x' });
  otherKey = await app.repos.sessions.issue(other.id);
  // It shares its date and locality with one of the demo customer's own deliveries, so neither
  // filter could hide it; ownership alone has to. The tag in the title also serves the escaping
  // check.
  othersItem = await app.repos.express.insert({
    userId: other.id,
    date: '2025-01-15',
    city: 'Málaga',
    title: 'Mueble <b>ajeno</b>',
    description: '',
    images: [],
  });
});
afterAll(() => app.close());

describe('express-list.php', () => {
  // Newest date first, which lets the date cases use slices: indexes 0 to 4 are from 2025-01-15
  // on, 5 to 7 are earlier. The sofa at index 4 lies exactly on that day, as it is also found with
  // an upper bound of 2025-01-15.
  const ALL = [
    'Lámpara de pie y mesita auxiliar',
    'Silla de escritorio ergonómica',
    'Cocina completa',
    'Cama de matrimonio con canapé',
    'Sofá de tres plazas',
    'Estantería modular',
    'Armario de tres puertas',
    'Mesa de comedor extensible',
  ];

  // The localities are matched by part, ignoring case, accents and surrounding spaces: malaga
  // finds Málaga. A percent sign finds nothing because it is searched for as a character; as a
  // wildcard it would return all eight.
  it.each([
    ['no filter: every delivery, newest date first', {}, ALL],
    ['from today', { from: '2025-01-15' }, ALL.slice(0, 5)],
    ['up to yesterday', { to: '2025-01-14' }, ALL.slice(5)],
    [
      'both bounds, inclusive',
      { from: '2025-01-03', to: '2025-01-15' },
      ['Sofá de tres plazas', 'Estantería modular', 'Armario de tres puertas'],
    ],
    ['a locality without accents', { city: 'malaga' }, ['Sofá de tres plazas']],
    ['a locality in capitals with accents', { city: 'ÁVILA' }, ['Lámpara de pie y mesita auxiliar']],
    ['part of a locality, with spaces around', { city: '  de henares ' }, ['Armario de tres puertas']],
    ['locality and dates together', { city: 'Madrid', from: '2025-01-15' }, ['Silla de escritorio ergonómica']],
    ['LIKE wildcards taken literally', { city: '%' }, []],
    ['an unknown locality', { city: 'Bilbao' }, []],
  ])('%s', async (_name, filter, expected) => {
    // The blank filters stand before the spread, so each case overrides just the ones it names and
    // the others are sent as empty strings, which must not restrict the list.
    const { status, body } = await ajax(app, 'express-list.php', {
      apikey: key,
      platform: 'Android',
      city: '',
      from: '',
      to: '',
      ...filter,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ response: 'success', alias: 'express' });
    expect(titles(body.content)).toEqual(expected);
    if (expected.length === 0) expect(body.content).toContain('No hay envíos express con estos filtros.');
  });

  it('links every entry to its page by hash and offers a refresh link', async () => {
    const { body } = await ajax(app, 'express-list.php', { apikey: key });
    expect(hrefs(body.content)).toHaveLength(8);
    expect(hrefs(body.content).every((href) => /^#express\/\d+$/.test(href))).toBe(true);
    expect(body.content).toContain('class="refresh"');
    // The port is optional in the pattern because the address is built from the request's host.
    expect(body.content).toMatch(/<img src="http:\/\/localhost(:\d+)?\/media\/table\.svg"/);
  });

  // Both dates are valid on their own, so the answer stays a success and the explanation is part
  // of the content.
  it('a from-date after the to-date is an empty list that says why, not an error', async () => {
    const { status, body } = await ajax(app, 'express-list.php', { apikey: key, from: '2025-02-01', to: '2025-01-01' });
    expect(status).toBe(200);
    expect(body.response).toBe('success');
    expect(titles(body.content)).toEqual([]);
    expect(body.content).toContain('posterior');
  });

  // The first value has the right shape but names a day February lacks, so checking the pattern
  // alone would let it through.
  it.each(['2025-02-30', '15/01/2025', 'yesterday'])('a date that is not one (%s) gets a message', async (from) => {
    const { status, body } = await ajax(app, 'express-list.php', { apikey: key, from });
    expect(status).toBe(200);
    expect(body).toMatchObject({ response: 'error', message: 'La fecha «Desde» no es válida.' });
  });

  it('a locality too long to be one gets a message the screen shows, not a refused request', async () => {
    // The name with its space has 18 characters, so eight repeats give 144. The answer is still
    // status 200, with the text in the message field.
    const { status, body } = await ajax(app, 'express-list.php', { apikey: key, city: 'Alcalá de Henares '.repeat(8) });
    expect(status).toBe(200);
    expect(body.response).toBe('error');
    expect(body.message).toContain('La localidad es demasiado larga');
    expect(body.content).toBeUndefined();
  });

  it("never lists another customer's deliveries", async () => {
    // Both customers have a delivery in this city, and just the caller's own may appear.
    const mine = await ajax(app, 'express-list.php', { apikey: key, city: 'Málaga' });
    expect(titles(mine.body.content)).toEqual(['Sofá de tres plazas']);
    const theirs = await ajax(app, 'express-list.php', { apikey: otherKey });
    // The title pattern stops at any opening angle bracket, so an unescaped tag would make this
    // entry vanish from the result.
    expect(titles(theirs.body.content)).toEqual(['Mueble &lt;b&gt;ajeno&lt;/b&gt;']);
  });
});

describe('express-item.php', () => {
  it('shows the delivery with its photos, the help sheet and its close link', async () => {
    const list = await ajax(app, 'express-list.php', { apikey: key, city: 'Málaga' });
    // A link such as #express/12 splits at the slash into the part before it and the id 12.
    const id = hrefs(list.body.content)[0].split('/')[1];
    const { body } = await ajax(app, 'express-item.php', { apikey: key, id });
    expect(body).toMatchObject({ response: 'success', alias: `express/${id}` });
    expect(body.content).toContain('<h1>Sofá de tres plazas</h1>');
    expect(body.content!.match(/<div class="item"><img /g)).toHaveLength(2);
    // The help sheet is opened by script text in a data attribute that names the element's id, so
    // this handler and the id checked next must agree.
    expect(body.content).toContain(`data-onclick="document.getElementById('express-help').classList.add('show')"`);
    expect(body.content).toMatch(/<div class="modal" id="express-help"[\s\S]*class="modal-close"/);
  });

  // The ids are functions because the table is built before beforeAll runs, when othersItem has no
  // value yet. Someone else's delivery gets the same message as a missing one, so the answer does
  // not reveal that it exists.
  it.each([
    ['an id that does not exist', () => '99999'],
    ['text that is not an id', () => 'abc'],
    ['an injection attempt', () => '1 OR 1=1'],
    ['no id', () => ''],
    ["another customer's delivery", () => String(othersItem)],
  ])('%s reads as a delivery that does not exist', async (_name, id) => {
    const { status, body } = await ajax(app, 'express-item.php', { apikey: key, id: id() });
    expect(status).toBe(200);
    expect(body.response).toBe('error');
    expect(body.message).toContain('Este envío no existe.');
    expect(body.content).toBeUndefined();
  });
});
