import { value } from '../engine.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { OFFER_DAYS_SCRIPT } from '../../../backend/src/routes/sections/offers.ts';
import { ajax, buildTestApp, keyFor, DEMO_ASSEMBLER, DEMO_CUSTOMER } from '../helpers.ts';

// The test clock's day is 2025-01-15.
const titles = (content = '') => [...content.matchAll(/<h2 class="item-title">([^<]*)<\/h2>/g)].map((match) => match[1]);
const hrefs = (content = '', cls: string) =>
  [...content.matchAll(new RegExp(`<a class="item ${cls}" href="([^"]*)"`, 'g'))].map((match) => match[1]);

let app: FastifyInstance;
let key: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  key = await keyFor(app, DEMO_CUSTOMER.email);
});
afterAll(() => app.close());

describe('signed out', () => {
  const revokedKey = async () => {
    const revoked = await keyFor(app, DEMO_CUSTOMER.email);
    await app.repos.sessions.revoke(revoked);
    return revoked;
  };
  const endpoints = [
    'express-list.php',
    'express-item.php',
    'offers-list.php',
    'offers-item.php',
    'velmaro-list.php',
    'velmaro-item.php',
    'contact.php',
    'settings.php',
  ];
  const cases = endpoints.flatMap(
    (file) =>
      [
        [file, 'no key', () => ({})],
        [file, 'an unknown key', () => ({ apikey: 'not-a-key' })],
        [file, 'a revoked key', async () => ({ apikey: await revokedKey() })],
      ] as const,
  );

  it.each(cases)('%s with %s asks to sign in and shows no content', async (file, _who, query) => {
    const { status, body } = await ajax(app, file, { id: '1', ...(await query()) });
    expect(status).toBe(200);
    expect(body.response).toBe('error');
    expect(body.message).toContain('Inicie sesión');
    expect(body.message).toContain('href="#login"');
    expect(body.content).toBeUndefined();
  });

  it('takes every parameter the shell sends, and unknown ones', async () => {
    const query = {
      apikey: key,
      push: 'reg',
      platform: 'Android',
      uuid: 'u',
      model: 'm',
      version: '14',
      manufacturer: 'g',
      appversion: '1.0',
      extra: 'x',
    };
    expect((await ajax(app, 'offers-list.php', query)).body.response).toBe('success');
  });
});

