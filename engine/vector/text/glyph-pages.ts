// The pages of code points that glyph sheets come in, and the records a font's loaded pages cross in.
import type { FontDescription } from './text-layout';

export interface GlyphPage {
  start: number;
  end: number;
}

/** The pages that are fetched; a code point above the last has no page. */
export const glyphRanges: readonly Readonly<GlyphPage>[] = Object.freeze([
  Object.freeze({ start: 0, end: 255 }),
  Object.freeze({ start: 256, end: 383 }),
  Object.freeze({ start: 384, end: 591 }),
]);

/** The page that begins at `start`, else 256 code points from there. */
export function glyphRangeForStart(start: number): GlyphPage {
  const page = glyphRanges.find((p) => p.start === start);
  return page ? { start: page.start, end: page.end } : { start, end: start + 255 };
}

/** The page holding the code point, or nothing. */
export function glyphRangeForCodePoint(code: number): GlyphPage | undefined {
  for (const page of glyphRanges) if (code >= page.start && code <= page.end) return { ...page };
  return undefined;
}

/**
 * Where a page's glyphs lie on the GPU: `index` names one of the (at most four) font textures, `rect` the sheet's
 * place in it and `textureSize` its size, so that sheet coordinates become texture coordinates.
 */
export interface GlyphAtlas {
  index: number;
  /** The sheet's number in order of arrival, across fonts. */
  sheet: number;
  size: { width: number; height: number };
  rect: { x: number; y: number; w: number; h: number };
  textureSize: { width: number; height: number };
  /** The decoded sheet; kept on the UI thread only. */
  bitmap?: unknown;
}

/** One loaded page of one font. */
export interface GlyphRange {
  start: number;
  end: number;
  spec: FontDescription;
  /** Nothing while the page has no sheet on the GPU: its glyphs then lay out as missing characters. */
  atlas?: GlyphAtlas;
}

/** The fonts answer: per font its loaded pages by start. */
export type FontsAnswer = Record<string, { ranges: Record<number, GlyphRange> }>;
