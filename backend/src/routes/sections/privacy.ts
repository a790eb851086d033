// The privacy policy, a page of its own: the app opens it in the in-app browser, a browser
// in a tab. The app appends the session key when it opens pages of this server, so the page
// loads nothing from anywhere else and sends no referrer.
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../../html.ts';
import { appParams, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';

/**
 * Nothing from elsewhere; framed only by this server's pages and the app's (a browser shows
 * the in-app browser as a frame). The page has no script of its own: 'unsafe-eval' is there
 * only because the phone's in-app browser runs the app's close check through eval() inside
 * the page, and a page that forbids it could never close itself by `shouldClose`.
 */
function privacyCsp(appOrigins: string[]): string {
  const framers = ["'self'", ...appOrigins.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(origin))];
  return `default-src 'none'; script-src 'unsafe-eval'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${framers.join(' ')}`;
}

interface Section {
  title: string;
  paragraphs: string[];
}

const SECTIONS: Section[] = [
  {
    title: 'Quién trata sus datos',
    paragraphs: [
      'Velmaro Muebles, S.L. trata los datos que usted nos da al usar la aplicación. Puede escribirnos a privacidad@velmaro.test para cualquier cuestión sobre ellos.',
    ],
  },
  {
    title: 'Qué datos tratamos',
    paragraphs: [
      'Su nombre, su correo electrónico y su contraseña, que guardamos cifrada y nunca vemos.',
      'Los pedidos y entregas express que gestionamos para usted, con sus fechas, localidades y fotos.',
      'Datos del teléfono: el sistema operativo, el modelo, un identificador del dispositivo y, si las acepta, el identificador para enviarle notificaciones.',
      'Las pantallas que visita, sin asociarlas a su nombre, para saber qué partes de la aplicación se usan.',
    ],
  },
  {
    title: 'Para qué los usamos',
    paragraphs: [
      'Para darle acceso a su cuenta, mostrarle sus entregas y las ofertas, avisarle de cambios en sus pedidos y mejorar la aplicación.',
      'No vendemos sus datos ni los usamos para publicidad de terceros.',
    ],
  },
  {
    title: 'Acceso con huella o cara',
    paragraphs: [
      'Si activa el acceso biométrico, su huella o su cara no salen nunca del teléfono: el sistema solo nos confirma que es usted.',
    ],
  },
  {
    title: 'Cuánto tiempo los guardamos',
    paragraphs: ['Mientras tenga una cuenta con nosotros y, después, el tiempo que exija la ley para pedidos y facturas.'],
  },
  {
    title: 'Sus derechos',
    paragraphs: [
      'Puede pedirnos en cualquier momento ver, corregir o borrar sus datos, o limitar su uso, escribiendo a privacidad@velmaro.test. También puede reclamar ante la Agencia Española de Protección de Datos.',
    ],
  },
];

export const privacyPage = html`<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Política de privacidad · Velmaro</title>
<style>
body{margin:0;font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2d28;background:#f3f6f5}
main{max-width:680px;margin:0 auto;padding:24px 20px 48px}
.brand{font-weight:800;letter-spacing:.22em;color:#2a745c;margin:0 0 8px}
h1{font-size:1.5rem;margin:0 0 4px}h2{font-size:1.1rem;margin:28px 0 8px}
.updated{color:#56655f;font-size:.9rem;margin:0 0 8px}p{margin:0 0 .8em}
</style></head>
<body><main>
<p class="brand">VELMARO</p>
<h1>Política de privacidad</h1>
<p class="updated">Última actualización: 1 de marzo de 2025</p>
${SECTIONS.map((section) => html`<h2>${section.title}</h2>${section.paragraphs.map((text) => html`<p>${text}</p>`)}`)}
</main></body></html>
`;

const privacySchema = {
  tags: [TAGS.device],
  summary: 'The privacy policy',
  description:
    'Opened by an element of class `privacy-policy` ("Mi cuenta" has one), in the in-app browser with its toolbar, which is how the user gets back; the app appends `?apikey=` and the session key. Like every page the app opens, its Content-Security-Policy must allow \'unsafe-eval\', or the page could never close itself.',
  querystring: appParams([
    ['apikey', text(200, 'The session key held in memory; empty while nobody is signed in. Not needed by the page.')],
  ]),
  response: { 200: { description: 'The page, which the in-app browser shows.', content: { 'text/html': { schema: { type: 'string' } } } } },
};

const privacy: FastifyPluginAsync = async (app) => {
  const csp = privacyCsp(app.config.corsOrigins);
  app.get('/privacy', { schema: privacySchema }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('Referrer-Policy', 'no-referrer')
      // The address may carry a session key: keep it out of shared caches.
      .header('Cache-Control', 'private, no-store')
      .send(privacyPage.toString()),
  );
};

export default privacy;
