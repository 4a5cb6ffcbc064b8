// Tests of the numeric helpers and class breaks.
import { describe, expect, it } from 'vitest';
import { Matrix4 } from './math';
import {
  approxEqual,
  bilinearMix,
  classBreaks,
  inWrappedRange,
  lerpMatrix4,
  normalizeInRange,
  roundTo,
  roundToInterval,
  smoothstep,
  snapToInterval,
} from './numeric';

// Pins down the numeric helpers with tables of inputs and exact results, chosen mostly at halves,
// negative numbers and range ends, where a change of rounding shows first. The second group runs
// the class breaks over plain lists and over a ready stats record.
describe('numeric helpers', () => {
  it.each([
    [4.2, 0],
    [5.5, 0.5],
    [7, 1],
  ])('smoothstep(5, 6, %d) = %d', (x, expected) => {
    expect(smoothstep(5, 6, x)).toBe(expected);
  });

  it('mixes bilinearly, a and b being the first row', () => {
    expect(bilinearMix(0.5, 0, 0, 10, 100, 200)).toBe(5);
    expect(bilinearMix(0.5, 1, 0, 10, 100, 200)).toBe(150);
    // The rows blend to 1 and 9 at fx = 0.25, and halfway between them lies 5.
    expect(bilinearMix(0.25, 0.5, 0, 4, 8, 12)).toBe(5);
  });

  // 1.005 × 100 falls just below 100.5 in binary, so plain multiplication would give 1; shifting
  // the decimal text gives 1.01.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-1.005, 2, -1],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [1234, -2, 1200],
    [1250, -2, 1300],
    [1e-7, 2, 0],
    [1.5e-7, 7, 2e-7],
    [1e21, 2, 1e21],
    [-0.001, 2, 0],
    [123.456, 1, 123.5],
  ])('roundTo(%d, %d) = %d', (value, decimals, expected) => {
    // Object.is tells −0 from 0: −0.001 rounds to −0 on the way and must come out as 0.
    expect(Object.is(roundTo(value, decimals), expected)).toBe(true);
  });

  // A half goes up even below zero: −5 is −0.5 steps, and floor(−0.5 + 0.5) is 0.
  it.each([
    [7, 10, false, 10],
    [4.9, 10, false, 0],
    [5, 10, false, 10],
    [-5, 10, false, 0],
    [7, 10, true, 10],
    [10, 10, true, 10],
    [0, 10, true, 0],
    [16, 10, true, 20],
    [-3, 10, true, 0],
    [17.0004, 0.001, false, 17],
    [0.0025, 0.001, false, 0.003],
    [0.0171, 0.001, false, 0.017],
  ])('snapToInterval(%d, %d, %s) = %d', (value, step, upward, expected) => {
    expect(Object.is(snapToInterval(value, step, upward), expected)).toBe(true);
  });

  // Values off the grid go up, not to the nearest: 3 gives round(0.8) = 1 step, hence 10.
  it.each([
    [3, 10, 10],
    [20, 10, 20],
    [-15, 10, -10],
    [15, 10, 20],
  ])('roundToInterval(%d, %d) = %d', (value, step, expected) => {
    expect(roundToInterval(value, step)).toBe(expected);
  });

  // Precision 4 means a scale of 40: 1.01 becomes 40.4 and rounds to 40 like 1.0, while 1.02
  // becomes 40.8 and rounds to 41.
  it.each([
    [1.0, 1.01, 4, true],
    [1.0, 1.02, 4, false],
    [1.0, 1.0004, 100, true],
    [1.0, 1.01, 100, false],
  ])('approxEqual(%d, %d, %d) is %s', (a, b, precision, expected) => {
    expect(approxEqual(a, b, precision)).toBe(expected);
  });

  // With a period of 8, 14 moves down to 6 and just fits; −3 needs two periods, reaches 13 and
  // overshoots 9.
  it.each([
    [1, true],
    [2, false],
    [14, true],
    [7, true],
    [18, false],
    [-2, true],
    [-3, false],
    [-1, true],
  ])('inWrappedRange(6, 9, 8, %d) is %s', (value, expected) => {
    expect(inWrappedRange(6, 9, 8, value)).toBe(expected);
  });

  it('normalises without clamping', () => {
    expect(normalizeInRange(10, 20, 15)).toBe(0.5);
    expect(normalizeInRange(10, 20, 30)).toBe(2);
  });

  it('blends matrices element by element into a new matrix', () => {
    const a = new Matrix4();
    const b = new Matrix4().fromArray(new Array(16).fill(3));
    const m = lerpMatrix4(a, b, 0.5);
    expect(m).toBeInstanceOf(Matrix4);
    expect(m.value).toEqual([2, 1.5, 1.5, 1.5, 1.5, 2, 1.5, 1.5, 1.5, 1.5, 2, 1.5, 1.5, 1.5, 1.5, 2]);
    // The input matrix must keep its own numbers.
    expect(a.value[0]).toBe(1);
  });
});

describe('classBreaks', () => {
  // The outlier 100 pulls equal steps far apart, while quantiles still follow the entries.
  const data = [1, 2, 3, 4, 100];

  // Only the first letter of the mode counts, so "quantile" acts as "q"; "c" ignores the count,
  // and a count of 1 returns the extremes before the mode is looked at.
  it.each([
    ['e', 4, [1, 25.75, 50.5, 75.25, 100]],
    ['q', 4, [1, 2, 3, 4, 100]],
    ['l', 2, [1, 10, 100]],
    ['c', 4, [1, 100]],
    ['equal', 1, [1, 100]],
    ['quantile', 2, [1, 3, 100]],
  ])('mode %s, count %d', (mode, count, expected) => {
    const breaks = classBreaks(data, mode, count)!;
    expect(breaks).toHaveLength(expected.length);
    breaks.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 10));
  });

  it('defaults to seven equal classes and interpolates quantiles', () => {
    expect(classBreaks([0, 7])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The middle break sits at position 3 × 1 / 2 = 1.5, halfway between 10 and 20.
    expect(classBreaks([0, 10, 20, 30], 'q', 2)).toEqual([0, 15, 30]);
  });

  it('skips missing and not-a-number entries', () => {
    expect(classBreaks([null, 1, NaN, undefined, 3, 'x', 5], 'e', 2)).toEqual([1, 3, 5]);
  });

  it('sorts a stats record in place and gives nothing for an unknown mode', () => {
    const record = { min: 1, max: 9, values: [9, 1, 5] };
    expect(classBreaks(record, 'q', 2)).toEqual([1, 5, 9]);
    // A record's own array is sorted, whereas a plain list is first filtered into a new one.
    expect(record.values).toEqual([1, 5, 9]);
    expect(classBreaks(data, 'x', 3)).toBeUndefined();
  });

  it('refuses logarithmic classes for values not above 0', () => {
    expect(() => classBreaks([0, 5], 'l')).toThrow('Logarithmic scales are only possible for values > 0');
  });
});
