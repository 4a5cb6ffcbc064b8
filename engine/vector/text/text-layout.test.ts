/*
 * Checks glyph placement, line breaking, kerning and anchor offsets against positions worked out
 * by hand or by a slower reference. Most cases go through one helper that lays text out with a
 * small hand-made font at scale 1, so an expected left edge is the sum of advances plus the
 * glyph's offset of 1. Two property tests cover what hand-picked cases cannot: findKerning is held
 * against a plain list scan, and the layout of the generated fonts against a pen walk that itself
 * calls findKerning. An error in findKerning can therefore pass the pen walk and has to be caught
 * by the scan.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readFontFile } from '../../../dev/assets';
import { anchorOffset, findKerning, TextLayout, type FontDescription, type FontKerning } from './text-layout';
import { basicFont, twoPageRanges } from './testing/fonts';

/**
 * The config is spread last, so a case can replace the font or the size. Each call builds a new
 * font object, and since compiled pages are cached by description object, no case sees another's
 * glyphs.
 */
const layout = (text: string, config: ConstructorParameters<typeof TextLayout>[0] = {}) =>
  new TextLayout({ font: basicFont(), size: 20, ...config }).generateLayout(text);
/** Left edges of the drawn glyphs, rounded to the pixel's hundredth. */
const lefts = (result: ReturnType<typeof layout>) => result.layout.map((g) => Math.round(g.anchor[0] * 100) / 100);

