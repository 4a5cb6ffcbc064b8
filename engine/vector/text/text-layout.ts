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
// What the loops read: an exported binding costs a check at each read.
const stride = quadStride;

const defaults = {
  width: Infinity,
  size: 1,
  align: 'left',
  letterSpacing: 0,
  lineHeight: 1.4,
  wordSpacing: 0,
  wordBreak: false,
};

/** A glyph with what its page adds: the sheet's normalising terms and the kernings it begins. */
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
  /** This glyph's column in its page's kerning rows; a column of zeros when it follows in no pair. */
  kernColumn: number;
  /** Amounts of the pairs this glyph begins, by the second glyph's column (0 for none). */
  kernings: Float64Array;
  atlasIndex: number;
}

interface Page {
  start: number;
  end: number;
  base: number;
  /** By character code. */
  glyphs: (Glyph | undefined)[];
  space: Glyph | undefined;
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

const kerningMaps = new WeakMap<object, Map<number, Map<number, number>>>();
/** The font's kernings by first, then second; the first of repeated pairs wins, as a scan of the list would find it. */
function kerningMap(font: FontDescription): Map<number, Map<number, number>> {
  let map = kerningMaps.get(font);
  if (!map) {
    map = new Map();
    const list = font?.kernings;
    if (Array.isArray(list)) {
      for (const k of list) {
        let seconds = map.get(k.first);
        if (!seconds) map.set(k.first, (seconds = new Map()));
        if (!seconds.has(k.second)) seconds.set(k.second, k.amount);
      }
    }
    kerningMaps.set(font, map);
  }
  return map;
}

/** The pen move, in sheet pixels, when glyph `second` follows glyph `first`; 0 without an entry. */
export function findKerning(font: FontDescription, first: number, second: number): number {
  return kerningMap(font).get(first)?.get(second) ?? 0;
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
const noKernings = new Float64Array(1);

/**
 * Gives a page's glyphs their kerning rows. Kerning applies only between glyphs of one page, so the columns are the
 * page's ids that follow in a pair, plus column 0 of zeros for the others. Every row of a page is as wide as its
 * columns, so a layout reads each kerning without asking whether the pair exists (a branch text mispredicts).
 */
function compileKernings(spec: FontDescription, glyphs: readonly (Glyph | undefined)[]): void {
  const pairs = kerningMap(spec);
  const ids = new Set<number>();
  for (const g of glyphs) if (g) ids.add(g.id);
  const columns = new Map<number, number>();
  for (const [first, seconds] of pairs) {
    if (!ids.has(first)) continue;
    for (const second of seconds.keys())
      if (ids.has(second) && !columns.has(second)) columns.set(second, columns.size + 1);
  }
  const zeros = new Float64Array(columns.size + 1);
  const rows = new Map<number, Float64Array>();
  for (const g of glyphs) {
    if (!g) continue;
    let row = rows.get(g.id);
    if (!row) {
      row = zeros;
      const seconds = pairs.get(g.id);
      if (seconds) {
        for (const [second, amount] of seconds) {
          const column = columns.get(second);
          if (column === undefined) continue;
          if (row === zeros) row = new Float64Array(zeros.length);
          row[column] = amount;
        }
      }
      rows.set(g.id, row);
    }
    g.kernings = row;
    g.kernColumn = columns.get(g.id) ?? 0;
  }
}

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
      kernColumn: 0,
      kernings: noKernings,
      atlasIndex: atlas ? atlas.index : 0,
    };
    glyphs[code] = glyph;
    if (code === 32) space = glyph;
  }
  compileKernings(spec, glyphs);
  const page: Page = { start, end, base: common.base || 1, glyphs, space };
  compiled.set(key, page);
  return page;
}

// Scratch lists of one layout, reused: the worker lays out thousands of labels in a row.
let placed: Glyph[] = [];
let placedX = new Float64Array(256);
let placedScale = new Float64Array(256);
let lineStarts = new Int32Array(64);
let lineWidths = new Float64Array(64);

/** Closes a line: its first glyph and width go into the scratch lists. */
function pushLine(index: number, start: number, width: number): void {
  if (index >= lineStarts.length) {
    const starts = new Int32Array(lineStarts.length * 2);
    starts.set(lineStarts);
    lineStarts = starts;
    const widths = new Float64Array(lineWidths.length * 2);
    widths.set(lineWidths);
    lineWidths = widths;
  }
  lineStarts[index] = start;
  lineWidths[index] = width;
}

