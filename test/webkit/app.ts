// The app's own steps for the WebKit tests, on the e2e run's server.
import { baseUrl, signedInScript } from '../e2e/harness.ts';
import { until, type EnginePage } from './webkit.ts';

export { baseUrl, signedInScript };

/** Opens the app signed in as a sign-in leaves the device (`signedInScript`), and waits for home. */
export async function openSignedIn(page: EnginePage, signIn: string): Promise<void> {
  // The session is stored from a page of the app's origin that does not start the app: an app
  // left while its first screen's code is still loading reports those loads as failed.
  await page.goto(`${baseUrl()}/privacy`);
  await page.run((script) => (0, eval)(script), signIn);
  await page.goto(baseUrl());
  await until(page, () => location.hash === '#home' && document.querySelector('.home-content .home-tile') !== null);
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
