/*
 * Fetches the setup response and checks that its style sheet contains a list of selectors and one
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { ajax, buildTestApp } from '../helpers.ts';

describe('setup.php', () => {
  it('sends the style sheet the fragments rely on', async () => {
    const { app } = await buildTestApp();
    const { status, body } = await ajax(app, 'setup.php');
    // Closing before the assertions means a failed one leaves no app open.
    await app.close();
    expect(status).toBe(200);
    expect(body.response).toBe('success');
    const css = body.css as string;
    for (const selector of [
      '#2a745c',
      '.item.loaded img',
      '.form-control',
      '.btn-primary',
      '.modal',
      '.show-placeholder',
      '.load-error-retry',
      '.form-wrapper',
      '.connect',
      '.search',
    ]) {
      expect(css).toContain(selector);
    }
  });
});
