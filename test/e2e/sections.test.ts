import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript, type TestPage } from './harness.ts';
import { DEMO_CUSTOMER } from '../../backend/src/seed/users.ts';
import { addDays, dayAt } from '../../backend/src/formats.ts';

const title = (page: Page) => page.locator('#header .title').textContent();
const nav = (page: Page, section: string) => page.locator(`#navbar .navigation-cliente a[data-section="${section}"]`).click();
const titles = (page: Page, area: string) => page.locator(`.${area} .item-title`).allTextContents();

/** Signed in as the demo customer, on the home screen, with every express-list request recorded. */
async function openAsCustomer(browser: Browser): Promise<TestPage & { listRequests: URLSearchParams[]; scripts: string[] }> {
  const opened = await newPage(browser, { initScript: signedInScript(DEMO_CUSTOMER.email) });
  const listRequests: URLSearchParams[] = [];
  const scripts: string[] = [];
  opened.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/express-list.php')) listRequests.push(url.searchParams);
    if (request.resourceType() === 'script') scripts.push(url.pathname);
  });
  await opened.page.goto(baseUrl());
  await opened.page.locator('.home-content .home-tile').first().waitFor();
  return { ...opened, listRequests, scripts };
}

describe('customer sections in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('walks through every screen of the bar, an item page and back, and the screens reached from content', async () => {
    const { page, errors, close } = await openAsCustomer(browser);

    // Home leads to the velmaro section, and from there to contact.
    await page.locator('.home-content a[href="#velmaro"]').click();
    await page.locator('.velmaro-content .velmaro-entry').first().waitFor();
    expect(await title(page)).toBe('VELMARO');
    await page.locator('.velmaro-content a[href="#velmaro/entrega-y-montaje"]').click();
    await page.locator('.velmaro-item-content h1').waitFor();
    expect(await page.locator('.velmaro-item-content h1').textContent()).toBe('Entrega y montaje');
    await page.locator('.velmaro-item-content a[href="#contact"]').click();
    await page.locator('.contact-content .store').first().waitFor();
    expect(await title(page)).toBe('CONTACTO');
    expect(await page.locator('.contact-content .gps').count()).toBe(3);

    await nav(page, 'express');
    await page.locator('.express-content .item').first().waitFor();
    expect(await title(page)).toBe('EXPRESS');
    expect(await page.locator('#navbar a[data-section="express"]').getAttribute('class')).toContain('active');
    const first = (await titles(page, 'express-content'))[0];
    await page.locator('.express-content .item').first().click();
    await page.locator('.express-item-content h1').waitFor();
    expect(await page.locator('.express-item-content h1').textContent()).toBe(first);
    expect(await page.evaluate(() => (document.getElementById('referrer') as HTMLInputElement).value)).toMatch(/^#express\/\d+$/);

    // The help sheet: a data-onclick opens it, over the header, and modal-close closes it.
    const sheet = page.locator('#express-help');
    await page.locator('.express-item-content button[data-onclick]').first().click();
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show'))).toBe(true);
    await sheet.locator('.modal-header .modal-close').click();
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show'))).toBe(false);
    expect(await page.evaluate(() => location.hash)).toMatch(/^#express\/\d+$/);

    await page.locator('#header .header-nav-left .back').click();
    await page.waitForFunction(() => location.hash === '#express');
    await page.locator('.express-content .item').first().waitFor();
    expect(await page.locator('#header .header-nav-left').innerHTML()).toBe('');

    await nav(page, 'offers');
    await page.locator('.offers-content .offer-entry').first().waitFor();
    expect(await title(page)).toBe('OFERTAS');
    expect(await titles(page, 'offers-content')).toContain('Sofá chaise longue Nórdica');

    await nav(page, 'settings');
    await page.locator('.settings-content .logout').waitFor();
    expect(await title(page)).toBe('MI CUENTA');
    expect(await page.locator('.settings-content .account h2').textContent()).toBe(DEMO_CUSTOMER.name);
    expect(await page.locator('.settings-content .privacy-policy').count()).toBe(1);
    expect(await page.locator('.settings-content .version').count()).toBe(1);

    expect(errors).toEqual([]);
    await close();
  });

  it('filters narrow the express list, one request per committed change, and survive leaving and coming back', async () => {
    const { page, listRequests, close } = await openAsCustomer(browser);
    await nav(page, 'express');
    await page.locator('.express-content .item').first().waitFor();
    const everything = await titles(page, 'express-content');
    expect(everything).toHaveLength(8);
    const sent = listRequests.length;

    // Typing sends nothing; Enter commits once.
    await page.locator('#express_city').pressSequentially('malaga');
    await page.waitForTimeout(200);
    expect(listRequests).toHaveLength(sent);
    await page.locator('#express_city').press('Enter');
    await expect.poll(() => titles(page, 'express-content')).toEqual(['Sofá de tres plazas']);
    await page.locator('#express_from').focus();
    await page.waitForTimeout(200);
    expect(listRequests).toHaveLength(sent + 1);
    expect(listRequests.at(-1)!.get('city')).toBe('malaga');

    // Away and back: the bar keeps its value and the new list is filtered again.
    await nav(page, 'offers');
    await page.locator('.offers-content .offer-entry').first().waitFor();
    await nav(page, 'express');
    await expect.poll(() => listRequests.length).toBe(sent + 2);
    await expect.poll(() => titles(page, 'express-content')).toEqual(['Sofá de tres plazas']);
    expect(await page.locator('#express_city').inputValue()).toBe('malaga');

    // Dates: from today, then a to-date before it.
    const today = dayAt(Date.now());
    await page.locator('#express_city').fill('');
    await page.locator('#express_city').press('Enter');
    await page.locator('#express_from').fill(today);
    await expect.poll(() => listRequests.at(-1)!.get('from')).toBe(today);
    await expect.poll(() => titles(page, 'express-content').then((list) => list.length)).toBe(5);
    await page.locator('#express_to').fill(addDays(today, -1));
    await expect.poll(() => page.locator('.express-content .empty').textContent()).toContain('posterior');

    // The fragment's reset link empties the bar and reloads once.
    const beforeReset = listRequests.length;
    await page.locator('.express-content .reset').click();
    await expect.poll(() => titles(page, 'express-content')).toEqual(everything);
    expect(listRequests).toHaveLength(beforeReset + 1);
    expect([...listRequests.at(-1)!.entries()].filter(([name]) => ['city', 'from', 'to'].includes(name))).toEqual([
      ['city', ''],
      ['from', ''],
      ['to', ''],
    ]);
    expect(await page.locator('#express_from').getAttribute('class')).toContain('show-placeholder');
    // It adds no step to the history: the list keeps its address and its highlight.
    expect(await page.evaluate(() => location.hash)).toBe('#express');

    // Nor do the bar's own "Todas" and refresh links, so Back from an item opened after them
    // returns to the list.
    const steps = await page.evaluate(() => history.length);
    for (const link of ['#express .search .reset', '#express .search .refresh']) {
      const before = listRequests.length;
      await page.locator(link).click();
      await expect.poll(() => listRequests.length).toBe(before + 1);
      await page.locator('.express-content .item').first().waitFor();
    }
    expect(await page.evaluate(() => [location.hash, history.length])).toEqual(['#express', steps]);
    await page.locator('.express-content .item').first().click();
    await page.locator('.express-item-content h1').waitFor();
    await page.locator('#header .back').click();
    await page.waitForFunction(() => location.hash === '#express');
    expect(await page.locator('#navbar a[data-section="express"]').getAttribute('class')).toContain('active');
    await close();
  });

  it('marks every image of the express list and of an item page as loaded', async () => {
    const { page, close } = await openAsCustomer(browser);
    await nav(page, 'express');
    const items = page.locator('.express-content .item');
    await items.first().waitFor();
    await expect.poll(() => page.locator('.express-content .item:not(.loaded)').count()).toBe(0);
    expect(await items.count()).toBe(8);
    // The server's style fades a loaded item's image in.
    await expect
      .poll(() =>
        items
          .first()
          .locator('img')
          .evaluate((img) => getComputedStyle(img).opacity),
      )
      .toBe('1');

    await page.locator('.express-content a.item', { hasText: 'Sofá de tres plazas' }).click();
    await page.locator('.express-item-content .item img').first().waitFor();
    await expect.poll(() => page.locator('.express-item-content .item.loaded').count()).toBe(2);

    // The delivery's state, day and locality read as three facts, not one run-together word.
    const parts = await page
      .locator('.express-item-content .item-meta > *')
      .evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect()).map(({ top, left, right }) => ({ top, left, right })),
      );
    expect(parts).toHaveLength(3);
    for (const [before, after] of parts.slice(1).map((part, index) => [parts[index], part])) {
      if (Math.abs(after.top - before.top) < 4) expect(after.left - before.right).toBeGreaterThanOrEqual(6);
    }
    await close();
  });

  it('marks the parent of a background set by a server rule or through a variable, of a lazy image off screen and of a broken one', async () => {
    const { page, close } = await openAsCustomer(browser);
    await page.evaluate(() => {
      document.getElementById('css')!.textContent =
        '.ruled { background-image: url("img/logo.png?ruled"); } .themed { --picture: url("img/logo.png?themed"); background: var(--picture) center / cover; }';
    });
    const content = `<div class="item"><div id="ruled"><span class="ruled"></span></div></div>
      <div class="item"><div id="themed"><span class="themed"></span></div></div>
      <div class="item"><div id="inline"><span style="--picture: url('img/logo.png?inline'); background-image: var(--picture)"></span></div></div>
      <div class="item"><div id="lazy" style="margin-top: 5000px"><img loading="lazy" src="img/logo.png?lazy" alt=""></div></div>
      <div class="item"><div id="broken"><img src="img/missing.png" alt=""></div></div>
      <div class="item"><div id="plain"><span>sin imagen</span></div></div>`;
    await page.route('**/app/ajax/express-list.php*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ response: 'success', alias: 'express', content }) }),
    );
    await nav(page, 'express');
    await page.locator('.express-content #plain').waitFor({ state: 'attached' });
    const loaded = () => page.locator('.express-content .loaded').evaluateAll((elements) => elements.map((element) => element.id).sort());
    await expect.poll(loaded).toEqual(['broken', 'inline', 'lazy', 'ruled', 'themed']);
    await close();
  });

  it('loads the carousel only when an offer page asks for it, and the select box on the settings screen, which works', async () => {
    const { page, scripts, errors, close } = await openAsCustomer(browser);
    await nav(page, 'offers');
    await page.locator('.offers-content .offer-entry').first().waitFor();
    const chunk = (name: string) => scripts.filter((path) => new RegExp(`/${name}-[\\w-]+\\.js$`).test(path));
    expect(chunk('carousel')).toEqual([]);
    expect(chunk('select')).toEqual([]);

    await page.locator('.offers-content a.item', { hasText: 'Sofá chaise longue Nórdica' }).click();
    await page.locator('.offers-item-content .carousel.carousel-ready').waitFor();
    expect(chunk('carousel')).toHaveLength(1);
    const dots = page.locator('.offers-item-content .carousel-dot');
    expect(await dots.count()).toBe(3);
    await dots.nth(2).click();
    await expect.poll(() => dots.nth(2).getAttribute('class')).toContain('active');

    await nav(page, 'settings');
    await page.locator('.settings-content .ts-wrapper').waitFor();
    expect(chunk('select')).toHaveLength(1);
    expect(chunk('signature')).toEqual([]);

    // The store chosen there is kept on the phone and comes first on the contact screen.
    await page.locator('.settings-content .ts-control').click();
    await page.locator('.ts-dropdown .option', { hasText: 'Tienda Málaga' }).click();
    await page.locator('.settings-content a[href="#contact"]').click();
    await page.locator('.contact-content .store').first().waitFor();
    expect(await page.locator('.contact-content .store h2').first().textContent()).toContain('Tienda Málaga');
    expect(await page.locator('.contact-content .store.preferred').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('a signature pad made in a closed sheet takes strokes once the sheet opens, and keeps them when it is resized', async () => {
    const { page, scripts, errors, close } = await openAsCustomer(browser);
    // A sheet of the kind fragments bring: closed (not shown) when the action makes the pad.
    await page.evaluate(() => {
      const sheet = document.createElement('div');
      sheet.style.display = 'none';
      sheet.innerHTML = '<div id="sign-here" style="width:300px;height:150px"></div>';
      document.body.append(sheet);
      const { widgets } = window as unknown as { widgets: { signature(target: string): Promise<unknown> } };
      return widgets.signature('#sign-here').then(() => {
        Object.assign(sheet.style, {
          display: 'block',
          position: 'fixed',
          top: '100px',
          left: '20px',
          zIndex: '10000',
          background: '#fff',
        });
      });
    });
    expect(scripts.filter((path) => /\/signature-[\w-]+\.js$/.test(path))).toHaveLength(1);

    const canvas = page.locator('#sign-here canvas');
    const stroke = async (y: number) => {
      const box = (await canvas.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(box.x + 40 + step * 20, box.y + y + (step % 2) * 6, { steps: 4 });
        await page.waitForTimeout(20);
      }
      await page.mouse.up();
    };
    // Inked pixels in a band of the canvas, in its own pixels.
    const ink = (top: number, bottom: number) =>
      canvas.evaluate(
        (element: HTMLCanvasElement, [from, to]) => {
          const ratio = element.width / element.offsetWidth;
          if (!element.width || !element.height) return 0;
          const pixels = element.getContext('2d')!.getImageData(0, from * ratio, element.width, (to - from) * ratio).data;
          let count = 0;
          for (let alpha = 3; alpha < pixels.length; alpha += 4) if (pixels[alpha] > 0) count++;
          return count;
        },
        [top, bottom],
      );

    await stroke(40);
    expect(await ink(20, 60)).toBeGreaterThan(100);
    // The screen turns: the pad gets wider, and the first stroke is still there after the next.
    await page.locator('#sign-here').evaluate((pad: HTMLElement) => {
      pad.style.width = '340px';
    });
    await stroke(110);
    expect(await ink(20, 60)).toBeGreaterThan(100);
    expect(await ink(90, 130)).toBeGreaterThan(100);
    expect(await canvas.evaluate((element: HTMLCanvasElement) => element.width / element.offsetWidth)).toBeCloseTo(1, 5);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens the privacy policy from "Mi cuenta"', async () => {
    const { page, close } = await openAsCustomer(browser);
    await nav(page, 'settings');
    await page.locator('.settings-content .privacy-policy').click();
    // In a browser the in-app browser is a layer holding the page in a frame.
    await expect.poll(() => page.frames().some((frame) => new URL(frame.url()).pathname === '/privacy')).toBe(true);
    const frame = page.frames().find((candidate) => new URL(candidate.url()).pathname === '/privacy')!;
    await frame.locator('h1').waitFor();
    expect(await frame.locator('h1').textContent()).toBe('Política de privacidad');
    expect(await page.evaluate(() => location.hash)).toBe('#settings');
    await close();
  });
});
