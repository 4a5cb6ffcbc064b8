/*
 * Checks that filling a range of a struct array repeats the values exactly there and leaves the
 * neighbours alone, and that appending grows the array and fills only the new end.
 */
import { describe, expect, it } from 'vitest';
import { Float32StructArray, Uint16StructArray } from '../../core/struct-array';
import { appendElements, fillElements } from './store-arrays';

describe('fillElements', () => {
  // Long ranges are copied over themselves in doubling steps; an odd count and a start off the buffer's
  // beginning show a step overrunning or falling short.
  it.each([
    { stride: 2, start: 0, end: 1, values: [0, 255] },
    { stride: 2, start: 3, end: 5000, values: [0.5, -255] },
    { stride: 3, start: 7, end: 1031, values: [1, 2, 3] },
    { stride: 4, start: 1, end: 2049, values: [9, NaN, -0, 4e9] },
    { stride: 6, start: 5, end: 700, values: [1, 2, 3, 4, 5, 6] },
  ])('writes $values over elements $start .. $end - 1 and nothing else', ({ stride, start, end, values }) => {
    // Three spare elements after the range, and 7 everywhere beforehand, make a write outside it
    // visible.
    const array = new Float32StructArray(stride, end + 3);
    array.data.fill(7);
    fillElements(array, start, end, values);
    const expected = new Float32Array(array.data.length).fill(7);
    for (let v = start; v < end; v++) expected.set(values, v * stride);
    // Bytes are compared, so the sign of -0 counts too.
    expect(Buffer.from(array.data.buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  it('appends to a 16-bit array the values as that array stores them', () => {
    const array = new Uint16StructArray(2);
    array.emplace([1, 2]);
    // 3000 elements of 2 numbers are 6000, past the 2048 at which a fill turns to doubling copies;
    // the last element sits at 6000.
    appendElements(array, 3000, [65535, 40000]);
    expect(array.length).toBe(3001);
    expect(Array.from(array.data.subarray(0, 6))).toEqual([1, 2, 65535, 40000, 65535, 40000]);
    expect(Array.from(array.data.subarray(6000, 6002))).toEqual([65535, 40000]);
  });
});
