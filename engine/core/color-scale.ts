// Colour scales: ordered colours over a numeric domain with class breaks, lookup and legend ramps.
import { isRGB, namedColor, toRGB } from './color';
import { Easing, type EasingFunction } from './easing';
import { classBreaks, normalizeInRange, snapToInterval, type ClassBreaksMode } from './numeric';
import { clamp, lerp } from './object';
import { colorScalePalettes } from './palettes';

/** r, g, b in 0…255, a in 0…1. */
export interface ScaleColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface ValueRange {
  min: number;
  max: number;
}

/** A colour as a scale accepts it: any text `toRGB` or the name table reads, or an RGB record. */
export type ScaleColorInput = string | number | { r: number; g: number; b: number; a?: number };

/** Flat [value, colour, value, colour, …]. */
export type ColorStops = (number | string)[];

export interface RampStop {
  value: number;
  color: ScaleColor;
  position: number;
}

export interface ColorRamp {
  stops: RampStop[];
  getValue(position: number): number;
  getPosition(value: number): number;
}

export interface RampOptions {
  totalColors?: number;
  easing?: EasingFunction;
  interval?: number;
  interpolate?: boolean;
  range?: ValueRange;
  breaks?: number[];
  /** Accepted for callers that pass it; normalised stops are already placed on the range. */
  normalize?: boolean;
}

function toScaleColor(input: ScaleColorInput): ScaleColor {
  const text = typeof input === 'string' ? input.trim() : input;
  const rgb = toRGB(text) ?? (typeof text === 'string' ? namedColor(text) : undefined);
  if (!rgb || !isRGB(rgb)) throw new Error(`[Zuruda] Invalid color scale color: ${String(input)}`);
  return { r: rgb.r, g: rgb.g, b: rgb.b, a: rgb.a === undefined || rgb.a === null ? 1 : rgb.a };
}

/** "rgb" interpolation: every channel, alpha included, mixed linearly. */
function mix(a: ScaleColor, b: ScaleColor, f: number): ScaleColor {
  return { r: lerp(a.r, b.r, f), g: lerp(a.g, b.g, f), b: lerp(a.b, b.b, f), a: lerp(a.a, b.a, f) };
}

function evenPositions(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i / (count - 1));
}

/**
 * Colours spread over a value domain, optionally cut into classes by breaks. Colours already looked
 * up are cached by position until anything that shapes the scale changes.
 */
export class ColorScale {
  /** Interpolation between neighbouring colours; only "rgb" is known. */
  mode = 'rgb';

  private _colors: ScaleColor[] = [];
  private _positions: number[] | undefined = undefined;
  private _domain: number[] = [0, 1];
  private _range: ValueRange = { min: 0, max: 1 };
  private _breaks: number[] | undefined = undefined;
  private _cache = new Map<number, ScaleColor>();

  constructor(colors: readonly ScaleColorInput[] = []) {
    this.setColors(colors);
  }

  get colors(): readonly ScaleColor[] {
    return this._colors;
  }

  get positions(): readonly number[] {
    return this._positions ?? [];
  }

  get domain(): readonly number[] {
    return this._domain;
  }

  get range(): ValueRange {
    return { min: this._range.min, max: this._range.max };
  }

  get breaks(): readonly number[] | undefined {
    return this._breaks;
  }

  /** An absent or empty list means white to black; a single colour is doubled. */
  setColors(colors?: readonly ScaleColorInput[] | null): this {
    let list: readonly ScaleColorInput[] = colors && colors.length > 0 ? colors : ['#fff', '#000'];
    if (list.length === 1) list = [list[0], list[0]];
    if (this._positions && list.length !== this._positions.length) {
      throw new Error(
        `[Zuruda] Invalid color length for color scale ${list.length}, must match current positions ${this._positions.length}`,
      );
    }
    this._colors = list.map(toScaleColor);
    this._positions = evenPositions(this._colors.length);
    this._cache.clear();
    return this;
  }

  /** Two values spread the colours evenly; otherwise one value per colour places each colour. */
  setDomain(domain: readonly number[]): this {
    if (!Array.isArray(domain)) throw new TypeError('invalid domain');
    const n = this._colors.length;
    if (domain.length !== 2 && domain.length !== n) {
      throw new Error(`[Zuruda] Invalid color scale domain ${domain.join(',')}`);
    }
    const min = domain[0];
    const max = domain[domain.length - 1];
    this._range = { min, max };
    this._domain = [...domain];
    this._positions = domain.length === 2 ? evenPositions(n) : domain.map((v) => normalizeInRange(min, max, v));
    this._cache.clear();
    return this;
  }

