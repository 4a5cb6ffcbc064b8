// The symbol store: per point feature a label of text lines and an icon, laid out into instanced quads with a
// collision box for placement. Filled on the worker in two steps (features, then layout once glyphs and images are known).
import { assert } from '../../core/assert';
import { packColor, type Color } from '../../core/color';
import { tileExtent } from '../../core/constants';
import { getByPath, isNil } from '../../core/object';
import { getOrCreateSegment, type Segment } from '../../core/segments';
import { Float32StructArray, Uint16StructArray, type SerializedStructArray } from '../../core/struct-array';
import { InterleavedBuffer, InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import { Geometry, quadIndices } from '../../gl/geometry';
import type { RenderContext } from '../../gl/render-context';
import type { PaintProperties } from '../paint/paint-properties';
import { iconStyleOf } from '../paint/paint-value';
import { glyphRangeForCodePoint, type FontsAnswer, type GlyphRange } from '../text/glyph-pages';
import { anchorOffset, quadStride, TextLayout } from '../text/text-layout';
import { copySegments } from './store-arrays';
import {
  VectorStore,
  type AddFeatureOptions,
  type Point,
  type SerializedVectorStore,
  type StoreInputRecord,
  type StoredFeature,
  type VertexRange,
} from './vector-store';

/** Edges relative to the anchor in tile units (16 a pixel), y downward; the anchor in tile units of the tile. */
export interface CollisionBox {
  /**
   * Once something has been laid out x1 ≤ x2 and y1 ≤ y2. A box nothing was added to is inverted,
   * Infinity to −Infinity, and readers must expect that.
   */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  anchorPointX: number;
  anchorPointY: number;
}

export interface SymbolTextLine {
  /**
   * Raw as read from the properties until addText has run, then the transformed string, with a
   * missing text stored as an empty one.
   */
  value: string | undefined;
  index: number;
  anchor: Point;
  padding: [number, number];
  offset: [number, number];
  /**
   * Counted in quads of the text buffers, not in vertices, with the end exclusive; {0, 0} until
   * layout.
   */
  vertexRange: VertexRange;
  /**
   * Texture of the first glyph. Glyphs from other pages carry their own index in the style array.
   */
  atlasIndex?: number;
  collisionBox?: CollisionBox;
}

export interface SymbolIcon {
  /**
   * Starts as whatever the paint names and becomes the string id in addIcon when the paint gives
   * an image. It must equal the key in the icon positions, or the icon is laid out as missing.
   */
  image: unknown;
  anchor: Point;
  padding: [number, number];
  offset: [number, number];
  vertexRange: VertexRange;
  atlasIndex?: number;
  collisionBox?: CollisionBox;
  /** Laid out when added (icons drawn by a shader); `layoutSymbols` leaves it as it is. */
  laidOut?: boolean;
}

export interface SymbolDependencies {
  /**
   * Character codes by font name, with repeats kept. A font with an empty list is still listed.
   */
  glyphs: Record<string, number[]>;
  /**
   * By image id: true for an image given by name, otherwise a copy of the image record with a
   * pixel ratio.
   */
  icons: Record<string, unknown>;
}

export interface SymbolRecord extends StoredFeature<Point[]> {
  key?: string;
  anchor?: Point;
  paint?: PaintProperties;
  text?: SymbolTextLine[];
  icon?: SymbolIcon;
  dependencies: SymbolDependencies;
  /**
   * Union of the boxes of the text lines and the icon, rebuilt by layoutSymbols.
   */
  collisionBox?: CollisionBox;
}

/** A symbol on its way through `addSymbolAtAnchor`. */
export interface SymbolCandidate extends Omit<SymbolRecord, 'collisionBox'> {
  collisionBox?: CollisionBox;
}

/**
 * Layout adds one entry for the text of a record and another for its icon; the text entry holds
 * the box of the first line.
 */
export type CollisionEntry =
  { textBox?: CollisionBox; textFeatureIndex: number } | { iconBox?: CollisionBox; iconFeatureIndex: number };

/** An image as `getImages` describes it to the worker. */
export interface IconPosition {
  size?: { width: number; height: number };
  pixelRatio?: number;
  sdf?: boolean;
  position?: { x: number; y: number; w: number; h: number };
}

/** One quad before it is added: pixels relative to the anchor, y down; texture in 0..1. */
interface Quad {
  x: number;
  y: number;
  w: number;
  h: number;
  tx: number;
  ty: number;
  tw: number;
  th: number;
  opacity: number;
  strokeWidth: number;
  /**
   * The font size for a glyph, but for an icon the ratio of drawn to natural width.
   */
  size: number;
  rotation: number;
  factor: number;
  atlasIndex: number;
}

/** Pixel box {x1, y1, x2, y2}. */
interface PixelBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface SerializedSymbolBuffers {
  layoutVertexArray: SerializedStructArray;
  indexArray: SerializedStructArray;
  opacityVertexArray: SerializedStructArray;
  styleVertexArray: SerializedStructArray;
  segments: Segment[];
}

export interface SerializedSymbolStore extends SerializedVectorStore {
  text?: SerializedSymbolBuffers;
  icon?: SerializedSymbolBuffers;
  collisionArrays?: CollisionEntry[];
  includesSDFIcons?: boolean;
}

/** Tile units per pixel: 8192 over 512. */
const tileUnitsPerPixel = tileExtent / 512;
const defaultFont = 'Inter-Regular';
/**
 * Used when no position is known for an icon, so that it still gets a quad: 20 × 20 pixels over
 * the whole texture.
 */
const defaultIcon: IconPosition = {
  size: { width: 20, height: 20 },
  position: { x: 0, y: 0, w: 1, h: 1 },
  pixelRatio: 1,
};
/** The unit quad: corners (0, 1), (0, 0), (1, 0), (1, 1). */
export const symbolQuad = Object.freeze([0, 1, 0, 0, 1, 0, 1, 1]);
/**
 * Colours take two floats, red × 256 + green and blue × 256 + alpha, so the second number here is
 * the alpha and that of opaqueBlack is 255.
 */
const transparent: readonly [number, number] = [0, 0];
const opaqueBlack: readonly [number, number] = [0, 255];

/**
 * The upper bounds are exclusive: 0 is inside and 8192 is not, so a point on the edge shared by
 * two neighbouring tiles belongs to one of them.
 */
function inTile(p: Point): boolean {
  return p.x >= 0 && p.x < tileExtent && p.y >= 0 && p.y < tileExtent;
}

/**
 * The neutral start for growBox: the first min or max against an infinity yields the other
 * operand.
 */
const emptyBox = (anchor: Point | undefined): CollisionBox => ({
  x1: Infinity,
  y1: Infinity,
  x2: -Infinity,
  y2: -Infinity,
  anchorPointX: anchor?.x ?? 0,
  anchorPointY: anchor?.y ?? 0,
});

/**
 * Widens the first box in place and ignores a missing second one, as a line that was never laid
 * out has none. Both must be in the same units; nothing is converted here.
 */
function growBox(box: PixelBox, other: PixelBox | undefined): void {
  if (!other) return;
  box.x1 = Math.min(box.x1, other.x1);
  box.y1 = Math.min(box.y1, other.y1);
  box.x2 = Math.max(box.x2, other.x2);
  box.y2 = Math.max(box.y2, other.y2);
}

/**
 * Scales the edges alone. The anchor already is in tile units, and infinite edges stay infinite.
 */
function toTileUnits(box: PixelBox, anchor: Point | undefined): CollisionBox {
  return {
    x1: box.x1 * tileUnitsPerPixel,
    y1: box.y1 * tileUnitsPerPixel,
    x2: box.x2 * tileUnitsPerPixel,
    y2: box.y2 * tileUnitsPerPixel,
    anchorPointX: anchor?.x ?? 0,
    anchorPointY: anchor?.y ?? 0,
  };
}

function transformText(text: string, transform: string | undefined): string {
  if (transform === 'uppercase') return text.toUpperCase();
  if (transform === 'lowercase') return text.toLowerCase();
  if (transform === 'capitalize') return text.replace(/\b\w/g, (c) => c.toUpperCase());
  return text;
}

/**
 * Splits "text-0-bottom" into the line number 0 and the edge name "bottom".
 */
const offsetTarget = /^text-(\d+)-(\w+)$/;

/** The two arrays of instanced quads of a symbol store: one for glyphs, one for icons. */
export class SymbolBuffers {
  /**
   * Floats 0–1 are the anchor in tile units, 2–5 the quad's pixel offset and size, 6–9 its texture
   * rectangle, 10 the feature index, 11–12 the grid row and column. The three vertex arrays run in
   * parallel, one element per quad, so a quad must be appended to each of them.
   */
  layoutVertexArray = new Float32StructArray(13);
  opacityVertexArray = new Float32StructArray(1);
  /**
   * Floats 0–1 are the packed fill, 2–3 the packed stroke, 4 stroke width, 5 size, 6 rotation, 7
   * factor, 8 random, 9 atlas index.
   */
  styleVertexArray = new Float32StructArray(10);
  /** Carried in the serialised form; nothing writes it. */
  indexArray = new Uint16StructArray(3);
  /**
   * The vertex part counts four corners per quad, while the index part counts quads.
   */
  segments: Segment[] = [];
  private _geometry: Geometry | undefined;

  get geometry(): Geometry | undefined {
    return this._geometry;
  }

  /** Quads in the arrays. */
  get length(): number {
    return this.layoutVertexArray.length;
  }

  /** One unit quad drawn per element of the arrays, built once. */
  prepareGeometry(context: RenderContext): Geometry {
    // The early return means quads appended later are not drawn: the views below have a fixed
    // length. Call this after layout is finished, or dispose first to have it built anew.
    if (this._geometry) return this._geometry;
    const gl = context.gl;
    const n = this.layoutVertexArray.length;
    // A subarray shares memory with the struct array, which is how the in-place updates below
    // reach the geometry. Strides and offsets are in bytes: 13 floats make 52 and 10 make 40, and
    // the glyph attribute at float 2 starts at byte 8.
    const layout = new InterleavedBuffer(gl, this.layoutVertexArray.data.subarray(0, 13 * n), 52);
    const style = new InterleavedBuffer(gl, this.styleVertexArray.data.subarray(0, 10 * n), 40);
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array(symbolQuad) },
      uv: { size: 2, data: new Float32Array(symbolQuad) },
      anchor: new InterleavedBufferAttribute(layout, 2, false, 0, 1),
      glyph: new InterleavedBufferAttribute(layout, 4, false, 8, 1),
      texCoordOffset: new InterleavedBufferAttribute(layout, 4, false, 24, 1),
      reference: new InterleavedBufferAttribute(layout, 1, false, 40, 1),
      gridPosition: new InterleavedBufferAttribute(layout, 2, false, 44, 1),
      fillColor: new InterleavedBufferAttribute(style, 2, false, 0, 1),
      strokeColor: new InterleavedBufferAttribute(style, 2, false, 8, 1),
      strokeWidth: new InterleavedBufferAttribute(style, 1, false, 16, 1),
      size: new InterleavedBufferAttribute(style, 1, false, 20, 1),
      rotation: new InterleavedBufferAttribute(style, 1, false, 24, 1),
      factor: new InterleavedBufferAttribute(style, 1, false, 28, 1),
      random: new InterleavedBufferAttribute(style, 1, false, 32, 1),
      atlasIndex: new InterleavedBufferAttribute(style, 1, false, 36, 1),
      opacity: { size: 1, data: this.opacityVertexArray.data.subarray(0, n), stride: 4, divisor: 1 },
    });
    // The index describes one quad; the attributes with divisor 1 repeat it for each element of
    // the arrays.
    geometry.setIndex(quadIndices);
    this._geometry = geometry;
    return geometry;
  }

  trim(): void {
    this.layoutVertexArray.trim();
    this.opacityVertexArray.trim();
    this.styleVertexArray.trim();
    this.indexArray.trim();
  }

  /** The texture floats of quads start .. end − 1. */
  updateTexturePositionArray(start: number, end: number, position: ArrayLike<number>): void {
    const data = this.layoutVertexArray.data;
    for (let q = start; q < end; q++) {
      // The texture rectangle begins at float 6 of the 13; for quad 2 that is float 32.
      const o = q * 13 + 6;
      data[o] = position[0];
      data[o + 1] = position[1];
      data[o + 2] = position[2];
      data[o + 3] = position[3];
    }
    this._markForUpload('texCoordOffset');
  }

  /** The opacity of quads start .. end − 1; sent to the GPU again when `upload` is set. */
  updateOpacityArray(start: number, end: number, value: number, upload = false): void {
    // With one float per quad, quad numbers serve directly as array positions. Many ranges can be
    // written without the flag and then sent by a single uploadOpacities.
    this.opacityVertexArray.data.fill(value, start, end);
    if (upload) this._markForUpload('opacity');
  }

  /**
   * All style floats of quads start .. end − 1. A missing fill is opaque black, a missing stroke transparent.
   * Without a random value or an atlas index the quads keep their own (each glyph keeps its page's texture).
   */
  updateStyleArray(
    start: number,
    end: number,
    fill: Color | null | undefined,
    stroke: Color | null | undefined,
    strokeWidth: number,
    size: number,
    rotation: number,
    factor: number,
    random?: number,
    atlasIndex?: number,
  ): void {
    const f = fill ? packColor(fill) : opaqueBlack;
    const s = stroke ? packColor(stroke) : transparent;
    const data = this.styleVertexArray.data;
    for (let q = start; q < end; q++) {
      const o = q * 10;
      data[o] = f[0];
      data[o + 1] = f[1];
      data[o + 2] = s[0];
      data[o + 3] = s[1];
      data[o + 4] = strokeWidth;
      data[o + 5] = size;
      data[o + 6] = rotation;
      data[o + 7] = factor;
      // Tested against undefined rather than for truth, so that 0, a valid random number and atlas
      // index, is still written.
      if (random !== undefined) data[o + 8] = random;
      if (atlasIndex !== undefined) data[o + 9] = atlasIndex;
    }
    // Naming one attribute is enough, because the style attributes all read from the same
    // interleaved buffer.
    this._markForUpload('fillColor');
  }

  serialize(): SerializedSymbolBuffers {
    return {
      layoutVertexArray: this.layoutVertexArray.serialize(),
      indexArray: this.indexArray.serialize(),
      opacityVertexArray: this.opacityVertexArray.serialize(),
      styleVertexArray: this.styleVertexArray.serialize(),
      segments: copySegments(this.segments),
    };
  }

  static from(form: SerializedSymbolBuffers | undefined): SymbolBuffers {
    const buffers = new SymbolBuffers();
    // A missing form gives empty buffers, so callers need not test for one.
    if (!form) return buffers;
    if (form.layoutVertexArray) buffers.layoutVertexArray = Float32StructArray.from(form.layoutVertexArray);
    if (form.opacityVertexArray) buffers.opacityVertexArray = Float32StructArray.from(form.opacityVertexArray);
    if (form.styleVertexArray) buffers.styleVertexArray = Float32StructArray.from(form.styleVertexArray);
    if (form.indexArray) buffers.indexArray = Uint16StructArray.from(form.indexArray);
    buffers.segments = copySegments(form.segments);
    return buffers;
  }

  dispose(): void {
    // Frees the geometry but leaves the arrays, so prepareGeometry can build a new one from them.
    this._geometry?.dispose();
    this._geometry = undefined;
  }

  /** Sends the opacities to the GPU again at the next draw (when the geometry exists). */
  uploadOpacities(): void {
    this._markForUpload('opacity');
  }

  /** The attribute and, for interleaved data, every attribute sharing its buffer go up at the next draw. */
  private _markForUpload(name: string): void {
    const geometry = this._geometry;
    // Nothing is lost when no geometry exists yet: prepareGeometry will read the arrays as they
    // stand by then.
    if (!geometry) return;
    const attribute = geometry.getAttribute(name);
    // Hands the attribute its own data back; the contents have already changed in place, and
    // setting them again is what requests the upload.
    if (attribute) geometry.setAttributeData(name, attribute.data);
  }
}

