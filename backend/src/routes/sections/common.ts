// What the customer sections' endpoints share: the item id parameter, the not-found reply,
// image addresses, paragraphs and the few styles their fragments add to the app's style
// sheet.
import type { FastifyRequest } from 'fastify';
import { html, trusted, type Html } from '../../html.ts';
import { failure, type Envelope } from '../../envelope.ts';
import { text } from '../../schemas.ts';

/** The id of an item page: the text after the "/" of its route (#express/42 sends 42), not decoded. */
export const idParam = [
  'id',
  text(100, "The item's id, as it stands in the route of its page (for #express/42, 42), not decoded."),
] as const;

export const notFound = (what: string): Envelope => failure(html`<div class="empty"><p>${what}</p></div>`);

/** A positive row id from the shell's text, or null for anything else. */
export function rowId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value.trim())) return null;
  return Number(value.trim());
}

// ---------- images ----------

/**
 * The absolute address of a demo image on this server. Fragments need absolute addresses:
 * on phones the app's page is not served from here.
 */
export function mediaUrl(request: FastifyRequest, file: string): string {
  // The configured origin, never the Host header: that is the client's word.
  const host = request.server.config.publicBase;
  // Quotes and brackets escaped too, so the address is safe inside a style's url('...').
  const name = encodeURIComponent(file).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${host}/media/${name}`;
}

/** Plain text with blank lines between paragraphs, as paragraphs. */
export const paragraphs = (body: string): Html[] =>
  body
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => html`<p>${part}</p>`);

// ---------- styles ----------

// Only what these screens add to the app's style sheet (which styles .item, .btn, .modal,
// .empty and the forms); kept with the fragments that use it.
export const SECTION_STYLE = trusted(`<style>
.sec{padding-bottom:16px}
.sec-intro{margin:14px 16px 2px;color:var(--muted,#66766f);font-size:.95rem}
.sec-foot{margin:4px 16px 20px;text-align:center}
.sec-foot a,.sec .empty a{font-weight:600}
.item .item-cover{aspect-ratio:16/9;background:var(--brand-tint,#e8f4ef) center/cover no-repeat}
.detail{background:var(--card,#fff);min-height:100%;padding-bottom:20px}
.detail .item{margin:0;border-radius:0;box-shadow:none;background:var(--brand-tint,#e8f4ef)}
.detail-body{padding:16px 18px}
.detail h1{font-size:1.35rem;margin:0 0 6px}
.detail .item-meta{display:flex;flex-wrap:wrap;align-items:center;gap:6px 14px;margin:0 0 12px}
.detail .btn-block{margin-top:12px}
.price{display:flex;align-items:baseline;gap:10px;margin:2px 0 10px}
.price strong{font-size:1.4rem;color:var(--brand-darker,#3c7c67)}
.price s{color:var(--muted,#66766f)}
.item .price{margin:4px 0}
.item .price strong{font-size:1.1rem}
.card{margin:12px 16px;padding:16px;background:var(--card,#fff);border-radius:var(--radius,14px);box-shadow:var(--shadow,none)}
.card h2{font-size:1.05rem;margin:0 0 6px}
.card p{margin:0 0 4px}
.store-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:12px}
.store-actions .btn{flex:1 1 auto;min-height:42px;padding:0 12px;font-size:.9rem}
.store-badge{display:none;margin-left:6px;vertical-align:middle}
.store.preferred{box-shadow:inset 4px 0 0 var(--brand,#64ae95),var(--shadow,none)}
.store.preferred .store-badge{display:inline-block}
.switch-row{display:flex;align-items:center;justify-content:space-between;gap:12px;min-height:var(--tap,48px);font-weight:600}
.switch-row input{width:24px;height:24px;accent-color:var(--brand,#64ae95)}
.settings-links a{display:block;padding:14px 0;border-top:1px solid var(--line,#d8e2de);text-decoration:none;font-weight:600}
.settings-links a:first-child{border-top:0}
.settings-links .logout{color:var(--danger,#c2453d)}
.app-version{margin:8px 16px 24px;text-align:center;color:var(--muted,#66766f);font-size:.85rem}
</style>`);
