// What endpoints of more than one folder share: this server's origin for form targets, the
// search bars' filters and the reply to a visitor who is not signed in.
import type { FastifyRequest } from 'fastify';
import { html } from '../html.ts';
import { failure, type Envelope } from '../envelope.ts';
import { text } from '../schemas.ts';

/**
 * This server's own origin, for form targets: on phones the shell page is not served from
 * here. It is the configured PUBLIC_BASE, never the request's Host header, which the client writes.
 */
export const origin = (request: FastifyRequest) => request.server.config.publicBase;

/** The search bar's filters as its fields hold them, for the bar whose fields begin with `bar`. */
export const filterParams = (bar: string, cityMax: number) =>
  [
    ['city', text(cityMax, `The locality filter (field ${bar}_city), as typed; empty for all.`)],
    [
      'from',
      text(
        40,
        `The from-date filter (field ${bar}_from), YYYY-MM-DD as the date input writes it; empty for none. Sent as it is, even when after the to-date.`,
      ),
    ],
    ['to', text(40, `The to-date filter (field ${bar}_to), YYYY-MM-DD; empty for none.`)],
  ] as const;

/** Every section belongs to a signed-in user; nobody else learns anything about its content. */
export const signInNeeded = (): Envelope =>
  failure(
    html`<div class="empty"><p>Inicie sesión para ver esta sección.</p><a class="btn btn-primary" href="#login">Iniciar sesión</a></div>`,
  );