export class SymbolStore extends VectorStore {
  /**
   * Narrows the type of the inherited field. With declare no field is emitted here, so the value
   * set up by the base class is not overwritten.
   */
  declare features: SymbolRecord[];
  text = new SymbolBuffers();
  icon = new SymbolBuffers();
  collisionArrays: CollisionEntry[] = [];
  /**
   * One signed-distance icon is enough to set this for the whole store, and layout does not clear
   * it again.
   */
  includesSDFIcons = false;
  /** The random number of each quad; replaced in tests. */
  random: () => number = Math.random;
  /** First text line values by anchor, for one label per place. */
  private _labels = new Map<number, string[]>();

  override get type(): 'symbol' {
    return 'symbol';
  }

  /**
   * Resolves the label texts and the icon name, moves each point into tile units, and runs every
   * point inside the tile through addSymbolAtAnchor. Each later point inside the tile replaces
   * what the earlier ones gave, so the record ends with one anchor. Glyph quads are not made here
   * but in layoutSymbols, when the fonts are known.
   */
  override addFeature(record: StoreInputRecord, options: AddFeatureOptions): SymbolRecord | undefined {
    // Assigned back into the options, so features added with the same options collect into one
    // record that the caller can read afterwards.
    const glyphs = (options.glyphDependencies ??= {});
    const icons = (options.iconDependencies ??= {});
    const paint = options.paint;
    const properties = record.properties;
    const feature = record.feature;
    const points = feature.asPoints();
    const texts: (string | undefined)[] = [];
    const lineCount = paint?.textLineCount() ?? 0;
    for (let line = 0; line < lineCount; line++) {
      const value = paint!.textValue(properties, line);
      if (value) texts.push(this.resolveTextValue(value, properties));
    }
    const iconStyle = paint ? iconStyleOf(paint.provider(properties)) : undefined;
    let iconName: unknown;
    if (iconStyle) {
      // The first of these keys that is set names the icon, in this order; a function is called
      // with the feature's properties. An image record may land here as an object, and addIcon
      // replaces it by its id.
      for (const key of ['type', 'image', 'shader', 'atlas']) {
        const value = iconStyle[key];
        if (isNil(value)) continue;
        iconName = typeof value === 'function' ? value(properties) : value;
        break;
      }
    }
    const shader = iconStyle?.shader;
    const includeEmpty = options.includeEmptySymbolData === true;
    // Without points there is no place for a symbol, so this holds even when empty symbols are
    // asked for.
    if (!points || points.length === 0) return undefined;
    if (!includeEmpty && texts.length === 0 && isNil(iconName) && isNil(shader)) return undefined;

    const dependencies: SymbolDependencies = { glyphs, icons };
    // Common to the text candidate, the icon candidate and the final record. The vertex range
    // stays null because text lines and icons each carry a range of their own.
    const base = {
      key: paint?.symbolKey(properties),
      type: record.type,
      featureIndex: record.featureIndex,
      sourceId: record.sourceId,
      sourceLayerIndex: record.sourceLayerIndex,
      properties,
      geometry: points,
      vertexRange: { start: null, end: null },
      paint,
      dependencies,
    };
    const extent = feature.extent ?? tileExtent;
    let anchor: Point | undefined;
    let textLines: SymbolTextLine[] | undefined;
    let icon: SymbolIcon | undefined;
    let iconBox: CollisionBox | undefined;
    for (let i = 0; i < points.length; i++) {
      // Changed in place, so the geometry of the record ends up in tile units as well. With an
      // extent of 4096, x = 100 becomes 200.
      const p = points[i];
      if (extent !== tileExtent) {
        p.x = Math.round((p.x * tileExtent) / extent);
        p.y = Math.round((p.y * tileExtent) / extent);
      } else {
        p.x = Math.round(p.x);
        p.y = Math.round(p.y);
      }
      // Comes after the conversion, since rounding can push a point out: 4095.9 of 4096 gives
      // 8191.8, rounds to 8192 and is no longer inside.
      if (!inTile(p)) continue;
      anchor = p;
      if (texts.length > 0 && !this._hasLabel(p, texts[0])) {
        const lines: SymbolTextLine[] = texts.map((value, index) => ({
          value,
          index,
          anchor: p,
          padding: [0, 0],
          offset: [0, 0],
          vertexRange: { start: 0, end: 0 },
        }));
        // The candidate is a throwaway object, but its text is this same array, so the values
        // addText stores in the lines are visible in textLines.
        this.addSymbolAtAnchor(p, { ...base, anchor: p, text: lines, icon: undefined }, options);
        this._rememberLabel(p, lines[0].value);
        textLines = lines;
      }
      // Not tied to the label test above: a feature whose label is already at this place still
      // gets its icon.
      if (!isNil(iconName)) {
        const candidate: SymbolCandidate = {
          ...base,
          anchor: p,
          text: undefined,
          icon: { image: iconName, anchor: p, padding: [0, 0], offset: [0, 0], vertexRange: { start: 0, end: 0 } },
        };
        this.addSymbolAtAnchor(p, candidate, options);
        icon = candidate.icon;
        // Set at this stage for shader icons alone; other icons receive their box in
        // layoutSymbols.
        iconBox = candidate.collisionBox;
      }
    }
    // Reached with neither when no point was inside the tile, or when the label was a repeat and
    // there is no icon. With empty symbols asked for, the record is kept and its anchor may be
    // undefined.
    if (!includeEmpty && !textLines && !icon) return undefined;
    const result: SymbolRecord = { ...base, anchor, text: textLines, icon };
    if (iconBox) result.collisionBox = { ...iconBox };
    return result;
  }