  /** A list of class limits, or a number of classes cut from the domain by `classBreaks`. */
  setBreaks(breaks: readonly number[] | number, mode: ClassBreaksMode = 'e'): this {
    let list: number[] | undefined;
    if (Array.isArray(breaks)) {
      list = [...breaks];
    } else {
      const count = breaks as number;
      if (!Number.isInteger(count) || count < 1) throw new Error(`[Zuruda] Invalid color scale breaks param ${breaks}`);
      list = classBreaks([...this._domain], mode, count);
    }
    this._breaks = list;
    if (list && list.length > 0) this._range = { min: list[0], max: list[list.length - 1] };
    this._cache.clear();
    return this;
  }

  setPositions(positions: readonly number[]): this {
    if (positions.length !== this._colors.length) {
      throw new Error(
        `[Zuruda] Invalid position length for color scale, total positions (${positions.length}) must match total colors (${this._colors.length})`,
      );
    }
    this._positions = [...positions];
    this._cache.clear();
    return this;
  }

  /** The class of a value: the index of the largest break not above it (0 below the first). */
  getBreak(value: number): number {
    const breaks = this._breaks;
    if (!breaks || breaks.length === 0) return 0;
    if (value > breaks[breaks.length - 1]) return breaks.length - 1;
    for (let i = 0; i < breaks.length; i++) {
      if (breaks[i] === value) return i;
      if (breaks[i] > value) return Math.max(i - 1, 0);
    }
    return breaks.length - 1;
  }

  /** The place 0…1 of a data value; with more than two breaks, that of its class's lower limit. */
  getPosition(value: number): number {
    const { min, max } = this._range;
    const breaks = this._breaks;
    if (breaks && breaks.length > 2) value = breaks[this.getBreak(value)];
    else if (min === max) value = max;
    value = clamp(value, min, max);
    const domain = this._domain;
    if (domain.length === 2) return max === min ? 0 : (value - min) / (max - min);
    const positions = this.positions;
    for (let i = 0; i < domain.length; i++) {
      const d = domain[i];
      if (d < value) continue;
      if (d === value || i === 0) return positions[i];
      const lower = domain[i - 1];
      return lerp(positions[i - 1], positions[i], (value - lower) / (d - lower));
    }
    return positions[positions.length - 1];
  }

  /** The colour of a value (or, `relative`, of a position 0…1) with r, g, b rounded down. */
  getColor(value: number, relative = false): ScaleColor {
    const p = clamp(relative ? value : this.getPosition(value), 0, 1);
    const cached = this._cache.get(p);
    if (cached) return cached;
    const positions = this.positions;
    const colors = this._colors;
    let color = colors[colors.length - 1];
    for (let i = 0; i < positions.length; i++) {
      const at = positions[i];
      if (at < p) continue;
      if (at === p || i === 0) color = colors[i];
      else color = mix(colors[i - 1], colors[i], (p - positions[i - 1]) / (at - positions[i - 1]));
      break;
    }
    const result = { r: Math.floor(color.r), g: Math.floor(color.g), b: Math.floor(color.b), a: color.a };
    this._cache.set(p, result);
    return result;
  }

  getColorRelative(position: number): ScaleColor {
    return this.getColor(position, true);
  }

  getColors(count?: number, easing: EasingFunction = Easing.linear): ScaleColor[] {
    if (count === 1) return [this.getColor(0.5)];
    if (count !== undefined && count > 1) {
      const { min, max } = this._range;
      return Array.from({ length: count }, (_, i) => this.getColor(lerp(min, max, easing(i / (count - 1)))));
    }
    const values = this._breaks && this._breaks.length > 2 ? this._breaks : this._domain;
    return values.map((v) => this.getColor(v));
  }

  /** Maps the domain onto min … max. */
  scale(min: number, max: number): this {
    const { min: from, max: to } = this._range;
    return this.setDomain(this._domain.map((d) => lerp(min, max, normalizeInRange(from, to, d))));
  }

  clone(): ColorScale {
    const copy = new ColorScale(this._colors);
    copy.mode = this.mode;
    copy.setDomain(this._domain);
    if (this._breaks) copy.setBreaks([...this._breaks]);
    copy.setPositions([...this.positions]);
    return copy;
  }

