// Small hand-made font descriptions for layout tests: whole-number metrics that make positions easy to read.
import type { FontChar, FontDescription, LayoutRange } from '../text-layout';

function glyph(char: string, x: number, fields: Partial<FontChar> = {}): FontChar {
  return {
    id: char.charCodeAt(0),
    char,
    x,
    y: 0,
    width: 10,
    height: 12,
    xoffset: 1,
    yoffset: 2,
    xadvance: 10,
    ...fields,
  };
}

/**
 * Base 20 on a 100 x 50 sheet: "A", "V" and "W" advance 10, the space 5, and "V" after "A" moves back 2 sheet
 * pixels. Size 20 lays out at scale 1, size 10 at 0.5.
 */
export function basicFont(): FontDescription {
  return {
    common: { base: 20, scaleW: 100, scaleH: 50, lineHeight: 24 },
    pages: ['basic.png'],
    chars: [
      glyph('A', 0),
      glyph('V', 10),
      glyph('W', 20),
      glyph(' ', 30, { width: 0, height: 0, xoffset: 0, yoffset: 0, xadvance: 5 }),
    ],
    kernings: [{ first: 65, second: 86, amount: -2 }],
  };
}

/** The page 256-383 with "ā" (257) only: base 40, so the same text size draws it at half the scale of page 0. */
export function latinExtendedFont(): FontDescription {
  return {
    common: { base: 40, scaleW: 64, scaleH: 64, lineHeight: 48 },
    pages: ['extended.png'],
    chars: [glyph('ā', 8, { y: 16, width: 16, height: 20, xoffset: 2, yoffset: 4, xadvance: 20 })],
    kernings: [],
  };
}

/** Both pages of the font, the second placed at (200, 100) of the second 512 x 512 font texture. */
export function twoPageRanges(): LayoutRange[] {
  return [
    { start: 0, end: 255, spec: basicFont() },
    {
      start: 256,
      end: 383,
      spec: latinExtendedFont(),
      atlas: { index: 1, rect: { x: 200, y: 100, w: 64, h: 64 }, textureSize: { width: 512, height: 512 } },
    },
  ];
}

/** The fonts answer the worker gets: both pages of the hand-made font, page 0 alone in texture 0. */
export function sampleFonts(font = 'Inter-Regular'): Record<string, { ranges: Record<number, LayoutRange> }> {
  const [first, second] = twoPageRanges();
  const page0: LayoutRange = {
    ...first,
    atlas: { index: 0, rect: { x: 0, y: 0, w: 100, h: 50 }, textureSize: { width: 100, height: 50 } },
  };
  return { [font]: { ranges: { 0: page0, 256: second } } };
}