  /**
   * An icon takes precedence over text, so a candidate carrying both would have its text ignored;
   * addFeature therefore sends them separately.
   */
  addSymbolAtAnchor(anchor: Point, symbol: SymbolCandidate, options: AddFeatureOptions): void {
    if (!inTile(anchor)) return;
    if (symbol.icon) this.addIcon(anchor, symbol, (options.iconDependencies ??= {}));
    else if (symbol.text) this.addText(anchor, symbol, (options.glyphDependencies ??= {}));
  }

  /**
   * Stores the transformed text in each line and lists its character codes under the line's font.
   * Codes are taken after the transform because it can change both letters and length: "ß" in
   * upper case is "SS".
   */
  addText(
    _anchor: Point,
    symbol: SymbolCandidate,
    glyphDependencies: Record<string, number[]>,
  ): { symbol: SymbolCandidate; glyphDependencies: Record<string, number[]> } {
    const paint = symbol.paint;
    for (const line of symbol.text ?? []) {
      const raw = line.value || '';
      const font = paint?.textFont(symbol.properties, line.index) || defaultFont;
      const transform = paint?.textTransform(symbol.properties, line.index) || 'none';
      const value = transformText(raw, transform);
      // Created before the characters are looked at, so an empty text names its font too.
      const codes = (glyphDependencies[font] ??= []);
      // These are UTF-16 code units, the same units _rangesFor uses to choose pages, so the glyphs
      // asked for match the pages looked up.
      for (let i = 0; i < value.length; i++) codes.push(value.charCodeAt(i));
      line.value = value;
      line.vertexRange = { start: 0, end: 0 };
    }
    return { symbol, glyphDependencies };
  }

