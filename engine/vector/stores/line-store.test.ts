/*
 * Checks how `LineStore` turns decoded line and polygon features into vertex pairs, one pair per
 * drawn segment, and how instanced geometry for segments, joins and caps is made from them. Shapes
 * mostly go through `tileFeatures` and `populate` by way of the `lines` helper; the tests then
 * read the buffer arrays directly, or build geometry on a recording context and inspect its
 * attributes. The arrays, their order and the feature ranges come first, then joins, caps and
 * instance memory, and last the serialised form. Tests build their own stores, but instance memory
 * given back by a disposed store can serve a later one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import { createRecordingContext } from '../../gl/testing';
import { PaintProperties } from '../paint/paint-properties';
import { LineStore, capTemplates, joinTemplates } from './line-store';
import { square, tileFeatures, type FeatureShape } from './testing/store-tiles';

// The serialisation test silences `console.warn` with a spy; without this the mock would stay in
// place for tests that run after it.
afterEach(() => vi.restoreAllMocks());

type XY = [number, number];
/**
 * Serves both as constructor options and, spread together with the call's own settings, as the
 * options of a direct `addFeature`.
 */
const options = { tile: { x: 0, y: 0, z: 0 }, sourceId: '', sourceLayerIndex: 0, zoom: 0 };

/**
 * Builds a populated store. The store works in 8192 units per tile, so with the default extent of
 * 4096 an input of 5 is stored as 10; pass 8192 to get coordinates back unchanged.
 */
function lines(shapes: FeatureShape[], call: Record<string, unknown> = {}, extent = 4096): LineStore {
  const store = new LineStore(options);
  store.populate(tileFeatures(shapes, extent), call);
  return store;
}

/**
 * Cuts the backing data to the part in use, since it may have room behind it: 2 vertices of stride
 * 2 give the first 4 numbers.
 */
const used = (array: { data: ArrayLike<number>; length: number; stride: number }) =>
  Array.from(array.data).slice(0, array.length * array.stride);
/**
 * Reads the layout four numbers at a time, as start and end point of a segment. A 3-point line has
 * 4 vertices, because its inner point ends one pair and starts the next, so it gives 2 pairs. One
 * stray vertex would shift the pairs after it.
 */
const pairs = (store: LineStore) => {
  const v = used(store.buffers.layoutVertexArray);
  const out: [XY, XY][] = [];
  for (let i = 0; i < v.length; i += 4) out.push([[v[i], v[i + 1]] as XY, [v[i + 2], v[i + 3]] as XY]);
  return out;
};

