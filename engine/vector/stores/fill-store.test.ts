/*
 * Tests how polygons become triangles and outline edges in typed arrays, and how the populate step
 * shared by the stores treats its input. Shapes go through a helper that populates a fresh store,
 * optionally with paint, pattern or subdivision options, and the resulting records, arrays and
 * segments are checked against counted values. Large rings force the 16-bit index limit, where
 * polygons move to new segments or are split. Further cases cover range updates, geometry caching,
 * the round trip through the serialised form, property parsing and merging of options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import earcut from 'earcut';
import { Color } from '../../core/color';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import { createRecordingContext } from '../../gl/testing';
import { PaintProperties } from '../paint/paint-properties';
import { FillStore, splitPolygon } from './fill-store';
import { LineStore } from './line-store';
import { circleRing, square, tileFeatures, type FeatureShape } from './testing/store-tiles';

afterEach(() => vi.restoreAllMocks());

const options = { tile: { x: 0, y: 0, z: 3 }, sourceId: '', sourceLayerIndex: 0, zoom: 3 };

/**
 * The second argument goes to populate as its call options, beside those the store was made with.
 * The extent is that of the source tile, so 4096 doubles all coordinates.
 */
function filled(shapes: FeatureShape[], call: Record<string, unknown> = {}, extent = 8192): FillStore {
  const store = new FillStore(options);
  store.populate(tileFeatures(shapes, extent), call);
  return store;
}

const layout = (store: FillStore) =>
  Array.from(store.buffers.layoutVertexArray.data.subarray(0, 2 * store.buffers.layoutVertexArray.length));
/**
 * A reduce rather than Math.min with spread arguments: the index lists here run to over a hundred
 * thousand numbers, which can exceed the argument limit of a call.
 */
const least = (list: number[]) => list.reduce((m, v) => Math.min(m, v), Infinity);
const most = (list: number[]) => list.reduce((m, v) => Math.max(m, v), -Infinity);
/**
 * Leaves out spare capacity: the live part is length elements of stride numbers, 3 for triangles
 * and 2 for edges.
 */
const used = (array: { data: ArrayLike<number>; length: number; stride: number }) =>
  Array.from(array.data).slice(0, array.length * array.stride);