  /**
   * Records the image as a dependency and reduces the icon to the id. An icon with a shader waits
   * for no image and is laid out at once.
   */
  addIcon(
    _anchor: Point,
    symbol: SymbolCandidate,
    iconDependencies: Record<string, unknown>,
  ): { symbol: SymbolCandidate; iconDependencies: Record<string, unknown> } {
    const paint = symbol.paint;
    const icon = symbol.icon!;
    const image = paint?.iconImage(symbol.properties);
    if (!isNil(image) && image !== '') {
      const id = typeof image === 'string' ? image : (image as { id?: unknown }).id;
      // Without an id there is no key to find the image by, so this throws instead of recording
      // one.
      assert(id, `[Zuruda] Icon image id was not provided for symbol: ${JSON.stringify(image)}`);
      // Keyed by id, so features using the same image share one entry and the last one written
      // stands.
      iconDependencies[String(id)] =
        typeof image === 'string'
          ? true
          : { ...(image as object), pixelRatio: (image as { pixelRatio?: number }).pixelRatio ?? 1 };
      icon.image = String(id);
    }
    icon.vertexRange = { start: 0, end: 0 };
    if (!isNil(paint?.iconShader(symbol.properties))) {
      // With no positions to look in, the size is the paint's or else 20 × 20. The mark set next
      // keeps layoutSymbols from adding a second quad.
      this.layoutIcon(symbol, {});
      icon.laidOut = true;
      symbol.collisionBox = { ...icon.collisionBox! };
    }
    return { symbol, iconDependencies };
  }

