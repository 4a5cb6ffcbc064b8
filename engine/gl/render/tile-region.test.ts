// Tests of tile regions.
import { describe, expect, it } from 'vitest';
import { TileRegion } from './tile-region';

/**
 * Takes the bounds in the order left, right, top, bottom, all inclusive, which is also the order
 * of the tuples in the conversion table below.
 */
const region = (zoom: number, left: number, right: number, top: number, bottom: number): TileRegion =>
  new TileRegion(zoom, { left, right, top, bottom });

describe('TileRegion', () => {
  it('measures a region in tiles and in unit mercator', () => {
    // Columns 2 to 5 make 5 - 2 + 1 = 4 and rows 1 to 2 make 2. Zoom 3 has 8 tiles per axis, hence
    // the eighths.
    const r = region(3, 2, 5, 1, 2);
    expect(r.span).toEqual({ x: 4, y: 2 });
    expect(r.offset).toEqual({ x: 2 / 8, y: 1 / 8 });
    expect(r.offsetNormalized).toEqual(r.offset);
    expect(r.spanNormalized).toEqual({ x: 4 / 8, y: 2 / 8 });
    expect(r.scale).toEqual({ x: 8 / 4, y: 8 / 2 });
    expect(r.resolution()).toEqual({ width: 2048, height: 1024 });
    expect(r.resolution(256)).toEqual({ width: 1024, height: 512 });
    expect(r.topLeftCoord().hash).toBe('0:3/2/1');
    // The corner is exclusive: right 5 + 1 = 6 and bottom 2 + 1 = 3.
    expect(r.bottomRightCoord().hash).toBe('0:3/6/3');
    expect(r.bottomRightCoord(true)).toEqual({ x: 6 / 8, y: 3 / 8 });
    expect(r.visibleTileRegion()).toEqual({ offset: r.offset, scale: { x: 4, y: 2 } });
    expect(r.visibleTileRegion(true)).toEqual({ offset: r.offset, scale: r.spanNormalized });
  });

  it('keeps at least one tile where a span is negative', () => {
    // Left 3 and right 1 give 1 - 3 + 1 = -1 column. `span` reports that as it is, while `scale`
    // divides by the clamped span: 4 / 1 = 4.
    const r = region(2, 3, 1, 2, 2);
    expect(r.span).toEqual({ x: -1, y: 1 });
    expect(r.clampedSpan()).toEqual({ x: 1, y: 1 });
    expect(r.scale).toEqual({ x: 4, y: 4 });
    expect(r.resolution(512, true)).toEqual({ width: 512, height: 512 });
    // Clamping takes the magnitude before the minimum of 1, so 1 - 5 + 1 = -3 becomes 3, not 1.
    expect(region(2, 5, 1, 0, 0).clampedSpan()).toEqual({ x: 3, y: 1 });
  });

  it('compares zoom and the four bounds', () => {
    const r = region(3, 2, 5, 1, 2);
    expect(r.equals(region(3, 2, 5, 1, 2))).toBe(true);
    expect(r.equals(region(4, 2, 5, 1, 2))).toBe(false);
    expect(r.equals(region(3, 2, 5, 1, 3))).toBe(false);
    expect(r.equals(undefined)).toBe(false);
  });

  // Each row gives zoom and bounds, the new zoom, then the expected bounds. Down two levels the
  // factor is 1/4: left floor(3 / 4) = 0, right ceil(10 / 4) - 1 = 2, bottom ceil(5 / 4) - 1 = 1.
  // In the west copy, left stays negative: floor(-2 / 2) = -1.
  it.each([
    ['down one level, one-tile span', [3, 5, 5, 2, 2], 2, [2, 2, 1, 1]],
    ['down one level, tiles in two parents', [3, 5, 6, 2, 2], 2, [2, 3, 1, 1]],
    ['down one level, tiles in one parent', [3, 4, 5, 2, 3], 2, [2, 2, 1, 1]],
    ['down two levels', [4, 3, 9, 0, 4], 2, [0, 2, 0, 1]],
    ['down to zoom 0', [3, 0, 7, 0, 7], 0, [0, 0, 0, 0]],
    ['down, west world copy', [2, -2, 1, 0, 1], 1, [-1, 0, 0, 0]],
    ['up one level', [2, 1, 2, 0, 1], 3, [2, 5, 0, 3]],
    ['up, one-tile span', [1, 1, 1, 1, 1], 3, [4, 7, 4, 7]],
  ])('converts %s', (_name, [z, left, right, top, bottom], to, [l, r, t, b]) => {
    const converted = region(z, left, right, top, bottom).convertedToZoom(to);
    expect(converted.zoom).toBe(to);
    expect(converted.bounds.info).toEqual({ left: l, right: r, top: t, bottom: b });
  });

  it('returns itself for its own zoom', () => {
    const r = region(3, 1, 2, 1, 2);
    expect(r.convertedToZoom(3)).toBe(r);
  });

  it('covers the same area after converting down and back up', () => {
    // Going down gives columns 1 to 3 and rows 0 to 2; going back up gives 4 to 15 and 0 to 11.
    // The region grows on the way, so the checks are inequalities.
    const r = region(5, 7, 12, 3, 9);
    const back = r.convertedToZoom(3).convertedToZoom(5);
    expect(back.bounds.left).toBeLessThanOrEqual(7);
    expect(back.bounds.right).toBeGreaterThanOrEqual(12);
    expect(back.bounds.top).toBeLessThanOrEqual(3);
    expect(back.bounds.bottom).toBeGreaterThanOrEqual(9);
  });
});