describe('FillStore', () => {
  it('stores polygons rescaled to 8192 as triangles and outlines, with consecutive ranges and defaults', () => {
    const store = filled(
      [
        { polygons: [[square(100, 100, 200, 200)]], properties: { name: 'a' } },
        {
          lines: [
            [
              [0, 0],
              [10, 10],
            ],
          ],
          properties: { name: 'line' },
        },
        {
          polygons: [[square(1000, 1000, 3000, 3000), square(1500, 1500, 2000, 2000).reverse()]],
          properties: { name: 'b' },
        },
      ],
      {},
      4096,
    );
    expect(store.type).toBe('fill');
    expect(store.isEmpty).toBe(false);
    // Each ring is stored with its closing point, so a square takes 5 vertices and the square with
    // a hole 10. The line is skipped but still counted, which makes the second polygon's feature
    // index 2.
    expect(store.features.map((f) => [f.properties.name, f.featureIndex, f.vertexRange])).toEqual([
      ['a', 0, { start: 0, end: 5 }],
      ['b', 2, { start: 5, end: 15 }],
    ]);
    expect(store.features[0].geometry).toEqual([
      [
        [
          { x: 200, y: 200 },
          { x: 400, y: 200 },
          { x: 400, y: 400 },
          { x: 200, y: 400 },
          { x: 200, y: 200 },
        ],
      ],
    ]);
    expect(layout(store).slice(0, 10)).toEqual([200, 200, 400, 200, 400, 400, 200, 400, 200, 200]);
    const b = store.buffers;
    // Two triangles, and eight for the square with a hole; 4 edges and 4 + 4.
    expect([b.indexArray.length, b.indexArray2.length]).toEqual([10, 12]);
    expect(b.segments.triangle).toEqual([{ vertex: { offset: 0, length: 15 }, index: { offset: 0, length: 10 } }]);
    expect(b.segments.line).toEqual([{ vertex: { offset: 0, length: 15 }, index: { offset: 0, length: 12 } }]);
    // Each ring's closing edge once; the second feature's indices continue after the first's vertices.
    expect(used(b.indexArray2)).toEqual([
      0, 1, 1, 2, 2, 3, 3, 4, 5, 6, 6, 7, 7, 8, 8, 9, 10, 11, 11, 12, 12, 13, 13, 14,
    ]);
    // Skips the 6 indices of the first square's two triangles; what remains must start at vertex
    // 5, the first of the second feature.
    expect(least(used(b.indexArray).slice(6))).toBe(5);
    // The default colour is opaque black, packed as red * 256 + green = 0 and blue * 256 + alpha =
    // 255.
    expect(used(b.colorVertexArray)).toEqual(Array.from({ length: 15 }, () => [0, 255]).flat());
    expect(used(b.patternVertexArray)).toEqual(Array.from({ length: 15 }, () => [0, 0, 1, 1]).flat());
    expect(used(b.pixelRatioArray)).toEqual(Array(15).fill(1));
  });

  it('keeps the features with the sort value, in its order, "desc" reversing it', () => {
    // Ranks 3, 7 and 5 belong to ids 0, 2 and 4. Id 1 has no rank property at all and must vanish
    // once a sort is set, yet stay without one.
    const shapes = [3, undefined, 7, '', 5].map((rank, i) => ({
      polygons: [[square(10 * i, 0, 10 * i + 5, 5)]],
      properties: (rank === undefined ? { id: i } : { id: i, rank }) as Record<string, number | string>,
    }));
    const ids = (sort: unknown) =>
      filled(shapes, { paint: new PaintProperties({ fill: { sort } }) }).features.map((f) => f.properties.id);
    expect(ids({ property: 'rank', direction: 'desc' })).toEqual([2, 4, 0]);
    expect(ids('rank')).toEqual([0, 4, 2]);
    expect(ids(undefined)).toEqual([0, 1, 2, 3, 4]);
    // Without a paint in the call nothing is sorted.
    expect(filled(shapes).features.map((f) => f.properties.id)).toEqual([0, 1, 2, 3, 4]);
  });

  it('opens a new triangle and a new outline segment when a polygon does not fit the open ones', () => {
    // 29,999 ring points and the closing one: 30,000 vertices; then 40,000.
    const store = filled([{ polygons: [[circleRing(29_999)]] }, { polygons: [[circleRing(39_999)]] }]);
    const b = store.buffers;
    const tris = b.segments.triangle;
    const lines = b.segments.line;
    expect(tris.map((s) => s.vertex)).toEqual([
      { offset: 0, length: 30_000 },
      { offset: 30_000, length: 40_000 },
    ]);
    // Triangles and outlines share the vertex array, so their segments must cut it at the same
    // places.
    expect(lines.map((s) => s.vertex)).toEqual(tris.map((s) => s.vertex));
    expect(tris[1].index.offset).toBe(tris[0].index.length);
    // A closed ring of n vertices has n - 1 edges.
    expect(lines.map((s) => s.index)).toEqual([
      { offset: 0, length: 29_999 },
      { offset: 29_999, length: 39_999 },
    ]);
    // Index offsets count triangles, hence the factor 3 to reach the first number of the second
    // segment.
    const second = used(b.indexArray).slice(3 * tris[1].index.offset);
    // Relative to the new segment (its rounded ring repeats some points, which the triangles skip).
    expect(least(second)).toBeLessThan(1_000);
    expect(most(second)).toBeGreaterThan(39_000);
    expect(most(second)).toBeLessThan(40_000);
    // The second outline starts again at 0 instead of 30,000, since its indices count from the
    // segment's own first vertex.
    expect(used(b.indexArray2).slice(2 * 29_999, 2 * 29_999 + 4)).toEqual([0, 1, 1, 2]);
  });

  it('splits a polygon above 65535 vertices over segments, losing nothing and staying below index 65535', () => {
    // With its closing point the ring has 70,000 vertices, so no single segment can hold it and
    // the polygon itself has to be cut.
    const ring = circleRing(69_999, 4096, 4096, 4000);
    const store = filled([{ polygons: [[ring]] }]);
    const b = store.buffers;
    const closed = [...ring, ring[0]];
    // Triangulating the same closed ring directly gives the triangle count that the split must
    // preserve.
    const expected = earcut(closed.flat());
    expect(b.indexArray.length).toBe(expected.length / 3);
    // Every ring point starts one edge, so the edge count equals the length of the open ring even
    // if vertices were copied between pieces.
    expect(b.indexArray2.length).toBe(ring.length);
    const data = b.layoutVertexArray.data;
    let area = 0;
    for (const [list, segments, stride] of [
      [b.indexArray, b.segments.triangle, 3],
      [b.indexArray2, b.segments.line, 2],
    ] as const) {
      for (const s of segments) {
        expect(s.vertex.length).toBeLessThanOrEqual(65_535);
        const indices = Array.from(
          list.data.subarray(stride * s.index.offset, stride * (s.index.offset + s.index.length)),
        );
        // Index 65,535 has to stay unused because WebGL 2 reads it as a primitive restart in
        // 16-bit index buffers. The vertex length bound also catches indices pointing outside the
        // segment.
        expect(most(indices)).toBeLessThan(Math.min(65_535, s.vertex.length));
        if (stride !== 3) continue;
        for (let t = 0; t < indices.length; t += 3) {
          // Turns a local index into a position in the float array: add the segment's vertex
          // offset, then double it for x and y.
          const [p, q, r] = [0, 1, 2].map((k) => 2 * (s.vertex.offset + indices[t + k]));
          // Half the cross product of two sides is the triangle's area. Adding them up shows that
          // the split pieces still refer to the right points, which the counts alone would not.
          area +=
            Math.abs(
              (data[q] - data[p]) * (data[r + 1] - data[p + 1]) - (data[q + 1] - data[p + 1]) * (data[r] - data[p]),
            ) / 2;
        }
      }
      expect(segments.length).toBeGreaterThan(1);
    }
    // The shoelace sum over the ring gives twice its signed area; j trails i by one and starts at
    // the last point, which closes the ring.
    let ringArea = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
      ringArea += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    // Zero digits allow a difference below 0.5, small against an area of roughly 50 million square
    // units.
    expect(area).toBeCloseTo(Math.abs(ringArea) / 2, 0);
  });

  it('gives every outline edge of a split polygon to a piece holding both its ends, copying them when none does', () => {
    // Three triangles over 6 vertices, at most 4 vertices a piece: edge (0, 5) has its ends in different pieces.
    const vertices = [0, 0, 1, 0, 1, 1, 2, 1, 2, 2, 3, 2];
    // The second triangle would bring the first piece to 5 vertices, so a new piece opens with old
    // vertices 2 to 5 as 0 to 3. Edge (2, 3) thus becomes (0, 1) there. Edge (0, 5) fits neither
    // piece and gets a third one with copies of both ends and no triangles.
    expect(splitPolygon(vertices, [0, 1, 2, 2, 3, 4, 3, 4, 5], [0, 1, 2, 3, 0, 5], 4)).toEqual([
      { vertices: [0, 0, 1, 0, 1, 1], triangles: [0, 1, 2], edges: [0, 1] },
      { vertices: [1, 1, 2, 1, 2, 2, 3, 2], triangles: [0, 1, 2, 1, 2, 3], edges: [0, 1] },
      { vertices: [0, 0, 3, 2], triangles: [], edges: [0, 1] },
    ]);
  });

  // A plain id is noted as true, a description as an object with pixelRatio 1 unless given and
  // pattern set. A function is first called with the feature's properties, so kind warm gives
  // icon-warm.
  it.each([
    { pattern: 'stripes', need: { stripes: true }, id: 'stripes' },
    {
      pattern: { id: 'dots', url: 'https://example.com/dots.png', pixelRatio: 2 },
      need: { dots: { id: 'dots', url: 'https://example.com/dots.png', pixelRatio: 2, pattern: true } },
      id: 'dots',
    },
    { pattern: { id: 'hatch' }, need: { hatch: { id: 'hatch', pixelRatio: 1, pattern: true } }, id: 'hatch' },
    { pattern: (p: Record<string, unknown>) => `icon-${p.kind}`, need: { 'icon-warm': true }, id: 'icon-warm' },
    { pattern: '', need: {}, id: undefined },
  ])('records the pattern need $need', ({ pattern, need, id }) => {
    // Passed in empty and filled by populate: the caller's object is the output here.
    const patternDependencies = {};
    const store = filled([{ polygons: [[square(0, 0, 10, 10)]], properties: { kind: 'warm' } }], {
      paint: new PaintProperties({ fill: { pattern } }),
      patternDependencies,
    });
    expect(patternDependencies).toEqual(need);
    // The record keeps just the id; url and pixel ratio live in the dependency map.
    expect(store.features[0].pattern).toEqual(id === undefined ? undefined : { id });
  });

  it('fails the tile for a pattern description without id', () => {
    // The error leaves populate itself, so one bad description stops the whole call and not just
    // its feature.
    expect(() =>
      filled([{ polygons: [[square(0, 0, 10, 10)]] }], {
        paint: new PaintProperties({ fill: { pattern: { url: 'https://example.com/p.png' } } }),
        patternDependencies: {},
      }),
    ).toThrow(
      'Assert failed: [Zuruda] Icon image id was not provided for pattern: {"url":"https://example.com/p.png"}',
    );
  });

  it('subdivides at the granularity of the tile zoom', () => {
    const shape = [{ polygons: [[square(100, 100, 8000, 8000)]] }];
    // Without a granularity setting the square keeps its 5 ring vertices even though a tile
    // coordinate is given.
    const flat = filled(shape, { tileCoord: { z: 2, x: 1, y: 1 } });
    const globe = filled(shape, { tileCoord: { z: 2, x: 1, y: 1 }, subdivisionGranularity: globeSubdivisionSetting });
    expect(flat.buffers.layoutVertexArray.length).toBe(5);
    // Granularity 64 / 4 = 16 at zoom 2: cells of 512 units, 16 x 16 of them over the square.
    expect(globe.buffers.indexArray.length).toBeGreaterThanOrEqual(2 * 16 * 16);
    const data = globe.buffers.layoutVertexArray.data;
    const indices = used(globe.buffers.indexArray);
    for (let t = 0; t < indices.length; t += 3) {
      // Indices are used directly as vertex numbers, which holds while there is one segment
      // starting at vertex 0.
      const xs = [0, 1, 2].map((k) => data[2 * indices[t + k]]);
      // Both sides name the 512-unit column of the triangle, so equality means it crosses no
      // column line. From x = 512 to 1024 both give 1; from 500 to 600 they would give 0 and 1.
      expect(Math.floor(Math.min(...xs) / 512)).toBe(Math.ceil(Math.max(...xs) / 512) - 1);
    }
  });

  it('gives defaults to the vertices of a feature added outside populate as well', () => {
    const [feature] = tileFeatures([{ polygons: [[square(0, 0, 10, 10)]] }]);
    const store = new FillStore(options);
    // Called directly, without the populate step that otherwise completes the arrays for all
    // features together, so addFeature has to append the defaults itself.
    const stored = store.addFeature(
      { type: 3, featureIndex: 0, feature, sourceLayerIndex: 0, properties: {} },
      { ...options },
    );
    expect(stored!.vertexRange).toEqual({ start: 0, end: 5 });
    const b = store.buffers;
    expect([b.colorVertexArray.length, b.patternVertexArray.length, b.pixelRatioArray.length]).toEqual([5, 5, 5]);
    // Four numbers per vertex, so 16 is where the fifth and last vertex begins.
    expect(used(b.patternVertexArray).slice(16)).toEqual([0, 0, 1, 1]);
  });

  it('writes colours and patterns into a range', () => {
    const store = filled([{ polygons: [[square(0, 0, 10, 10)]] }, { polygons: [[square(20, 0, 30, 10)]] }]);
    const b = store.buffers;
    // Ranges count vertices with the end excluded: 5 to 10 is exactly the second square.
    b.updateColorArray(5, 10, new Color(255, 0, 128, 0.5));
    // Without a colour the range gets the default again.
    b.updateColorArray(0, 2);
    b.updatePatternArray(5, 7, [0.25, 0.5, 0.75, 1], 2);
    expect(used(b.colorVertexArray).slice(0, 6)).toEqual([0, 255, 0, 255, 0, 255]);
    // Alpha 0.5 becomes 127, as 127.5 is rounded down, and is added to blue * 256.
    expect(used(b.colorVertexArray).slice(10, 12)).toEqual([256 * 255, 256 * 128 + 127]);
    // Covers vertices 4 to 6, four numbers each: the one before the range is untouched and the two
    // inside hold the rectangle.
    expect(used(b.patternVertexArray).slice(16, 28)).toEqual([0, 0, 1, 1, 0.25, 0.5, 0.75, 1, 0.25, 0.5, 0.75, 1]);
    // Shows both borders of the range: vertices 4 and 7 keep ratio 1, while 5 and 6 take 2.
    expect(used(b.pixelRatioArray).slice(4, 8)).toEqual([1, 2, 2, 1]);
  });

  it('builds one geometry per segment and kind, once, over 16-bit index copies', () => {
    const store = filled([{ polygons: [[circleRing(29_999)]] }, { polygons: [[circleRing(39_999)]] }]);
    const { context, count } = createRecordingContext({ level: 2 });
    const fill = store.buffers.prepareGeometry(context, false);
    // The two polygons do not fit one segment, and each segment needs its own geometry because its
    // indices start at 0.
    expect(fill).toHaveLength(2);
    const created = count('createBuffer');
    // position, color, pattern, pixelRatio and index, per segment.
    expect(created).toBe(10);
    // The very same array must come back, and the buffer count below must not move: nothing is
    // uploaded twice.
    expect(store.buffers.prepareGeometry(context, false)).toBe(fill);
    expect(count('createBuffer')).toBe(created);
    const stroke = store.buffers.prepareGeometry(context, true);
    // Fill and outline are cached side by side, so asking for the outline leaves the fill in
    // place.
    expect(store.buffers.geometry).toEqual({ fill, stroke });
    for (const [geometry, segment] of stroke.map((g, i) => [g, store.buffers.segments.line[i]] as const)) {
      const index = geometry.index!.data;
      expect(index).toBeInstanceOf(Uint16Array);
      // Two indices per edge and, below, two coordinates per vertex: each geometry covers its own
      // segment and not the whole array.
      expect(index.length).toBe(2 * segment.index.length);
      expect(geometry.getAttribute('position')!.data.length).toBe(2 * segment.vertex.length);
      expect(geometry.drawMode).toBe(context.gl.LINES);
    }
  });

  it('serialises trimmed arrays and comes back equal from the form', () => {
    const store = filled([
      { polygons: [[square(0, 0, 10, 10)]], properties: { list: '[1, 2]' } },
      { polygons: [[square(20, 0, 30, 10)]] },
    ]);
    // Set by hand so that the round trip has an id to carry over.
    store.id = 'fills:0:3/0/0';
    const form = store.serialize();
    expect(Object.keys(form).sort()).toEqual(
      [
        'type',
        'id',
        'options',
        'features',
        'layoutVertexArray',
        'colorVertexArray',
        'patternVertexArray',
        'pixelRatioArray',
        'indexArray',
        'index2Array',
        'segments',
        'geometryArray',
      ].sort(),
    );
    expect(form.layoutVertexArray).toMatchObject({ capacity: 10, length: 10, stride: 2 });
    // 10 vertices of 2 floats at 4 bytes each; a larger figure would mean that spare capacity was
    // sent along.
    expect(form.layoutVertexArray!.buffer.byteLength).toBe(80);
    // The form has its own feature list, so changing one list does not change the other.
    expect(form.features).not.toBe(store.features);
    const back = FillStore.from(structuredClone(form));
    expect(back).toBeInstanceOf(FillStore);
    expect([back.id, back.options, back.features]).toEqual([store.id, store.options, store.features]);
    expect(back.buffers.segments).toEqual(store.buffers.segments);
    for (const key of ['layoutVertexArray', 'colorVertexArray', 'patternVertexArray', 'pixelRatioArray'] as const) {
      expect(back.buffers[key].data).toEqual(store.buffers[key].data);
      expect(back.buffers[key].data).toBeInstanceOf(Float32Array);
    }
    // The outline indices travel under the key index2Array but return to the field indexArray2.
    expect(back.buffers.indexArray2.data).toEqual(store.buffers.indexArray2.data);
    expect(back.buffers.indexArray2.data).toBeInstanceOf(Uint16Array);
    // The property was given as text and comes out of the query as a real array, together with the
    // store's zoom.
    expect(back.query(5, 5, 3)).toEqual([{ list: [1, 2], zoom: 3 }]);
  });

  it('warns and gives an empty store for a form without keys', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not null but an object with nothing in it: the result must be a complete store with empty
    // lists that callers can go on using.
    const store = FillStore.from({});
    expect(warn).toHaveBeenCalledWith('[Zuruda] Cannot create FillStore from invalid serialized data.');
    expect([store.features, store.buffers.layoutVertexArray.length, store.buffers.segments]).toEqual([
      [],
      0,
      { triangle: [], line: [] },
    ]);
  });
});

