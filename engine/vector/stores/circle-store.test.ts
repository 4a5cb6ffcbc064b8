/*
 * Tests the two stores that take point features: one turns the points into instanced quads, the
 * other only keeps them as records. Small hand-made tiles are populated into a store, then its
 * records, raw arrays, geometry and serialised form are compared with worked-out numbers. Geometry
 * is built against a recording context that counts GL calls, so caching shows as an unchanged
 * number of created buffers. Each case builds its own stores; only the constant options are
 * shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { createRecordingContext } from '../../gl/testing';
import { CircleStore } from './circle-store';
import { FeatureStore } from './feature-store';
import { tileFeatures, type FeatureShape } from './testing/store-tiles';
import type { VectorStore } from './vector-store';

afterEach(() => vi.restoreAllMocks());

const options = { tile: { x: 1, y: 2, z: 4 }, sourceId: '', sourceLayerIndex: 0, zoom: 4 };
/**
 * Cuts the backing array to its live part, length elements of stride numbers, because a struct
 * array may hold spare capacity behind it.
 */
const used = (array: { data: ArrayLike<number>; length: number; stride: number }) =>
  Array.from(array.data).slice(0, array.length * array.stride);

function populated<S extends VectorStore>(store: S, shapes: FeatureShape[], extent = 8192): S {
  store.populate(tileFeatures(shapes, extent));
  return store;
}

describe('CircleStore', () => {
  it('keeps the points inside the tile, its record holding all of them', () => {
    // 4096 tile: (50, 50) and (4500, 50) become (100, 100) and (9000, 100).
    const store = populated(
      new CircleStore(options),
      [
        {
          points: [
            [50, 50],
            [4500, 50],
          ],
          properties: { id: 1 },
        },
      ],
      4096,
    );
    const [record] = store.features;
    expect(record.geometry).toEqual([
      { x: 100, y: 100 },
      { x: 9000, y: 100 },
    ]);
    // The range counts stored anchors, not source points: two points went in, one lies in the
    // tile, so the end is 1.
    expect(record.vertexRange).toEqual({ start: 0, end: 1 });
    expect([record.radius, record.strokeWidth]).toEqual([10, 1]);
    expect(used(store.buffers.layoutVertexArray)).toEqual([100, 100]);
  });

  // The tile is half open: 0 belongs to it and 8192 does not. The extent is 8192 here, so the
  // coordinates reach the check unscaled.
  it.each([
    { at: [8192, 10], circle: false },
    { at: [8191, 8191], circle: true },
    { at: [0, 0], circle: true },
    { at: [-1, 10], circle: false },
    { at: [10, 8192], circle: false },
  ])('a point at $at: kept by the circle store $circle, always by the data store', ({ at, circle }) => {
    const shapes: FeatureShape[] = [{ points: [at as [number, number]] }];
    expect(populated(new CircleStore(options), shapes).features).toHaveLength(circle ? 1 : 0);
    expect(populated(new FeatureStore(options), shapes).features[0].geometry).toEqual([{ x: at[0], y: at[1] }]);
  });

  it('gives each point a fill and a stroke entry, a radius and a stroke width', () => {
    const store = populated(new CircleStore(options), [
      { points: [[1, 1]] },
      { points: [[2, 2]] },
      {
        lines: [
          [
            [0, 0],
            [5, 5],
          ],
        ],
      },
      { points: [[3, 3]] },
    ]);
    const b = store.buffers;
    // The line takes up feature index 2 without giving a record, while the vertex ranges run on
    // without a gap.
    expect(store.features.map((f) => [f.featureIndex, f.vertexRange.start])).toEqual([
      [0, 0],
      [1, 1],
      [3, 2],
    ]);
    expect(b.colorVertexArray.length).toBe(6);
    expect(used(b.radiusArray)).toEqual([10, 10, 10]);
    expect(used(b.strokeWidthArray)).toEqual([1, 1, 1]);
    // One segment holds all three points, counting two vertices and one index for each: 6 and 3.
    expect(b.segments.point.map((s) => [s.vertex.length, s.index.length])).toEqual([[6, 3]]);
    // Entry 2v is the fill of point v, 2v + 1 its stroke.
    for (let v = 0; v < 3; v++) {
      // A colour packs into two floats, red * 256 + green and blue * 256 + alpha, so v = 1 gives
      // 256 and 255 for the fill, and blue 11 gives 0 and 3071 for the stroke.
      b.updateColorArray(2 * v, 2 * v + 1, new Color(v, 0, 0, 1));
      b.updateColorArray(2 * v + 1, 2 * v + 2, new Color(0, 0, 10 + v, 1));
    }
    expect(used(b.colorVertexArray)).toEqual([
      ...[0, 255, 0, 10 * 256 + 255],
      ...[256, 255, 0, 11 * 256 + 255],
      ...[512, 255, 0, 12 * 256 + 255],
    ]);
    b.updateRadiusArray(0, 2, 4);
    // Without a value the radius falls back to 10 but the stroke width, two lines down, to 0,
    // which is not the 1 it had after populate.
    b.updateRadiusArray(2, 3);
    b.updateStrokeWidthArray(0, 1, 3);
    b.updateStrokeWidthArray(1, 3);
    expect([used(b.radiusArray), used(b.strokeWidthArray)]).toEqual([
      [4, 4, 10],
      [3, 0, 0],
    ]);
  });

  it('draws one quad instance per point, binding the arrays without copies', () => {
    const store = populated(new CircleStore(options), [
      {
        points: [
          [1, 1],
          [2, 2],
        ],
      },
      { points: [[3, 3]] },
    ]);
    const { context, count } = createRecordingContext({ level: 1 });
    const geometry = store.buffers.prepareGeometry(context);
    expect(geometry.instancedCount).toBe(3);
    // Four corners, shared by all instances; the six indices below join them into two triangles
    // along the diagonal from corner 0 to corner 2.
    expect(Array.from(geometry.getAttribute('position')!.data)).toEqual([0, 1, 0, 0, 1, 0, 1, 1]);
    expect(Array.from(geometry.getAttribute('uv')!.data)).toEqual([0, 1, 0, 0, 1, 0, 1, 1]);
    expect(Array.from(geometry.index!.data)).toEqual([0, 1, 2, 0, 2, 3]);
    const fill = geometry.getAttribute('fillColor')!;
    const stroke = geometry.getAttribute('strokeColor')!;
    // Fill and stroke interleave in one buffer: each point takes 16 bytes, its stroke starting 8
    // bytes after its fill.
    expect([fill.offset, fill.stride, stroke.offset, stroke.stride]).toEqual([0, 16, 8, 16]);
    expect(fill.buffer).toBe(stroke.buffer);
    // The same ArrayBuffer behind both proves that the attribute is a view on the store's array
    // and not a copy.
    expect(fill.data.buffer).toBe(store.buffers.colorVertexArray.buffer);
    expect(geometry.getAttribute('anchor')!.data.buffer).toBe(store.buffers.layoutVertexArray.buffer);
    for (const name of ['radius', 'strokeWidth']) expect(geometry.getAttribute(name)!.count).toBe(3);
    // Read after the first build, so that the second call has to leave it unchanged.
    const buffers = count('createBuffer');
    expect(store.buffers.prepareGeometry(context)).toBe(geometry);
    expect(count('createBuffer')).toBe(buffers);
  });

  it('serialises and comes back equal', () => {
    const store = populated(new CircleStore(options), [{ points: [[1, 1]], properties: { name: 'x' } }]);
    const form = store.serialize();
    expect(Object.keys(form).sort()).toEqual(
      [
        'type',
        'id',
        'options',
        'features',
        'layoutVertexArray',
        'colorVertexArray',
        'indexArray',
        'radiusArray',
        'strokeWidthArray',
        'segments',
        'geometryArray',
      ].sort(),
    );
    // structuredClone copies as a message to another thread does, so the form must consist of
    // plain data and buffers, without class instances to rely on.
    const back = CircleStore.from(structuredClone(form));
    expect(back.features).toEqual(store.features);
    expect(back.buffers.segments).toEqual(store.buffers.segments);
    for (const key of ['layoutVertexArray', 'colorVertexArray', 'radiusArray', 'strokeWidthArray'] as const) {
      // Whole arrays can be compared here, spare capacity included, because serialize has already
      // trimmed the original store.
      expect(back.buffers[key].data).toEqual(store.buffers[key].data);
    }
    expect(back.query(1, 1, 4)).toEqual([{ name: 'x', zoom: 4 }]);
  });
});

