// The customer's express deliveries: the filtered list and one delivery's page.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { failure, success } from '../../envelope.ts';
import { MARKS_IMAGES, appParams, screenReply } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { ExpressItem } from '../../repositories/express-items.ts';
import { ReplyCache } from '../../reply-cache.ts';
import { SECTION_STYLE, idParam, mediaUrl, notFound, paragraphs, rowId } from './common.ts';
import { dayAt, isDay, longDay, shortDay } from '../../formats.ts';
import { filterParams, signInNeeded } from '../common.ts';

interface ListQuery {
  city?: string;
  from?: string;
  to?: string;
}

/** The longest locality the list searches for; a longer one is the user's typing, and gets a message. */
export const CITY_MAX = 100;

const listSchema = {
  tags: [TAGS.customer],
  summary: "The customer's express list",
  description:
    'Sent when the customer opens "Express", changes a filter of its search bar, taps an element of class `refresh`, or taps one of class `reset` (which empties the filters first).',
  // The locality's limit is far above CITY_MAX, so that a long one reaches the handler and its
  // message rather than a refused request (which the screen can only show as a failed load).
  querystring: appParams(['apikey', 'platform', ...filterParams('express', 2000)]),
  response: screenReply({
    success: `The app places \`content\` in the express list, reports \`alias\` as a page view, ${MARKS_IMAGES}, and runs \`callback\`, if any, 100 ms later.`,
    successCallback: true,
    callback: 'The app runs `callback` 1 s later; the list stays empty.',
  }),
};

const itemSchema = {
  tags: [TAGS.customer],
  summary: 'An express delivery',
  description: 'Sent when the route #express/<id> opens, typically from a link in the list.',
  querystring: appParams(['apikey', idParam]),
  response: screenReply({
    success: `The app places \`content\` in the item page, reports \`alias\` as a page view and ${MARKS_IMAGES}.`,
    callback: 'The app runs `callback` 100 ms later; the page stays empty.',
  }),
};

/** Where a delivery stands, as the customer reads it. */
function status(item: ExpressItem, today: string): string {
  if (item.date < today) return 'Entregado';
  if (item.date === today) return 'Hoy';
  return 'Previsto';
}

const entry = (request: FastifyRequest, item: ExpressItem, today: string) => {
  const image = item.images[0];
  return html`<a class="item express-entry" href="#express/${item.id}">${image && html`<img src="${mediaUrl(request, image.file)}" alt="${image.alt}" width="640" height="360">`}
<div class="item-body"><div class="item-meta"><span class="badge">${status(item, today)}</span><span>${shortDay(item.date)}</span><span>${item.city}</span></div>
<h2 class="item-title">${item.title}</h2><p class="item-text">${item.description}</p></div></a>`;
};

// The list's own links lead nowhere: the hooks do the work, and the address (and with it
// the back button's step) stays on the list.
const refreshLink = html`<a class="refresh" role="button" tabindex="0">Actualizar la lista</a>`;

export function listFragment(request: FastifyRequest, items: ExpressItem[], today: string, filtered: boolean): Html {
  if (items.length === 0) {
    const empty = filtered
      ? html`<p>No hay envíos express con estos filtros.</p><p><a class="reset" role="button" tabindex="0">Ver todos los envíos</a></p>`
      : html`<p>Todavía no tiene envíos express.</p><p>${refreshLink}</p>`;
    return html`${SECTION_STYLE}<div class="sec express-list"><div class="empty">${empty}</div></div>`;
  }
  return html`${SECTION_STYLE}<div class="sec express-list">
${items.map((item) => entry(request, item, today))}
<p class="sec-foot">${refreshLink}</p></div>`;
}

/** A from-date after the to-date is a question with no answer, not a fault: an empty list that says why. */
const crossedDates = html`${SECTION_STYLE}<div class="sec express-list"><div class="empty">
<p>La fecha «Desde» es posterior a la fecha «Hasta»: no hay envíos en ese intervalo.</p>
<p><a class="reset" role="button" tabindex="0">Quitar los filtros</a></p></div></div>`;

// The help sheet opens from a button of the page; the shell closes it through modal-close.
const helpSheet = html`<button type="button" class="btn btn-outline btn-block" data-onclick="document.getElementById('express-help').classList.add('show')">¿Cómo funciona la entrega express?</button>
<div class="modal" id="express-help" role="dialog" aria-labelledby="express-help-title"><div class="modal-content">
<div class="modal-header"><h2 id="express-help-title">Entrega express</h2><a href="#" class="modal-close" aria-label="Cerrar">×</a></div>
<p>Le llamamos el día anterior para confirmar la franja horaria. El equipo sube el mueble, lo monta y se lleva el embalaje.</p>
<p>Si necesita cambiar la fecha, escríbanos o llámenos desde la pantalla de contacto.</p>
<div class="modal-footer"><button type="button" class="btn btn-primary" data-onclick="document.getElementById('express-help').classList.remove('show')">Entendido</button></div>
</div></div>`;

export function itemFragment(request: FastifyRequest, item: ExpressItem, today: string): Html {
  return html`${SECTION_STYLE}<article class="detail express-detail">
${item.images.map((image) => html`<div class="item"><img src="${mediaUrl(request, image.file)}" alt="${image.alt}" width="640" height="360"></div>`)}
<div class="detail-body"><h1>${item.title}</h1>
<div class="item-meta"><span class="badge">${status(item, today)}</span><span>${longDay(item.date)}</span><span>${item.city}</span></div>
${paragraphs(item.description)}
${helpSheet}
<a class="btn btn-block" href="#contact">Contactar con Velmaro</a></div></article>`;
}

const express: FastifyPluginAsync = async (app) => {
  const items = app.repos.express;

  // Each customer's own lists, by filters and day.
  const lists = new ReplyCache();

  app.get<{ Querystring: ListQuery }>('/app/ajax/express-list.php', { schema: listSchema }, async (request, reply) => {
    const signedIn = await request.signedIn();
    if (!signedIn) return signInNeeded();
    const { user } = signedIn;
    const from = request.query.from?.trim() ?? '';
    const to = request.query.to?.trim() ?? '';
    for (const [label, day] of [
      ['Desde', from],
      ['Hasta', to],
    ]) {
      if (day && !isDay(day)) return failure(`La fecha «${label}» no es válida.`);
    }
    if (from && to && from > to) return success(crossedDates, 'express');
    const city = request.query.city ?? '';
    if (city.trim().length > CITY_MAX) {
      return failure(html`<div class="empty"><p>La localidad es demasiado larga: escriba como mucho ${CITY_MAX} caracteres.</p></div>`);
    }
    const today = dayAt(app.now());
    return lists.send(request, reply, signedIn.contentVersion, JSON.stringify([user.id, from, to, city, today]), async () => {
      const found = await items.list(user.id, { from, to, city });
      return success(listFragment(request, found, today, Boolean(from || to || city.trim())), 'express');
    });
  });

  app.get<{ Querystring: { id?: string } }>('/app/ajax/express-item.php', { schema: itemSchema }, async (request) => {
    const user = await request.sessionUser();
    if (!user) return signInNeeded();
    const id = rowId(request.query.id);
    // Someone else's delivery reads exactly like one that does not exist.
    const item = id === null ? null : await items.byId(user.id, id);
    if (!item) return notFound('Este envío no existe.');
    return success(itemFragment(request, item, dayAt(app.now())), `express/${item.id}`);
  });
};

export default express;
