// Data ranges: relative positions and overlaps.
import { describe, expect, it } from 'vitest';
import { DataRange } from './data-range';

describe('DataRange', () => {
  it('places values relative to its bounds and keeps the range it was given', () => {
    const given = { min: -10, max: 30 };
    const range = new DataRange(given);
    // Changing the caller's object must not move the range: the constructor copied both bounds.
    given.max = 100;
    expect([range.min, range.max, range.delta]).toEqual([-10, 30, 40]);
    // Positions are not clamped: 50 gives (50 + 10) / 40 = 1.5.
    expect([-10, 0, 30, 50].map((v) => range.position(v))).toEqual([0, 0.25, 1, 1.5]);
    expect(Object.isFrozen(range.range)).toBe(true);
  });

  // As positions, 0 gives 10 / 40 = 0.25. Disjoint intervals come back inverted, min 40 above max
  // 30, not as an empty value.
  it.each([
    [{ min: 0, max: 20 }, false, { min: 0, max: 20 }],
    [{ min: -50, max: 10 }, false, { min: -10, max: 10 }],
    [{ min: 0, max: 20 }, true, { min: 0.25, max: 0.75 }],
    [{ min: 40, max: 50 }, false, { min: 40, max: 30 }],
  ])('overlaps %j as %j positions: %j', (other, asPositions, expected) => {
    expect(new DataRange({ min: -10, max: 30 }).getRange(other, asPositions)).toEqual(expected);
  });
});
