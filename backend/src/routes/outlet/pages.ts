// The outlet's pages. They know the visitor only as the user whose session key came with
// the page, and never write the key into the page, its links or the log.
import { html, type Html } from '../../html.ts';
import type { User } from '../../repositories/users.ts';
import { PRODUCTS, type Product } from './catalogue.ts';
import { euros } from '../../formats.ts';

const layout = (title: string, body: Html) => html`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Outlet Velmaro</title>
<link rel="stylesheet" href="/outlet/shop.css">
<script src="/outlet/shop.js" defer></script>
</head>
<body>
<header class="shop-header"><span class="shop-brand">VELMARO OUTLET</span><button type="button" class="shop-back">Volver a la app</button></header>
<main class="shop-main">${body}</main>
</body></html>`;

const who = (user: User | null) =>
  user
    ? html`<p class="shop-user signed-in">Sesión iniciada como <strong>${user.name}</strong></p>`
    : html`<p class="shop-user signed-out">No ha iniciado sesión. Inicie sesión en la app para comprar en el outlet.</p>`;

const price = (product: Product) =>
  html`<span class="shop-price">${euros(product.outletPrice)}</span><span class="shop-list-price">${euros(product.listPrice)}</span>`;

export const entryPage = (user: User | null) =>
  layout(
    'Inicio',
    html`${who(user)}
<h1>Outlet</h1>
<ul class="shop-products">${PRODUCTS.map((product) => html`<li><a class="shop-product" href="/outlet/productos/${encodeURIComponent(product.id)}"><span class="shop-product-name">${product.name}</span>${price(product)}</a></li>`)}</ul>`,
  );

export const productPage = (user: User | null, product: Product) =>
  layout(
    product.name,
    html`${who(user)}
<h1>${product.name}</h1>
<p>${price(product)}</p>
<p>${product.description}</p>
<p><a class="shop-link" href="/outlet/auth">Ver todo el outlet</a></p>`,
  );

export const missingPage = (user: User | null) =>
  layout(
    'Producto no encontrado',
    html`${who(user)}
<h1>Producto no encontrado</h1>
<p>Este producto ya no está en el outlet.</p>
<p><a class="shop-link" href="/outlet/auth">Ver todo el outlet</a></p>`,
  );
