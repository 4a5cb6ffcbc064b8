// A colour scale baked into a one-texel-high RGBA texture that the data programs index by a normalised value.
import { createColorScale, type ColorScale, type ColorStops, type ValueRange } from '../../core/color-scale';
import { lerp } from '../../core/object';
import type { RenderContext } from '../../gl/render-context';
import { DataTexture, type Texture } from '../../gl/texture';

/** Fixed breaks, or a function of the range and interval; a function may give none (no interval). */
export type ClassBreaks =
  readonly number[] | ((min: number, max: number, interval: number) => readonly number[] | undefined);

export interface ColorLookupTableOptions {
  /** Flat value/colour pairs. */
  stops?: Readonly<ColorStops>;
  /** Class width; 0 for none. */
  interval?: number;
  interpolate?: boolean;
  /** Stop values are positions 0..1 inside `range`. */
  normalized?: boolean;
  range?: ValueRange;
  breaks?: ClassBreaks;
  channel?: string;
  value?: number;
}

/** Where the programs read a ramp: the normalised value plus this. */
const readOffset = 0.001;

/**
 * A colour scale as a lookup texture of 256 texels (500 with a class interval), one texel high. Texel i holds
 * the colour of min + (max − min) · i / (N − 1); a stepped ramp (more than two class breaks) holds in each texel
 * the class of the top of the values that read it, so that a value at a break takes the class it opens.
 */
export class ColorLookupTable {
  stops: ColorStops;
  interval: number;
  interpolate: boolean;
  normalized: boolean;
  range: ValueRange | undefined;
  breaks: ClassBreaks | undefined;
  channel: string | undefined;
  value: number | undefined;
  texture: Texture | undefined;
  private _scale: ColorScale | undefined;

  constructor(options: ColorLookupTableOptions = {}) {
    this.stops = [...(options.stops ?? [])];
    this.interval = options.interval ?? 0;
    this.interpolate = options.interpolate ?? true;
    this.normalized = options.normalized ?? false;
    this.range = options.range ? { min: options.range.min, max: options.range.max } : undefined;
    this.breaks = options.breaks;
    this.channel = options.channel;
    this.value = options.value;
  }

  /** The scale of the stops over the range, made when first needed. */
  get scale(): ColorScale {
    this._scale ??= createColorScale(this.stops, this.range, this.normalized);
    return this._scale;
  }

  /** The texel count of the texture. */
  get size(): number {
    return this.interval > 0 ? 500 : 256;
  }

  /** Replaces the stops; an existing texture is rebuilt at once. An absent `normalized` means false. */
  setColorStops(
    stops: Readonly<ColorStops> | undefined,
    interval = this.interval,
    range = this.range,
    normalized = false,
  ): void {
    if (stops) this.stops = [...stops];
    this.interval = interval ?? 0;
    this.range = range ? { min: range.min, max: range.max } : undefined;
    this.normalized = normalized === true;
    this._scale = undefined;
    const texture = this.texture;
    if (texture) this.createLookupTexture(texture.context);
  }

  /** A new range makes a new scale; the texture waits for `createLookupTexture`. */
  setValueRange(range: ValueRange): void {
    if (this.range && this.range.min === range.min && this.range.max === range.max) return;
    this.range = { min: range.min, max: range.max };
    this._scale = undefined;
  }

  /** Builds the texture, or refreshes the one there is. */
  createLookupTexture(context: RenderContext): Texture {
    const gl = context.gl;
    const scale = this.scale;
    const { min, max } = this.range ?? scale.range;
    const interval = this.interval;
    const given = this.breaks;
    const breaks = typeof given === 'function' ? [...(given(min, max, interval) ?? [])] : given ? [...given] : [];
    const continuous = interval === 0 && this.interpolate && breaks.length === 0;
    const filter = continuous ? gl.LINEAR : gl.NEAREST;
    const n = this.size;
    const bytes = this.pack(scale, { min, max }, breaks, n);
    let texture = this.texture;
    if (texture) {
      texture.image = bytes;
      texture.size = { width: n, height: 1 };
      texture.minFilter = filter;
      texture.magFilter = filter;
      texture.needsUpdate = true;
    } else {
      texture = new DataTexture(context, bytes, n, 1, {
        minFilter: filter,
        magFilter: filter,
        wrapS: gl.CLAMP_TO_EDGE,
        wrapT: gl.CLAMP_TO_EDGE,
        generateMipmaps: false,
      });
      this.texture = texture;
    }
    return texture;
  }

  dispose(): void {
    this.texture?.dispose();
    this.texture = undefined;
  }

  /** The ramp's N colours as straight RGBA bytes, alpha round(255 · a). */
  private pack(scale: ColorScale, range: ValueRange, breaks: number[], n: number): Uint8Array {
    const { min, max } = range;
    const options = { range, interval: this.interval, interpolate: this.interpolate, breaks };
    const classes = scale.rampBreaks(breaks.length > 0 ? options : { ...options, breaks: undefined });
    const sampled = classes.length > 0 ? scale.clone().setBreaks(classes) : scale;
    const stepped = classes.length > 2;
    const bytes = new Uint8Array(4 * n);
    const last = n - 1;
    for (let i = 0; i < n; i++) {
      let value: number;
      if (!stepped) value = lerp(min, max, i / last);
      else if (i === last) value = max;
      else value = min + (max - min) * ((i + 1) / n - readOffset);
      const c = sampled.getColor(value);
      const o = 4 * i;
      bytes[o] = c.r;
      bytes[o + 1] = c.g;
      bytes[o + 2] = c.b;
      bytes[o + 3] = Math.round(255 * c.a);
    }
    return bytes;
  }
}
