// Tests of the easing curves.
import { describe, expect, it } from 'vitest';
import { Easing, type EasingName } from './easing';

/**
 * `bezier` takes control points, not t. A curve added to `Easing` joins these tests by itself, but
 * the count of 16 must follow.
 */
const names = Object.keys(Easing).filter((name) => name !== 'bezier') as EasingName[];

describe('Easing', () => {
  it('names the curves the catalog looks up', () => {
    for (const name of ['linear', 'inCubic', 'inOutSqrt', 'inSine', 'inSqrt', 'inCirc']) expect(names).toContain(name);
    expect(names).toHaveLength(16);
  });

  it.each(names)('%s maps 0 to 0 and 1 to 1 and rises', (name) => {
    const f = Easing[name];
    // `toBe` allows no rounding error, so the ends must be exact.
    expect(f(0)).toBe(0);
    expect(f(1)).toBe(1);
    let previous = 0;
    for (let i = 1; i <= 100; i++) {
      const value = f(i / 100);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });

  // Worked for `inOutSqrt`: 0.375 lies in the first half, so it gives inSqrt(0.75) / 2 = (1 - 0.5)
  // / 2 = 0.25.
  it.each([
    ['inQuad', 0.5, 0.25],
    ['outQuad', 0.5, 0.75],
    ['inCubic', 0.5, 0.125],
    ['outCubic', 0.5, 0.875],
    ['inOutCubic', 0.25, 0.0625],
    ['outSine', 1 / 3, 0.5],
    ['outSqrt', 0.25, 0.5],
    ['inSqrt', 0.75, 0.5],
    ['inOutSqrt', 0.375, 0.25],
    ['inOutSqrt', 0.625, 0.75],
    ['inCirc', 0.6, 0.2],
  ] as const)('%s(%d) = %d', (name, t, expected) => {
    expect(Easing[name](t)).toBeCloseTo(expected, 12);
  });

  it('makes CSS cubic Bezier curves', () => {
    const ease = Easing.bezier(0.25, 0.1, 0.25, 1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 4);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // Only the x values are limited to 0…1; 1.5 is refused before the library is called.
    expect(() => Easing.bezier(1.5, 0, 0.5, 1)).toThrow('[Zuruda] Bezier easing');
  });
});