describe('populate', () => {
  // Text that parses as a JSON array or object is replaced by its value. The last two only begin
  // like JSON and must survive the failed parse as they were.
  it.each([
    { text: '[1, 2]', value: [1, 2] },
    { text: '{"a": 1}', value: { a: 1 } },
    { text: '(a)', value: '(a)' },
    { text: '[unclear]', value: '[unclear]' },
    { text: '{', value: '{' },
  ])('reads the text $text as $value', ({ text, value }) => {
    const store = filled([{ polygons: [[square(0, 0, 10, 10)]], properties: { v: text, zoom: 9 } }]);
    // The feature's own zoom of 9 gives way to the zoom of the store.
    expect(store.features[0].properties).toEqual({ v: value, zoom: 3 });
  });

  it('shares each feature property map between the stores of a tile, and counts features per call', () => {
    const features = tileFeatures([
      {
        lines: [
          [
            [0, 0],
            [10, 0],
          ],
        ],
        properties: { n: 1 },
      },
      { polygons: [[square(0, 0, 10, 10)]], properties: { n: 2 } },
    ]);
    const fills = new FillStore(options);
    const lines = new LineStore(options);
    fills.populate(features);
    lines.populate(features);
    // toBe asks for the same object, not an equal one, so a change through one store is seen by
    // the other. The line store takes the polygon too, as its second feature.
    expect(fills.features[0].properties).toBe(lines.features[1].properties);
    expect(lines.features.map((f) => f.featureIndex)).toEqual([0, 1]);
    fills.populate(features.slice(1));
    // A second populate adds to the existing records, but its feature count starts again at 0.
    expect(fills.features.map((f) => f.featureIndex)).toEqual([1, 0]);
  });

  it('takes input records as they are, with the call options laid over the store options', () => {
    const store = new FillStore(options);
    const seen: unknown[] = [];
    // Replaces the method on this one instance to record what populate passes on; returning
    // undefined means that no feature is stored.
    store.addFeature = (record, merged) => {
      seen.push([record.featureIndex, record.sourceId, merged.zoom, merged.tileCoord]);
      return undefined;
    };
    const [feature] = tileFeatures([{ polygons: [[square(0, 0, 10, 10)]] }]);
    store.populate(
      [feature, { type: 3, featureIndex: 7, feature, sourceId: 'src', sourceLayerIndex: 1, properties: {} }],
      { tileCoord: { z: 3, x: 1, y: 2 } },
    );
    // The bare feature is wrapped and numbered by its position, 0, while the ready record keeps
    // its own index 7 and source id. Zoom comes from the store, tileCoord from the call.
    expect(seen).toEqual([
      [0, undefined, 3, { z: 3, x: 1, y: 2 }],
      [7, 'src', 3, { z: 3, x: 1, y: 2 }],
    ]);
    // The store's options are frozen, so laying the call's options over them has to produce a new
    // object.
    expect(Object.isFrozen(store.options)).toBe(true);
  });
});
