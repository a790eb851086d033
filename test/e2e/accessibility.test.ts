// Every screen, signed out, as a customer and as an assembler, checked with axe-core against
// the WCAG 2 A and AA rules (2.2's target size included) and its best practices, with the
// layers over the app open too. The page's fixed scale (no zoom, as a phone app's page is)
// is the one rule left out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript, type TestPage } from './harness.ts';
import { suiteOnBridge } from './bridge.ts';
import { violations, type Finding } from './axe.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';
const ASSEMBLER = 'montador@demo.velmaro.test';

/** Waits until the screen of the hash is shown, filled and settled (fades change contrast). */
async function settle(page: Page, hash: string, section: string): Promise<void> {
  await page.waitForFunction(
    ([expected, name]) => {
      const element = document.querySelector(`.content[data-content="${name}"]`);
      const areas = Array.from(document.querySelectorAll(`.${name}-content`));
      return (
        location.hash === expected &&
        element?.classList.contains('active') &&
        !element.classList.contains('contentIn') &&
        areas.some((area) => area.childElementCount > 0) &&
        !document.querySelector('[aria-busy="true"]') &&
        !document.querySelector('.title.animateIn, .title-clone')
      );
    },
    [hash, section] as const,
  );
  // Lazy widgets and images settle on their own turn.
  await page.waitForTimeout(300);
}

async function visit(page: Page, hash: string, section: string): Promise<Finding[]> {
  await page.evaluate((target) => (location.hash = target), hash);
  await settle(page, hash, section);
  return violations(page);
}

/** Whether the app's parts are inert (out of reach of taps, focus and screen readers). */
const behindTheLayers = (page: Page) =>
  page.evaluate(() => ({
    outer: document.getElementById('outer-container')!.inert,
    navbar: document.getElementById('navbar')!.inert,
    header: document.getElementById('header')!.inert,
  }));

/** The first item link of the list shown, e.g. "#offers/3". */
const firstLink = (page: Page, prefix: string) =>
  page
    .locator(`.content.active a[href^="${prefix}/"]`)
    .first()
    .getAttribute('href')
    .then((href) => href!);

let browser: Browser;
const pages: TestPage[] = [];

async function start(initScript?: string): Promise<TestPage> {
  const opened = await newPage(browser, { initScript });
  pages.push(opened);
  await opened.page.goto(baseUrl());
  return opened;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(pages.map((opened) => opened.close()));
  await browser?.close();
});

describe('accessibility of every screen', () => {
  it('signed out: sign-in, sign-up and password reset', async () => {
    const { page } = await start();
    await settle(page, '#login', 'login');
    const found: Record<string, Finding[]> = { login: await violations(page) };
    found.signup = await visit(page, '#signup', 'signup');
    found['reset-password'] = await visit(page, '#reset-password', 'reset-password');
    expect(found).toEqual({ login: [], signup: [], 'reset-password': [] });
  });

  it('as a customer: home, every section and its items, contact and settings', async () => {
    const { page } = await start(signedInScript(CUSTOMER));
    await settle(page, '#home', 'home');
    const found: Record<string, Finding[]> = { home: await violations(page) };
    for (const [hash, section, item] of [
      ['#express', 'express', 'express-item'],
      ['#offers', 'offers', 'offers-item'],
      ['#velmaro', 'velmaro', 'velmaro-item'],
    ]) {
      found[hash] = await visit(page, hash, section);
      const link = await firstLink(page, hash);
      found[link] = await visit(page, link, item);
    }
    found['#contact'] = await visit(page, '#contact', 'contact');
    found['#settings'] = await visit(page, '#settings', 'settings');

    // A sheet over an item, the failure notice, the offline banner and the in-app browser's way out.
    await visit(page, '#express/1', 'express-item');
    await page.locator('.express-item-content button[data-onclick]').first().click();
    await page.waitForFunction(() => document.querySelector('.modal.show'));
    await page.waitForTimeout(300);
    found['help sheet'] = await violations(page);
    await page.goBack();
    await page.route('**/app/ajax/offers-list.php*', (route) => route.abort('connectionrefused'));
    await page.evaluate(() => (location.hash = 'offers'));
    await page.locator('.offers-content .load-error').waitFor();
    await page.context().setOffline(true);
    await page.locator('#shell-offline-banner').waitFor();
    await page.waitForTimeout(300);
    found['failure notice, offline'] = await violations(page);
    await page.context().setOffline(false);
    // The browser's layer; on the bridge the phone's own in-app browser opens instead.
    if (!suiteOnBridge()) {
      await page.route('**/outlet/**', (route) => route.abort('connectionrefused'));
      await page.locator('#navbar a.outlet-entry').click();
      await page.locator('.shell-browser-layer-close').waitFor();
      found['in-app browser'] = await violations(page);
      // The app under the layer is out of reach while it is open, and back once it closes.
      expect(await behindTheLayers(page)).toEqual({ outer: true, navbar: true, header: true });
      await page.locator('.shell-browser-layer-close').click();
      await page.locator('.shell-browser-layer').waitFor({ state: 'detached' });
      expect(await behindTheLayers(page)).toEqual({ outer: false, navbar: false, header: false });
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('as an assembler: the job list, a job with its photos, and settings', async () => {
    const { page } = await start(signedInScript(ASSEMBLER));
    await settle(page, '#home', 'home');
    const found: Record<string, Finding[]> = { home: await violations(page) };
    found['#montador-express'] = await visit(page, '#montador-express', 'montador-express');
    const link = await firstLink(page, '#montador-express');
    found[link] = await visit(page, link, 'montador-express-item');
    // A photo of the job at full size, over the screen.
    await page.evaluate(() =>
      document
        .querySelector('.montador-express-item-content .photos-list')!
        .insertAdjacentHTML('afterbegin', '<a class="photo-open" href="/media/lamp.svg"><img src="/media/lamp.svg" alt="Foto 1"></a>'),
    );
    await page.locator('.photos-list .photo-open').first().click();
    await page.waitForFunction(() => document.querySelector('#shell-photo-viewer.show')?.matches(':focus-within'));
    await page.waitForTimeout(300);
    found['photo viewer'] = await violations(page);
    expect(await behindTheLayers(page)).toEqual({ outer: true, navbar: true, header: true });
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('#shell-photo-viewer.show'));
    expect(await behindTheLayers(page)).toEqual({ outer: false, navbar: false, header: false });
    found['#settings'] = await visit(page, '#settings', 'settings');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});

describe("accessibility of the server's own pages", () => {
  it('the outlet, a product and the privacy policy, as the in-app browser shows them, and the page-view page', async () => {
    const { page } = await start(signedInScript(CUSTOMER));
    await settle(page, '#home', 'home');
    const key = await page.evaluate(() => (window as unknown as { apikey: string }).apikey);
    const found: Record<string, Finding[]> = {};
    for (const path of [`/outlet/auth?apikey=${key}`, `/outlet/productos/101?apikey=${key}`, '/privacy', '/admin/pageviews']) {
      await page.goto(`${baseUrl()}${path}`);
      await page.waitForLoadState('load');
      found[path.replace(/\?.*/, '')] = await violations(page);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});
