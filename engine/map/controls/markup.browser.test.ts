// The engine's markup allow-list in Chromium: what a formatter's text or a legend title keeps.
import { describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { sanitizeMarkup, sanitizeMarkupList } from './markup';

describe('sanitizeMarkup', () => {
  it.each<[string, string, string]>([
    [
      'line breaks and inline emphasis stay',
      '1<br><b>2</b><i>3</i><em>4</em><strong>5</strong><sup>6</sup><sub>7</sub>',
      '1<br><b>2</b><i>3</i><em>4</em><strong>5</strong><sup>6</sup><sub>7</sub>',
    ],
    ['entities read as their characters', '20&deg;C &amp; more', '20°C &amp; more'],
    ['attributes go, the element stays', '<b class="x" onclick="window.__markupHit=1">t</b>', '<b>t</b>'],
    [
      'other elements go with their handlers, their text stays',
      '<a href="javascript:void 0">link</a><span>s</span>',
      'links',
    ],
    [
      'scripts, images and styles go whole',
      '<script>window.__markupHit=1</script><img src=x onerror="window.__markupHit=1"><style>*{}</style>t',
      't',
    ],
    ['foreign content goes', '<svg><circle onload="window.__markupHit=1"/></svg><math><mi>x</mi></math>', ''],
    ['a lone "<" is text', '5 < 6', '5 &lt; 6'],
  ])('%s', (_name, text, safe) => {
    expect(sanitizeMarkup(text)).toBe(safe);
    // Handlers and scripts in the inputs would set this marker on the page's window, so undefined
    // means none had run by the time the call returned. Nothing resets it between rows, so a hit
    // in one row also fails the later ones.
    expect((window as AnyRecord).__markupHit).toBeUndefined();
  });

  it('keeps every text to itself: an unclosed tag of one does not reach the next', () => {
    // The first text gets its closing tag inside its own cell, while the stray closing tag of the
    // third matches nothing there and is dropped. The second holds no markup and skips the
    // sanitiser, yet keeps its place.
    expect(sanitizeMarkupList(['<b>bold', 'plain', '</b>after', 'a &lt; b'])).toEqual([
      '<b>bold</b>',
      'plain',
      'after',
      'a &lt; b',
    ]);
  });

  it('gives a text seen before its sanitised form again', () => {
    // The random part makes a text not cached yet, so the first call sanitises and the second
    // reads the stored result.
    const text = `<i onclick="x">${Math.random()}</i>`;
    const first = sanitizeMarkup(text);
    expect(sanitizeMarkup(text)).toBe(first);
    expect(first.startsWith('<i>')).toBe(true);
  });
});
