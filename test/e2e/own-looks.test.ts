// The shell's own components under a company's style sheet: the photo viewer, the photos
// waiting for upload with their counts, the offline banner, the pull spinner, the page over
// the app and the dialog stand-in look the same under the reference server's sheet, and under
// a hostile one that styles .modal, .btn, button, img and *, as with no server sheet at all.
// The server's own sheets (class modal) still take the company's rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ROOT_DIR } from '../../backend/src/config.ts';
import { baseUrl, launchBrowser, newPage, signedInScript } from './harness.ts';
import { ASSEMBLER, answerDialog, makePhotos, openJob, pickPhoto } from './photos.ts';

const REFERENCE = readFileSync(join(ROOT_DIR, 'backend/src/assets/app.css'), 'utf8');
const HOSTILE = `
* { color: rgb(255, 0, 0); font: italic 700 29px/3 serif; letter-spacing: 3px; text-transform: uppercase; margin: 7px;
  padding: 9px; border: 3px dashed rgb(0, 200, 0); background: rgb(250, 250, 0); box-sizing: content-box; border-radius: 0;
  text-align: right; box-shadow: 4px 4px 0 rgb(0, 0, 255); }
body { font-size: 31px; color: rgb(0, 0, 255); }
.modal { position: static; display: block; background: rgb(255, 250, 240); opacity: 0.5; transform: rotate(5deg); visibility: visible; }
.modal.show { display: block; padding: 40px; }
.modal-close, .btn { width: 36px; height: 36px; border-radius: 50%; background: rgb(128, 128, 128); font-size: 1.2rem; overflow: hidden; }
button { width: 36px; height: 36px; border-radius: 50%; background: rgb(128, 128, 128); display: inline; min-height: 0; }
img { max-width: 10%; height: 12px; filter: blur(3px); border: 5px solid rgb(0, 0, 0); object-fit: fill; display: inline; }
`;

const PROPERTIES = [
  'display',
  'position',
  'zIndex',
  'visibility',
  'opacity',
  'transform',
  'filter',
  'boxSizing',
  'color',
  'backgroundColor',
  'backgroundImage',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'lineHeight',
  'letterSpacing',
  'textTransform',
  'textAlign',
  'marginTop',
  'marginRight',
  'marginBottom',
  'marginLeft',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderTopStyle',
  'borderTopColor',
  'borderLeftWidth',
  'borderTopLeftRadius',
  'boxShadow',
  'maxWidth',
  'minHeight',
  'objectFit',
  'listStyleType',
  'overflow',
] as const;

type Look = Array<Record<string, string | number>>;

/**
 * The computed look of the element and everything in it (not a frame's page). Sizes too for
 * the parts laid over the screen, whose boxes no server rule should change; those laid out in
 * the server's content take their width from it.
 */
function lookOf(page: Page, selector: string, withBoxes: boolean): Promise<Look> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (root, [properties, boxes]) =>
        [root, ...Array.from(root.querySelectorAll('*'))].map((element) => {
          const style = getComputedStyle(element);
          const look: Record<string, string | number> = { tag: element.tagName };
          for (const property of properties) look[property] = style[property as keyof CSSStyleDeclaration] as string;
          // The laid-out size, before any transform.
          if (boxes && element instanceof HTMLElement) Object.assign(look, { width: element.offsetWidth, height: element.offsetHeight });
          return look;
        }),
      [PROPERTIES as readonly string[], withBoxes] as const,
    );
}

/** Puts a finger on the job list, where a pull may start (not on the filter bar), and pulls down without letting go. */
async function holdPull(page: Page, cdp: CDPSession): Promise<void> {
  const start = await page.evaluate(() => {
    for (let y = 200; y < innerHeight - 100; y += 10) {
      const hit = document.elementFromPoint(195, y);
      if (hit?.closest('#montador-express.active') && !hit.closest('.search, input, select, textarea, a')) return y;
    }
    throw new Error('no place on the job list to pull from');
  });
  const point = (y: number) => [{ x: 195, y }];
  // The gesture's code comes with the first touch: a tap fetches it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/pull-refresh-')));
  await page.waitForTimeout(100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start) });
  for (let y = start + 20; y <= start + 160; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
}

