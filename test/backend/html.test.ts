/*
 * Checks that the html template escapes whatever is inserted into it, except values that are
 * already markup, and that the result turns into a plain string both directly and in JSON.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, trusted } from '../../backend/src/html.ts';

// null, undefined and false leave nothing behind, but 0 is shown, so a plain truthiness test
// wouldn't do. An object is escaped even if its toString returns a tag.
describe('html', () => {
  it.each([
    ['text', `<b>"Tom" & 'Jerry'</b>`, '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['number', 42, '42'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
    ['zero is shown', 0, '0'],
    ['trusted markup', trusted('<i>ok</i>'), '<i>ok</i>'],
    ['nested template', html`<i>${'<x>'}</i>`, '<i>&lt;x&gt;</i>'],
    ['array of templates and text', [html`<li>${'a&b'}</li>`, '<li>'], '<li>a&amp;b</li>&lt;li&gt;'],
    ['object that looks like markup', { toString: () => '<script>' }, '&lt;script&gt;'],
  ])('interpolates %s', (_case, value, expected) => {
    expect(html`<p>${value}</p>`.toString()).toBe(`<p>${expected}</p>`);
  });

  it('keeps a quoted attribute closed whatever the value', () => {
    // Holds both kinds of quote, so it would break out of either attribute if one were left
    // unescaped.
    const value = `" onmouseover="alert(1)' x='`;
    expect(html`<a title="${value}" data-x='${value}'>`.toString()).toBe(
      '<a title="&quot; onmouseover=&quot;alert(1)&#39; x=&#39;" data-x=\'&quot; onmouseover=&quot;alert(1)&#39; x=&#39;\'>',
    );
  });

  it('serialises to the markup in JSON', () => {
    expect(JSON.stringify({ content: html`<p>${'&'}</p>` })).toBe('{"content":"<p>&amp;</p>"}');
  });

  it('escapeHtml escapes all five characters', () => {
    // The ampersand must not be replaced after the others, or &lt; would become &amp;lt;.
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