describe('TextLayout.generateLayout', () => {
  it('gives nothing for the empty text', () => {
    const r = layout('');
    // Without lines the search for the widest one never leaves its start of -Infinity, while the
    // height is 0 lines × 28.
    expect([r.numLines, r.numChars, r.layout.length, r.size]).toEqual([0, 0, 0, { width: -Infinity, height: 0 }]);
  });

  // In the row of 100 line breaks, every skipped blank raises a counter that goes back to 0 only
  // when a glyph is kept. It reaches 100 before "A" is visited, so the loop ends with no line.
  it.each([
    // A line break at a line's start is white space: blank lines collapse.
    { text: 'A\n\nV', lines: 2, lefts: [1, 1] },
    { text: '  A', lines: 1, lefts: [1] },
    // The blank advances by the space glyph (5) and the word spacing (0.5 × 20) and draws nothing.
    { text: 'A  A', lines: 1, lefts: [1, 41], wordSpacing: 0.5 },
    { text: '\n'.repeat(100) + 'AV', lines: 0, lefts: [] },
    // A character the font lacks advances like a space and draws nothing.
    { text: 'AZA', lines: 1, lefts: [1, 16] },
  ])('lays out $text', ({ text, lines, lefts: expected, wordSpacing }) => {
    // Rows without wordSpacing pass undefined here, which the constructor turns into the default
    // of 0.
    const r = layout(text, { align: 'top-left', wordSpacing });
    expect(r.numLines).toBe(lines);
    expect(lefts(r)).toEqual(expected);
  });

  it('counts every character but line breaks and spaces, missing ones included', () => {
    expect(layout('A Z\nV').numChars).toBe(3);
  });

  it('moves a word that passes the width to the next line, with its blank, which is then skipped', () => {
    // The second "A" of the second word brings the line to 55, past 50. The word's 25 (blank 5
    // plus two advances) is taken back, which leaves 30, and the cursor returns to the blank.
    const r = layout('AAA AAA', { width: 50, align: 'top-left' });
    expect(r.numLines).toBe(2);
    expect(r.size.width).toBe(30);
    expect(lefts(r)).toEqual([1, 11, 21, 1, 11, 21]);
    expect(r.layout[3].anchor[1] - r.layout[0].anchor[1]).toBeCloseTo(28);
  });

  // Without wordBreak, a word that is the whole line has nowhere to go and stays, however wide.
  // With it, a glyph is moved down only if another already stands on the line, so width 5 still
  // keeps one "A" of 10 on each.
  it.each([
    { wordBreak: false, width: 15, lines: 1 },
    { wordBreak: true, width: 15, lines: 3 },
    // Never fewer than one glyph a line.
    { wordBreak: true, width: 5, lines: 3 },
  ])('a word wider than $width, wordBreak $wordBreak: $lines lines', ({ wordBreak, width, lines }) => {
    const r = layout('AAA', { width, wordBreak, align: 'top-left' });
    expect(r.numLines).toBe(lines);
    expect(r.layout).toHaveLength(3);
  });

  it('kerns A before V by the entry at the layout scale, and not V before A', () => {
    const unkerned: FontDescription = { ...basicFont(), kernings: [] };
    const at = (text: string, font = basicFont()) => lefts(layout(text, { font, size: 10, align: 'top-left' }));
    // At scale 0.5, V's left is A's advance 5, less 1 for the kerning, plus its offset 0.5.
    expect(at('AV')).toEqual([0.5, 4.5]);
    expect(at('AV', unkerned)).toEqual([0.5, 5.5]);
    expect(at('VA')).toEqual(at('VA', unkerned));
  });

  it.each([
    // Two lines of 28: base line 2.8 plus half the block; each line centred on x = 0.
    { align: 'center', first: { left: -14, top: 28.8 }, second: { left: -4, top: 0.8 } },
    { align: 'top-left', first: { left: 1, top: 0.8 }, second: { left: 1, top: -27.2 } },
    { align: 'bottom-right', first: { left: -29, top: 56.8 }, second: { left: -9, top: 28.8 } },
  ])('aligns $align', ({ align, first, second }) => {
    const r = layout('AAA\nA', { align });
    // The record stores 1 − top, so this turns it back. Record 3 is the first glyph of the second
    // line, as line breaks leave no record.
    const top = (i: number) => 1 - r.layout[i].anchor[1];
    expect([r.layout[0].anchor[0], top(0)]).toEqual([first.left, expect.closeTo(first.top, 9)]);
    expect([r.layout[3].anchor[0], top(3)]).toEqual([second.left, expect.closeTo(second.top, 9)]);
  });

  it('keeps corners, texture coordinates and indices in the list forms', () => {
    const r = layout('AV', { align: 'top-left' });
    const d = r.data;
    expect(d.position.slice(0, 12).map((v) => Math.round(v * 10) / 10)).toEqual([
      1, -11.2, 0, 1, 0.8, 0, 11, -11.2, 0, 11, 0.8, 0,
    ]);
    // v counted from the bottom of the sheet in the corners, from the top in the record.
    expect(d.uv.slice(0, 8).map((v) => Math.round(v * 100) / 100)).toEqual([0, 0.76, 0, 1, 0.1, 0.76, 0.1, 1]);
    expect(d.layout[1].uv).toEqual([0.1, 0, 0.1, 0.24]);
    expect(d.index).toEqual([0, 2, 1, 1, 2, 3, 4, 6, 5, 5, 6, 7]);
    expect(d.id).toEqual([0, 1]);
    // The buffers are sized by numChars, not by drawn glyphs; here both are 2, giving 2 × 12
    // floats.
    expect(r.buffers.position).toHaveLength(24);
    expect(r.buffers.index).toEqual(Uint16Array.from(d.index));
  });

  it('lays each character out by its own page: scale, sheet place, texture and no kerning across pages', () => {
    const r = new TextLayout({ ranges: twoPageRanges(), size: 20, align: 'top-left' }).generateLayout('Aā');
    const [a, macron] = r.layout;
    expect(a).toMatchObject({ anchor: [1, expect.closeTo(0.2, 9)], offset: [10, 12], atlasIndex: 0 });
    // Base 40: half the scale of page 0; placed after A's advance of 10.
    expect(macron.anchor[0]).toBe(11);
    expect(macron.offset).toEqual([8, 10]);
    // The sheet's place is added before dividing by the texture size: 200 + 8 across and 100 + 16
    // down.
    expect(macron.uv).toEqual([208 / 512, 116 / 512, 16 / 512, 20 / 512]);
    expect(macron.atlasIndex).toBe(1);
    expect(r.size.width).toBe(20);
  });

  it('kerns every pair of the generated fonts as findKerning gives it, within a page only', () => {
    const read = (file: string) => JSON.parse(readFontFile(file).toString('utf8')) as FontDescription;
    const ranges = [
      { start: 0, end: 255, spec: read('Inter-Regular_0-255.json') },
      { start: 256, end: 383, spec: read('Inter-Bold_256-383.json') },
    ];
    // White space is left out because it draws no record and is skipped at a line's start; the
    // records then match the list one to one.
    const chars = ranges.flatMap((r) => r.spec.chars.filter((c) => c.char.trim().length === 1).map((c) => c.char));
    const size = 17;
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { maxLength: 30 }), (list) => {
        const r = new TextLayout({ ranges, size, align: 'top-left' }).generateLayout(list.join(''));
        let pen = 0;
        let previous: { page: FontDescription; id: number } | undefined;
        const expected = list.map((char) => {
          const page = ranges.find((p) => p.start <= char.charCodeAt(0) && char.charCodeAt(0) <= p.end)!.spec;
          // Takes the first entry for a character, as compilePage does when a character repeats.
          const glyph = page.chars.find((c) => c.char === char)!;
          const scale = size / page.common.base;
          if (previous?.page === page) pen += findKerning(page, previous.id, glyph.id) * scale;
          previous = { page, id: glyph.id };
          const left = pen + glyph.xoffset * scale;
          pen += glyph.xadvance * scale;
          return left;
        });
        expect(r.layout.map((g) => g.anchor[0])).toEqual(expected.map((x) => expect.closeTo(x, 9)));
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    // Ids far beyond the page's codes; the first of a repeated pair wins, as in findKerning.
    {
      name: 'large ids, repeated pair',
      ids: [5000, 5001],
      kernings: [
        [5000, 5001, -3],
        [5000, 5001, -7],
      ],
      left: 7,
    },
    // A pair naming an id the page does not draw changes nothing.
    { name: 'pair with an absent glyph', ids: [65, 86], kernings: [[65, 999, -4]], left: 10 },
  ])('kerns with $name', ({ ids, kernings, left }) => {
    const font = basicFont();
    // Only the ids change: glyphs are still found by character, while kerning pairs go by id. Both
    // edits must come before the first layout, which caches the compiled page and kerning map for
    // this object.
    font.chars = font.chars.map((c, i) => (i < 2 ? { ...c, id: ids[i] } : c));
    font.kernings = kernings.map(([first, second, amount]) => ({ first, second, amount }));
    // "A" and "V" at scale 1: V's left is A's advance, its kerning, and its offset of 1.
    expect(lefts(layout('AV', { font, align: 'top-left' }))).toEqual([1, left + 1]);
  });

  it('lays a character of a page it was not given out as a missing one', () => {
    const r = new TextLayout({ ranges: twoPageRanges().slice(0, 1), size: 20, align: 'top-left' }).generateLayout('āA');
    // The missing character advances 5 like a space, but is not white space itself, so it is not
    // skipped at the line's start: 5 + 1 = 6.
    expect(lefts(r)).toEqual([6]);
  });
});

