// The company's outlet shop, opened by the app in its in-app browser as
// /outlet/auth?apikey=<key> and /outlet/productos/<id>?apikey=<key>. The first page that
// brings a key keeps it in an HttpOnly cookie limited to /outlet, so that the shop's own
// links (which never carry the key) stay signed in within the same window.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Html } from '../../html.ts';
import type { User } from '../../repositories/users.ts';
import { sessionUser } from '../../plugins/session.ts';
import { productById } from './catalogue.ts';
import { entryPage, missingPage, productPage } from './pages.ts';
import { SHOP_CSS, SHOP_JS } from './assets.ts';
import { appParams, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';

const COOKIE = 'velmaro_outlet';
const PRODUCT_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** Origins that may frame the shop: the server's own and the app's (a browser shows it in a frame). */
function frameAncestors(origins: string[]): string {
  const safe = origins.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(origin));
  return ["'self'", ...safe].join(' ');
}

/**
 * The key that came with the address. The app appends "?apikey=" even to an address that
 * already has a query, so a second "?" counts as a separator here. Undefined: no key at all.
 */
export function apikeyFrom(url: string): string | undefined {
  const query = url.indexOf('?');
  if (query < 0) return undefined;
  const params = new URLSearchParams(url.slice(query + 1).replaceAll('?', '&'));
  return params.has('apikey') ? params.getAll('apikey').at(-1) : undefined;
}

/**
 * In a browser the shop is framed by the app's page, which on a phone build (and behind a
 * front end) is of another site: a Lax cookie set in such a frame is refused. Over https the
 * cookie may go to the frame, kept apart for each site that frames it (Partitioned), so that
 * the shop's own links stay signed in there too. On a phone the shop is a window of its own.
 */
const cookieScope = (request: FastifyRequest) => (request.protocol === 'https' ? 'SameSite=None; Secure; Partitioned' : 'SameSite=Lax');

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

const PAGE_CONTRACT =
  "The app opens it in its in-app browser, without a toolbar, with `?apikey=` and the session key appended to the address as it is (an address that already has a query gets a second \"?\"). The page may close the window by setting its global `shouldClose` to a true value: the app asks the page through eval() every 100 ms, so the page's Content-Security-Policy must allow 'unsafe-eval' (inline script may stay forbidden).";

const keyParam = appParams([['apikey', text(200, 'The session key held in memory; empty while nobody is signed in.')]]);

const htmlPage = (description: string) => ({ description, content: { 'text/html': { schema: { type: 'string' } } } });

const entrySchema = {
  tags: [TAGS.device],
  summary: "The outlet's entry page",
  description: `Opened by the customers' "Outlet" entry of the navigation bar, by the route #outlet, and by links of class \`iab\` or \`iab-toolbar\` that lead here. ${PAGE_CONTRACT}`,
  querystring: keyParam,
  response: { 200: htmlPage('The page, which the in-app browser shows.') },
};

const productSchema = {
  tags: [TAGS.device],
  summary: 'An outlet product page',
  description: `Opened by the route #products/<id>. ${PAGE_CONTRACT}`,
  params: { type: 'object', properties: { id: text(200, "The product's id, from the route, not decoded.") }, required: ['id'] },
  querystring: keyParam,
  response: {
    200: htmlPage('The page, which the in-app browser shows.'),
    404: htmlPage('No such product: a page that says so, which the in-app browser shows.'),
  },
};

const outlet: FastifyPluginAsync = async (app) => {
  const csp = [
    "default-src 'none'",
    // 'unsafe-eval' is for the app, not for the shop: the phone's in-app browser runs the
    // app's close check (does the page set `shouldClose`?) through eval() inside this page,
    // and without it "Volver a la app" could never close the window. Inline script stays
    // forbidden; the shop's own code is only /outlet/shop.js.
    "script-src 'self' 'unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frameAncestors(app.config.corsOrigins)}`,
  ].join('; ');

  /** The visitor: a key in the address decides (an empty or unknown one signs the shop out); else the cookie. */
  async function visitor(request: FastifyRequest, reply: FastifyReply): Promise<User | null> {
    const given = apikeyFrom(request.url);
    if (given === undefined) return sessionUser(app, cookieValue(request.headers.cookie, COOKIE));
    const user = await sessionUser(app, given);
    const attributes = `Path=/outlet; HttpOnly; ${cookieScope(request)}`;
    reply.header('Set-Cookie', user ? `${COOKIE}=${encodeURIComponent(given)}; ${attributes}` : `${COOKIE}=; ${attributes}; Max-Age=0`);
    return user;
  }

  const page = (reply: FastifyReply, body: Html, status = 200) =>
    reply
      .code(status)
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body.toString());

  app.get('/outlet/auth', { schema: entrySchema }, async (request, reply) => page(reply, entryPage(await visitor(request, reply))));

  app.get<{ Params: { id: string } }>('/outlet/productos/:id', { schema: productSchema }, async (request, reply) => {
    const user = await visitor(request, reply);
    const product = PRODUCT_ID.test(request.params.id) ? productById(request.params.id) : undefined;
    return product ? page(reply, productPage(user, product)) : page(reply, missingPage(user), 404);
  });

  app.get('/outlet/shop.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(SHOP_CSS),
  );
  app.get('/outlet/shop.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(SHOP_JS),
  );
};

export default outlet;
