// A customer in WebKit, iOS's engine, against the reference server: start-up, the sign-in
// form, a section with its filters and an item, "Mi cuenta", a reload, back and forward, and
// the outlet over the app.
import { describe, expect, it } from 'vitest';
import { DEMO_CUSTOMER } from '../../backend/src/seed/users.ts';
import { addDays, dayAt } from '../../backend/src/formats.ts';
import { openServerDb } from '../e2e/harness.ts';
import { baseUrl, openSignedIn, pickDate, settledTitles, signedInScript } from './app.ts';
import { withWebKitPage, type WebKitPage } from './webkit.ts';

const title = () => document.querySelector('#header .title')?.textContent;
/** The page views the server counted for a device, in order. */
function pageViews(uuid: string): string[] {
  const db = openServerDb();
  try {
    return (db.prepare('SELECT page FROM pageviews WHERE uuid = ? ORDER BY id').all(uuid) as Array<{ page: string }>).map(
      (row) => row.page,
    );
  } finally {
    db.close();
  }
}

const navTo = (page: WebKitPage, section: string) => page.click(`#navbar .navigation-cliente a[data-section="${section}"]`);

describe('a customer in WebKit', () => {
  it('starts without an error, signs in with the form, filters the express list, opens an item and "Mi cuenta"', () =>
    withWebKitPage(async (page) => {
      await page.goto(baseUrl());
      await page.until(() => location.hash === '#login' && document.getElementById('loginForm_email') !== null);
      expect(await page.errors()).toEqual([]);

      await page.type('#loginForm_email', DEMO_CUSTOMER.email);
      await page.type('#loginForm_password', DEMO_CUSTOMER.password);
      await page.click('#loginForm .btn-submit');
      await page.until(() => location.hash === '#home' && document.querySelector('.home-content .home-tile') !== null);
      expect(await page.run(() => document.querySelector('.home-content')?.textContent)).toContain(`Hola, ${DEMO_CUSTOMER.name}`);

      await navTo(page, 'express');
      const everything = await page.until(settledTitles, 'express-content');
      expect(await page.run(title)).toBe('EXPRESS');
      expect(everything).toHaveLength(8);

      // Dates chosen as the picker does: from today, then a to-date before it.
      const today = dayAt(Date.now());
      await page.run(pickDate, 'express_from', today);
      await expect.poll(() => page.run(settledTitles, 'express-content')).toHaveLength(5);
      await page.run(pickDate, 'express_to', addDays(today, -1));
      await page.until(() => document.querySelector('.express-content .empty')?.textContent?.includes('posterior'));
      // The bar's "Todas" empties every field and lists everything again.
      await page.click('#express .search .reset');
      await expect.poll(() => page.run(settledTitles, 'express-content')).toEqual(everything);
      expect(
        await page.run(() =>
          ['express_from', 'express_to', 'express_city'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
        ),
      ).toEqual(['', '', '']);

      await page.click('.express-content a.item');
      await page.until(() => document.querySelector('.express-item-content h1') !== null);
      expect(everything).toContain(await page.run(() => document.querySelector('.express-item-content h1')?.textContent));
      // Its help sheet, opened by the fragment's action and closed by its close link.
      await page.click('.express-item-content button[data-onclick]');
      await page.until(() => document.getElementById('express-help')?.classList.contains('show'));
      await page.click('#express-help .modal-header .modal-close');
      await page.until(() => !document.getElementById('express-help')?.classList.contains('show'));

      await navTo(page, 'settings');
      await page.until(() => document.querySelector('.settings-content .account h2') !== null);
      expect(await page.run(title)).toBe('MI CUENTA');
      expect(await page.run(() => document.querySelector('.settings-content .account h2')?.textContent)).toBe(DEMO_CUSTOMER.name);
      // WebKit has no idle callback: the page views go out all the same.
      const device = await page.run(() => localStorage.getItem('device_uuid') ?? '');
      await expect.poll(() => pageViews(device)).toEqual(expect.arrayContaining(['login', 'home', 'express', 'settings']));
      expect(await page.errors()).toEqual([]);
    }));

  it('steps back and forward through the screens, and keeps the session through a reload', () =>
    withWebKitPage(async (page) => {
      await openSignedIn(page, signedInScript(DEMO_CUSTOMER.email));
      await navTo(page, 'express');
      const list = await page.until(settledTitles, 'express-content');
      // Scrolled down a little, to the second item, which is then in view.
      const left = await page.run(() => (document.getElementById('express')!.scrollTop = 300));
      await page.click('.express-content a.item:nth-of-type(2)');
      const item = await page.until(() => document.querySelector('.express-item-content h1')?.textContent);
      expect(item).toBe(list[1]);

      // Back shows the list as it was left, scrolled where it was.
      await page.client.back();
      await page.until(() => location.hash === '#express');
      expect(await page.until(settledTitles, 'express-content')).toEqual(list);
      await expect.poll(() => page.run(() => document.getElementById('express')!.scrollTop)).toBe(left);
      await page.client.forward();
      await page.until((shown) => document.querySelector('.express-item-content h1')?.textContent === shown, item);
      expect(await page.run(() => location.hash)).toMatch(/^#express\/\d+$/);

      await page.client.refresh();
      await page.until(() => location.hash === '#home' && document.querySelector('.home-content .home-tile') !== null);
      expect(await page.run(() => document.querySelector('.home-content')?.textContent)).toContain(`Hola, ${DEMO_CUSTOMER.name}`);
      expect(await page.errors()).toEqual([]);
    }));

  it('opens the outlet over the app, signed in, and its own button closes it where the app was', () =>
    withWebKitPage(async (page) => {
      await openSignedIn(page, signedInScript(DEMO_CUSTOMER.email));
      const key = await page.run(() => (window as unknown as { apikey?: string }).apikey);
      expect(key).toBeTruthy();
      await page.click('#navbar .navigation-cliente a.outlet-entry');
      const shop = 'iframe[src*="/outlet/auth"]';
      expect(await page.until((css) => document.querySelector<HTMLIFrameElement>(css)?.src, shop)).toBe(
        `${baseUrl()}/outlet/auth?apikey=${key}`,
      );
      await page.inFrame(shop, async () => {
        expect(await page.until(() => document.querySelector('.shop-user.signed-in')?.textContent)).toMatch(/^Sesión iniciada como /);
        await page.click('.shop-back');
      });
      await page.until((css) => document.querySelector(css) === null, shop);
      expect(await page.run(() => location.hash)).toBe('#home');
      expect(await page.errors()).toEqual([]);
    }));
});