  /**
   * The class breaks a ramp cuts the range into: the domain for a stepped ramp, else the given breaks, else the
   * multiples of the interval (with the range's ends), each rounded to 0.001; none for a plain gradient.
   */
  rampBreaks(options: RampOptions = {}): number[] {
    const { interval = 0, interpolate = true, breaks } = options;
    const { min, max } = options.range ?? this.range;
    let list: number[] = [];
    if (interpolate === false) {
      list = [...this.domain];
    } else if (Array.isArray(breaks)) {
      list = breaks.map((v) => snapToInterval(v, 0.001));
    } else if (interval > 0) {
      const first = snapToInterval(min, interval, true);
      if (min < first) list.push(min);
      for (let k = 0, v = first; v <= max; v = first + ++k * interval) list.push(v);
      if (list.length === 0 || list[list.length - 1] < max) list.push(max);
      list = list.map((v) => snapToInterval(v, 0.001));
    }
    return list;
  }

  /**
   * Sampled colours over a range: `totalColors` evenly placed stops, or one per class break
   * (interval multiples or a given list) or domain value. Works on a clone, so it starts uncached.
   */
  getRamp(options: RampOptions = {}): ColorRamp {
    const { totalColors, easing = Easing.linear } = options;
    const scale = this.clone();
    const { min, max } = options.range ?? scale.range;

    const list = this.rampBreaks(options);
    if (list.length > 0) scale.setBreaks(list);

    let stops: RampStop[];
    if (totalColors !== undefined && totalColors > 1) {
      stops = Array.from({ length: totalColors }, (_, i) => {
        const p = i / (totalColors - 1);
        const value = lerp(min, max, list.length > 0 ? p : easing(p));
        return { value, color: scale.getColor(value), position: p };
      });
    } else {
      const values = list.length > 2 ? scale.breaks! : scale.domain;
      stops = values.map((value) => ({ value, color: scale.getColor(value), position: scale.getPosition(value) }));
    }
    return {
      stops: stops.filter((stop) => stop.value >= min && stop.value <= max),
      getValue: (p) => lerp(min, max, easing(p)),
      getPosition: (value) => this.getPosition(value),
    };
  }
}

/**
 * A scale from a flat stop list over a range; with `normalized`, stop values are fractions of the
 * range. Stops outside the range are dropped, and the range's ends are filled from the nearest stops.
 */
export function createColorScale(
  stops: readonly (number | string)[],
  range?: Partial<ValueRange> | null,
  normalized = false,
): ColorScale {
  const min = range?.min ?? -Infinity;
  const max = range?.max ?? Infinity;
  const placed: { value: number; color: string }[] = [];
  for (let i = 0; i + 1 < stops.length; i += 2) {
    const raw = parseFloat(String(stops[i]));
    placed.push({ value: normalized ? lerp(min, max, raw) : raw, color: String(stops[i + 1]).trim() });
  }
  const taken: { value: number; color: string }[] = [];
  if (Number.isFinite(min) && !placed.some((stop) => stop.value === min)) {
    const below = placed.filter((stop) => stop.value < min).pop();
    if (below) taken.push({ value: min, color: below.color });
  }
  for (const stop of placed) if (stop.value >= min && stop.value <= max) taken.push(stop);
  const last = taken[taken.length - 1];
  if (last && last.value < max && Number.isFinite(max)) taken.push({ value: max, color: last.color });
  if (taken.length < 2) throw new Error(`[Zuruda] Invalid color scale domain ${taken.map((s) => s.value).join(',')}`);
  return new ColorScale(taken.map((s) => s.color)).setDomain(taken.map((s) => s.value));
}

/** The named palette as normalised stops evenly spaced over 0…1. */
export function getColorScale(
  name: string,
  prefix: readonly string[] = [],
  transparentStart = false,
): { stops: ColorStops; normalized: true } {
  if (!Object.hasOwn(colorScalePalettes, name)) throw new Error(`[Zuruda] Invalid colorscale name: ${name}`);
  const colors = [...prefix, ...colorScalePalettes[name]];
  const offset = transparentStart ? 1e-6 : 0;
  const step = (1 - offset) / (colors.length - 1);
  const stops: ColorStops = transparentStart ? [0, 'rgba(0, 0, 0, 0)'] : [];
  colors.forEach((color, i) => stops.push(offset + i * step, color));
  return { stops, normalized: true };
}

export function getColorScaleNames(): string[] {
  return Object.keys(colorScalePalettes);
}