function growScratch(n: number): void {
  if (n < placedX.length) return;
  const x = new Float64Array(placedX.length * 2);
  x.set(placedX);
  placedX = x;
  const scale = new Float64Array(placedScale.length * 2);
  scale.set(placedScale);
  placedScale = scale;
}

export class TextLayoutResult {
  readonly text: string;
  readonly numChars: number;
  readonly numLines: number;
  /** The widest line's width (−∞ without lines) and the block's height. */
  readonly width: number;
  readonly height: number;
  /** Drawn glyphs, in reading order. */
  readonly glyphCount: number;
  /** `quadStride` numbers per drawn glyph. */
  readonly quads: readonly number[];
  private _data: TextLayoutData | undefined;
  private _buffers: TextLayoutBuffers | undefined;

  constructor(
    text: string,
    numChars: number,
    numLines: number,
    width: number,
    height: number,
    quads: readonly number[],
  ) {
    this.text = text;
    this.numChars = numChars;
    this.numLines = numLines;
    this.width = width;
    this.height = height;
    this.quads = quads;
    this.glyphCount = quads.length / stride;
    this._data = undefined;
    this._buffers = undefined;
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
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
  private readonly _scales: number[];
  private readonly _space: Glyph | undefined;
  private readonly _spacePage: number;

  constructor(config: TextLayoutConfig = {}) {
    this.config = {
      font: config.font,
      ranges: config.ranges,
      width: config.width ?? defaults.width,
      size: config.size ?? defaults.size,
      align: config.align ?? defaults.align,
      letterSpacing: config.letterSpacing ?? defaults.letterSpacing,
      lineHeight: config.lineHeight ?? defaults.lineHeight,
      wordSpacing: config.wordSpacing ?? defaults.wordSpacing,
      wordBreak: config.wordBreak ?? defaults.wordBreak,
    };
    // The symbol store makes one of these per label line: plain loops, no closures.
    const ranges = config.ranges;
    const pages: Page[] = [];
    if (ranges && ranges.length > 0) {
      for (let i = 0; i < ranges.length; i++) {
        const r = ranges[i];
        pages.push(compilePage(r.spec, r.start, r.end, r.atlas));
      }
    } else if (config.font) {
      pages.push(compilePage(config.font, 0, Infinity, undefined));
    }
    this._pages = pages;
    const size = this.config.size;
    const scales: number[] = [];
    for (let p = 0; p < pages.length; p++) scales.push(size / pages[p].base);
    this._scales = scales;
    // A missing character advances like the space of the page of code 32, else of the first page with one.
    let spacePage = -1;
    for (let p = 0; p < pages.length; p++) {
      if (pages[p].space && pages[p].start <= 32 && 32 <= pages[p].end) {
        spacePage = p;
        break;
      }
    }
    if (spacePage < 0) spacePage = pages.findIndex((p) => p.space);
    this._spacePage = Math.max(spacePage, 0);
    this._space = spacePage >= 0 ? pages[spacePage].space : undefined;
  }

  get font(): FontDescription | undefined {
    return this.config.font ?? this.config.ranges?.[0]?.spec;
  }

  generateLayout(text: string): TextLayoutResult {
    const s = typeof text === 'string' ? text : String(text ?? '');
    const n = s.length;
    const { width: maxWidth, size, align, letterSpacing, lineHeight, wordSpacing, wordBreak } = this.config;
    const pages = this._pages;
    const pageCount = pages.length;
    const first = pageCount > 0 ? pages[0] : undefined;
    const scales = this._scales;
    const space = this._space;
    const spacePage = this._spacePage;
    const letterAdvance = letterSpacing * size;
    const wordAdvance = wordSpacing * size;

    let lines = 0;
    let count = 0;
    let lineStart = 0;
    let lineWidth = 0;
    let cursor = 0;
    let wordStart = 0;
    let wordWidth = 0;
    let counter = 0;
    let numChars = 0;
    // The kerning row and page of the glyph placed last: read only while the line has glyphs.
    let previousKernings: Float64Array = noKernings;
    let previousPage = 0;
    // The scratch lists in locals: module bindings cost a check at each read.
    const glyphList = placed;
    let xs = placedX;
    let glyphScales = placedScale;
    // Characters are counted at their first visit; those the loop never reaches, after it.
    let seen = 0;

    while (cursor < n && counter < 100) {
      counter++;
      const code = s.charCodeAt(cursor);
      if (cursor >= seen) {
        seen = cursor + 1;
        if (code !== 10 && code !== 32) numChars++;
      }
      const white = code <= 32 ? code === 32 || (code >= 9 && code <= 13) : code >= 160 && isWhiteSpace(code);
      if (lineWidth === 0 && white) {
        cursor++;
        wordStart = cursor;
        wordWidth = 0;
        continue;
      }
      if (code === 10) {
        cursor++;
        pushLine(lines++, lineStart, lineWidth);
        lineStart = count;
        lineWidth = 0;
        wordStart = cursor;
        wordWidth = 0;
        continue;
      }
      let glyph: Glyph | undefined;
      let pageIndex = 0;
      if (pageCount === 1) {
        if (code >= first!.start && code <= first!.end) glyph = first!.glyphs[code];
      } else {
        for (let p = 0; p < pageCount; p++) {
          const page = pages[p];
          if (code >= page.start && code <= page.end) {
            glyph = page.glyphs[code];
            pageIndex = p;
            break;
          }
        }
      }
      if (glyph === undefined) {
        glyph = space;
        pageIndex = spacePage;
        if (glyph === undefined) {
          cursor++;
          continue;
        }
      }
      const scale = scales[pageIndex];
      const before = lineWidth;
      const onLine = count - lineStart;
      if (onLine > 0 && previousPage === pageIndex) {
        // 0 without a pair; a 0 × an infinite scale, NaN, must add nothing.
        const k = previousKernings[glyph.kernColumn] * scale;
        if (k === k) {
          lineWidth += k;
          wordWidth += k;
        }
      }
      if (count >= xs.length) {
        growScratch(count);
        xs = placedX;
        glyphScales = placedScale;
      }
      glyphList[count] = glyph;
      xs[count] = lineWidth;
      glyphScales[count] = scale;
      count++;
      previousKernings = glyph.kernings;
      previousPage = pageIndex;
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
          if (onLine + 1 > 1) {
            count--;
            lineWidth = before;
            pushLine(lines++, lineStart, lineWidth);
            lineStart = count;
            lineWidth = 0;
            continue;
          }
        } else if (wordWidth !== lineWidth) {
          count -= Math.min(cursor - wordStart + 1, count - lineStart);
          lineWidth -= wordWidth;
          cursor = wordStart;
          pushLine(lines++, lineStart, lineWidth);
          lineStart = count;
          lineWidth = 0;
          wordWidth = 0;
          continue;
        }
      }
      cursor++;
      counter = 0;
    }
    for (let i = seen; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c !== 10 && c !== 32) numChars++;
    }
    // The last line is kept only when it has width.
    if (lineWidth !== 0) pushLine(lines++, lineStart, lineWidth);

    let widest = -Infinity;
    const starts = lineStarts;
    const widths = lineWidths;
    for (let l = 0; l < lines; l++) if (widths[l] > widest) widest = widths[l];
    const lineStep = size * lineHeight;
    const blockHeight = lines * lineStep;

    // Room for every placed glyph; blanks draw nothing, and the list is cut to the drawn ones at the end.
    const q: number[] = new Array(count * stride);
    let y0 = 0.14 * size;
    if (align === 'bottom-left' || align === 'bottom' || align === 'bottom-right') y0 += blockHeight;
    else if (align === 'left' || align === 'center' || align === 'right') y0 += blockHeight / 2;
    const rightAligned = align === 'right' || align === 'top-right' || align === 'bottom-right';
    const centred = align === 'center' || align === 'top' || align === 'bottom';
    let o = 0;
    for (let l = 0; l < lines; l++) {
      const end = l + 1 < lines ? starts[l + 1] : count;
      const shift = rightAligned ? -widths[l] : centred ? -widths[l] / 2 : 0;
      for (let g = starts[l]; g < end; g++) {
        const glyph = glyphList[g];
        if (glyph.blank) continue;
        const scale = glyphScales[g];
        q[o] = xs[g] + shift + glyph.xoffset * scale;
        q[o + 1] = 1 - (y0 - glyph.yoffset * scale);
        q[o + 2] = glyph.width * scale;
        q[o + 3] = glyph.height * scale;
        q[o + 4] = glyph.u;
        q[o + 5] = glyph.v;
        q[o + 6] = glyph.uw;
        q[o + 7] = glyph.vh;
        q[o + 8] = glyph.atlasIndex;
        o += stride;
      }
      y0 -= lineStep;
    }
    // Also drops a last line of zero width (glyphs that do not advance) with its glyphs.
    if (o < q.length) q.length = o;
    if (count > 4096) placed = [];
    return new TextLayoutResult(s, numChars, lines, widest, blockHeight, q);
  }
}