describe('findKerning', () => {
  /** The scan over the list as written: stops at the first entry not below both ids. */
  function scan(kernings: FontKerning[], first: number, second: number): number {
    for (const k of kernings) {
      // In a sorted list, every entry ahead of the wanted pair is lower in first, or equal in
      // first and lower in second, so the skip cannot pass over a match.
      if (k.first < first || k.second < second) continue;
      return k.first === first && k.second === second ? k.amount : 0;
    }
    return 0;
  }

  it('equals the scan on lists sorted by first, then second', () => {
    // The narrow id range makes hits and repeated pairs frequent, and the lookups reach 2 beyond
    // it on both sides.
    const entry = fc.record({ first: fc.integer({ min: 30, max: 40 }), second: fc.integer({ min: 30, max: 40 }) });
    fc.assert(
      fc.property(fc.array(entry), fc.integer({ min: 28, max: 42 }), fc.integer({ min: 28, max: 42 }), (list, a, b) => {
        // Amounts are distinct and never 0, so a wrong pick among repeated pairs, or a miss, shows
        // in the result.
        const kernings = list
          .map((k, i) => ({ ...k, amount: i + 1 }))
          .sort((x, y) => x.first - y.first || x.second - y.second);
        const font = { ...basicFont(), kernings };
        expect(findKerning(font, a, b)).toBe(scan(kernings, a, b));
      }),
    );
  });

  it('gives 0 for a font without kernings', () => {
    expect(findKerning({ ...basicFont(), kernings: undefined }, 65, 86)).toBe(0);
  });
});

// The "toString" row names something every plain object inherits; the own-property check must keep
// it from being read as an offset.
describe('anchorOffset', () => {
  it.each([
    ['left', 0.5, 0],
    ['top-left', 0.5, 0.5],
    ['bottom-left', 0.5, -0.5],
    ['right', -0.5, 0],
    ['top-right', -0.5, 0.5],
    ['bottom-right', -0.5, -0.5],
    ['top', 0, 0.5],
    ['bottom', 0, -0.5],
    ['center', 0, 0],
    ['toString', 0, 0],
  ])('%s', (name, x, y) => {
    const v = anchorOffset(name);
    expect([v.x, v.y]).toEqual([x, y]);
  });
});
