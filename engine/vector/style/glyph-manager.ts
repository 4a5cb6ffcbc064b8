// Fonts by page of code points: descriptions and sheets fetched on demand, sheets packed into four textures.
import { redactUrl } from '../../core/http';
import { createAbortError, isAbortError } from '../../core/request-task';
import { expandUrlTemplate } from '../../core/url-template';
import { warnOnce } from '../../core/utils';
import { requestJson, type JsonRequest, type JsonResult } from '../../data/service/request-json';
import type { RenderContext } from '../../gl/render-context';
import { DataTexture, type Texture } from '../../gl/texture';
import {
  glyphRangeForCodePoint,
  glyphRangeForStart,
  type FontsAnswer,
  type GlyphAtlas,
  type GlyphPage,
  type GlyphRange,
} from '../text/glyph-pages';
import type { FontDescription } from '../text/text-layout';

/** A decoded sheet: an image bitmap in the browser, RGBA bytes (rows from the top) elsewhere. */
export interface GlyphSheet {
  width: number;
  height: number;
  bitmap: ImageBitmap | Uint8Array;
}

export interface GlyphManagerOptions {
  /** The font URL template with {name}, {start} and {end}. */
  url?: string;
  requestJson?: (request: JsonRequest, abortController?: AbortController) => Promise<JsonResult>;
  loadSheet?: (url: string) => Promise<GlyphSheet>;
  /** Side of each font texture; a larger sheet gets a texture of its own size. */
  textureSize?: number;
}

interface FontEntry {
  ranges: Record<number, GlyphRange>;
  requests: Record<number, Promise<GlyphRange>>;
}

interface TextureSlot {
  width: number;
  height: number;
  shelves: { y: number; h: number; x: number }[];
  bottom: number;
  sheets: { atlas: GlyphAtlas; uploaded: boolean }[];
}

/** The text program samples four font textures. */
export const maxFontTextures = 4;
const defaultTextureSize = 1024;
// Room between sheets, so that filtering at a sheet's edge never reads its neighbour.
const sheetGap = 2;
const unsafeFileName = /[/\\:%]|\.\./;

