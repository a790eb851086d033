// The velmaro section: the company's own pages, listed and one by one.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { success } from '../../envelope.ts';
import { ReplyCache } from '../../reply-cache.ts';
import { MARKS_IMAGES, appParams, screenReply } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { CompanyPage } from '../../repositories/company.ts';
import { SECTION_STYLE, idParam, mediaUrl, notFound, paragraphs } from './common.ts';
import { signInNeeded } from '../common.ts';

const SLUG = /^[a-z0-9][a-z0-9-]{0,59}$/;

// Not watched for loading images (see offers): backgrounds show as they arrive.
const entry = (request: FastifyRequest, page: CompanyPage) =>
  html`<a class="item velmaro-entry" href="#velmaro/${page.slug}"><div class="item-cover" role="img" aria-label="${page.title}" style="background-image:url('${mediaUrl(request, page.image)}')"></div>
<div class="item-body"><h2 class="item-title">${page.title}</h2><p class="item-text">${page.summary}</p></div></a>`;

export function listFragment(request: FastifyRequest, pages: CompanyPage[]): Html {
  return html`${SECTION_STYLE}<div class="sec velmaro-list"><p class="sec-intro">Muebles a medida, entregados y montados en su casa.</p>
${pages.map((page) => entry(request, page))}
<p class="sec-foot"><a href="#contact">¿Hablamos? Vea cómo contactar</a> · <a href="#home">Volver al inicio</a></p></div>`;
}

export function itemFragment(request: FastifyRequest, page: CompanyPage): Html {
  return html`${SECTION_STYLE}<article class="detail velmaro-detail">
<div class="item"><img src="${mediaUrl(request, page.image)}" alt="" width="640" height="360"></div>
<div class="detail-body"><h1>${page.title}</h1>${paragraphs(page.body)}
<a class="btn btn-block" href="#contact">Contactar con Velmaro</a></div></article>`;
}

const listSchema = {
  tags: [TAGS.customer],
  summary: "The company's pages",
  description: 'Sent when the route #velmaro opens, from a link in a fragment.',
  querystring: appParams(['apikey', 'platform', 'uuid']),
  response: screenReply({
    success: 'The app places `content` in the list, reports `alias` as a page view and runs `callback`, if any, 100 ms later.',
    successCallback: true,
  }),
};

const itemSchema = {
  tags: [TAGS.customer],
  summary: "One of the company's pages",
  description: 'Sent when the route #velmaro/<id> opens.',
  querystring: appParams(['apikey', 'platform', idParam]),
  response: screenReply({
    success: `The app places \`content\` in the page, reports \`alias\` as a page view and ${MARKS_IMAGES}.`,
    callback: 'The app runs `callback` 100 ms later; the page stays empty.',
  }),
};

const velmaro: FastifyPluginAsync = async (app) => {
  const repo = app.repos.company;

  // The company's pages are the same for every signed-in user.
  const lists = new ReplyCache();

  app.get('/app/ajax/velmaro-list.php', { schema: listSchema }, async (request, reply) => {
    const signedIn = await request.signedIn();
    if (!signedIn) return signInNeeded();
    return lists.send(request, reply, signedIn.contentVersion, 'pages', async () =>
      success(listFragment(request, await repo.pages()), 'velmaro'),
    );
  });

  app.get<{ Querystring: { id?: string } }>('/app/ajax/velmaro-item.php', { schema: itemSchema }, async (request) => {
    if (!(await request.sessionUser())) return signInNeeded();
    const slug = request.query.id?.trim() ?? '';
    const page = SLUG.test(slug) ? await repo.page(slug) : null;
    if (!page) return notFound('Esta página no existe.');
    return success(itemFragment(request, page), `velmaro/${page.slug}`);
  });
};

export default velmaro;