describe('offers', () => {
  it('lists the offers valid today, ending soonest first, each linked by hash', async () => {
    const { body } = await ajax(app, 'offers-list.php', { apikey: key });
    expect(body).toMatchObject({ response: 'success', alias: 'offers' });
    expect(titles(body.content)).toEqual(['Escritorio Roble', 'Sofá chaise longue Nórdica', 'Estantería Cubo']);
    expect(hrefs(body.content, 'offer-entry').every((href) => /^#offers\/\d+$/.test(href))).toBe(true);
    expect(body.content).toContain('<strong>599,00\u00a0€</strong><s>799,00\u00a0€</s>');
  });

  it('remembers the push registration the list carries for the signed-in user', async () => {
    const user = (await app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    await ajax(app, 'offers-list.php', { apikey: key, push: 'device-reg-1' });
    expect(await app.repos.push.registrationsOf(user.id)).toContain('device-reg-1');
  });

  async function offerId(title: string): Promise<string> {
    return String(await value(app.store, 'SELECT id FROM offers WHERE title = ?', title));
  }

  it.each([
    ['a current offer with several photos', 'Sofá chaise longue Nórdica', 'Válida hasta el 4 de febrero de 2025', true, '2025-02-04'],
    ['an offer with one photo', 'Estantería Cubo', 'Válida hasta el 14 de febrero de 2025', false, '2025-02-14'],
    ['an ended offer', 'Colchón viscoelástico', 'Oferta finalizada', false, null],
    ['an offer still to come', 'Mesa de centro elevable', 'Disponible desde el 20 de enero de 2025', false, null],
  ])('the page of %s', async (_name, title, validity, carousel, until) => {
    const id = await offerId(title);
    const { body } = await ajax(app, 'offers-item.php', { apikey: key, platform: 'Android', id });
    expect(body).toMatchObject({ response: 'success', alias: `offers/${id}` });
    expect(body.content).toContain(`<h1>${title}</h1>`);
    expect(body.content).toContain(validity);
    expect(body.content).toContain('<div class="item"><img src="http://localhost:8080/media/');
    expect(body.content!.includes('<script>widgets.carousel(')).toBe(carousel);
    expect(body.content!.includes('class="carousel offer-carousel"')).toBe(carousel);
    // A current offer's days left are counted by a script file of the server's.
    const days = `data-until="${until}">${validity}</span><script src="${OFFER_DAYS_SCRIPT}"></script>`;
    expect(body.content!.includes(days)).toBe(until !== null);
  });

  describe("the script that counts an offer's days left on the phone", () => {
    // The phone's day is 2025-01-15, whatever the server's is.
    const DAY = new Date(2025, 0, 15, 23, 30);
    it.each([
      ['the same day', '2025-01-15', 'Último día'],
      ['the next day', '2025-01-16', 'Queda 1 día'],
      ['in three weeks', '2025-02-05', 'Quedan 21 días'],
      ['a day already past', '2025-01-14', null],
      ['a date it cannot read', '15/01/2025', null],
    ])('on %s', async (_case, until, shown) => {
      const script = await app.inject({ method: 'GET', url: OFFER_DAYS_SCRIPT });
      expect(script.headers['content-type']).toMatch(/^application\/javascript/);
      const win = new Window();
      win.document.body.innerHTML = `<div class="offers-item-content"><span class="badge offer-validity" data-until="${until}">Válida</span></div>`;
      vi.useFakeTimers({ now: DAY, toFake: ['Date'] });
      try {
        new Function('document', 'Date', script.body)(win.document, Date);
      } finally {
        vi.useRealTimers();
      }
      expect(win.document.querySelector('.offer-days')?.textContent ?? null).toBe(shown);
      await win.happyDOM.close();
    });
  });

  it.each(['99999', 'x', ''])('an unknown offer (%j) says it does not exist', async (id) => {
    const { body } = await ajax(app, 'offers-item.php', { apikey: key, id });
    expect(body.response).toBe('error');
    expect(body.message).toContain('Esta oferta no existe.');
  });
});

describe('velmaro', () => {
  it('lists the company pages by slug and reaches contact', async () => {
    const { body } = await ajax(app, 'velmaro-list.php', { apikey: key, platform: 'Android', uuid: 'u' });
    expect(body).toMatchObject({ response: 'success', alias: 'velmaro' });
    expect(hrefs(body.content, 'velmaro-entry')).toEqual([
      '#velmaro/quienes-somos',
      '#velmaro/nuestro-taller',
      '#velmaro/entrega-y-montaje',
      '#velmaro/tiendas',
    ]);
    expect(body.content).toContain('href="#contact"');
  });

  it('shows a page in paragraphs', async () => {
    const { body } = await ajax(app, 'velmaro-item.php', { apikey: key, id: 'quienes-somos' });
    expect(body).toMatchObject({ response: 'success', alias: 'velmaro/quienes-somos' });
    expect(body.content).toContain('<h1>Quiénes somos</h1>');
    expect(body.content!.match(/<p>/g)).toHaveLength(2);
  });

  it.each(['no-such-page', '../etc', 'QUIENES-SOMOS', ''])('an unknown page (%j) says it does not exist', async (id) => {
    const { body } = await ajax(app, 'velmaro-item.php', { apikey: key, id });
    expect(body.message).toContain('Esta página no existe.');
  });
});

describe('contact', () => {
  it('lists every store with a phone link, an e-mail link and a gps button with its address', async () => {
    const { body } = await ajax(app, 'contact.php', { apikey: key });
    expect(body).toMatchObject({ response: 'success', alias: 'contact' });
    expect(body.content!.match(/class="card store"/g)).toHaveLength(3);
    expect(body.content).toContain('href="tel:+34910000100"');
    expect(body.content).toContain('href="mailto:hola@velmaro.test"');
    expect(body.content).toContain('class="btn btn-outline gps" data-address="Calle de Alcalá 412, Madrid"');
  });
});

describe('settings', () => {
  it.each([
    ['no biometrics on the device', { fingerprint_show: 'false', fingerprint: 'true' }, null],
    ['nothing known yet', { fingerprint_show: '', fingerprint: '' }, null],
    ['biometrics offered, sign-in off', { fingerprint_show: 'true', fingerprint: 'false' }, false],
    ['biometrics offered, nothing stored', { fingerprint_show: 'true', fingerprint: '' }, false],
    ['biometrics offered and on', { fingerprint_show: 'true', fingerprint: 'true' }, true],
  ])('%s', async (_name, flags, toggle) => {
    const { body } = await ajax(app, 'settings.php', { apikey: key, appversion: '2.1.0', platform: 'Android', ...flags });
    expect(body).toMatchObject({ response: 'success', alias: 'settings' });
    const input = /<input type="checkbox" id="x_fingerprint"( checked)?>/.exec(body.content!);
    expect(input === null ? null : input[1] === ' checked').toBe(toggle);
  });

  it.each([
    ['customer', DEMO_CUSTOMER],
    ['assembler', DEMO_ASSEMBLER],
  ])('for a %s: who, the store select, privacy policy, sign-out and the version', async (_who, demo) => {
    const { body } = await ajax(app, 'settings.php', { apikey: await keyFor(app, demo.email), appversion: '2.1.0<b>' });
    expect(body.content).toContain(`<h2>${demo.name}</h2>`);
    expect(body.content).toContain('<select id="settings_store"');
    expect(body.content).toContain('widgets.select(select');
    expect(body.content).toContain('<a href="#" class="privacy-policy">');
    expect(body.content).toContain('<a href="#" class="logout">');
    expect(body.content).toContain('<span class="version">2.1.0&lt;b&gt;</span>');
  });
});

describe('pages beside the endpoints', () => {
  it('the privacy policy is a page of its own that loads nothing from elsewhere and is never cached', async () => {
    const response = await app.inject({ method: 'GET', url: '/privacy?apikey=secret-key' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    // No script of its own; eval only for the in-app browser's close check.
    expect(response.headers['content-security-policy']).toContain("script-src 'unsafe-eval';");
    expect(response.headers['cache-control']).toContain('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.body).toContain('<h1>Política de privacidad</h1>');
    expect(response.body).not.toContain('secret-key');
  });

  it.each([
    ['a demo image', '/media/sofa.svg', 200],
    ['a missing image', '/media/nothing.svg', 404],
    ['a path out of the folder', '/media/..%2f..%2fsrc%2fapp.ts', 403],
    ['the folder itself', '/media/', 403],
  ])('%s', async (_name, url, status) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  it('image addresses fall back to the configured origin when the Host header is not a host name', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/app/ajax/velmaro-list.php',
      query: { apikey: key },
      headers: { host: "evil')" },
    });
    const content = (response.json() as { content: string }).content;
    expect(content).toContain(`url('${app.config.publicBase}/media/team.svg')`);
    expect(content).not.toContain('evil');
  });
});
