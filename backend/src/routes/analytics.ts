// Page views from the app's beacon, and a small count page for the team.
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../html.ts';
import { adminOnly } from '../plugins/admin-guard.ts';
import type { Count } from '../repositories/pageviews.ts';
import { envelopeReply } from '../schemas.ts';
import { TAGS } from '../openapi.ts';
import { sendAdminPage } from './admin-page.ts';
import { pushForm } from './push/admin.ts';

interface PageviewBody {
  page: string;
  platform?: string;
  uuid?: string;
}

const NOTHING_SHOWN = 'The app does not read the answer, nor send the page view again.';

const pageviewSchema = {
  tags: [TAGS.analytics],
  summary: 'A page view',
  description:
    'Sent for every screen whose reply was a "success" (all but the photo list), once the page is idle, with `navigator.sendBeacon` (a request that needs no CORS, whose answer is not read), or a `fetch` with `keepalive` where there is none. The body is URL-encoded; a beacon may declare it `text/plain`.',
  consumes: ['application/x-www-form-urlencoded'],
  body: {
    type: 'object',
    properties: {
      page: {
        type: 'string',
        maxLength: 200,
        description: "The reply's `alias`; empty when the reply had none, still a page view (counted without a name).",
      },
      platform: { type: 'string', maxLength: 40, description: 'The operating system as the device names it.' },
      uuid: { type: 'string', maxLength: 100, description: "The device's identifier." },
    },
    required: ['page'],
  },
  response: {
    204: { type: 'null', description: `Counted. ${NOTHING_SHOWN}` },
    '4xx': { ...envelopeReply, 'x-response-description': `Refused (400: no page field, or one too long). ${NOTHING_SHOWN}` },
  },
};

// What the log says in English, for the team in Spanish.
const unbelievedForwarding = (count: number) =>
  html`<p class="warning" role="alert"><strong>Atención:</strong> ${count === 1 ? '1 petición ha llegado' : `${count} peticiones han llegado`} con cabeceras de reenvío (X-Forwarded-For, Forwarded) que el servidor no cree, porque TRUST_PROXY no está definido: todos los clientes parecen el servidor de entrada, y ni el freno a los inicios de sesión ni esta página pueden distinguirlos. Defina TRUST_PROXY con la dirección del servidor de entrada.</p>`;

const table = (caption: string, heading: string, rows: Count[]) => html`<table>
<caption>${caption}</caption>
<thead><tr><th>${heading}</th><th class="n">Visitas</th></tr></thead>
<tbody>${rows.length ? rows.map((row) => html`<tr><td>${row.key || '(sin nombre)'}</td><td class="n">${row.views}</td></tr>`) : html`<tr><td colspan="2">Sin datos todavía</td></tr>`}</tbody>
</table>`;

const analytics: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PageviewBody }>(
    '/app/analytics/pageview',
    {
      schema: pageviewSchema,
      config: { rateLimit: { max: 600, timeWindow: '1 minute' } },
      // A beacon may arrive as text/plain holding the same url-encoded text.
      preValidation: async (request) => {
        if (typeof request.body === 'string')
          request.body = Object.fromEntries(new URLSearchParams(request.body)) as unknown as PageviewBody;
      },
    },
    async (request, reply) => {
      const { page, platform = '', uuid = '' } = request.body;
      await app.repos.pageviews.record({ page, platform, uuid });
      return reply.code(204).send();
    },
  );

  app.get('/admin/pageviews', { preHandler: adminOnly(app) }, async (request, reply) => {
    const { pageviews } = app.repos;
    const body = html`<h1>Visitas de la app</h1>
${app.forwardingSeen.count > 0 && unbelievedForwarding(app.forwardingSeen.count)}
<div class="grid">${table('Por página', 'Página', await pageviews.perPage())}${table('Por día (UTC)', 'Día', await pageviews.perDay())}</div>
${pushForm(request, reply)}`;
    return sendAdminPage(reply, 'Visitas', body);
  });
};

export default analytics;