describe('FeatureStore', () => {
  it('keeps point features only, with every point rescaled and no vertex range', () => {
    const store = populated(
      new FeatureStore(options),
      [
        {
          polygons: [
            [
              [
                [0, 0],
                [10, 0],
                [10, 10],
                [0, 10],
              ],
            ],
          ],
        },
        {
          points: [
            [100, 200],
            [5000, 5000],
          ],
          properties: { n: 1 },
        },
      ],
      4096,
    );
    expect(store.type).toBe('data');
    // The polygon before it is skipped but counted, hence feature index 1. The point at 10000
    // stays although it is outside the tile, and zoom joins the properties.
    expect(store.features).toEqual([
      {
        type: 1,
        featureIndex: 1,
        sourceId: undefined,
        sourceLayerIndex: 0,
        properties: { n: 1, zoom: 4 },
        geometry: [
          { x: 200, y: 400 },
          { x: 10000, y: 10000 },
        ],
        vertexRange: { start: null, end: null },
      },
    ]);
    const form = store.serialize();
    expect(Object.keys(form).sort()).toEqual(['features', 'geometryArray', 'id', 'options', 'type']);
    expect(FeatureStore.from(structuredClone(form)).features).toEqual(store.features);
    // serialize has just worked on the same store, so it must not call trim here: this store has
    // no arrays and inherits the base method that throws.
    expect(() => store.trim()).toThrow('Subclasses of VectorStore must override `trim`');
  });

  it.each([
    ['FeatureStore', FeatureStore],
    ['CircleStore', CircleStore],
  ] as const)('%s.from warns on a form without keys', (name, Store) => {
    // The spy keeps the expected warning out of the test output; afterEach puts the real console
    // back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Store.from({}).features).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[Zuruda] Cannot create ${name} from invalid serialized data.`);
  });
});