  /** Lays every record out, once the fonts and the image positions are known. */
  layoutSymbols(iconPositions: Record<string, IconPosition>, glyphs: FontsAnswer): void {
    for (const record of this.features) {
      // Built afresh for each record and stored at the end, replacing a box set when the feature
      // was added. It is stored even if nothing was laid out, and is then inverted.
      const box = emptyBox(record.anchor);
      if (record.text && record.text.length > 0) {
        this.layoutText(record, glyphs);
        for (const line of record.text) growBox(box, line.collisionBox);
      }
      const icon = record.icon;
      if (icon && !isNil(icon.image)) {
        if (!icon.laidOut) this.layoutIcon(record, iconPositions);
        growBox(box, icon.collisionBox);
      }
      record.collisionBox = box;
    }
  }

  /**
   * Lays out the lines in order, moves each by its offset and anchor, appends the glyph quads to
   * the text buffers and notes range and box on the line. If pages are missing for a line the
   * method returns there: later lines are not tried and no collision entry is added.
   */
  layoutText(record: SymbolCandidate, glyphs: FontsAnswer): void {
    const paint = record.paint;
    const properties = record.properties;
    // Pixel boxes of the lines finished so far. A line can therefore hang on an earlier one but
    // not on itself or a later one, for which the offset resolves to 0.
    const lineBoxes: PixelBox[] = [];
    const lines = record.text ?? [];
    for (const line of lines) {
      const n = line.index;
      const font = paint?.textFont(properties, n) || defaultFont;
      // A size of 0 or one that is not a number becomes 12. The width further down treats 0 the
      // same way and becomes 100, whereas a line height of 0 is kept, because it falls back only
      // when missing.
      const size = Number(paint?.textSize(properties, n)) || 12;
      const align = paint?.textAlign(properties, n) || 'center';
      // Expressed as a share of the text box, to be multiplied by its width and height below:
      // "top-left" is (0.5, 0.5), which moves a centred text until its corner meets the anchor.
      const anchorVector = anchorOffset(paint?.textAnchor(properties, n) || 'center');
      const lineHeight = Math.max(0, paint?.textLineHeight(properties, n) ?? 1);
      const letterSpacing = paint?.textLetterSpacing(properties, n) || 0;
      const maxWidth = paint?.textMaxWidth(properties, n) || 100;
      const rotation = paint?.textRotation(properties, n) || 0;
      const allowOverlap = paint?.symbolAllowOverlap() === true;
      const factor = paint?.iconFactor(properties) || 0;
      const strokeWidth = paint?.strokeThickness(properties) || 0;
      const offset = this.resolveSymbolOffset(paint?.textOffset(properties, n), lineBoxes);

      const text = line.value ?? '';
      const ranges = this._rangesFor(font, text, glyphs);
      if (!ranges) return;
      const layout = new TextLayout({
        ranges: ranges.filter((r) => r.atlas),
        size,
        width: maxWidth,
        align,
        lineHeight,
        letterSpacing,
      }).generateLayout(text);

      const q = layout.quads;
      const count = layout.glyphCount;
      // Measured first over the unmoved glyphs, since the anchor shift needs the full width and
      // height before any quad can be placed.
      const k: PixelBox = { x1: Infinity, y1: Infinity, x2: -Infinity, y2: -Infinity };
      for (let g = 0; g < count; g++) {
        const o = g * quadStride;
        growBox(k, { x1: q[o], y1: q[o + 1], x2: q[o] + q[o + 2], y2: q[o + 1] + q[o + 3] });
      }
      // Without glyphs the box is infinite, and −Infinity times a share of 0 would be NaN, hence
      // the test on the count.
      const shiftX = count > 0 ? (k.x2 - k.x1) * anchorVector.x : 0;
      const shiftY = count > 0 ? (k.y2 - k.y1) * anchorVector.y : 0;
      const quads: Quad[] = new Array(count);
      for (let g = 0; g < count; g++) {
        const o = g * quadStride;
        const quad: Quad = {
          x: q[o] + offset.x + shiftX,
          y: q[o + 1] + offset.y + shiftY,
          w: q[o + 2],
          h: q[o + 3],
          tx: q[o + 4],
          ty: q[o + 5],
          tw: q[o + 6],
          th: q[o + 7],
          opacity: allowOverlap ? 1 : 0,
          strokeWidth,
          size,
          rotation,
          factor,
          atlasIndex: q[o + 8],
        };
        quads[g] = quad;
        // The box is not reset between the two loops, so it covers the glyphs both before and
        // after the move: y −19.8..12.2 moved down by 16 ends as −19.8..28.2.
        growBox(k, { x1: quad.x, y1: quad.y, x2: quad.x + quad.w, y2: quad.y + quad.h });
      }
      const start = this.text.length;
      this.addSymbols(record.anchor!, this.text, quads, record.featureIndex, 0, 0);
      line.vertexRange = { start, end: this.text.length };
      // Float 8 of the first glyph is its atlas index. A line without glyphs takes the first page
      // that has an atlas, or 0.
      line.atlasIndex = count > 0 ? q[8] : (ranges.find((r) => r.atlas)?.atlas?.index ?? 0);
      // Kept in pixels for the offsets of later lines, while the box stored on the line is in tile
      // units.
      lineBoxes.push({ ...k });
      line.collisionBox = toTileUnits(k, record.anchor);
    }
    this.collisionArrays.push({ textBox: lines[0]?.collisionBox, textFeatureIndex: record.featureIndex });
  }

