// A layer's paint behind named accessors, each evaluating one key for one feature with a fixed default.
import { Color } from '../../core/color';
import { capitalizeWords, getByPath, isEmpty, isForbiddenKey, isObject, isNil, setByPath } from '../../core/object';
import { deserializeStyle, serializeStyle, type StyleFunctionIds } from '../../data/workers/serialize';
import {
  emptyProperties,
  evaluatePaintColor,
  evaluatePaintValue,
  iconStyleOf,
  textStyleAt,
  type FeatureProperties,
  type PaintConfig,
  type PaintRecord,
} from './paint-value';

type Props = FeatureProperties | null | undefined;

/** {x, y} in pixels; text offsets may also be relative offsets. */
export interface PaintOffset {
  x: unknown;
  y: unknown;
}

export interface PaintSize {
  width: number;
  height: number;
}

/** Keys that stay under `symbol`; every other legacy key is an icon key. */
const symbolKeys = new Set([
  'key',
  'rank',
  'fadeOpacity',
  'pitchWithMap',
  'rotateWithMap',
  'scaleWithMap',
  'sizeAttenuation',
  'allowOverlap',
  'overlapMode',
]);

const pathPieces = /["'.[\]]+/;

function isRemote(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

function refuseRemote(value: unknown): void {
  if (isRemote(value)) {
    throw new Error(
      `[Zuruda] Remote icon images must contain a unique id and provided as { id: string; url: string; }, not ${value}.`,
    );
  }
}

function patternOf(fill: PaintRecord, properties: Props): unknown {
  let pattern = fill.pattern;
  if (typeof pattern === 'function') pattern = pattern(properties ?? emptyProperties);
  refuseRemote(pattern);
  return pattern;
}

/** Moves icon keys given under `symbol` into `icon`, in place. */
function moveLegacyIconKeys(config: PaintRecord): void {
  const symbol = config.symbol;
  if (!isObject(symbol)) return;
  if (isNil(config.icon)) config.icon = {};
  const icon = config.icon;
  for (const key of Object.keys(symbol)) {
    if (symbolKeys.has(key)) continue;
    if (key !== 'icon' && isObject(icon)) icon[key] = symbol[key];
    delete symbol[key];
  }
}

export class PaintProperties {
  /** The paint record (after the legacy move), or the paint function. */
  config: PaintConfig;
  private _serialized: PaintRecord | undefined;
  private _functionIds: StyleFunctionIds | undefined;

  constructor(config?: PaintConfig | null) {
    this.config = config ?? {};
    if (typeof this.config !== 'function') moveLegacyIconKeys(this.config);
  }

  /** The paint record for a feature: the paint function's result, or the record itself. */
  provider(properties?: Props): PaintRecord {
    const config = this.config;
    if (typeof config !== 'function') return config;
    return config(properties ?? emptyProperties) ?? emptyProperties;
  }

  private _value(properties: Props, section: string, key: string): unknown {
    const record = this.provider(properties)[section];
    return isNil(record) ? undefined : record[key];
  }

  private _icon(properties: Props, key: string): unknown {
    return iconStyleOf(this.provider(properties))?.[key];
  }

  private _text(line: number, key: string): unknown {
    return textStyleAt(this.config, line)?.[key];
  }

  private _number(properties: Props, section: string, key: string, fallback?: number): number | undefined {
    return evaluatePaintValue('number', this._value(properties, section, key), properties, fallback);
  }

  private _boolean(properties: Props, section: string, key: string, fallback?: boolean): boolean | undefined {
    return evaluatePaintValue('boolean', this._value(properties, section, key), properties, fallback);
  }

  private _string(properties: Props, section: string, key: string, fallback?: string): string | undefined {
    return evaluatePaintValue('string', this._value(properties, section, key), properties, fallback);
  }

  private _object<T = any>(properties: Props, raw: unknown, fallback?: () => T): T | undefined {
    if (isNil(raw)) return fallback?.();
    return evaluatePaintValue('object', raw, properties);
  }

  // General, raster, fill and stroke.

  opacity(properties?: Props): number {
    return evaluatePaintValue('number', this.provider(properties).opacity, properties, 1) ?? 1;
  }

  animated(properties?: Props): boolean {
    return evaluatePaintValue('boolean', this.provider(properties).animated, properties, false) === true;
  }

  rasterMeld(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'raster', 'meld', false);
  }

  rasterOpacity(properties?: Props): number {
    return this._number(properties, 'raster', 'opacity') ?? this.opacity(properties);
  }

  /** A pattern paints opaque black; the colour's own alpha is multiplied by the fill opacity. */
  fillColor(properties?: Props): Color | undefined {
    const fill = this.provider(properties).fill;
    if (isNil(fill)) return undefined;
    const color = isEmpty(patternOf(fill, properties)) ? evaluatePaintColor(fill.color, properties) : new Color();
    if (color) color.a *= evaluatePaintValue('number', fill.opacity, properties, 1) ?? 1;
    return color;
  }

  /** An image id or image record; a function is called with the properties. */
  fillPattern(properties?: Props): any {
    const fill = this.provider(properties).fill;
    return isNil(fill) ? undefined : patternOf(fill, properties);
  }

  fillOpacity(properties?: Props): number {
    return this._number(properties, 'fill', 'opacity', 1) ?? 1;
  }

  /** A property path as {property: path}; {property, direction} as given. */
  fillSort(properties?: Props): any {
    const sort = this._value(properties, 'fill', 'sort');
    return typeof sort === 'string' ? { property: sort } : sort;
  }

  /** The colour with its alpha replaced by the stroke opacity. */
  strokeColor(properties?: Props): Color | undefined {
    const stroke = this.provider(properties).stroke;
    if (isNil(stroke)) return undefined;
    const color = evaluatePaintColor(stroke.color, properties);
    if (color) color.a = evaluatePaintValue('number', stroke.opacity, properties, 1) ?? 1;
    return color;
  }

  strokeOpacity(properties?: Props): number {
    return this._number(properties, 'stroke', 'opacity', 1) ?? 1;
  }

  strokeThickness(properties?: Props): number {
    return this._number(properties, 'stroke', 'thickness', 0) ?? 0;
  }

  strokeLineJoin(properties?: Props): string {
    return this._string(properties, 'stroke', 'lineJoin', 'round') ?? 'round';
  }

  strokeLineCap(properties?: Props): string {
    return this._string(properties, 'stroke', 'lineCap', 'round') ?? 'round';
  }

  // Circle, heat map, sample and grid.

  /** `circle.radius`, or `heatmap.radius` when that is absent, 0 or empty. */
  radius(properties?: Props): number | undefined {
    const paint = this.provider(properties);
    let radius = isNil(paint.circle) ? undefined : paint.circle.radius;
    if (radius === 0 || isEmpty(radius)) radius = isNil(paint.heatmap) ? undefined : paint.heatmap.radius;
    return evaluatePaintValue('number', radius, properties, 10);
  }

  heatmapColor(properties?: Props): any {
    return evaluatePaintValue('colorscale', this._value(properties, 'heatmap', 'color'), properties);
  }

  heatmapRadius(properties?: Props): number | undefined {
    return this._number(properties, 'heatmap', 'radius', 10);
  }

  heatmapBlur(properties?: Props): number | undefined {
    return this._number(properties, 'heatmap', 'blur', 1);
  }

  heatmapIntensity(properties?: Props): number | undefined {
    return this._number(properties, 'heatmap', 'intensity');
  }

  heatmapWeight(properties?: Props): number | undefined {
    return this._number(properties, 'heatmap', 'weight', 1);
  }

  heatmapOpacity(_properties?: Props): number {
    console.warn('[Zuruda] `heatmap.opacity` is deprecated. Use `opacity` instead.');
    return 1;
  }

  sampleExpression(properties?: Props): string | undefined {
    return this._string(properties, 'sample', 'expression', 'number');
  }

  sampleExpressionOperation(properties?: Props): any {
    return this._object(properties, this._value(properties, 'sample', 'expressionOperation'));
  }

  sampleChannel(properties?: Props): string | undefined {
    return this._string(properties, 'sample', 'channel');
  }

  sampleColorScale(properties?: Props): any {
    return this._object(properties, this._value(properties, 'sample', 'colorscale'));
  }

  sampleInterpolation(properties?: Props): string | undefined {
    return this._string(properties, 'sample', 'interpolation');
  }

  sampleOpacity(_properties?: Props): number {
    console.warn('[Zuruda] `sample.opacity` is deprecated. Use `opacity` instead.');
    return 1;
  }

  sampleSmoothing(properties?: Props): number | undefined {
    return this._number(properties, 'sample', 'smoothing', 0);
  }

  sampleOffset(properties?: Props): number | undefined {
    return this._number(properties, 'sample', 'offset', 0);
  }

  sampleMeld(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'sample', 'meld', true);
  }

  sampleDataRange(properties?: Props): any {
    return this._object(properties, this._value(properties, 'sample', 'dataRange'));
  }

  sampleDrawRange(properties?: Props): any {
    return this._object(properties, this._value(properties, 'sample', 'drawRange'));
  }

  gridSpacing(properties?: Props): number | undefined {
    return this._number(properties, 'grid', 'spacing', 30);
  }

  // Particle and contour.

  particleType(properties?: Props): string | undefined {
    return this._string(properties, 'particle', 'type');
  }

  particleCount(properties?: Props): number | undefined {
    return this._number(properties, 'particle', 'count');
  }

  particleDensity(properties?: Props): number | undefined {
    return this._number(properties, 'particle', 'density', 0);
  }

  /** `speedFactor`, or `speed` when that is absent or 0. */
  particleSpeed(properties?: Props): number | undefined {
    let speed = this._value(properties, 'particle', 'speedFactor');
    if (isNil(speed) || speed === 0) speed = this._value(properties, 'particle', 'speed');
    return evaluatePaintValue('number', speed, properties, 1);
  }

  /** A stored number n is {width: n, height: n}. */
  particleSize(properties?: Props): PaintSize | undefined {
    const size = this._value(properties, 'particle', 'size');
    if (typeof size === 'number') return { width: size, height: size };
    return this._object(properties, size, () => ({ width: 2, height: 2 }));
  }

  particleTrails(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'particle', 'trails');
  }

  /** `trailsFadeFactor`, or `trailsFade` when that is absent or 0. */
  particleTrailsFade(properties?: Props): number | undefined {
    let fade = this._value(properties, 'particle', 'trailsFadeFactor');
    if (isNil(fade) || fade === 0) fade = this._value(properties, 'particle', 'trailsFade');
    return evaluatePaintValue('number', fade, properties);
  }

  particleDropRate(properties?: Props): number | undefined {
    return this._number(properties, 'particle', 'dropRate');
  }

  particleDropRateBump(properties?: Props): number | undefined {
    return this._number(properties, 'particle', 'dropRateBump');
  }

  contourInterval(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'interval', 1);
  }

  contourMajorInterval(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'majorInterval', 0);
  }

  contourWidth(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'width', 1);
  }

  contourMajorWidth(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'majorWidth', 3);
  }

  contourScale(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'scale', 1);
  }

  contourOffset(properties?: Props): number | undefined {
    return this._number(properties, 'contour', 'offset', 0);
  }

  // Symbol placement and orientation.

  symbolKey(properties?: Props): string | undefined {
    return this._string(properties, 'symbol', 'key');
  }

  /** As given: a property path, or {property, direction}. */
  symbolRank(properties?: Props): any {
    return this._value(properties, 'symbol', 'rank');
  }

  symbolRotateWithMap(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'rotateWithMap', true);
  }

  symbolPitchWithMap(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'pitchWithMap', true);
  }

  symbolScaleWithMap(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'scaleWithMap', false);
  }

  symbolSizeAttenuation(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'sizeAttenuation', false);
  }

  symbolAllowOverlap(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'allowOverlap', true);
  }

  /** "layer" or "map". */
  symbolOverlapMode(properties?: Props): string | undefined {
    return this._string(properties, 'symbol', 'overlapMode', 'layer');
  }

  symbolFadeOpacity(properties?: Props): boolean | undefined {
    return this._boolean(properties, 'symbol', 'fadeOpacity', true);
  }

  // Icon: `icon`, or the legacy `symbol`, of the paint for the feature.

  iconType(properties?: Props): string | undefined {
    return evaluatePaintValue('string', this._icon(properties, 'type'), properties);
  }

  /** An image id, or an image record {id, url, pixelRatio, sdf}; without one, the atlas's first id. */
  iconImage(properties?: Props): any {
    let image = this._icon(properties, 'image');
    if (typeof image === 'function') image = image(properties ?? emptyProperties);
    refuseRemote(image);
    if (isEmpty(image)) {
      const ids = this.iconAtlas(properties)?.ids;
      if (Array.isArray(ids) && ids.length > 0) return ids[0];
    }
    return image;
  }

  iconShader(properties?: Props): string | undefined {
    return evaluatePaintValue('string', this._icon(properties, 'shader'), properties);
  }

  iconUniforms(properties?: Props): any {
    return this._object(properties, this._icon(properties, 'uniforms'));
  }

  /** {width, height} in pixels. */
  iconSize(properties?: Props): any {
    return this._object(properties, this._icon(properties, 'size'));
  }

  iconAnchor(properties?: Props): string | undefined {
    return evaluatePaintValue('string', this._icon(properties, 'anchor'), properties, 'center');
  }

  iconOffset(properties?: Props): PaintOffset | undefined {
    return this._object(properties, this._icon(properties, 'offset'), () => ({ x: 0, y: 0 }));
  }

  /** A list as given, any other value v as [v, v]. */
  iconPadding(properties?: Props): any[] {
    const padding = evaluatePaintValue('object', this._icon(properties, 'padding'), properties, 6);
    return Array.isArray(padding) ? padding : [padding, padding];
  }

  /** Degrees. */
  iconRotation(properties?: Props): number | undefined {
    return evaluatePaintValue('number', this._icon(properties, 'rotation'), properties, 0);
  }

  /** A blend mode of the render state. */
  iconBlending(properties?: Props): number | undefined {
    return evaluatePaintValue('number', this._icon(properties, 'blending'), properties);
  }

  iconAnimated(properties?: Props): boolean | undefined {
    return evaluatePaintValue('boolean', this._icon(properties, 'animated'), properties, false);
  }

  iconFactor(properties?: Props): number | undefined {
    return evaluatePaintValue('number', this._icon(properties, 'factor'), properties, 1);
  }

  /** {ids: image ids, interval}. */
  iconAtlas(properties?: Props): any {
    return this._object(properties, this._icon(properties, 'atlas'));
  }

  // Text: the stored text style of the line, never a paint function's result.

  /** A text, or a text-value record. */
  textValue(properties?: Props, line = 0): any {
    const value = this._text(line, 'value');
    return typeof value === 'function' ? value(properties ?? emptyProperties) : value;
  }

  /** "none", "uppercase", "lowercase" or "capitalize". */
  textTransform(properties?: Props, line = 0): string | undefined {
    return evaluatePaintValue('string', this._text(line, 'transform'), properties, 'none');
  }

  /** "Font-Weight", each word capitalised, "normal" read as "regular": "Inter-Regular" by default. */
  textFont(properties?: Props, line = 0): string {
    const font = evaluatePaintValue('string', this._text(line, 'font'), properties, 'Inter');
    let weight = evaluatePaintValue('string', this._text(line, 'weight'), properties, 'normal');
    if (weight === 'normal') weight = 'regular';
    return `${capitalizeWords(font)}-${capitalizeWords(weight)}`;
  }

  /** Pixels. */
  textSize(properties?: Props, line = 0): any {
    return evaluatePaintValue('object', this._text(line, 'size'), properties, 12);
  }

  /** Black by default; the alpha is the first text line's opacity, whatever the line. */
  textColor(properties?: Props, line = 0): Color | undefined {
    const color = evaluatePaintColor(this._text(line, 'color'), properties, '#000');
    if (color) color.a = this.textOpacity(properties, 0);
    return color;
  }

  textOutlineColor(properties?: Props, line = 0): Color | undefined {
    const color = evaluatePaintColor(this._text(line, 'outlineColor'), properties);
    if (color) color.a = this.textOpacity(properties, 0);
    return color;
  }

  textOpacity(properties?: Props, line = 0): number {
    return evaluatePaintValue('number', this._text(line, 'opacity'), properties, 1) ?? 1;
  }

  textAlign(properties?: Props, line = 0): string | undefined {
    return evaluatePaintValue('string', this._text(line, 'align'), properties, 'center');
  }

  textAnchor(properties?: Props, line = 0): string | undefined {
    return evaluatePaintValue('string', this._text(line, 'anchor'), properties, 'center');
  }

  /** Each of x and y a number of pixels or a relative offset. */
  textOffset(properties?: Props, line = 0): PaintOffset | undefined {
    return this._object(properties, this._text(line, 'offset'), () => ({ x: 0, y: 0 }));
  }

  /** A list as given, any other value v as [v, v]. */
  textPadding(properties?: Props, line = 0): any[] {
    const padding = evaluatePaintValue('object', this._text(line, 'padding'), properties, 6);
    return Array.isArray(padding) ? padding : [padding, padding];
  }

  /** Degrees. */
  textRotation(properties?: Props, line = 0): number | undefined {
    return evaluatePaintValue('number', this._text(line, 'rotation'), properties, 0);
  }

  textLetterSpacing(properties?: Props, line = 0): number | undefined {
    return evaluatePaintValue('number', this._text(line, 'letterSpacing'), properties, 0);
  }

  /** A factor of the text size. */
  textLineHeight(properties?: Props, line = 0): number | undefined {
    return evaluatePaintValue('number', this._text(line, 'lineHeight'), properties, 1);
  }

  /** Pixels. */
  textMaxWidth(properties?: Props, line = 0): number | undefined {
    return evaluatePaintValue('number', this._text(line, 'maxWidth'), properties, 140);
  }

  /** Text styles of the stored record: the list's length, 1 for one record, 0 without text. */
  textLineCount(): number {
    const text = typeof this.config === 'function' ? undefined : this.config.text;
    if (Array.isArray(text)) return text.length;
    return isObject(text) ? 1 : 0;
  }

  // The record itself.

  getProperty(path: string): any {
    return getByPath(this.config, path);
  }

  /**
   * Writes one value at a dotted path; "list[n].key.path" writes inside element n, and only when that element
   * is a record. A path through a prototype field throws and changes nothing.
   */
  setProperty(path: string, value: unknown): void {
    const text = String(path);
    const index = /\[(\d+)\]/.exec(text);
    if (index) {
      const listPath = text.slice(0, index.index);
      const refused = listPath.split(pathPieces).find(isForbiddenKey);
      if (refused !== undefined) {
        throw new TypeError(`[Zuruda] Refusing to write the field "${refused}" of the path "${text}"`);
      }
      let inner = text.slice(index.index + index[0].length);
      if (inner.startsWith('.')) inner = inner.slice(1);
      const list = getByPath(this.config, listPath);
      const n = Number(index[1]);
      if (Array.isArray(list) && isObject(list[n])) {
        if (inner === '') list[n] = value;
        else setByPath(list[n], inner, value);
      }
    } else {
      setByPath(this.config, text, value);
    }
    this._serialized = undefined;
    this._functionIds = undefined;
  }

  /**
   * The plain form sent to the worker, built once until the next `setProperty`. Functions under the callback
   * keys travel as "_FUNC" texts, located by `serializedFunctions()`; a paint function sends {}.
   */
  serialized(): PaintRecord {
    if (!this._serialized) {
      const form: PaintRecord = {};
      this._functionIds = serializeStyle(form, typeof this.config === 'function' ? {} : this.config);
      this._serialized = form;
    }
    return this._serialized;
  }

  /** Where the serialized form holds functions: each path to its registry id, or null for one from the app. */
  serializedFunctions(): StyleFunctionIds {
    this.serialized();
    return this._functionIds!;
  }

  /** Rebuilds a paint from `serialized()` and `serializedFunctions()`; only the recorded paths become functions. */
  static fromSerialized(form: PaintRecord, functionIds: StyleFunctionIds = {}): PaintProperties {
    return new PaintProperties(deserializeStyle({}, form, functionIds));
  }
}

/** The maker of every renderer's paint: the setup registers it with the renderer base. */
export function createPaintProperties(record?: PaintRecord | null): PaintProperties {
  return new PaintProperties(record);
}
