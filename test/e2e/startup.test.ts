import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript } from './harness.ts';

const CUSTOMER = 'cliente@demo.velmaro.test';

/** The first request to `url` fails for want of a connection; the next ones go through. */
async function failFirst(page: Page, url: string): Promise<void> {
  let failed = false;
  await page.route(url, (route) => {
    if (failed) return route.continue();
    failed = true;
    return route.abort('internetdisconnected');
  });
}

describe('start-up in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('shows the busy indicator during setup, applies the server style and lands on the home screen', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    // A slow setup makes the indicator visible (it only shows after 1 s).
    await page.route('**/app/ajax/setup.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    await page.goto(baseUrl());
    const spinner = page.locator('.ajax-spinner');
    await expect.poll(() => spinner.evaluate((el) => el.classList.contains('show'))).toBe(true);
    expect(await spinner.locator('.text').textContent()).toBe('Preparando tu sesión...');
    // Unseen at first, then drawn and turning opaque.
    const seen = () => spinner.evaluate((el) => getComputedStyle(el).display === 'flex' && Number(getComputedStyle(el).opacity) > 0);
    expect(await seen()).toBe(false);
    await expect.poll(seen, { timeout: 2500, interval: 100 }).toBe(true);
    await page.waitForFunction(() => location.hash === '#home');
    await page.locator('.home-content .home-greeting').waitFor();
    expect(await page.locator('.home-content .home-greeting').textContent()).toContain('Clara');
    expect(await page.locator('style#css').evaluate((el) => el.textContent!.length)).toBeGreaterThan(100);
    expect(await spinner.evaluate((el) => el.classList.contains('show'))).toBe(false);
    // Signed in, the session check keeps the home screen.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    expect(errors).toEqual([]);
    await close();
  });

  // Records, when the home content first shows, how much of the server's style is in force.
  const STYLE_AT_HOME = `document.addEventListener('DOMContentLoaded', () => {
    const area = document.querySelector('.home-content');
    new MutationObserver((_, observer) => {
      if (!area.querySelector('.home-greeting')) return;
      window.styleAtHome = document.getElementById('css').textContent.length;
      observer.disconnect();
    }).observe(area, { childList: true, subtree: true });
  });`;

  it('sends the home request with the setup message, and shows home with the server style in force', async () => {
    const { page, errors, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) + STYLE_AT_HOME });
    const sent: string[] = [];
    let setupAnswered = false;
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop()!;
      if (name.endsWith('.php')) sent.push(`${name}${setupAnswered ? ' after the setup reply' : ''}`);
    });
    await page.route('**/app/ajax/setup.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      setupAnswered = true;
      await route.continue();
    });
    await page.goto(baseUrl());
    await page.waitForFunction(() => (window as unknown as { styleAtHome?: number }).styleAtHome !== undefined);
    // Both left together; the home reply waited for the setup reply, and was not asked for again.
    expect(sent.slice(0, 2)).toEqual(['setup.php', 'home.php']);
    expect(sent.filter((name) => name.startsWith('home.php'))).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { styleAtHome: number }).styleAtHome)).toBeGreaterThan(1000);
    expect(await page.locator('.home-content .home-greeting').textContent()).toContain('Clara');
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps home back while the setup fails, and sends the home request again with the retry', async () => {
    const { page, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    let homes = 0;
    page.on('request', (request) => void (request.url().includes('/home.php') && homes++));
    await failFirst(page, '**/app/ajax/setup.php');
    await page.goto(baseUrl());
    const spinner = page.locator('.ajax-spinner');
    await expect.poll(() => spinner.locator('.text').textContent()).toBe('Sin conexión. Reintentando...');
    await page.waitForTimeout(500);
    expect(await page.locator('.home-content').evaluate((area) => area.childElementCount)).toBe(0);
    expect(await spinner.evaluate((el) => el.classList.contains('show'))).toBe(true);
    // The retry, 2 s later: home shows, from the request that went with it.
    await page.locator('.home-content .home-greeting').waitFor({ timeout: 5000 });
    expect(homes).toBe(2);
    await close();
  });

  it('a failed load shows the retry notice, and the retry fills the screen', async () => {
    const { page, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    await failFirst(page, '**/app/ajax/home.php*');
    await page.goto(baseUrl());
    const notice = page.locator('.home-content .load-error');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('No se ha podido cargar el contenido.');
    expect(await page.locator('.ajax-spinner').evaluate((el) => el.classList.contains('show'))).toBe(false);
    await page.locator('.load-error-retry').click();
    await page.locator('.home-content .home-greeting').waitFor();
    await close();
  });

  it("runs a fragment's scripts once each and in order", async () => {
    const { page, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    await page.route('**/app/ajax/home.php*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          response: 'success',
          alias: 'home',
          content: `<p id="first">uno</p><script>(window.ran = window.ran || []).push('a:' + !!document.getElementById('second'))</script>
            <p id="second">dos</p><script>window.ran.push('b')</script><script src="${baseUrl()}/cordova.js"></script><script src="https://elsewhere.example/x.js"></script>`,
        }),
      }),
    );
    await page.goto(baseUrl());
    await page.locator('#second').waitFor();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['a:true', 'b']);
    await close();
  });

  it('refuses to start with a server address that is not https, and sends nothing', async () => {
    const { page, close } = await newPage(browser);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/')) sent.push(request.url());
    });
    await page.route('**/settings.js', (route) =>
      route.fulfill({
        contentType: 'application/javascript',
        body: 'var server_base = "http://api.velmaro.example"; var push_sender_id = "";',
      }),
    );
    await page.goto(baseUrl());
    const notice = page.locator('.settings-error');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('server_base');
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    await close();
  });

  it('reloading the app and leaving it raise no alert', async () => {
    const { page, close } = await newPage(browser, { initScript: signedInScript(CUSTOMER) });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(baseUrl());
    await page.locator('.home-content .home-greeting').waitFor();
    await page.reload();
    await page.locator('.home-content .home-greeting').waitFor();
    await page.goto(`${baseUrl()}/privacy`);
    expect(dialogs).toEqual([]);
    await close();
  });
});