  /**
   * Makes one quad for the icon from its image size, the paint and the grid properties, and
   * appends it to the icon buffers with a collision entry. An unknown image falls back to the
   * default icon, with a warning unless a shader draws it.
   */
  layoutIcon(record: SymbolCandidate, iconPositions: Record<string, IconPosition>): void {
    const paint = record.paint;
    const properties = record.properties;
    const icon = record.icon!;
    const id = String(icon.image);
    // An own-property test, so an id such as "constructor" does not pick up a member inherited
    // from Object.
    const found = Object.hasOwn(iconPositions, id) ? iconPositions[id] : undefined;
    const entry = found ?? defaultIcon;
    const ratio = entry.pixelRatio || 1;
    const imageWidth = entry.size?.width ?? 20;
    const imageHeight = entry.size?.height ?? 20;
    const given = paint?.iconSize(properties) as { width?: number; height?: number } | undefined;
    // Width and height fall back separately when the paint gives none or 0. An 80 pixel image at
    // ratio 2 has a natural width of 40.
    const w = Number(given?.width) || imageWidth / ratio;
    const h = Number(given?.height) || imageHeight / ratio;
    // Taken from the width alone: a natural width of 40 drawn at 20 gives 0.5.
    const scale = w / (imageWidth / ratio);
    const rotation = paint?.iconRotation(properties) || 0;
    const iconOffset = paint?.iconOffset(properties) ?? { x: 0, y: 0 };
    const anchorVector = anchorOffset(paint?.iconAnchor(properties) || 'center');
    const factor = paint?.iconFactor(properties) || 0;
    const strokeWidth = paint?.strokeThickness(properties) || 0;
    // A shader draws its icon: it has no image to be missing.
    if ((!found || !entry.position) && isNil(paint?.iconShader(properties))) {
      console.warn('[Zuruda] Missing icon position for icon:', id, iconPositions);
    }
    // Needed even when an entry was found, as its position is optional; the quad then shows the
    // whole texture.
    const texture = entry.position ?? { x: 0, y: 0, w: 1, h: 1 };
    if (entry.sdf) this.includesSDFIcons = true;
    // Half the size centres the quad, then come the offset and the anchor share. At 40 pixels
    // high, anchored at the bottom with an offset of 5, y is −20 + 5 − 20 = −35.
    const x = -w / 2 + (Number(iconOffset.x) || 0) + w * anchorVector.x;
    const y = -h / 2 + (Number(iconOffset.y) || 0) + h * anchorVector.y;
    // An icon starts at opacity 1 whatever the overlap setting, unlike glyphs, which start at 0
    // unless overlap is allowed.
    const quad: Quad = {
      x,
      y,
      w,
      h,
      tx: texture.x,
      ty: texture.y,
      tw: texture.w,
      th: texture.h,
      opacity: 1,
      strokeWidth,
      size: scale,
      rotation,
      factor,
      atlasIndex: 0,
    };
    const gridRow = Number(properties?.gridRow) || 0;
    const gridCol = Number(properties?.gridCol) || 0;
    const start = this.icon.length;
    this.addSymbols(record.anchor!, this.icon, [quad], record.featureIndex, gridRow, gridCol);
    icon.vertexRange = { start, end: this.icon.length };
    icon.collisionBox = toTileUnits({ x1: x, y1: y, x2: x + w, y2: y + h }, record.anchor);
    this.collisionArrays.push({ iconBox: icon.collisionBox, iconFeatureIndex: record.featureIndex });
  }

