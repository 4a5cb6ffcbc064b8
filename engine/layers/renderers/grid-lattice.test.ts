// The grid lattice: points per side, their places and properties, and the laid-out store every grid tile shares.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPaintProperties } from '../../vector/paint/paint-properties';
import { generateGridStore, gridLatticeFeatures, gridLatticeSide, PointFeatureSet } from './grid-lattice';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the grid lattice', () => {
  // The quotient is rounded, not cut: 256 / 30 = 8.53 gives 9, while 512 / 30 = 17.07 gives 17.
  // Spacing 2000 rounds to 0, and an infinite, negative or NaN quotient falls back to 0 as well.
  it.each([
    // spacing, tile size, points per side
    [30, 512, 17],
    [100, 512, 5],
    [50, 512, 10],
    [30, 256, 9],
    [2000, 512, 0],
    [0, 512, 0],
    [-30, 512, 0],
    [Number.NaN, 512, 0],
  ])('puts round(tile size / spacing) points on a side: spacing %s on %s px gives %s', (spacing, size, side) => {
    expect(gridLatticeSide(spacing, size)).toBe(side);
    // With 0 points a side the step is infinite, but the loops never run, so the list is simply
    // empty.
    expect(gridLatticeFeatures(spacing, size)).toHaveLength(side * side);
  });

  it('places each point at its cell centre in tile units, row-major, with its row and column', () => {
    const features = gridLatticeFeatures(30, 512);
    const point = (i: number) => features[i].feature.asPoints()![0];
    // Of 17 cells, the first centre lies half a step in, 1/34 of 8192 or about 240.9. The next is
    // one and a half steps in, 3/34.
    expect(point(0)).toEqual({ x: 8192 / 34, y: 8192 / 34 });
    expect(point(1).x).toBeCloseTo((3 * 8192) / 34, 9);
    expect(point(17).x).toBe(8192 / 34);
    expect(point(17).y).toBeCloseTo((3 * 8192) / 34, 9);
    expect(point(288).x).toBeCloseTo(8192 - 8192 / 34, 9);
    // Index 18 is row 1, column 1, since 1 * 17 + 1 = 18.
    expect(features[18]).toMatchObject({
      type: 1,
      featureIndex: 18,
      sourceId: '',
      sourceLayerIndex: 0,
      properties: { gridRow: 1, gridCol: 1 },
    });
    expect(features[18].feature).toBeInstanceOf(PointFeatureSet);
    expect(features[18].feature.extent).toBe(8192);
    expect(() => features[0].feature.asLines()).toThrow('Method not implemented.');
    expect(() => features[0].feature.asPolygons()).toThrow('Method not implemented.');
  });

  it("lays one icon quad out per point, the whole quad for the grid's own arrows, without a warning", () => {
    // The spy has to be in place before the layout runs, or an early warning would be missed.
    const warn = vi.spyOn(console, 'warn');
    const paint = createPaintProperties({ icon: { type: 'arrow', size: { width: 40, height: 20 }, anchor: 'left' } });
    const store = generateGridStore(30, 512, { paint, sourceId: 'wind' });
    expect(warn).not.toHaveBeenCalled();
    expect([store.features.length, store.icon.length, store.text.length]).toEqual([289, 289, 0]);
    expect(store.options).toMatchObject({ tile: { x: 0, y: 0, z: 0 }, sourceId: 'wind', zoom: 0 });
    // anchor x, y, glyph x, y, w, h, texture x, y, w, h, feature, row, column
    const quad = (i: number) => [...store.icon.layoutVertexArray.data.subarray(13 * i, 13 * i + 13)];
    // The anchor 240.9 is stored rounded as 241. Anchor "left" starts the quad at x = 0 and
    // centres its 20 px of height, from -10. With no `images` given, the texture rectangle is the
    // default (0, 0, 1, 1).
    expect(quad(0)).toEqual([241, 241, 0, -10, 40, 20, 0, 0, 1, 1, 0, 0, 0]);
    // Feature 20 is 1 * 17 + 3: row 1, column 3.
    expect(quad(20).slice(10)).toEqual([20, 1, 3]);
  });

  it('takes the icon atlas positions it is given', () => {
    const paint = createPaintProperties({
      icon: { atlas: { ids: ['barb-0', 'barb-5'] }, size: { width: 40, height: 40 } },
    });
    const store = generateGridStore(100, 512, {
      paint,
      images: {
        'barb-0': { size: { width: 80, height: 80 }, pixelRatio: 2, position: { x: 0.5, y: 0, w: 0.25, h: 0.5 } },
      },
    });
    expect(store.icon.length).toBe(25);
    // An id found in `images` keeps its own position, so the default whole quad must not show up
    // here.
    expect([...store.icon.layoutVertexArray.data.subarray(6, 10)]).toEqual([0.5, 0, 0.25, 0.5]);
  });
});
