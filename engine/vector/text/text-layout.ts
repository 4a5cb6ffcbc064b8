// Lays out one text line of a label into glyph quads from bitmap-font descriptions: breaks, spacing, kerning, alignment.
import { Vector2 } from '../../core/math/vector2';

/** One glyph of a font description (BMFont JSON layout), in sheet pixels. */
export interface FontChar {
  id: number;
  char: string;
  x: number;
  y: number;
  width: number;
  height: number;
  xoffset: number;
  yoffset: number;
  xadvance: number;
  [field: string]: unknown;
}

export interface FontKerning {
  first: number;
  second: number;
  amount: number;
}

/** The glyph-sheet metadata of one page of a font. */
export interface FontDescription {
  common: { base: number; scaleW: number; scaleH: number; [field: string]: unknown };
  chars: FontChar[];
  kernings?: FontKerning[];
  pages?: string[];
  [field: string]: unknown;
}

/** A page of a font as the glyph manager loaded it; `atlas` places its sheet in a font texture. */
export interface LayoutRange {
  start: number;
  end: number;
  spec: FontDescription;
  atlas?: {
    index: number;
    rect: { x: number; y: number; w: number; h: number };
    textureSize: { width: number; height: number };
  };
}

export type TextAlign =
  'left' | 'center' | 'right' | 'top-left' | 'top' | 'top-right' | 'bottom-left' | 'bottom' | 'bottom-right';

export interface TextLayoutConfig {
  /** One description for every character. */
  font?: FontDescription;
  /** Pages of one font: each character takes the description of its own page, and the page's place on the GPU. */
  ranges?: readonly LayoutRange[];
  width?: number;
  size?: number;
  align?: TextAlign | string;
  letterSpacing?: number;
  lineHeight?: number;
  wordSpacing?: number;
  wordBreak?: boolean;
}

export interface GlyphLayoutRecord {
  anchor: [number, number];
  offset: [number, number];
  uv: [number, number, number, number];
  /** The font texture of the glyph's page; 0 without one. */
  atlasIndex: number;
}

export interface TextLayoutData {
  position: number[];
  uv: number[];
  layout: GlyphLayoutRecord[];
  id: number[];
  index: number[];
}

export interface TextLayoutBuffers {
  position: Float32Array;
  uv: Float32Array;
  id: Float32Array;
  index: Uint16Array | Uint32Array;
}

/** Floats per drawn glyph in `quads`: left, 1 − top, width, height, u, v, uw, vh, atlas index. */
export const quadStride = 9;

const defaults = {
  width: Infinity,
  size: 1,
  align: 'left',
  letterSpacing: 0,
  lineHeight: 1.4,
  wordSpacing: 0,
  wordBreak: false,
};

/** A glyph with what its page adds: the page's number in the layout and the sheet's normalising terms. */
interface Glyph {
  id: number;
  blank: boolean;
  xoffset: number;
  yoffset: number;
  width: number;
  height: number;
  xadvance: number;
  u: number;
  v: number;
  uw: number;
  vh: number;
}

interface Page {
  start: number;
  end: number;
  base: number;
  kerning: Map<number, number>;
  /** By character code. */
  glyphs: (Glyph | undefined)[];
  space: Glyph | undefined;
  atlasIndex: number;
}

// The characters a JS regular expression's \s matches.
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const kerningKey = (first: number, second: number) => first * 0x110000 + second;
const kerningMaps = new WeakMap<object, Map<number, number>>();

/** The font's kernings by (first, second); the first of repeated pairs wins, as a scan of the list would find it. */
function kerningMap(font: FontDescription): Map<number, number> {
  let map = kerningMaps.get(font);
  if (!map) {
    map = new Map();
    const list = font?.kernings;
    if (Array.isArray(list)) {
      for (const k of list) {
        const key = kerningKey(k.first, k.second);
        if (!map.has(key)) map.set(key, k.amount);
      }
    }
    kerningMaps.set(font, map);
  }
  return map;
}

/** The pen move, in sheet pixels, when glyph `second` follows glyph `first`; 0 without an entry. */
export function findKerning(font: FontDescription, first: number, second: number): number {
  return kerningMap(font).get(kerningKey(first, second)) ?? 0;
}

