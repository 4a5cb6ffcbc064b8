// Tests of vertex and index segments.
import { describe, expect, it } from 'vitest';
import {
  copySegment,
  getOrCreateSegment,
  glTypeForArray,
  scaleToExtent,
  segmentSubarray,
  type Segment,
} from './segments';
import { Float32StructArray, Uint16StructArray } from './struct-array';

describe('getOrCreateSegment', () => {
  // One existing segment with the given number of vertices already in it.
  const full = (length: number): Segment[] => [{ vertex: { offset: 0, length }, index: { offset: 0, length: 10 } }];

  it('starts the first segment at the given offsets', () => {
    const segments: Segment[] = [];
    const segment = getOrCreateSegment(segments, 4, 12, 7);
    expect(segments).toEqual([{ vertex: { offset: 12, length: 0 }, index: { offset: 7, length: 0 } }]);
    expect(segment).toBe(segments[0]);
  });

  it('breaks above 65535 vertices, not 65536', () => {
    const segments = full(65000);
    // 65000 + 535 = 65535 just fits. The call doesn't add the count to the segment, as that is
    // left to the caller, so the next call starts from 65000 again.
    expect(getOrCreateSegment(segments, 535, 65000, 10)).toBe(segments[0]);
    // 65000 + 536 = 65536 is one too many, so a new empty segment is pushed at the given offsets.
    const next = getOrCreateSegment(segments, 536, 65000, 10);
    expect(next).not.toBe(segments[0]);
    expect(segments).toHaveLength(2);
    expect(next).toEqual({ vertex: { offset: 65000, length: 0 }, index: { offset: 10, length: 0 } });
  });
});

describe('segment views and copies', () => {
  const indices = new Uint16StructArray(3);
  for (let i = 0; i < 4; i++) indices.emplace([i, i + 1, i + 2]);
  // Counted in elements, not numbers: at stride 3 this is subarray(3, 9), the triples 1 and 2.
  const range = { offset: 1, length: 2 };

  it('views a range without copying', () => {
    const view = segmentSubarray(indices, range);
    expect(Array.from(view)).toEqual([1, 2, 3, 2, 3, 4]);
    // The same buffer means that a write through the view would change the array.
    expect(view.buffer).toBe(indices.buffer);
  });

  it('copies a range into the start of a destination', () => {
    // Filled with 9 so that the two places past the copied six numbers show they were left alone.
    const destination = new Uint16Array(8).fill(9);
    expect(copySegment(destination, indices, range)).toBe(destination);
    expect(Array.from(destination)).toEqual([1, 2, 3, 2, 3, 4, 9, 9]);
  });

  it('refuses a destination that is too small', () => {
    // Two elements of stride 3 need 6 places and only 5 are there; the size is checked before
    // anything is written.
    expect(() => copySegment(new Uint16Array(5), indices, range)).toThrow(
      'Assert failed: [Zuruda] Destination array is too small',
    );
  });
});

describe('vertex helpers', () => {
  it('picks the GL type of an array', () => {
    // Only the type constants are read from the context, so a plain record does and no real WebGL
    // context is needed.
    const gl = {
      FLOAT: 5126,
      UNSIGNED_SHORT: 5123,
      UNSIGNED_INT: 5125,
      SHORT: 5122,
      UNSIGNED_BYTE: 5121,
      BYTE: 5120,
      INT: 5124,
    } as WebGLRenderingContext;
    expect(glTypeForArray(gl, new Float32StructArray().data)).toBe(5126);
    expect(glTypeForArray(gl, new Uint16Array(1))).toBe(5123);
    // Uint32Array has no test of its own in glTypeForArray; it gets its type from the final
    // return.
    expect(glTypeForArray(gl, new Uint32Array(1))).toBe(5125);
    expect(glTypeForArray(gl, new Int16Array(1))).toBe(5122);
    expect(glTypeForArray(gl, new Uint8Array(1))).toBe(5121);
    expect(glTypeForArray(gl, new Int8Array(1))).toBe(5120);
    expect(glTypeForArray(gl, new Int32Array(1))).toBe(5124);
  });

  // The expected values imply a tile extent of 8192: 100 * 8192 / 4096 = 200. At extent 3000 the
  // results are rounded, 2.73 to 3 and 8.19 to 8. Without an extent the factor is 1 and the point
  // stays as it is.
  it.each([
    [{ x: 100, y: 4095 }, 4096, { x: 200, y: 8190 }],
    [{ x: 1, y: 3 }, 3000, { x: 3, y: 8 }],
    [{ x: 10, y: 20 }, undefined, { x: 10, y: 20 }],
  ])('scales %o from extent %s', (point, extent, expected) => {
    expect(scaleToExtent(point, extent)).toEqual(expected);
  });
});
