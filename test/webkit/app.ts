// The app's own steps for the WebKit tests, on the e2e run's server.
import { baseUrl, signedInScript } from '../e2e/harness.ts';
import type { WebKitPage } from './webkit.ts';

export { baseUrl };

/** Opens the app signed in as `email`, as a sign-in leaves the device, and waits for home. */
export async function openSignedIn(page: WebKitPage, email: string): Promise<void> {
  await page.goto(baseUrl());
  await page.client.executeScript(signedInScript(email), []);
  await page.goto(baseUrl());
  await page.until(() => location.hash === '#home' && document.querySelector('.home-content .home-tile') !== null);
}

/**
 * In the page: what the platform's date picker does when a date is chosen (or cleared) in
 * the field `id`. WebDriver cannot reach the native picker, and typing into a date field is
 * read differently by each engine.
 */
export function pickDate(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** In the page: the item titles of a content area once its fetch is in, or null while it is out. */
export function settledTitles(area: string): string[] | null {
  const element = document.querySelector(`.${area}`);
  if (!element || element.getAttribute('aria-busy') === 'true' || element.childElementCount === 0) return null;
  return Array.from(element.querySelectorAll('.item-title')).map((title) => title.textContent ?? '');
}
