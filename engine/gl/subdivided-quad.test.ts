// Tests of the subdivided unit square.
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from './testing';
import { getSubdividedQuad } from './subdivided-quad';

describe('getSubdividedQuad', () => {
  it('cuts the unit square into n x n cells', () => {
    const { context } = createRecordingContext();
    const quad = getSubdividedQuad(context, 2);
    // Three vertices per side make 9, and the recording context makes the uploaded data readable
    // without a real GL.
    const position = quad.getAttribute('position')!;
    expect(position.count).toBe(9);
    // Pairs run along x first, then up in y, so vertex 4, in the middle of three per row, is (0.5,
    // 0.5).
    expect([...position.data]).toEqual([0, 0, 0.5, 0, 1, 0, 0, 0.5, 0.5, 0.5, 1, 0.5, 0, 1, 0.5, 1, 1, 1]);
    expect([...quad.getAttribute('uv')!.data]).toEqual([...position.data]);
    const index = [...quad.index!.data];
    expect(index).toHaveLength(24);
    // Cell 0 has corners 0 and 1 in the lower row and 3 and 4 in the upper one, giving triangles
    // 0-3-1 and 3-4-1.
    expect(index.slice(0, 6)).toEqual([0, 3, 1, 3, 4, 1]);
    expect(quad.index!.data).toBeInstanceOf(Uint16Array);
    expect(quad.drawRange.count).toBe(24);
  });

  it('makes each cell count once per context, also through the render cache', () => {
    const { context } = createRecordingContext();
    const one = getSubdividedQuad(context, 1);
    expect(getSubdividedQuad(context, 1)).toBe(one);
    expect(context.cache.getSubdividedQuad(context, 1)).toBe(one);
    expect(context.cache.geometry.get('subdivided-quad-1')).toBe(one);
    expect([...one.index!.data]).toEqual([0, 2, 1, 2, 3, 1]);
    // The cache hangs off the context, so a second context must get its own geometry.
    expect(getSubdividedQuad(createRecordingContext().context, 1)).not.toBe(one);
  });

  it('switches to 32-bit indices past 65535 vertices', () => {
    const { context } = createRecordingContext();
    // The highest index is 257 * 257 - 1 = 66048, which 16 bits cannot hold.
    const quad = getSubdividedQuad(context, 256);
    expect(quad.getAttribute('position')!.count).toBe(257 * 257);
    expect(quad.index!.data).toBeInstanceOf(Uint32Array);
  });
});
