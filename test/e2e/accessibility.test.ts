// Every screen, signed out, as a customer and as an assembler, checked with axe-core against
// the WCAG 2 A and AA rules. The page's fixed scale (no zoom, as a phone app's page is)
// is the one rule left out.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPage, signedInScript, type TestPage } from './harness.ts';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CUSTOMER = 'cliente@demo.velmaro.test';
const ASSEMBLER = 'montador@demo.velmaro.test';

interface Finding { rule: string; targets: string[]; summary: string }

/** axe's findings on the page as it stands, one line of detail per failing element. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script element: the page's own policy does not allow inline scripts.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      summary: violation.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
    }));
  });
}

/** Waits until the screen of the hash is shown, filled and settled (fades change contrast). */
async function settle(page: Page, hash: string, section: string): Promise<void> {
  await page.waitForFunction(([expected, name]) => {
    const element = document.querySelector(`.content[data-content="${name}"]`);
    const areas = Array.from(document.querySelectorAll(`.${name}-content`));
    return location.hash === expected && element?.classList.contains('active') && !element.classList.contains('contentIn')
      && areas.some((area) => area.childElementCount > 0) && !document.querySelector('[aria-busy="true"]')
      && !document.querySelector('.title.animateIn, .title-clone');
  }, [hash, section] as const);
  // Lazy widgets and images settle on their own turn.
  await page.waitForTimeout(300);
}

async function visit(page: Page, hash: string, section: string): Promise<Finding[]> {
  await page.evaluate((target) => (location.hash = target), hash);
  await settle(page, hash, section);
  return violations(page);
}

/** The first item link of the list shown, e.g. "#offers/3". */
const firstLink = (page: Page, prefix: string) =>
  page.locator(`.content.active a[href^="${prefix}/"]`).first().getAttribute('href').then((href) => href!);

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
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('as an assembler: the job list, a job with its photos, and settings', async () => {
    const { page } = await start(signedInScript(ASSEMBLER));
    await settle(page, '#home', 'home');
    const found: Record<string, Finding[]> = { home: await violations(page) };
    found['#montador-express'] = await visit(page, '#montador-express', 'montador-express');
    const link = await firstLink(page, '#montador-express');
    found[link] = await visit(page, link, 'montador-express-item');
    found['#settings'] = await visit(page, '#settings', 'settings');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});