  /**
   * Appends the quads to the three parallel arrays and counts them into a segment. A caller that
   * needs the range reads the buffer length before and after.
   */
  addSymbols(
    anchor: Point,
    buffers: SymbolBuffers,
    quads: readonly Quad[],
    featureIndex: number,
    gridRow: number,
    gridCol: number,
  ): void {
    // Keeps an empty line from opening a segment with nothing in it.
    if (quads.length === 0) return;
    // Read before anything is appended, because a new segment begins at this quad: vertex 4 ×
    // first, index first.
    const first = buffers.length;
    const segment = getOrCreateSegment(buffers.segments, 4 * quads.length, 4 * first, first);
    segment.vertex.length += 4 * quads.length;
    segment.index.length += quads.length;
    const layout = buffers.layoutVertexArray;
    const opacity = buffers.opacityVertexArray;
    const style = buffers.styleVertexArray;
    for (const q of quads) {
      // The order is the contract with the byte offsets in prepareGeometry and with the fixed
      // positions in the update methods; change them together.
      layout.emplace([anchor.x, anchor.y, q.x, q.y, q.w, q.h, q.tx, q.ty, q.tw, q.th, featureIndex, gridRow, gridCol]);
      opacity.emplace(q.opacity);
      // The colour floats stay 0 until updateStyleArray writes them. Each quad draws its own
      // random number, so the glyphs of one word differ.
      style.emplace([0, 0, 0, 0, q.strokeWidth, q.size, q.rotation, q.factor, this.random(), q.atlasIndex]);
    }
  }

  /** A text is kept; a {property, transform, measurement, units} record is read from the properties. */
  resolveTextValue(value: unknown, properties: Record<string, any>): string | undefined {
    if (typeof value === 'string') return value;
    if (typeof value !== 'object' || value === null || !('property' in value)) return undefined;
    const spec = value as {
      property: unknown;
      transform?: unknown;
      measurement?: string;
      units?: Record<string, unknown>;
    };
    let found: unknown;
    if (Array.isArray(spec.property)) {
      // Takes the first truthy value, so 0 or an empty string moves on to the next path. A single
      // path has no such test, and there a 0 becomes "0".
      for (const path of spec.property) {
        const v = getByPath(properties, path);
        if (v) {
          found = v;
          break;
        }
      }
    } else {
      found = getByPath(properties, spec.property as string);
    }
    if (!isNil(found) && typeof spec.transform === 'function') {
      const unit = spec.measurement !== undefined ? spec.units?.[spec.measurement] : undefined;
      const transformed = spec.transform(found, unit);
      // A transform that returns null or undefined leaves the untransformed value in place.
      if (!isNil(transformed)) found = transformed;
    }
    return isNil(found) ? undefined : String(found);
  }