const anchorX: Record<string, number> = {
  left: 0.5,
  'top-left': 0.5,
  'bottom-left': 0.5,
  right: -0.5,
  'top-right': -0.5,
  'bottom-right': -0.5,
};
const anchorY: Record<string, number> = {
  top: 0.5,
  'top-left': 0.5,
  'top-right': 0.5,
  bottom: -0.5,
  'bottom-left': -0.5,
  'bottom-right': -0.5,
};

/** How far a box centred on its anchor moves, in box widths and heights, to be anchored by that name. */
export function anchorOffset(anchor: string | undefined): Vector2 {
  const name = String(anchor);
  return new Vector2(
    Object.hasOwn(anchorX, name) ? anchorX[name] : 0,
    Object.hasOwn(anchorY, name) ? anchorY[name] : 0,
  );
}

const compiled = new WeakMap<object, Page>();

/** A description's glyphs by code, made once per description (and atlas placement). */
function compilePage(spec: FontDescription, start: number, end: number, atlas: LayoutRange['atlas']): Page {
  const key = atlas ?? spec;
  const cached = compiled.get(key);
  if (cached && cached.start === start && cached.end === end) return cached;
  const common = spec?.common ?? ({} as FontDescription['common']);
  const sheetW = common.scaleW || 1;
  const sheetH = common.scaleH || 1;
  const texW = atlas ? atlas.textureSize.width : sheetW;
  const texH = atlas ? atlas.textureSize.height : sheetH;
  const ox = atlas ? atlas.rect.x : 0;
  const oy = atlas ? atlas.rect.y : 0;
  const glyphs: (Glyph | undefined)[] = [];
  let space: Glyph | undefined;
  const page: Page = {
    start,
    end,
    base: common.base || 1,
    kerning: kerningMap(spec),
    glyphs,
    space: undefined,
    atlasIndex: atlas ? atlas.index : 0,
  };
  for (const c of spec?.chars ?? []) {
    if (typeof c.char !== 'string' || c.char.length !== 1) continue;
    const code = c.char.charCodeAt(0);
    if (glyphs[code]) continue;
    const glyph: Glyph = {
      id: c.id,
      blank: isWhiteSpace(code),
      xoffset: c.xoffset,
      yoffset: c.yoffset,
      width: c.width,
      height: c.height,
      xadvance: c.xadvance,
      u: (ox + c.x) / texW,
      v: (oy + c.y) / texH,
      uw: c.width / texW,
      vh: c.height / texH,
    };
    glyphs[code] = glyph;
    if (code === 32) space = glyph;
  }
  page.space = space;
  compiled.set(key, page);
  return page;
}

// Scratch lists of one layout, reused: the worker lays out thousands of labels in a row.
let placed: Glyph[] = [];
let placedX: number[] = [];
let placedPage: number[] = [];
let lineStarts: number[] = [];
let lineWidths: number[] = [];

export class TextLayoutResult {
  readonly text: string;
  readonly numChars: number;
  readonly numLines: number;
  readonly size: { width: number; height: number };
  /** Drawn glyphs, in reading order. */
  readonly glyphCount: number;
  /** `quadStride` floats per drawn glyph. */
  readonly quads: Float64Array;
  private _data: TextLayoutData | undefined;
  private _buffers: TextLayoutBuffers | undefined;

  constructor(
    text: string,
    numChars: number,
    numLines: number,
    size: { width: number; height: number },
    quads: Float64Array,
  ) {
    this.text = text;
    this.numChars = numChars;
    this.numLines = numLines;
    this.size = size;
    this.quads = quads;
    this.glyphCount = quads.length / quadStride;
  }

  get layout(): GlyphLayoutRecord[] {
    return this.data.layout;
  }

  /** The glyphs as lists: corners bottom-left, top-left, bottom-right, top-right. */
  get data(): TextLayoutData {
    if (!this._data) {
      const q = this.quads;
      const data: TextLayoutData = { position: [], uv: [], layout: [], id: [], index: [] };
      for (let i = 0; i < this.glyphCount; i++) {
        const o = i * quadStride;
        const left = q[o];
        const top = 1 - q[o + 1];
        const w = q[o + 2];
        const h = q[o + 3];
        const [u, v, uw, vh] = [q[o + 4], q[o + 5], q[o + 6], q[o + 7]];
        const bottom = top - h;
        data.position.push(left, bottom, 0, left, top, 0, left + w, bottom, 0, left + w, top, 0);
        data.uv.push(u, 1 - v - vh, u, 1 - v, u + uw, 1 - v - vh, u + uw, 1 - v);
        data.layout.push({ anchor: [left, 1 - top], offset: [w, h], uv: [u, v, uw, vh], atlasIndex: q[o + 8] });
        data.id.push(i);
        const b = 4 * i;
        data.index.push(b, b + 2, b + 1, b + 1, b + 2, b + 3);
      }
      this._data = data;
    }
    return this._data;
  }

