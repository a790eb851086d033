import type { FastifyPluginAsync } from 'fastify';
import { html, type Html } from '../html.ts';
import { success } from '../envelope.ts';
import { appParams, screenReply } from '../schemas.ts';
import { TAGS } from '../openapi.ts';
import { ASSEMBLER, type User } from '../repositories/users.ts';
import { ReplyCache } from '../reply-cache.ts';

interface Tile {
  href: string;
  title: string;
  text: string;
}

const CUSTOMER_TILES: Tile[] = [
  { href: '#express', title: 'Express', text: 'Sus pedidos y entregas' },
  { href: '#offers', title: 'Ofertas', text: 'Promociones del momento' },
  { href: '#velmaro', title: 'Velmaro', text: 'Tiendas y novedades' },
  { href: '#contact', title: 'Contacto', text: 'Hable con nosotros' },
  { href: '#settings', title: 'Ajustes', text: 'Cuenta y preferencias' },
];

const ASSEMBLER_TILES: Tile[] = [
  { href: '#montador-express', title: 'Montajes express', text: 'Sus trabajos asignados' },
  { href: '#settings', title: 'Ajustes', text: 'Cuenta y preferencias' },
];

const tiles = (list: Tile[]) =>
  html`<nav class="home-tiles" aria-label="Accesos directos">${list.map(
    (tile) =>
      html`<a class="home-tile" href="${tile.href}"><span class="home-tile-title">${tile.title}</span><span class="home-tile-text">${tile.text}</span></a>`,
  )}</nav>`;

const logo = html`<div class="home-logo">VELMARO</div>`;
// The same for every user of a kind: built once.
const CUSTOMER_NAV = tiles(CUSTOMER_TILES);
const ASSEMBLER_NAV = tiles(ASSEMBLER_TILES);

export function homeFragment(user: User | null): Html {
  if (!user) {
    return html`<div class="home home-guest">${logo}
<p class="home-greeting">Bienvenido</p>
<p class="home-lead">Inicie sesión para ver sus pedidos, ofertas y servicios.</p>
<a class="btn btn-primary btn-block" href="#login">Iniciar sesión</a></div>`;
  }
  const assembler = user.type === ASSEMBLER;
  return html`<div class="home ${assembler ? 'home-assembler' : 'home-customer'}">${logo}
<p class="home-greeting">Hola, ${user.name}</p>
<p class="home-lead">${assembler ? 'Estos son sus montajes.' : '¿Qué necesita hoy?'}</p>
${assembler ? ASSEMBLER_NAV : CUSTOMER_NAV}</div>`;
}

const homeSchema = {
  tags: [TAGS.customer],
  summary: 'The home screen',
  description:
    'Where the app lands after start and after every sign-in, for both kinds of user, signed in or not (a screen without a stored session key goes on to the sign-in screen 300 ms later). At start it is sent together with the setup request, with the stored session key and, when the app-version service has answered by then, the version (else empty); its reply is shown once the setup reply has been applied.',
  querystring: appParams(['apikey', 'appversion', 'platform']),
  response: screenReply({ success: 'The app places `content` in the home screen and reports `alias` as a page view.' }),
};

const GUEST = success(homeFragment(null), 'home');

const home: FastifyPluginAsync = async (app) => {
  // Each user's own home, ready to send: it shows their name and kind.
  const homes = new ReplyCache();
  app.get('/app/ajax/home.php', { schema: homeSchema }, async (request, reply) => {
    const signedIn = await request.signedIn();
    if (!signedIn) return GUEST;
    const { user } = signedIn;
    return homes.send(request, reply, signedIn.contentVersion, JSON.stringify([user.id, user.name, user.type]), async () =>
      success(homeFragment(user), 'home'),
    );
  });
};

export default home;