  /** Pixels; an axis may name an edge of an earlier line's box ("text-0-bottom") with an offset from it. */
  resolveSymbolOffset(offset: unknown, lineBoxes: readonly PixelBox[]): { x: number; y: number } {
    // A missing offset counts as an empty record, and both axes then resolve to 0.
    const o = (offset ?? {}) as { x?: unknown; y?: unknown };
    return { x: axisOffset(o.x, lineBoxes, 'x'), y: axisOffset(o.y, lineBoxes, 'y') };
  }

  override trim(): void {
    this.text.trim();
    this.icon.trim();
  }

  override dispose(): void {
    this.text.dispose();
    this.icon.dispose();
  }

  /**
   * Replaces the inherited arrays by the two quad buffers and strips the paint from each record,
   * since a paint may hold functions, which cannot be copied between threads. A restored store
   * thus has its quads and boxes but could not lay the text out again with the same styles.
   */
  override serialize(): SerializedSymbolStore {
    this.trim();
    const base = super.serialize();
    return {
      ...base,
      features: (base.features ?? []).map((f) => {
        const { paint: _paint, ...rest } = f as SymbolRecord;
        return rest;
      }),
      layoutVertexArray: undefined,
      indexArray: undefined,
      text: this.text.serialize(),
      icon: this.icon.serialize(),
      collisionArrays: this.collisionArrays.map((entry) => ({ ...entry })),
      includesSDFIcons: this.includesSDFIcons,
    };
  }

  static override from(serialized: SerializedSymbolStore): SymbolStore {
    const store = new SymbolStore(serialized?.options ?? {});
    // On a form the base rejects, the new store is returned as it is, with empty buffers.
    if (!super.restoreBase(store, serialized, 'SymbolStore')) return store;
    store.includesSDFIcons = serialized.includesSDFIcons === true;
    store.text = SymbolBuffers.from(serialized.text);
    store.icon = SymbolBuffers.from(serialized.icon);
    store.collisionArrays = (serialized.collisionArrays ?? []).map((entry) => ({ ...entry }));
    return store;
  }

  /**
   * The font's loaded pages for the text, or nothing when none of the pages its characters need is loaded (an
   * empty text needs the first). A loaded page without a description is an error.
   */
  private _rangesFor(font: string, text: string, glyphs: FontsAnswer): GlyphRange[] | undefined {
    const ranges = glyphs?.[font]?.ranges;
    if (!ranges) return undefined;
    const needed = new Set<number>();
    for (let i = 0; i < text.length; i++) {
      const page = glyphRangeForCodePoint(text.charCodeAt(i));
      if (page) needed.add(page.start);
    }
    // Covers an empty text and one whose characters belong to no page, so that the answer still
    // depends on whether the font has loaded something.
    if (needed.size === 0) needed.add(0);
    let any = false;
    for (const start of needed) {
      const range = ranges[start];
      // Missing pages are tolerated as long as one needed page is there, so a text can be laid out
      // with part of its glyphs.
      if (!range) continue;
      if (!range.spec) throw new Error(`[Zuruda] Missing font spec for font "${font}"`);
      any = true;
    }
    if (!any) return undefined;
    // Returns the loaded pages of the font, not just the needed ones, in code order; the caller
    // filters out those without an atlas.
    return Object.values(ranges).sort((a, b) => a.start - b.start);
  }

  private _hasLabel(p: Point, rawFirst: string | undefined): boolean {
    return this._labels.get(p.x * tileExtent * 4 + p.y)?.includes(rawFirst as string) ?? false;
  }

  private _rememberLabel(p: Point, storedFirst: string | undefined): void {
    // One number per place: y stays below 8192 and x is multiplied by 32768, so two points in the
    // tile cannot share a key. _hasLabel must use the same formula.
    const key = p.x * tileExtent * 4 + p.y;
    const list = this._labels.get(key);
    if (list) list.push(storedFirst as string);
    else this._labels.set(key, [storedFirst as string]);
  }
}

/**
 * Resolves one axis of an offset. A plain number is taken as it is; a target needs an existing box
 * and an edge that belongs to the axis.
 */
function axisOffset(value: unknown, boxes: readonly PixelBox[], axis: 'x' | 'y'): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'object' || value === null) return 0;
  const { target, offset } = value as { target?: unknown; offset?: unknown };
  const m = typeof target === 'string' ? offsetTarget.exec(target) : null;
  if (!m) return 0;
  const box = boxes[Number(m[1])];
  // An unknown line gives 0, and the offset that came with the target is dropped as well.
  if (!box) return 0;
  const add = Number(offset) || 0;
  const edge = m[2];
  if (axis === 'x') {
    if (edge === 'left') return box.x1 + add;
    if (edge === 'right') return box.x2 + add;
    // For a box from −10 to 30 and an added 0 this gives 10.
    if (edge === 'center') return (box.x1 + box.x2) / 2 + add;
    return 0;
  }
  if (edge === 'top') return box.y1 + add;
  if (edge === 'bottom') return box.y2 + add;
  if (edge === 'middle') return (box.y1 + box.y2) / 2 + add;
  return 0;
}
