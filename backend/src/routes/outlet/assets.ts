// The shop's style sheet and its one script, served from the shop's own paths so that its
// pages can forbid every inline script and style.

export const SHOP_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2d28; background: #f4f7f6; }
.shop-header { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 12px 16px; background: #2a745c; color: #fff; }
.shop-brand { font-weight: 700; letter-spacing: .08em; }
.shop-back { border: 1px solid #fff; border-radius: 18px; background: transparent; color: #fff; font: inherit; font-size: 14px; padding: 6px 14px; }
.shop-main { padding: 16px; max-width: 640px; margin: 0 auto; }
.shop-user { margin: 0 0 16px; padding: 10px 12px; border-radius: 8px; background: #fff; }
.shop-user.signed-out { background: #fff4e5; }
.shop-products { list-style: none; margin: 0; padding: 0; display: grid; gap: 12px; }
.shop-product { display: block; padding: 14px; border-radius: 8px; background: #fff; color: inherit; text-decoration: none; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.shop-product-name { display: block; font-weight: 600; }
.shop-price { color: #2a745c; font-weight: 700; }
.shop-list-price { color: #56655f; text-decoration: line-through; margin-left: 8px; font-size: 14px; }
.shop-link { color: #1f5846; }
h1 { font-size: 22px; margin: 0 0 8px; }
`;

// The app's in-app browser watches the page's global `shouldClose` and closes the window
// once it is true. In a browser the app shows the shop in a frame of its own page, which
// cannot look into a page of another origin: there the shop tells the app by a message.
export const SHOP_JS = `
document.addEventListener('click', function (event) {
  var button = event.target instanceof Element ? event.target.closest('.shop-back') : null;
  if (!button) return;
  window.shouldClose = true;
  document.body.classList.add('closing');
  if (window.parent !== window) window.parent.postMessage({ shouldClose: true }, '*');
});
`;