  /** Typed arrays sized for `numChars` glyphs. */
  get buffers(): TextLayoutBuffers {
    if (!this._buffers) {
      const n = this.numChars;
      const d = this.data;
      const position = new Float32Array(n * 12);
      const uv = new Float32Array(n * 8);
      const id = new Float32Array(n);
      const index = 4 * n > 65535 ? new Uint32Array(n * 6) : new Uint16Array(n * 6);
      position.set(d.position.slice(0, n * 12));
      uv.set(d.uv.slice(0, n * 8));
      for (let i = 0; i < n; i++) id[i] = i;
      for (let i = 0; i < n; i++) {
        const b = 4 * i;
        index.set([b, b + 2, b + 1, b + 1, b + 2, b + 3], 6 * i);
      }
      this._buffers = { position, uv, id, index };
    }
    return this._buffers;
  }
}

export class TextLayout {
  readonly config: Readonly<
    Required<Omit<TextLayoutConfig, 'font' | 'ranges'>> & Pick<TextLayoutConfig, 'font' | 'ranges'>
  >;
  private readonly _pages: Page[];
  private readonly _space: Glyph | undefined;
  private readonly _spacePage: number;
  private readonly _single: boolean;

  constructor(config: TextLayoutConfig = {}) {
    const merged: Record<string, unknown> = { ...defaults };
    for (const [key, value] of Object.entries(config)) if (value !== undefined) merged[key] = value;
    this.config = Object.freeze(merged) as TextLayout['config'];
    const ranges = config.ranges;
    if (ranges && ranges.length > 0) {
      this._single = false;
      this._pages = ranges.map((r) => compilePage(r.spec, r.start, r.end, r.atlas));
    } else {
      this._single = true;
      this._pages = config.font ? [compilePage(config.font, 0, Infinity, undefined)] : [];
    }
    // A missing character advances like the space of the page of code 32, else of the first page with one.
    let spacePage = this._pages.findIndex((p) => p.start <= 32 && 32 <= p.end && p.space);
    if (spacePage < 0) spacePage = this._pages.findIndex((p) => p.space);
    this._spacePage = Math.max(spacePage, 0);
    this._space = spacePage >= 0 ? this._pages[spacePage].space : undefined;
  }

  get font(): FontDescription | undefined {
    return this.config.font ?? this.config.ranges?.[0]?.spec;
  }

