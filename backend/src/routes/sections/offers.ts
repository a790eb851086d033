// The company's offers: those valid today, and one offer's page with its photos in a carousel.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { success } from '../../envelope.ts';
import { ReplyCache } from '../../reply-cache.ts';
import { MARKS_IMAGES, appParams, screenReply } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { Offer } from '../../repositories/offers.ts';
import { SECTION_STYLE, idParam, mediaUrl, notFound, paragraphs, rowId } from './common.ts';
import { dayAt, euros, longDay } from '../../formats.ts';
import { signInNeeded } from '../common.ts';

const price = (offer: Offer) =>
  html`<div class="price"><strong>${euros(offer.priceCents)}</strong>${offer.wasCents !== null && html`<s>${euros(offer.wasCents)}</s>`}</div>`;

function validity(offer: Offer, today: string): string {
  if (offer.validUntil < today) return 'Oferta finalizada';
  if (offer.validFrom > today) return `Disponible desde el ${longDay(offer.validFrom)}`;
  return `Válida hasta el ${longDay(offer.validUntil)}`;
}

// The list is not watched for loading images, so its pictures are backgrounds that show as
// soon as they arrive, rather than images that would wait for a "loaded" mark.
const entry = (request: FastifyRequest, offer: Offer, today: string) => {
  const image = offer.images[0];
  return html`<a class="item offer-entry" href="#offers/${offer.id}">${image && html`<div class="item-cover" role="img" aria-label="${image.alt}" style="background-image:url('${mediaUrl(request, image.file)}')"></div>`}
<div class="item-body"><h2 class="item-title">${offer.title}</h2>${price(offer)}<div class="item-meta">${validity(offer, today)}</div></div></a>`;
};

export function listFragment(request: FastifyRequest, offers: Offer[], today: string): Html {
  if (offers.length === 0)
    return html`${SECTION_STYLE}<div class="sec offers-list"><div class="empty"><p>Ahora mismo no hay ofertas. Vuelva pronto.</p></div></div>`;
  return html`${SECTION_STYLE}<div class="sec offers-list"><p class="sec-intro">Precios especiales por tiempo limitado.</p>
${offers.map((offer) => entry(request, offer, today))}</div>`;
}

/**
 * The days an offer has left, counted on the phone's own calendar (the server does not know
 * the user's day), a script file of the server's like any a company ships with its fragments.
 */
export const OFFER_DAYS_SCRIPT = '/app/scripts/offer-days.js';
const OFFER_DAYS_JS = `(function () {
  var badge = document.querySelector('.offers-item-content .offer-validity[data-until]');
  var until = badge && /^(\\d{4})-(\\d{2})-(\\d{2})$/.exec(badge.getAttribute('data-until'));
  if (!until) return;
  var now = new Date();
  var days = Math.round((new Date(+until[1], until[2] - 1, +until[3]) - new Date(now.getFullYear(), now.getMonth(), now.getDate())) / 86400000);
  if (days < 0) return;
  var note = document.createElement('span');
  note.className = 'badge offer-days';
  note.textContent = days === 0 ? 'Último día' : days === 1 ? 'Queda 1 día' : 'Quedan ' + days + ' días';
  badge.after(' ', note);
})();
`;

const current = (offer: Offer, today: string) => offer.validFrom <= today && today <= offer.validUntil;

export function itemFragment(request: FastifyRequest, offer: Offer, today: string): Html {
  const slides = offer.images.map(
    (image) =>
      html`<div class="carousel-slide"><div class="item"><img src="${mediaUrl(request, image.file)}" alt="${image.alt}" width="640" height="360"></div></div>`,
  );
  // The carousel script runs when the shell places the fragment, so the element is there.
  const carousel =
    offer.images.length > 1
      ? html`<div class="carousel offer-carousel"><div class="carousel-track">${slides}</div></div><div class="carousel-dots"></div>
<script>widgets.carousel(document.querySelector('.offers-item-content .offer-carousel'));</script>`
      : slides;
  return html`${SECTION_STYLE}<article class="detail offer-detail">${carousel}
<div class="detail-body"><h1>${offer.title}</h1>${price(offer)}
<div class="item-meta">${
    current(offer, today)
      ? html`<span class="badge offer-validity" data-until="${offer.validUntil}">${validity(offer, today)}</span><script src="${OFFER_DAYS_SCRIPT}"></script>`
      : html`<span class="badge">${validity(offer, today)}</span>`
  }</div>
${paragraphs(offer.description)}
<a class="btn btn-primary btn-block" href="#contact">Pedir información</a></div></article>`;
}

const listSchema = {
  tags: [TAGS.customer],
  summary: 'The offers list',
  description: 'Sent when the customer opens "Ofertas". It carries the push registration id, so that notifications reach this user.',
  querystring: appParams(['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion']),
  response: screenReply({
    success: 'The app places `content` in the offers list, reports `alias` as a page view and runs `callback`, if any, 100 ms later.',
    successCallback: true,
  }),
};

const itemSchema = {
  tags: [TAGS.customer],
  summary: 'An offer',
  description: 'Sent when the route #offers/<id> opens.',
  querystring: appParams(['apikey', 'platform', idParam]),
  response: screenReply({
    success: `The app places \`content\` in the offer's page, reports \`alias\` as a page view and ${MARKS_IMAGES}.`,
    callback: 'The app runs `callback` 100 ms later; the page stays empty.',
  }),
};

const offers: FastifyPluginAsync = async (app) => {
  const repo = app.repos.offers;
  // The offers of the day are the same for every signed-in user: kept by day alone.
  const lists = new ReplyCache();

  app.get(OFFER_DAYS_SCRIPT, async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(OFFER_DAYS_JS),
  );

  app.get<{ Querystring: { push?: string; uuid?: string } }>(
    '/app/ajax/offers-list.php',
    { schema: listSchema },
    async (request, reply) => {
      const signedIn = await request.signedIn();
      if (!signedIn) return signInNeeded();
      // The list carries the device's push registration: it now reaches this user.
      await app.repos.push.record(signedIn.user.id, request.query.push, request.query.uuid);
      const today = dayAt(app.now());
      return lists.send(request, reply, signedIn.contentVersion, today, async () =>
        success(listFragment(request, await repo.current(today), today), 'offers'),
      );
    },
  );

  app.get<{ Querystring: { id?: string } }>('/app/ajax/offers-item.php', { schema: itemSchema }, async (request) => {
    if (!(await request.sessionUser())) return signInNeeded();
    const id = rowId(request.query.id);
    const offer = id === null ? null : await repo.byId(id);
    if (!offer) return notFound('Esta oferta no existe.');
    return success(itemFragment(request, offer, dayAt(app.now())), `offers/${offer.id}`);
  });
};

export default offers;