/** Each component as the assembler meets it, with the company's sheet given (or none). */
async function looks(browser: Browser, photo: Buffer, css: string): Promise<Record<string, Look>> {
  const { page, context, errors, close } = await newPage(browser, {
    initScript: signedInScript(ASSEMBLER.email),
    context: { hasTouch: true, isMobile: true },
    // The dialog stand-in and the page over the app are a browser's own.
    simulatedBridge: false,
  });
  await page.route('**/app/ajax/setup.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ response: 'success', css }) }),
  );
  const found: Record<string, Look> = {};

  // A photo that cannot be sent waits on the job's page and is counted on the list and the bar.
  // The outbox may still send it as the page closes (the page's routes end first): the job is
  // one whose tests look for their own photos, not for a list of them.
  await page.route('**/app/ajax/photos-upload.php*', (route) => route.abort('connectionrefused'));
  await openJob(page, baseUrl(), 'MX-1006');
  await pickPhoto(page, photo, 'pendiente.jpg');
  await answerDialog(page, 'Cancelar');
  await page.locator('.shell-outbox-photo').waitFor();
  found['waiting photos'] = await lookOf(page, '.shell-outbox', false);
  found['count in the bar'] = await lookOf(page, '#navbar .shell-outbox-count', true);

  // The dialog stand-in, as an action calls it.
  await page.evaluate(() => (window as unknown as { dialog(...args: string[]): void }).dialog('alert', 'Atención', 'Un aviso', 'Vale'));
  await page.locator('dialog.shell-dialog[open]').waitFor();
  found['dialog'] = await lookOf(page, 'dialog.shell-dialog[open]', true);
  await answerDialog(page, 'Vale');

  // The photo viewer, opened from a photo link as the job's list has them.
  await page.evaluate(() => {
    document
      .querySelector('.montador-express-item-content')!
      .insertAdjacentHTML('beforeend', '<a class="photo-open" id="look-photo" href="img/logo.png"><img alt="Logo"></a>');
  });
  await page.locator('#look-photo').click();
  await page.waitForFunction(() => {
    const viewer = document.getElementById('shell-photo-viewer');
    const image = viewer?.querySelector('img');
    return viewer?.classList.contains('show') && getComputedStyle(viewer).opacity === '1' && image?.complete;
  });
  await page.waitForTimeout(250);
  found['photo viewer'] = await lookOf(page, '#shell-photo-viewer', true);
  await page.locator('#shell-photo-viewer .modal-close').click();
  await page.waitForFunction(() => getComputedStyle(document.getElementById('shell-photo-viewer')!).visibility === 'hidden');

  await page.evaluate(() => (location.hash = 'montador-express'));
  // Once the list is in (the counts are drawn again over it).
  await page.locator('.montador-express-content a[href="#montador-express/MX-1006"] .shell-outbox-count').waitFor();
  await page.waitForFunction(() => document.querySelector('#montador-express.active')?.scrollTop === 0);
  found['count above the list'] = await lookOf(page, '.montador-express-content .shell-outbox-summary', false);
  found['count on the job'] = await lookOf(page, '.montador-express-content a[href="#montador-express/MX-1006"] .shell-outbox-count', true);

  // The pull spinner, with the finger still down.
  const cdp = await context.newCDPSession(page);
  await holdPull(page, cdp);
  await page.locator('.shell-pull-indicator').waitFor({ state: 'attached' });
  // Its turn, its place and how clearly it shows follow the finger.
  found['pull spinner'] = (await lookOf(page, '.shell-pull-indicator', true)).map(({ transform: _turn, opacity: _shown, ...look }) => look);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });

  // The page over the app, without and with its toolbar.
  await page.route('**/outlet/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Tienda</p>' }));
  for (const toolbar of ['no', 'yes']) {
    await page.evaluate(
      (bar) => (window as unknown as { iab(url: string, bar: string): void }).iab(`${location.origin}/outlet/auth`, bar),
      toolbar,
    );
    await page.locator('.shell-browser-layer').waitFor();
    found[`page over the app, toolbar ${toolbar}`] = await lookOf(page, '.shell-browser-layer', true);
    await page.locator('.shell-browser-layer-close').click();
    await page.locator('.shell-browser-layer').waitFor({ state: 'detached' });
  }

  // The offline banner.
  await context.setOffline(true);
  await page.locator('#shell-offline-banner').waitFor();
  found['offline banner'] = await lookOf(page, '#shell-offline-banner', true);
  await context.setOffline(false);

  // A sheet of the server's own still takes the company's rules.
  found['server sheet'] = await page.evaluate(() => {
    document.querySelector('.montador-express-content')!.insertAdjacentHTML('beforeend', '<div class="modal show" id="look-sheet">x</div>');
    const style = getComputedStyle(document.getElementById('look-sheet')!);
    return [{ backgroundColor: style.backgroundColor, position: style.position }];
  });
  expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
  await close();
  return found;
}

describe("the shell's own components under a company's style sheet", () => {
  let browser: Browser;
  let bare: Record<string, Look>;
  let photo: Buffer;
  beforeAll(async () => {
    browser = await launchBrowser();
    [photo] = await makePhotos(browser, 1, 27);
    bare = await looks(browser, photo, '');
  });
  afterAll(() => browser?.close());

  it.each([
    ['the reference server', REFERENCE, 'rgb(255, 255, 255)'],
    ['a hostile sheet', HOSTILE, 'rgb(255, 250, 240)'],
  ])("look as without one under the style sheet of %s, which still styles the server's sheets", async (_name, css, sheetBackground) => {
    const { ['server sheet']: sheet, ...styled } = await looks(browser, photo, css);
    const { ['server sheet']: _bareSheet, ...expected } = bare;
    expect(Object.keys(styled)).toEqual(Object.keys(expected));
    for (const [component, look] of Object.entries(styled)) expect({ component, look }).toEqual({ component, look: expected[component] });
    expect(sheet[0].backgroundColor).toBe(sheetBackground);
  });
});
