// Numeric helpers: mixing, rounding and snapping, class breaks.
import { Matrix4 } from './math/matrix4';
import { clamp, lerp } from './object';

export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = clamp((x - edge0) / (edge1 - edge0), 0, 1);
  return t * t * (3 - 2 * t);
}

/** a, b form the first row and c, d the second; fx blends along rows, fy between them. */
export function bilinearMix(fx: number, fy: number, a: number, b: number, c: number, d: number): number {
  return lerp(lerp(a, b, fx), lerp(c, d, fx), fy);
}

/** Moves the decimal point by editing the exponent of the number's text, so no binary product rounds. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * Rounds at the given decimals as the value is written in decimal (1.005 → 1.01), a half going up
 * (−1.005 → −1). Negative decimals round to tens, hundreds, …
 */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, decimals)), -decimals) + 0;
}

// A multiple k × step computed as k ÷ (1 / step) when that is whole, so 17 × 0.001 reads 0.017.
function multipleOf(k: number, step: number): number {
  const inverse = 1 / step;
  return (Number.isInteger(inverse) ? k / inverse : k * step) + 0;
}

function stepsIn(value: number, step: number): number {
  const inverse = 1 / step;
  return Number.isInteger(inverse) ? value * inverse : value / step;
}

/**
 * The nearest multiple of the step, a half going up; with `upward`, the smallest multiple not below
 * the value.
 */
export function snapToInterval(value: number, step: number, upward = false): number {
  const k = upward ? Math.ceil(stepsIn(value, step)) : Math.floor(stepsIn(value, step) + 0.5);
  return multipleOf(k, step);
}

/** The value when it is a multiple of the step, else the next multiple above it. */
export function roundToInterval(value: number, step: number): number {
  if (value % step === 0) return value;
  return multipleOf(Math.round((value + step / 2) / step), step);
}

/** Compares at a scale of ten times the precision (40 by default), not ten to its power. */
export function approxEqual(a: number, b: number, precision = 4): boolean {
  const s = 10 * precision;
  return Math.round(a * s) === Math.round(b * s);
}

/** Whether the value, moved by whole periods, can lie within min … max. */
export function inWrappedRange(min: number, max: number, period: number, value: number): boolean {
  if (value >= min && value <= max) return true;
  if (value < min) return value + Math.ceil((min - value) / period) * period <= max;
  return value - Math.ceil((value - max) / period) * period >= min;
}

/** Not held within 0 … 1. */
export function normalizeInRange(min: number, max: number, value: number): number {
  return (value - min) / (max - min);
}

export function lerpMatrix4(a: Matrix4, b: Matrix4, f: number): Matrix4 {
  const m = new Matrix4();
  const out = m.value;
  const av = a.value;
  const bv = b.value;
  for (let i = 0; i < 16; i++) out[i] = (1 - f) * av[i] + f * bv[i];
  return m;
}

export type ClassBreaksMode = 'e' | 'l' | 'q' | 'c' | (string & {});

/** Statistics of a list of values, as `classBreaks` reads them. */
export interface DataStats {
  min: number;
  max: number;
  sum: number;
  count: number;
  values: number[];
  domain: [number, number];
  limits: (mode?: ClassBreaksMode, count?: number) => number[] | undefined;
}

function dataStats(data: readonly unknown[]): DataStats {
  const values: number[] = [];
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const entry of data) {
    if (typeof entry !== 'number' || Number.isNaN(entry)) continue;
    values.push(entry);
    sum += entry;
    if (entry < min) min = entry;
    if (entry > max) max = entry;
  }
  return {
    min,
    max,
    sum,
    count: values.length,
    values,
    domain: [min, max],
    limits: (mode, count) => classBreaks(data, mode, count),
  };
}

/**
 * Class limits of the data by equal steps ("e"), logarithmic steps ("l"), quantiles ("q") or the
 * extremes only ("c"); any other mode gives nothing. A stats record's `values` are sorted in place.
 */
export function classBreaks(
  data: readonly unknown[] | Pick<DataStats, 'min' | 'max' | 'values'>,
  mode: ClassBreaksMode = 'e',
  count = 7,
): number[] | undefined {
  const stats = Array.isArray(data) ? dataStats(data) : (data as Pick<DataStats, 'min' | 'max' | 'values'>);
  const { min, max, values } = stats;
  values.sort((a, b) => a - b);
  if (count === 1) return [min, max];
  const limits: number[] = [];
  switch (String(mode).charAt(0)) {
    case 'c':
      return [min, max];
    case 'e':
      for (let k = 0; k <= count; k++) limits.push(lerp(min, max, k / count));
      return limits;
    case 'l': {
      if (!(min > 0)) throw new Error('Logarithmic scales are only possible for values > 0');
      const lo = Math.log10(min);
      const hi = Math.log10(max);
      for (let k = 0; k <= count; k++) limits.push(Math.pow(10, lerp(lo, hi, k / count)));
      return limits;
    }
    case 'q':
      for (let k = 0; k <= count; k++) {
        const p = ((values.length - 1) * k) / count;
        const i = Math.floor(p);
        limits.push(p === i ? values[i] : lerp(values[i], values[i + 1], p - i));
      }
      return limits;
    default:
      return undefined;
  }
}
