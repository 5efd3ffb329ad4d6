/*
 * Compares the exact text produced by the escaper and the template tag. Each template result goes
 * through String(), since the tag returns an object holding markup rather than a string. The cases
 * follow a value by its type: plain text is escaped, fragments pass as they are, arrays are
 * handled item by item, and empty values vanish.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, html, raw } from './html';

describe('escapeText', () => {
  it.each([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['a number', 1500, '1500'],
    ['zero', 0, '0'],
    [
      'all five characters',
      `<a href="x" title='y'>&</a>`,
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    ],
    ['an entity already written, escaped again', '&amp;', '&amp;amp;'],
  ])('%s', (_name, value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });
});

describe('html', () => {
  const hostile = `<img src=x onerror="alert('x')">`;

  it('escapes hostile text in an element and in a quoted attribute', () => {
    const out = String(html`<p title="${hostile}">${hostile}</p>`);
    const safe = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;';
    expect(out).toBe(`<p title="${safe}">${safe}</p>`);
  });

  it('passes nested fragments as markup without escaping them twice', () => {
    const name = 'Ana & <Luis>';
    const inner = html`<b>${name}</b>`;
    // The ampersand is escaped once, when `inner` is built; a second pass would turn `&amp;` into
    // `&amp;amp;`.
    expect(String(html`<p>${inner}</p>`)).toBe('<p><b>Ana &amp; &lt;Luis&gt;</b></p>');
  });

  it('joins arrays, escaping plain text items and keeping fragments', () => {
    const items = ['<1>', '2'].map((t) => html`<b>${t}</b>`);
    expect(String(html`<span>${items}</span>`)).toBe('<span><b>&lt;1&gt;</b><b>2</b></span>');
    // Each item is judged by itself, so text, a fragment and a number can share one array.
    expect(String(html`${['<a>', html`<i></i>`, 3]}`)).toBe('&lt;a&gt;<i></i>3');
  });

  it.each([
    ['false draws nothing', false, ''],
    ['null draws nothing', null, ''],
    ['undefined draws nothing', undefined, ''],
    ['zero draws its digit', 0, '0'],
    ['an empty array draws nothing', [], ''],
  ])('%s', (_name, value, expected) => {
    // The brackets stay in the output, so an empty result still shows as `[]`. Zero must survive:
    // the template drops null, undefined and false, not every falsy value.
    expect(String(html`[${value}]`)).toBe(`[${expected}]`);
  });

  it('lets a condition choose a fragment or nothing', () => {
    const note = (show: boolean) => String(html`<div>${show && html`<i>ok</i>`}</div>`);
    expect(note(true)).toBe('<div><i>ok</i></div>');
    expect(note(false)).toBe('<div></div>');
  });

  it('passes trusted markup given with raw() unchanged', () => {
    expect(String(html`<span>${raw('<svg viewBox="0 0 1 1"></svg>')}</span>`)).toBe(
      '<span><svg viewBox="0 0 1 1"></svg></span>',
    );
  });
});