describe('LineStore', () => {
  // Tile coordinates of a 4096 tile, doubled on the way in.
  it.each([
    {
      name: 'leading and trailing repeats dropped',
      shape: {
        lines: [
          [
            [0, 0],
            [0, 0],
            [5, 0],
            [5, 0],
          ],
        ] as XY[][],
      },
      pairs: [
        [
          [0, 0],
          [10, 0],
        ],
      ],
      terminals: [3],
      lengths: [1],
    },
    {
      name: 'inner points twice',
      shape: {
        lines: [
          [
            [0, 0],
            [5, 0],
            [10, 0],
          ],
        ] as XY[][],
      },
      pairs: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [20, 0],
        ],
      ],
      terminals: [1, 2],
      lengths: [2, 2],
    },
    {
      name: 'an inner repeat kept as a segment of length 0',
      shape: {
        lines: [
          [
            [0, 0],
            [5, 0],
            [5, 0],
            [10, 0],
          ],
        ] as XY[][],
      },
      pairs: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [20, 0],
        ],
      ],
      terminals: [1, 0, 2],
      lengths: [3, 3, 3],
    },
    {
      name: 'a multi-line of 3 and 2 points',
      shape: {
        lines: [
          [
            [0, 0],
            [5, 0],
            [5, 5],
          ],
          [
            [100, 100],
            [200, 100],
          ],
        ] as XY[][],
      },
      pairs: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 10],
        ],
        [
          [200, 200],
          [400, 200],
        ],
      ],
      terminals: [1, 2, 3],
      lengths: [3, 3, 3],
    },
    {
      name: 'a square outline of five decoded points',
      shape: { polygons: [[square(0, 0, 5, 5)]] },
      pairs: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 10],
        ],
        [
          [10, 10],
          [0, 10],
        ],
        [
          [0, 10],
          [0, 0],
        ],
      ],
      terminals: [1, 0, 0, 2],
      lengths: [4, 4, 4, 4],
    },
    {
      name: 'a polygon with a hole, terminals over the polygon',
      shape: { polygons: [[square(0, 0, 50, 50), square(10, 10, 20, 20).reverse()]] },
      pairs: [
        [
          [0, 0],
          [100, 0],
        ],
        [
          [100, 0],
          [100, 100],
        ],
        [
          [100, 100],
          [0, 100],
        ],
        [
          [0, 100],
          [0, 0],
        ],
        [
          [20, 40],
          [40, 40],
        ],
        [
          [40, 40],
          [40, 20],
        ],
        [
          [40, 20],
          [20, 20],
        ],
        [
          [20, 20],
          [20, 40],
        ],
      ],
      terminals: [1, 0, 0, 0, 0, 0, 0, 2],
      lengths: Array(8).fill(8),
    },
  ])('$name', ({ shape, pairs: expected, terminals, lengths }) => {
    // The terminal value of a pair is a sum: 1 when it starts a line, 2 when it ends one, so 3 for
    // a line of a single pair and 0 inside. Lines of a multi-line count separately (1, 2, then 3),
    // while the rings of a polygon with a hole share one run from 1 to 2.
    const store = lines([shape]);
    expect(pairs(store)).toEqual(expected);
    expect(used(store.buffers.terminalArray)).toEqual(terminals);
    // The length is the pair count of the whole feature, repeated for its pairs: lines of 3 and 2
    // points give 2 + 1 = 3, stored three times.
    expect(used(store.buffers.lengthArray)).toEqual(lengths);
    // Colours are per vertex, hence twice the pair count. The default is opaque black packed in
    // two numbers, 256 * red + green and 256 * blue + alpha, which gives 0 and 255.
    expect(used(store.buffers.colorVertexArray)).toEqual(
      Array(2 * expected.length)
        .fill([0, 255])
        .flat(),
    );
    // Ranges count vertices, not pairs, and exclude the end: the square with 4 pairs covers 0 to
    // 8.
    expect(store.features[0].vertexRange).toEqual({ start: 0, end: 2 * expected.length });
  });

  it('stores nothing, and leaves no trace, for a line whose points are all equal or a point feature', () => {
    const store = lines([
      {
        lines: [
          [
            [3, 3],
            [3, 3],
            [3, 3],
          ],
        ],
      },
      { points: [[1, 1]] },
      {
        lines: [
          [
            [0, 0],
            [1, 0],
          ],
        ],
        properties: { kept: true },
      },
    ]);
    // The surviving feature keeps its position in the input, 2, although it is the first one
    // stored; dropped features leave no record behind.
    expect(store.features.map((f) => [f.featureIndex, f.properties.kept])).toEqual([[2, true]]);
    expect(store.buffers.layoutVertexArray.length).toBe(2);
    expect(used(store.buffers.terminalArray)).toEqual([3]);
    // The index length stays 0 because pairs are drawn as instances of a small template, so the
    // store itself has no indices to write.
    expect(store.buffers.segments.line).toEqual([
      { vertex: { offset: 0, length: 2 }, index: { offset: 0, length: 0 } },
    ]);
  });

  it('keeps the lines rescaled to 8192 as the geometry, and consecutive ranges', () => {
    const store = lines([
      {
        lines: [
          [
            [1, 2],
            [3, 4],
          ],
        ],
      },
      {
        lines: [
          [
            [0, 0],
            [1, 0],
            [2, 0],
          ],
        ],
      },
    ]);
    // The kept geometry is the line as points, with inner points once, unlike the doubled points
    // of the layout.
    expect(store.features[0].geometry).toEqual([
      [
        { x: 2, y: 4 },
        { x: 6, y: 8 },
      ],
    ]);
    // The second line has 3 points, so 2 pairs and 4 vertices, and its range runs from 2 to 6.
    expect(store.features.map((f) => f.vertexRange)).toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 6 },
    ]);
  });

  it('subdivides lines at the line granularity of the tile zoom, not polygon outlines', () => {
    // Globe lines at zoom 4: 256 / 16 = 16 cells, grid lines every 512 units.
    const store = lines(
      [
        {
          lines: [
            [
              [0, 100],
              [600, 100],
            ],
          ],
        },
        { polygons: [[square(0, 0, 600, 600)]] },
      ],
      { tileCoord: { z: 4, x: 0, y: 0 }, subdivisionGranularity: globeSubdivisionSetting },
      8192,
    );
    // The grid line at 512 falls inside the line from 0 to 600, so one input segment becomes two
    // pairs meeting there.
    expect(pairs(store).slice(0, 2)).toEqual([
      [
        [0, 100],
        [512, 100],
      ],
      [
        [512, 100],
        [600, 100],
      ],
    ]);
    // The square's sides also cross 512, yet the outline adds just its 4 sides to the 2 pairs of
    // the cut line.
    expect(pairs(store)).toHaveLength(2 + 4);
    // Cutting affects the vertices alone: the geometry still has the two input points, without the
    // one at 512.
    expect(store.features[0].geometry).toEqual([
      [
        { x: 0, y: 100 },
        { x: 600, y: 100 },
      ],
    ]);
  });

  it('adds nothing for a ring of one point, so later pairs stay paired', () => {
    const [feature] = tileFeatures([{ polygons: [[square(0, 0, 5, 5)]] }], 8192);
    const rings = feature.asPolygons()!;
    // The one-point ring goes before the square, where a single vertex written for it would make
    // every later pair start at the wrong point.
    rings[0].unshift([{ x: 9, y: 9 }]);
    const store = new LineStore(options);
    // Pins the altered rings, so that `populate` reads them whatever another decoding would
    // return.
    feature.asPolygons = () => rings;
    store.populate([feature]);
    expect(pairs(store)[0]).toEqual([
      [0, 0],
      [5, 0],
    ]);
    // Four sides of two vertices; the lone point adds none.
    expect(store.buffers.layoutVertexArray.length).toBe(8);
  });

  // Vertices are written when a populate ends, cut lines at once: neither may change the order.
  it.each([
    { name: 'on the flat map', call: {} },
    {
      name: 'with the lines cut at the grid',
      call: { tileCoord: { z: 4, x: 0, y: 0 }, subdivisionGranularity: globeSubdivisionSetting },
    },
  ])('stores mixed lines and outlines in feature order, as each gives alone, $name', ({ call }) => {
    // Mixes both kinds of feature with two that leave nothing, the point at index 2 and the line
    // of equal points at index 4, so that a write made too early or too late shows up as a changed
    // order.
    const shapes: FeatureShape[] = [
      { polygons: [[square(0, 0, 600, 600)], [square(700, 700, 900, 900)]] },
      {
        lines: [
          [
            [0, 100],
            [600, 100],
            [600, 700],
          ],
          [
            [5, 5],
            [6, 6],
          ],
        ],
      },
      { points: [[1, 1]] },
      { polygons: [[square(100, 100, 200, 200)]] },
      {
        lines: [
          [
            [3, 3],
            [3, 3],
          ],
        ],
      },
      {
        lines: [
          [
            [1000, 0],
            [0, 1000],
          ],
        ],
      },
    ];
    const keys = ['layoutVertexArray', 'colorVertexArray', 'lengthArray', 'terminalArray'] as const;
    const together = lines(shapes, call, 8192);
    const alone = shapes.map((shape) => lines([shape], call, 8192));
    // Joining the separate results is a fair comparison because these arrays hold coordinates,
    // colours, per-feature counts and flags, but no vertex numbers that would depend on what came
    // before.
    for (const key of keys) expect(used(together.buffers[key])).toEqual(alone.flatMap((s) => used(s.buffers[key])));
    expect(together.features.map((f) => f.featureIndex)).toEqual([0, 1, 3, 5]);
    // Features that stored nothing have no range, so their zero sizes are dropped to keep the list
    // in step with `features`.
    const sizes = alone.map((s) => s.buffers.layoutVertexArray.length).filter((n) => n > 0);
    let at = 0;
    // `start` is evaluated before `end` moves the total on. On the flat map the sizes are 16, 6, 8
    // and 2, giving ranges 0 to 16, 16 to 22, 22 to 30 and 30 to 32.
    expect(together.features.map((f) => f.vertexRange)).toEqual(sizes.map((n) => ({ start: at, end: (at += n) })));

    // Added one by one outside a populate, every array is complete after each feature.
    const oneByOne = new LineStore(options);
    tileFeatures(shapes, 8192).forEach((feature, i) => {
      const record = { type: feature.type, featureIndex: i, feature, sourceLayerIndex: 0, properties: {} };
      // Called without `populate`, so no later step would fill in missing values; the check below
      // therefore runs after each feature, including those that add nothing.
      oneByOne.addFeature(record, { ...options, ...call });
      const b = oneByOne.buffers;
      // Colours have one entry per vertex, lengths and terminals one per pair, so the latter two
      // are doubled to compare with the vertex count.
      expect([b.colorVertexArray.length, 2 * b.lengthArray.length, 2 * b.terminalArray.length]).toEqual(
        Array(3).fill(b.layoutVertexArray.length),
      );
    });
    for (const key of keys) expect(used(oneByOne.buffers[key])).toEqual(used(together.buffers[key]));
  });

  describe('joins and caps', () => {
    // Builds the geometry over the ranges of the stored features. The default paint sets nothing,
    // which means round joins and round caps.
    const geometryOf = (store: LineStore, paint = new PaintProperties({})) => {
      const { context } = createRecordingContext({ level: 2 });
      const ranges = store.features.map((f) => f.vertexRange);
      return { context, geometry: store.buffers.prepareGeometry(context, ranges, paint), ranges };
    };
    // Gives the raw join numbers, 8 per join: previous point, corner, next point, then the two
    // packed colour numbers.
    const joints = (store: LineStore) =>
      Array.from(store.buffers.joinInstances(store.features.map((f) => f.vertexRange)));

    // A join needs two neighbouring pairs of the same line, both longer than zero. Touching lines
    // get none, even inside one feature, and a ring gets none where it closes. In the zero-length
    // case, the empty pair at (20, 0) removes the joins on both its sides, which leaves the corner
    // at (20, 20).
    it.each([
      {
        name: 'a 3-point line',
        shapes: [
          {
            lines: [
              [
                [0, 0],
                [10, 0],
                [10, 10],
              ],
            ],
          },
        ],
        joins: [[0, 0, 20, 0, 20, 20]],
      },
      {
        name: 'two features, end to start',
        shapes: [
          {
            lines: [
              [
                [0, 0],
                [10, 0],
              ],
            ],
          },
          {
            lines: [
              [
                [10, 0],
                [20, 5],
              ],
            ],
          },
        ],
        joins: [],
      },
      {
        name: 'a multi-line feature whose second line starts where the first ends',
        shapes: [
          {
            lines: [
              [
                [0, 0],
                [10, 0],
              ],
              [
                [10, 0],
                [20, 5],
              ],
            ],
          },
        ],
        joins: [],
      },
      {
        name: 'zero-length neighbours',
        shapes: [
          {
            lines: [
              [
                [0, 0],
                [10, 0],
                [10, 0],
                [10, 10],
                [20, 10],
              ],
            ],
          },
        ],
        joins: [[20, 0, 20, 20, 40, 20]],
      },
      {
        name: 'a square outline: its three inner corners, not the ring end',
        shapes: [{ polygons: [[square(0, 0, 5, 5)]] }],
        joins: [
          [0, 0, 10, 0, 10, 10],
          [10, 0, 10, 10, 0, 10],
          [10, 10, 0, 10, 0, 0],
        ],
      },
    ])('join instances of $name', ({ shapes, joins }) => {
      const store = lines(shapes as FeatureShape[]);
      // Blue differs from the default black, so the instances must have read the colours written
      // here: 0 for red and green, 256 * 255 + 255 for blue and alpha.
      store.buffers.updateColorArray(0, store.buffers.layoutVertexArray.length, new Color(0, 0, 255, 1));
      const flat = joints(store);
      const instances = [];
      for (let i = 0; i < flat.length; i += 8) instances.push(flat.slice(i, i + 8));
      expect(instances).toEqual(joins.map((j) => [...j, 0, 256 * 255 + 255]));
      const { geometry } = geometryOf(store);
      // Without joins there is no geometry at all, rather than one with zero instances.
      expect(geometry.joins.map((g) => g.instancedCount)).toEqual(joins.length > 0 ? [joins.length] : []);
    });

    it('takes the join template of the paint, the round fan closing on its first rim point', () => {
      const template = (join?: string) =>
        geometryOf(
          lines([
            {
              lines: [
                [
                  [0, 0],
                  [10, 0],
                  [10, 10],
                ],
              ],
            },
          ]),
          new PaintProperties({ stroke: { lineJoin: join } }),
        ).geometry.joins[0].getAttribute('position')!;
      const round = template();
      expect(round.size).toBe(2);
      const data = Array.from(round.data);
      // The fan is the centre followed by 13 rim points: 12 different ones and the first again to
      // close the circle.
      expect(data).toHaveLength(2 * 14);
      expect(data.slice(0, 2)).toEqual([0, 0]);
      // This comparison is exact, unlike the rounded ones below. The computed sine of a full turn
      // is a tiny non-zero number, so the closing point has to equal the first one bit for bit, or
      // a hairline could remain between them.
      expect(data.slice(26)).toEqual(data.slice(2, 4));
      // 13 rim steps of 30 degrees around the full circle.
      for (let k = 0; k < 13; k++) {
        // Compared to 6 decimals because the template holds 32-bit floats, while the expected
        // value is computed in doubles.
        expect(data[2 + 2 * k]).toBeCloseTo(0.5 * Math.cos((Math.PI * k) / 6), 6);
        expect(data[3 + 2 * k]).toBeCloseTo(0.5 * Math.sin((Math.PI * k) / 6), 6);
      }
      // An unrecognised join has the 3 components of a bevel, whereas a missing one falls back to
      // round.
      expect([template('bevel').size, template('miter').size, template('unknown').size]).toEqual([3, 4, 3]);
      expect(Array.from(template('miter').data)).toEqual(Array.from(joinTemplates.miter.data));
    });

    it.each([
      { cap: 'butt', caps: 0 },
      { cap: 'square', caps: 2 },
      { cap: 'round', caps: 2 },
      { cap: undefined, caps: 2 },
    ])('draws $caps caps per line for cap type $cap', ({ cap, caps }) => {
      const store = lines([
        {
          lines: [
            [
              [0, 0],
              [10, 0],
              [10, 10],
            ],
          ],
        },
      ]);
      const { geometry } = geometryOf(store, new PaintProperties({ stroke: { lineCap: cap } }));
      // The line has two ends, hence 2 instances; butt ends need no extra shape and so make no
      // geometry.
      expect(geometry.caps.map((g) => g.instancedCount)).toEqual(caps ? [caps] : []);
      // With butt caps there is no `caps[0]` to read below.
      if (!caps) return;
      const template = capTemplates[(cap ?? 'round') as 'square' | 'round'];
      expect(Array.from(geometry.caps[0].getAttribute('position')!.data)).toEqual(Array.from(template.data));
      expect(Array.from(geometry.caps[0].index!.data)).toEqual(template.index);
    });

    // A cap instance has 6 numbers: the end point, its neighbour on the line, which gives the
    // direction, and the packed colour.
    it('caps every line of a multi-line feature at both ends, each coloured as its end point', () => {
      const store = lines([
        {
          lines: [
            [
              [0, 0],
              [5, 0],
              [5, 5],
            ],
            [
              [100, 0],
              [200, 0],
            ],
          ],
        },
      ]);
      // Vertices 0 to 3 belong to the first line and 4 and 5 to the second, so this turns just the
      // last end point red. The cap at (200, 0) must stay black although its neighbour is the red
      // vertex.
      store.buffers.updateColorArray(5, 6, new Color(255, 0, 0, 1));
      const caps = Array.from(store.buffers.capInstances(store.features.map((f) => f.vertexRange)));
      const black = [0, 255];
      expect(caps).toEqual([
        ...[0, 0, 10, 0, ...black],
        ...[10, 10, 10, 0, ...black],
        ...[200, 0, 400, 0, ...black],
        ...[400, 0, 200, 0, 256 * 255, 255],
      ]);
    });

    it('draws every pair as one segment instance over the shared layout, and has no joins for single segments', () => {
      const store = lines([
        {
          lines: [
            [
              [0, 0],
              [10, 0],
            ],
          ],
        },
        {
          lines: [
            [
              [0, 5],
              [10, 5],
            ],
          ],
        },
      ]);
      const { geometry, context } = geometryOf(store);
      expect(geometry.joins).toEqual([]);
      const [body] = geometry.segments;
      expect(body.instancedCount).toBe(2);
      // Two triangles over four corners: one quad, repeated per instance.
      expect(Array.from(body.index!.data)).toEqual([0, 1, 2, 0, 2, 3]);
      const pA = body.getAttribute('pA')!;
      const pB = body.getAttribute('pB')!;
      // Offsets and strides are in bytes. A pair is 4 floats, so 16 bytes, with its end point 8
      // bytes in; divisor 1 moves on by one pair per instance.
      expect([pA.offset, pA.stride, pA.divisor, pB.offset, pB.stride, pB.divisor]).toEqual([0, 16, 1, 8, 16, 1]);
      expect(pA.buffer).toBe(pB.buffer);
      // The attribute looks straight at the store's own array instead of a copy, so one block of
      // memory serves both ends.
      expect(pA.data.buffer).toBe(store.buffers.layoutVertexArray.buffer);
      const color = body.getAttribute('color')!;
      // Stepping 16 bytes over 8-byte colours skips every second one: a segment is drawn in the
      // colour of its start vertex.
      expect([color.offset, color.stride, color.divisor]).toEqual([0, 16, 1]);
      for (const name of ['segments', 'terminal']) {
        const a = body.getAttribute(name)!;
        // One float per pair, so the stride is 4 bytes and two segments give a count of 2.
        expect([a.size, a.stride, a.divisor, a.count]).toEqual([1, 4, 1, 2]);
      }
      // Geometry is built once: a later call returns the same object, even with empty ranges and
      // no paint.
      expect(store.buffers.prepareGeometry(context, [], undefined)).toBe(geometry);
    });

    it('draws a new store from the instance memory of disposed geometry, never from geometry still drawn', () => {
      const bend: FeatureShape = {
        lines: [
          [
            [0, 0],
            [10, 0],
            [10, 10],
          ],
        ],
      };
      // Returns the views, to compare the memory behind them, and plain copies of their values,
      // which stay as they were if that memory is written again.
      const joinAndCaps = (store: LineStore) => {
        const { geometry } = geometryOf(store);
        const join = geometry.joins[0].getAttribute('pA')!.data as Float32Array;
        const cap = geometry.caps[0].getAttribute('pA')!.data as Float32Array;
        return { join, cap, values: [Array.from(join), Array.from(cap)] };
      };
      const first = lines([bend, bend]);
      const drawn = joinAndCaps(first);
      // Built while `first` still holds its geometry, so it must get memory of its own; its values
      // also serve as the reference for the reuse below.
      const alive = joinAndCaps(lines([bend]));
      expect([alive.join.buffer, alive.cap.buffer]).not.toContain(drawn.join.buffer);
      expect([alive.join.buffer, alive.cap.buffer]).not.toContain(drawn.cap.buffer);

      // Disposing gives the instance memory back for later stores to take.
      first.dispose();
      // Smaller instances fit the memory left, and come out as from new memory.
      const next = joinAndCaps(lines([bend]));
      // Either of the two freed buffers may serve the joins. A single bend needs 8 numbers for its
      // join, and the freed ones held 2 joins and 4 caps, 16 and 24 numbers.
      expect([drawn.join.buffer, drawn.cap.buffer]).toContain(next.join.buffer);
      expect(next.values).toEqual(alive.values);
      // The view must have the length asked for, not that of the larger buffer behind it;
      // otherwise leftover values would count as instances.
      expect(next.join.length).toBe(alive.join.length);

      // Memory far larger than asked for is not taken: the geometry would keep all of it.
      const big = lines(Array.from({ length: 20 }, () => bend));
      // Twenty bends take 160 numbers for joins and 240 for caps, against 8 and 12 for the single
      // bend that follows.
      const bigDrawn = joinAndCaps(big);
      big.dispose();
      const small = joinAndCaps(lines([bend]));
      expect([bigDrawn.join.buffer, bigDrawn.cap.buffer]).not.toContain(small.join.buffer);
      expect([bigDrawn.join.buffer, bigDrawn.cap.buffer]).not.toContain(small.cap.buffer);
    });
  });

  it('serialises all eleven arrays, seven of them empty, and comes back equal', () => {
    const store = lines([
      {
        lines: [
          [
            [0, 0],
            [5, 0],
            [5, 5],
          ],
        ],
        properties: { a: 1 },
      },
    ]);
    const form = store.serialize();
    const arrays = [
      'layoutVertexArray',
      'colorVertexArray',
      'indexArray',
      'uvArray',
      'previousVertexArray',
      'nextVertexArray',
      'sideArray',
      'widthArray',
      'lengthArray',
      'terminalArray',
      'countersArray',
    ];
    // Compares the complete key list, so an extra key fails as well as a missing one; sorting
    // makes the order irrelevant.
    expect(Object.keys(form).sort()).toEqual(
      ['type', 'id', 'options', 'features', 'segments', 'geometryArray', ...arrays].sort(),
    );
    const empty = arrays.filter((key) => (form[key] as { length: number }).length === 0);
    expect(empty).toEqual([
      'indexArray',
      'uvArray',
      'previousVertexArray',
      'nextVertexArray',
      'sideArray',
      'widthArray',
      'countersArray',
    ]);
    // The clone stands between the two stores, so the form must consist of data that can be
    // cloned, and the restored arrays share no memory with the original.
    const back = LineStore.from(structuredClone(form));
    expect(back.features).toEqual(store.features);
    // Empty arrays must still come back with their own element type, which a comparison of
    // contents would not show.
    expect(back.buffers.sideArray.data).toBeInstanceOf(Int16Array);
    expect(back.buffers.indexArray.data).toBeInstanceOf(Uint16Array);
    for (const key of ['layoutVertexArray', 'colorVertexArray', 'lengthArray', 'terminalArray'] as const) {
      expect(back.buffers[key].data).toEqual(store.buffers[key].data);
    }
    expect(back.buffers.segments).toEqual(store.buffers.segments);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A form without the needed data yields an empty, usable store and a warning instead of an
    // exception.
    expect(LineStore.from({}).buffers.layoutVertexArray.length).toBe(0);
    expect(warn).toHaveBeenCalledWith('[Zuruda] Cannot create LineStore from invalid serialized data.');
  });
});