/** Fetches a sheet and decodes it as the distance data it is: no premultiplying, no colour conversion. */
export async function fetchGlyphSheet(url: string): Promise<GlyphSheet> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`[Zuruda] Failed to load glyph sheet ${redactUrl(url)}: ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob(), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

function isDescription(value: unknown): value is FontDescription {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

/** The first sheet name of a description when it is a plain file name. */
function sheetName(spec: FontDescription): string | undefined {
  const pages = (spec as { pages?: unknown }).pages;
  if (!Array.isArray(pages)) return undefined;
  const name = pages[0];
  if (typeof name !== 'string' || name.length === 0 || unsafeFileName.test(name)) return undefined;
  return name;
}

export class GlyphManager {
  readonly url: string;
  glyphs: Record<string, FontEntry> = Object.create(null);
  textures: Texture[] = [];
  private _sheetCounter = 0;
  private _slots: TextureSlot[] = [];
  /** Ranges whose description is in and whose sheet is on its way. */
  private _loading: Record<string, GlyphRange> = Object.create(null);
  private readonly _requestJson: NonNullable<GlyphManagerOptions['requestJson']>;
  private readonly _loadSheet: NonNullable<GlyphManagerOptions['loadSheet']>;
  private readonly _textureSize: number;

  constructor(options: GlyphManagerOptions = {}) {
    this.url = options.url ?? '';
    this._requestJson = options.requestJson ?? requestJson;
    this._loadSheet = options.loadSheet ?? fetchGlyphSheet;
    this._textureSize = options.textureSize ?? defaultTextureSize;
  }

  /**
   * Loads every page the codes need. Each font's list in the record is rewritten in place to its distinct
   * numeric codes. Loads already under way are shared; a failed one is forgotten, so the next call fetches again.
   */
  loadGlyphs(dependencies: Record<string, number[]>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    for (const font of Object.keys(dependencies)) {
      const entry = this._font(font);
      const given = dependencies[font];
      const codes = Array.isArray(given) ? given.slice() : [];
      if (Array.isArray(given)) {
        const distinct = [...new Set(codes.filter((c) => typeof c === 'number' && Number.isFinite(c)))];
        given.length = 0;
        given.push(...distinct);
      }
      for (const code of codes) {
        if (typeof code !== 'number') continue;
        const page = this.getRangeForCodePoint(code);
        if (!page) continue;
        const pending = entry.requests[page.start];
        if (pending) {
          if (!waits.includes(pending)) waits.push(pending);
          continue;
        }
        if (entry.ranges[page.start]) continue;
        const load = this.loadGlyphRange(font, page.start);
        entry.requests[page.start] = load;
        const forget = () => {
          if (entry.requests[page.start] === load) delete entry.requests[page.start];
        };
        load.then(forget, forget);
        waits.push(load);
      }
    }
    return Promise.all(waits).then(() => undefined);
  }

  async loadGlyphRange(font: string, start: number): Promise<GlyphRange> {
    const page = glyphRangeForStart(start);
    const answer = await this._fetchSpec(font, start);
    const spec = answer.data as FontDescription | undefined;
    if (!isDescription(spec)) {
      const message = `[Zuruda] Failed to load font glyph range ${start}: ${font}:${page.start}-${page.end}`;
      // A cancelled request fails as a cancellation, which requesters pass over.
      throw isAbortError(answer.error) ? createAbortError(message) : new Error(message);
    }
    const range: GlyphRange = { start: page.start, end: page.end, spec, atlas: undefined };
    const name = sheetName(spec);
    if (name === undefined) {
      console.error('[Zuruda] Invalid font metadata', spec);
    } else {
      const key = loadingKey(font, page.start);
      this._loading[key] = range;
      try {
        await this.loadFontAtlas(font, page.start, name);
      } finally {
        delete this._loading[key];
      }
    }
    this._font(font).ranges[page.start] = range;
    return range;
  }

  /** The description of a font's page, or nothing when it does not load. */
  async loadFontSpec(font: string, start: number): Promise<FontDescription | undefined> {
    return (await this._fetchSpec(font, start)).data as FontDescription | undefined;
  }

  private _fetchSpec(font: string, start: number): Promise<JsonResult> {
    const page = glyphRangeForStart(start);
    const url = expandUrlTemplate(this.url, { name: font, start: page.start, end: page.end });
    return this._requestJson({ url });
  }

  /** Loads the sheet image `page` into the font's range at `start` and gives it a place in a font texture. */
  async loadFontAtlas(font: string, start: number, page: string): Promise<void> {
    const range = this._loading[loadingKey(font, start)] ?? this.glyphs[font]?.ranges[start];
    if (!range) return;
    const url = this.sheetUrl(page);
    let sheet: GlyphSheet;
    try {
      sheet = await this._loadSheet(url);
    } catch (error) {
      const { end } = glyphRangeForStart(start);
      throw new Error(`[Zuruda] Failed to load font glyph range ${start}: ${font}:${start}-${end}`, { cause: error });
    }
    const sheetNumber = this._sheetCounter++;
    const placed = this._place(sheet.width, sheet.height);
    if (!placed) {
      warnOnce(`[Zuruda] No font texture has room for the glyphs of ${font} ${start}: they draw as missing characters`);
      return;
    }
    const atlas: GlyphAtlas = {
      index: placed.index,
      sheet: sheetNumber,
      size: { width: sheet.width, height: sheet.height },
      rect: { x: placed.x, y: placed.y, w: sheet.width, h: sheet.height },
      textureSize: { width: placed.slot.width, height: placed.slot.height },
      bitmap: sheet.bitmap,
    };
    placed.slot.sheets.push({ atlas, uploaded: false });
    range.atlas = atlas;
  }

  /** The sheet's address: the template without placeholders, its last path segment replaced by the file name. */
  sheetUrl(fileName: string): string {
    const bare = this.url.replace(/\{[^{}]*\}/g, '');
    const query = bare.search(/[?#]/);
    const path = query < 0 ? bare : bare.slice(0, query);
    const rest = query < 0 ? '' : bare.slice(query);
    return `${path.slice(0, path.lastIndexOf('/') + 1)}${encodeURIComponent(fileName)}${rest}`;
  }

  /** The font textures, one per texture slot in use; each is made once and takes new sheets as they arrive. */
  getAtlasTextures(context: RenderContext): Texture[] {
    const gl = context.gl;
    this._slots.forEach((slot, i) => {
      let texture = this.textures[i];
      if (!texture) {
        texture = new DataTexture(context, null, slot.width, slot.height, {
          generateMipmaps: false,
          minFilter: gl.LINEAR,
          magFilter: gl.LINEAR,
        });
        // Allocates now: a first upload later would clear the sheets written below.
        texture.update(texture.textureUnit);
        this.textures[i] = texture;
      }
      for (const sheet of slot.sheets) {
        if (sheet.uploaded) continue;
        const { rect, bitmap } = sheet.atlas;
        texture.updateImage(bitmap as ImageBitmap | Uint8Array, rect.x, rect.y, rect.w, rect.h);
        sheet.uploaded = true;
      }
    });
    return this.textures;
  }

  getRangeForCodePoint(code: number): GlyphPage | undefined {
    return glyphRangeForCodePoint(code);
  }

  getRangeForChar(char: string): GlyphPage | undefined {
    const code = char?.codePointAt(0);
    return code === undefined ? undefined : glyphRangeForCodePoint(code);
  }

  getRanges(font: string): GlyphRange[] {
    const entry = this.glyphs[font];
    return entry ? Object.values(entry.ranges) : [];
  }

  /** Every known font with its loaded pages; sheets stay behind (the worker reads metrics and places only). */
  getFonts(): FontsAnswer {
    const out: FontsAnswer = Object.create(null);
    for (const font of Object.keys(this.glyphs)) {
      const ranges: Record<number, GlyphRange> = {};
      for (const range of Object.values(this.glyphs[font].ranges)) {
        const atlas = range.atlas ? { ...range.atlas, bitmap: undefined } : undefined;
        ranges[range.start] = { start: range.start, end: range.end, spec: range.spec, atlas };
      }
      out[font] = { ranges };
    }
    return out;
  }

  /** Loads the sheet of every page that has a description and no sheet. */
  async loadBitmaps(): Promise<void> {
    const loads: Promise<void>[] = [];
    for (const font of Object.keys(this.glyphs)) {
      for (const range of Object.values(this.glyphs[font].ranges)) {
        const name = sheetName(range.spec);
        if (!range.atlas && name) loads.push(this.loadFontAtlas(font, range.start, name));
      }
    }
    await Promise.all(loads);
  }

  serialize(): { url: string; glyphs: Record<string, { ranges: Record<number, GlyphRange> }> } {
    return { url: this.url, glyphs: this.getFonts() };
  }

  /** Takes the other's pages, font by font; a page record is taken whole (a merge would join glyph lists). */
  merge(other: GlyphManager): void {
    for (const font of Object.keys(other.glyphs)) {
      Object.assign(this._font(font).ranges, other.glyphs[font].ranges);
    }
  }

  static deserialize(record: { url?: string; glyphs?: FontsAnswer }): GlyphManager {
    const manager = new GlyphManager({ url: record?.url });
    for (const font of Object.keys(record?.glyphs ?? {})) {
      manager._font(font).ranges = { ...record.glyphs![font].ranges };
    }
    return manager;
  }

  dispose(): void {
    for (const texture of this.textures) texture?.dispose();
    this.textures = [];
    for (const slot of this._slots) for (const sheet of slot.sheets) sheet.uploaded = false;
  }

  private _font(font: string): FontEntry {
    let entry = this.glyphs[font];
    if (!entry) {
      entry = { ranges: Object.create(null), requests: Object.create(null) };
      this.glyphs[font] = entry;
    }
    return entry;
  }

  /** A place for a sheet in the first texture with room, shelf by shelf; a new texture while there are fewer than four. */
  private _place(
    width: number,
    height: number,
  ): { index: number; slot: TextureSlot; x: number; y: number } | undefined {
    const w = width + sheetGap;
    const h = height + sheetGap;
    for (let index = 0; index < this._slots.length; index++) {
      const slot = this._slots[index];
      for (const shelf of slot.shelves) {
        if (h <= shelf.h && shelf.x + w <= slot.width + sheetGap) {
          const x = shelf.x;
          shelf.x += w;
          return { index, slot, x, y: shelf.y };
        }
      }
      if (slot.bottom + h <= slot.height + sheetGap && w <= slot.width + sheetGap) {
        const shelf = { y: slot.bottom, h, x: w };
        slot.shelves.push(shelf);
        slot.bottom += h;
        return { index, slot, x: 0, y: shelf.y };
      }
    }
    if (this._slots.length >= maxFontTextures) return undefined;
    const side = this._textureSize;
    const slot: TextureSlot = {
      width: Math.max(side, width),
      height: Math.max(side, height),
      shelves: [{ y: 0, h, x: w }],
      bottom: h,
      sheets: [],
    };
    this._slots.push(slot);
    return { index: this._slots.length - 1, slot, x: 0, y: 0 };
  }
}

function loadingKey(font: string, start: number): string {
  return `${start}\u0000${font}`;
}
