// Reads the value of an encoded frame at a point, decoded as the sample renderer's programs decode it.
import type { ValueRange } from '../../core/color-scale';
import { InterpolationMode, noDataSentinel } from '../../core/constants';
import type { EncodedDataCell } from '../../core/encoded-data';
import { clamp, lerp } from '../../core/object';
import type { EncodedTileData } from '../../data/time/time-series-tile-data';

/** A sample layer's answer to a value query. */
export interface SampleQueryResult {
  value: number;
  angle: number | undefined;
  unit: undefined;
  nodata: boolean;
  /** Expression "custom": the value of each channel. */
  [channelValue: `value${number}`]: number;
}

/** What the evaluation reads of the renderer and the paint. */
export interface SampleSettings {
  channel: string | string[];
  dataRange: ValueRange;
  drawRange: ValueRange;
  valueRanges: ValueRange[];
  noDataValue: number;
  /** Intervals of the current and the next frame. */
  intervals: [number | undefined, number | undefined];
  /** 0..1 between them; 0 when meld is off. */
  meld: number;
  expression: string;
  interpolation: string;
  offset: number;
}

interface Decoded {
  value: number;
  angle?: number;
  nodata: boolean;
  values?: number[];
}

const letterOf: Readonly<Record<string, keyof EncodedDataCell>> = { r: 'r', g: 'g', b: 'b', a: 'a' };

/** The channel letters the value is read from, in order. */
function lettersOf(channel: string | string[]): (keyof EncodedDataCell)[] {
  const names = Array.isArray(channel) ? channel.join('') : channel;
  const out: (keyof EncodedDataCell)[] = [];
  for (const letter of names ?? '') if (Object.hasOwn(letterOf, letter)) out.push(letterOf[letter]);
  return out;
}

function angleOf(u: number, v: number): number {
  // atan2 of the components themselves: dividing by a speed of 0 gives NaN for calm air.
  let degrees = (Math.atan2(u, v) * 180) / Math.PI;
  if (degrees < 0) degrees += 360;
  if (degrees > 360) degrees -= 360;
  return degrees;
}

function decode(pixel: EncodedDataCell, s: SampleSettings): Decoded {
  const c = lettersOf(s.channel).map((letter) => pixel[letter]);
  if (c.length === 0) c.push(pixel.r);
  const { min, max } = s.dataRange;
  const expression = s.expression;
  if (expression === 'custom') {
    const values = c.map((byte, k) => {
      if (s.noDataValue >= 0 && byte === s.noDataValue) return noDataSentinel;
      const range = s.valueRanges[k] ?? s.dataRange;
      return lerp(range.min, range.max, byte / 255);
    });
    return { value: values[0], nodata: values[0] === noDataSentinel, values };
  }
  if (s.noDataValue >= 0 && c[0] === s.noDataValue) {
    return { value: noDataSentinel, angle: expression === 'vector' ? noDataSentinel : undefined, nodata: true };
  }
  if (expression === 'vector' && c.length === 2) {
    const u = lerp(min, max, c[0] / 255);
    const v = lerp(min, max, c[1] / 255);
    return { value: Math.hypot(u, v), angle: angleOf(u, v), nodata: false };
  }
  if (expression === 'sum' || expression === 'diff') {
    const { min: drawMin, max: drawMax } = s.drawRange;
    if (drawMax === drawMin) return { value: drawMin, nodata: false };
    const sum = expression === 'sum' ? c[0] + (c[1] ?? 0) : c[0] - (c[1] ?? 0);
    const t = (sum * ((max - min) / (drawMax - drawMin)) + 255 * s.offset) / 255;
    return { value: lerp(drawMin, drawMax, t), nodata: false };
  }
  if (expression === 'angle') return { value: (c[0] / 255) * 360, nodata: false };
  let total = 0;
  for (const byte of c) total += byte;
  return { value: min + ((max - min) * total) / (255 * c.length), nodata: false };
}

function noData(expression: string): SampleQueryResult {
  return {
    value: noDataSentinel,
    angle: expression === 'vector' ? noDataSentinel : undefined,
    unit: undefined,
    nodata: true,
  };
}

/**
 * The value of the data at a position (0..1 within the tile) for the current and the next frame, melded. The
 * current sample decides no-data; a valid current sample with a no-data next one stands alone. Values are clamped
 * to the data range; outside the draw range they read as no-data.
 */
export function evaluateSample(
  data: EncodedTileData,
  position: { x: number; y: number },
  s: SampleSettings,
): SampleQueryResult | null {
  const p = data.padding;
  const point = { x: p + position.x * data.size.width, y: p + position.y * data.size.height };
  const mode = s.interpolation || InterpolationMode.bilinear;
  const at = (interval: number | undefined): Decoded | undefined => {
    if (interval === undefined) return undefined;
    const pixel = data.samplePixel(point, interval, mode).pixel;
    return pixel ? decode(pixel, s) : undefined;
  };
  const current = at(s.intervals[0]);
  const next = at(s.intervals[1]);
  let chosen: Decoded;
  if (current && next && !current.nodata && !next.nodata) {
    const f = s.meld;
    chosen = {
      value: lerp(current.value, next.value, f),
      // Angles blend linearly, without wrapping at 360.
      angle:
        current.angle === undefined || next.angle === undefined ? current.angle : lerp(current.angle, next.angle, f),
      nodata: false,
      values: current.values?.map((v, k) => lerp(v, next.values?.[k] ?? v, f)),
    };
  } else if (current ?? next) {
    chosen = (current ?? next)!;
  } else {
    return null;
  }
  if (chosen.nodata) return withValues(noData(s.expression), chosen.values);
  const { min, max } = s.dataRange;
  const value = clamp(chosen.value, min, max);
  const draw = s.drawRange;
  if (value < draw.min || value > draw.max) return withValues(noData(s.expression), chosen.values);
  return withValues({ value, angle: chosen.angle, unit: undefined, nodata: false }, chosen.values);
}

function withValues(result: SampleQueryResult, values: number[] | undefined): SampleQueryResult {
  values?.forEach((v, k) => (result[`value${k}`] = v));
  return result;
}