  generateLayout(text: string): TextLayoutResult {
    const s = String(text ?? '');
    const n = s.length;
    const { width: maxWidth, size, align, letterSpacing, lineHeight, wordSpacing, wordBreak } = this.config;
    const pages = this._pages;
    const single = this._single;
    const space = this._space;
    const spacePage = this._spacePage;
    const letterAdvance = letterSpacing * size;
    const wordAdvance = wordSpacing * size;
    const scales = pages.map((p) => size / p.base);

    placed.length = 0;
    placedX.length = 0;
    placedPage.length = 0;
    lineStarts.length = 0;
    lineWidths.length = 0;
    let lineStart = 0;
    let lineWidth = 0;
    let cursor = 0;
    let wordStart = 0;
    let wordWidth = 0;
    let counter = 0;
    let numChars = 0;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c !== 10 && c !== 32) numChars++;
    }

    while (cursor < n && counter < 100) {
      counter++;
      const code = s.charCodeAt(cursor);
      const white = isWhiteSpace(code);
      if (lineWidth === 0 && white) {
        cursor++;
        wordStart = cursor;
        wordWidth = 0;
        continue;
      }
      if (code === 10) {
        cursor++;
        lineStarts.push(lineStart);
        lineWidths.push(lineWidth);
        lineStart = placed.length;
        lineWidth = 0;
        wordStart = cursor;
        wordWidth = 0;
        continue;
      }
      let glyph: Glyph | undefined;
      let pageIndex = 0;
      if (single) {
        glyph = pages.length > 0 ? pages[0].glyphs[code] : undefined;
      } else {
        for (let p = 0; p < pages.length; p++) {
          const page = pages[p];
          if (code >= page.start && code <= page.end) {
            glyph = page.glyphs[code];
            pageIndex = p;
            break;
          }
        }
      }
      if (!glyph) {
        glyph = space;
        pageIndex = spacePage;
      }
      if (!glyph) {
        cursor++;
        continue;
      }
      const scale = scales[pageIndex];
      const before = lineWidth;
      const count = placed.length - lineStart;
      if (count > 0) {
        const previous = placed[placed.length - 1];
        if (placedPage[placedPage.length - 1] === pageIndex) {
          const amount = pages[pageIndex].kerning.get(kerningKey(previous.id, glyph.id));
          if (amount !== undefined) {
            const k = amount * scale;
            lineWidth += k;
            wordWidth += k;
          }
        }
      }
      placed.push(glyph);
      placedX.push(lineWidth);
      placedPage.push(pageIndex);
      let a: number;
      if (white) {
        wordStart = cursor;
        wordWidth = 0;
        a = wordAdvance;
      } else {
        a = letterAdvance;
      }
      a += glyph.xadvance * scale;
      lineWidth += a;
      wordWidth += a;
      if (lineWidth > maxWidth) {
        if (wordBreak) {
          if (count + 1 > 1) {
            placed.pop();
            placedX.pop();
            placedPage.pop();
            lineWidth = before;
            lineStarts.push(lineStart);
            lineWidths.push(lineWidth);
            lineStart = placed.length;
            lineWidth = 0;
            continue;
          }
        } else if (wordWidth !== lineWidth) {
          const remove = Math.min(cursor - wordStart + 1, placed.length - lineStart);
          placed.length -= remove;
          placedX.length -= remove;
          placedPage.length -= remove;
          lineWidth -= wordWidth;
          cursor = wordStart;
          lineStarts.push(lineStart);
          lineWidths.push(lineWidth);
          lineStart = placed.length;
          lineWidth = 0;
          wordWidth = 0;
          continue;
        }
      }
      cursor++;
      counter = 0;
    }
    lineStarts.push(lineStart);
    lineWidths.push(lineWidth);
    if (lineWidths[lineWidths.length - 1] === 0) {
      lineStarts.pop();
      lineWidths.pop();
    }

    const lines = lineWidths.length;
    let widest = -Infinity;
    for (let l = 0; l < lines; l++) if (lineWidths[l] > widest) widest = lineWidths[l];
    const lineStep = size * lineHeight;
    const blockHeight = lines * lineStep;

    let drawn = 0;
    for (let l = 0; l < lines; l++) {
      const end = l + 1 < lines ? lineStarts[l + 1] : placed.length;
      for (let g = lineStarts[l]; g < end; g++) if (!placed[g].blank) drawn++;
    }
    const quads = new Float64Array(drawn * quadStride);
    let y0 = 0.14 * size;
    if (align === 'bottom-left' || align === 'bottom' || align === 'bottom-right') y0 += blockHeight;
    else if (align === 'left' || align === 'center' || align === 'right') y0 += blockHeight / 2;
    const rightAligned = align === 'right' || align === 'top-right' || align === 'bottom-right';
    const centred = align === 'center' || align === 'top' || align === 'bottom';
    let o = 0;
    for (let l = 0; l < lines; l++) {
      const end = l + 1 < lines ? lineStarts[l + 1] : placed.length;
      const shift = rightAligned ? -lineWidths[l] : centred ? -lineWidths[l] / 2 : 0;
      for (let g = lineStarts[l]; g < end; g++) {
        const glyph = placed[g];
        if (glyph.blank) continue;
        const page = placedPage[g];
        const scale = scales[page];
        const top = y0 - glyph.yoffset * scale;
        quads[o] = placedX[g] + shift + glyph.xoffset * scale;
        quads[o + 1] = 1 - top;
        quads[o + 2] = glyph.width * scale;
        quads[o + 3] = glyph.height * scale;
        quads[o + 4] = glyph.u;
        quads[o + 5] = glyph.v;
        quads[o + 6] = glyph.uw;
        quads[o + 7] = glyph.vh;
        quads[o + 8] = pages[page].atlasIndex;
        o += quadStride;
      }
      y0 -= lineStep;
    }
    const result = new TextLayoutResult(s, numChars, lines, { width: widest, height: blockHeight }, quads);
    if (placed.length > 4096) {
      placed = [];
      placedX = [];
      placedPage = [];
      lineStarts = [];
      lineWidths = [];
    }
    return result;
  }
}
