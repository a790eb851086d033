// The contact screen: every store with its phone, e-mail, hours and a way there.
import type { FastifyPluginAsync } from 'fastify';
import { html, type Html } from '../../html.ts';
import { success } from '../../envelope.ts';
import { appParams, screenReply } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { Store } from '../../repositories/company.ts';
import { SECTION_STYLE } from './common.ts';
import { signInNeeded } from '../common.ts';

const telLink = (phone: string) => `tel:${phone.replace(/[^\d+]/g, '')}`;

const store = (entry: Store) => html`<section class="card store" data-store="${entry.id}">
<h2>${entry.name}<span class="badge store-badge">Su tienda</span></h2>
<p>${entry.address}, ${entry.city}</p><p class="text-muted">${entry.hours}</p>
<div class="store-actions"><a class="btn btn-primary" href="${telLink(entry.phone)}">Llamar ${entry.phone}</a>
<a class="btn" href="mailto:${entry.email}">Escribir</a>
<button type="button" class="btn btn-outline gps" data-address="${entry.address}, ${entry.city}">Cómo llegar</button></div></section>`;

// The store chosen in "Mi cuenta" is kept on the phone; the fragment puts it first.
const preferredFirst = html`<script>(function () {
  var id = store.get('preferred_store');
  if (id === undefined || id === '') return;
  var list = document.querySelector('.contact-content .stores');
  var card = list && list.querySelector('[data-store="' + CSS.escape(String(id)) + '"]');
  if (card) { card.classList.add('preferred'); list.insertBefore(card, list.firstChild); }
})();</script>`;

export function contactFragment(stores: Store[]): Html {
  return html`${SECTION_STYLE}<div class="sec contact">
<p class="sec-intro">Llámenos, escríbanos o venga a vernos. Respondemos en el día.</p>
<div class="stores">${stores.map(store)}</div>
<p class="sec-foot"><a href="#velmaro">Conozca Velmaro</a> · <a href="#home">Volver al inicio</a></p>${preferredFirst}</div>`;
}

const contactSchema = {
  tags: [TAGS.customer],
  summary: 'The contact screen',
  description: 'Sent when the route #contact opens, from a link in a fragment.',
  querystring: appParams(['apikey', 'appversion', 'platform']),
  response: screenReply({ success: 'The app places `content` in the contact screen and reports `alias` as a page view.' }),
};

const contact: FastifyPluginAsync = async (app) => {
  const repo = app.repos.company;
  app.get('/app/ajax/contact.php', { schema: contactSchema }, async (request) => {
    if (!(await request.sessionUser())) return signInNeeded();
    return success(contactFragment(await repo.stores()), 'contact');
  });
};

export default contact;
