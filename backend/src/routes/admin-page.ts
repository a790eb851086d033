// The admin pages' frame: one style, no scripts and nothing from elsewhere; forms post only
// to this server.
import type { FastifyReply } from 'fastify';
import { html, type Html } from '../html.ts';

const ADMIN_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const STYLE = html`<style>
body { font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 24px; color: #1f2d28; background: #f4f7f6; }
h1 { margin: 0 0 16px; font-size: 22px; color: #2a745c; }
h2 { margin: 32px 0 12px; font-size: 18px; }
.grid { display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
table { border-collapse: collapse; background: #fff; border-radius: 8px; overflow: hidden; box-shadow: 0 1px 3px rgba(0,0,0,.08); min-width: 280px; }
caption { text-align: left; font-weight: 600; padding: 0 0 8px; }
th, td { padding: 8px 14px; border-bottom: 1px solid #e6ecea; text-align: left; }
th { background: #2a745c; color: #fff; font-weight: 600; }
.n { text-align: right; font-variant-numeric: tabular-nums; }
.warning { background: #fff3cd; border: 2px solid #b38600; border-radius: 8px; padding: 12px 16px; margin: 0 0 16px; max-width: 60em; }
form.card { background: #fff; border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 16px; max-width: 36em; display: grid; gap: 10px; }
form.card label { display: grid; gap: 4px; font-weight: 600; }
form.card input, form.card select, form.card textarea { font: inherit; padding: 6px 8px; border: 1px solid #9fb5ad; border-radius: 4px; }
form.card button { justify-self: start; font: inherit; font-weight: 600; padding: 8px 16px; border: 0; border-radius: 4px; background: #3f7a66; color: #fff; }
.hint { font-weight: 400; color: #4a5c55; font-size: 13px; }
</style>`;

/** Sends an admin page, never kept by a cache. */
export function sendAdminPage(reply: FastifyReply, title: string, body: Html, status = 200) {
  const page = html`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Velmaro</title>
${STYLE}</head>
<body><main>${body}</main></body></html>`;
  return reply
    .code(status)
    .header('Content-Security-Policy', ADMIN_CSP)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page.toString());
}
