// Tests of the CPU float-in-four-bytes encoding.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFloatRGBA, encodeFloatToRGBA } from './float-rgba';

describe('float in four bytes', () => {
  // Each row follows the layout by hand: 0.75 is 1.5 x 2^-1, so the exponent byte is -1 + 127 =
  // 126 and the fraction 0.5 gives 0.5 x 256 = 128. A negative input sets the last bit.
  it.each([
    [0, [0, 0, 0, 0]],
    [1, [127, 0, 0, 0]],
    [-1, [127, 0, 0, 1]],
    [0.5, [126, 0, 0, 0]],
    [-0.5, [126, 0, 0, 1]],
    [0.75, [126, 128, 0, 0]],
    [2, [128, 0, 0, 0]],
    [-3.5, [128, 192, 0, 1]],
    // The largest float below 1 and below 2: a rounded logarithm would give the next exponent.
    [Math.fround(1 - 2 ** -24), [126, 255, 255, 254]],
    [Math.fround(2 - 2 ** -23), [127, 255, 255, 254]],
    [2 ** -126, [1, 0, 0, 0]],
    // Above 2^100 the fraction is formed without 2^e.
    [2 ** 127 * 1.5, [254, 128, 0, 0]],
  ])('encodes %s as %j and reads it back', (x, bytes) => {
    expect([...encodeFloatToRGBA(x)]).toEqual(bytes);
    expect(decodeFloatRGBA(bytes)).toBe(x);
  });

  it('round-trips every normal 32-bit float exactly', () => {
    // Smaller magnitudes get exponent byte 0, for which decoding drops the implicit leading 1, so
    // they would not come back.
    const normal = fc
      .float({ noNaN: true, noDefaultInfinity: true })
      .filter((x) => x === 0 || Math.abs(x) >= 2 ** -126);
    fc.assert(
      fc.property(normal, (x) => {
        // Both zeros encode to four 0 bytes and decode to +0; toBe tells -0 from 0, hence the
        // special case.
        expect(decodeFloatRGBA(encodeFloatToRGBA(x))).toBe(x === 0 ? 0 : x);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps 23 fraction bits of a double, truncating the rest', () => {
    fc.assert(
      fc.property(fc.double({ min: 1e-30, max: 1e30, noNaN: true }), (x) => {
        const back = decodeFloatRGBA(encodeFloatToRGBA(x));
        expect(back).toBeLessThanOrEqual(x);
        // Flooring drops less than 2^-23 from a mantissa of at least 1, which bounds the relative
        // error.
        expect((x - back) / x).toBeLessThan(2 ** -23);
      }),
    );
  });

  it('writes at an offset and refuses what has no encoding', () => {
    // The filler 9 makes a write before the offset visible.
    const out = new Uint8Array(8).fill(9);
    encodeFloatToRGBA(0.75, out, 4);
    expect([...out]).toEqual([9, 9, 9, 9, 126, 128, 0, 0]);
    expect(decodeFloatRGBA(out, 4)).toBe(0.75);
    expect(() => encodeFloatToRGBA(Number.NaN)).toThrow(RangeError);
    expect(() => encodeFloatToRGBA(Infinity)).toThrow('[Zuruda] Cannot encode Infinity as a float in four bytes');
  });
});
