/*
 * Builds small vector tiles in memory, decodes them with `VectorTile`, and checks what comes out
 * of layers, property values, geometry and GeoJSON conversion. Two helpers carry the hand-made
 * cases: a layer spec is written to bytes, parsed, and its single layer or first feature handed to
 * the assertions. The last group instead encodes ordinary GeoJSON features and compares the
 * decoded result with the source. That group shares one parsed tile between its tests, while the
 * helpers parse a new tile on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Feature } from 'geojson';
import { scaleToExtent } from '../../core/segments';
import { VectorTile, type LongType } from './vector-tile';
import { encodeTile } from './testing/geojson-tiles';
import { GeometryWriter, points, writeTile, type LayerSpec, type ValueField } from './testing/mvt-writer';

/**
 * The tile reader leaves out layers without features, so tests about names, keys or values need at
 * least this one feature to have a layer to look at.
 */
const pointFeature = { type: 1, geometry: points([1, 1]) };

/**
 * The defaults come before the spread, so a field given in `spec` replaces them. The lookup falls
 * back to the same name `l` that the writer was given; a spec with an empty feature list would
 * find no layer here.
 */
function onlyLayer(spec: LayerSpec, longType?: LongType) {
  const tile = new VectorTile(writeTile([{ name: 'l', features: [pointFeature], ...spec }]), longType);
  return tile.layers[spec.name ?? 'l'];
}

/**
 * The conditional type takes the element type out of the optional `features` array. The feature
 * passed first replaces any list in `spec`, so `spec` serves for the tables and the extent.
 */
function featureOf(feature: LayerSpec['features'] extends (infer F)[] | undefined ? F : never, spec: LayerSpec = {}) {
  return onlyLayer({ ...spec, features: [feature] }).feature(0);
}

// Puts the real `console.warn` back after the test that silences it, even when an assertion there
// fails.
afterEach(() => vi.restoreAllMocks());

describe('VectorTile layers', () => {
  it('keeps non-empty layers, whole-number names first in rising order, the rest in tile order', () => {
    const tile = new VectorTile(
      writeTile([
        { name: 'empty' },
        { name: 'roads', features: [pointFeature] },
        { name: '7', features: [pointFeature] },
        { name: 'water', features: [pointFeature] },
        { name: '3', features: [pointFeature] },
        { name: '07', features: [pointFeature] },
      ]),
    );
    // JavaScript lists keys that are canonical array indices first, in numeric order, so `3`
    // precedes `7` although it was written later. `07` is not canonical and keeps its insertion
    // place after `water`.
    expect(Object.keys(tile.layers)).toEqual(['3', '7', 'roads', 'water', '07']);
    expect(tile.layers.roads.name).toBe('roads');
    expect(tile.longType).toBe('number');
  });

  it('lets a later layer of the same name replace an earlier one', () => {
    const tile = new VectorTile(
      writeTile([
        { name: 'a', extent: 512, features: [pointFeature] },
        { name: 'a', extent: 1024, features: [pointFeature, pointFeature] },
      ]),
    );
    // Extent and feature count must both come from the second layer: the entry is replaced whole,
    // not merged, so the length is 2 and not 3.
    expect(tile.layers.a.extent).toBe(1024);
    expect(tile.layers.a.length).toBe(2);
  });

  it('holds a layer named "__proto__" as an ordinary name, touching no prototype', () => {
    const tile = new VectorTile(writeTile([{ name: '__proto__', features: [pointFeature] }]));
    // On an object with the usual prototype this assignment would reach the `__proto__` setter and
    // add no key. `layers` is made with a null prototype, so the name becomes an own key.
    expect(Object.keys(tile.layers)).toEqual(['__proto__']);
    expect(tile.layers['__proto__'].length).toBe(1);
    expect(Object.hasOwn(tile.layers, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(tile.layers)).toBeNull();
  });

  it('reads the layer fields, with extent 4096 and name "" when absent', () => {
    const bare = new VectorTile(writeTile([{ features: [pointFeature] }])).layers[''];
    expect([bare.name, bare.extent]).toEqual(['', 4096]);
    const layer = onlyLayer({ name: 'x', version: 2, extent: 512, keys: ['a', 'b'], values: [[{ string: 's' }]] });
    expect([layer.version, layer.extent, layer.keys, layer.values, layer.length]).toEqual([
      2,
      512,
      ['a', 'b'],
      ['s'],
      1,
    ]);
    expect(layer.featureOffsets).toHaveLength(1);
  });

  it('reads at the layer extent, which the stores scale to 8192', () => {
    const feature = featureOf({ type: 1, geometry: points([256, 511]) }, { extent: 512 });
    expect(feature.extent).toBe(512);
    const [p] = feature.asPoints()!;
    // The decoded point stays in the layer's own units; scaling is a separate step. The factor is
    // 8192 / 512 = 16, so 256 becomes 4096 and 511 becomes 8176.
    expect(scaleToExtent(p, feature.extent)).toEqual({ x: 4096, y: 8176 });
  });

  // -1 fails the lower bound and 1 equals the length. 0.5 and NaN are caught by the integer check,
  // which NaN needs because both range comparisons are false for it.
  it.each([-1, 1, 0.5, Number.NaN])('refuses feature(%s) of a one-feature layer', (index) => {
    expect(() => onlyLayer({}).feature(index)).toThrow(new Error('out of bounds'));
  });

  it('lets the protocol-buffer failure of cut-off bytes out of the constructor', () => {
    const bytes = writeTile([{ name: 'l', keys: ['k'], values: [[{ string: 'v' }]], features: [pointFeature] }]);
    // The tile holds one layer, and each cut leaves its declared length greater than the bytes
    // that remain. The reader therefore throws on the layer's length, before its fields are read.
    for (const cut of [bytes.length - 1, bytes.length - 4, 3]) {
      expect(() => new VectorTile(bytes.subarray(0, cut)), `cut at ${cut}`).toThrow();
    }
  });
});

describe('VectorTileFeature ids and properties', () => {
  it('gives the id as exact unsigned decimal text whatever the long type', () => {
    for (const longType of ['number', 'string', 'bigint'] as const) {
      const layer = onlyLayer(
        {
          features: [
            { ...pointFeature, id: 2n ** 64n - 1n },
            { ...pointFeature, id: 0n },
          ],
        },
        longType,
      );
      // A double would round this to 18446744073709551616. The id goes from the 64-bit reader
      // straight to text, without passing through the long type conversion.
      expect(layer.feature(0).id).toBe('18446744073709551615');
      // Zero is an id like others and must not be mistaken for a missing one.
      expect(layer.feature(1).id).toBe('0');
    }
  });

  it('reads the id bytes ff × 9, 01 as 2^64 − 1', () => {
    const bytes = writeTile([{ name: 'l', features: [{ ...pointFeature, id: 2n ** 64n - 1n }] }]);
    const at = bytes.indexOf(0x08, 4); // feature field 1, varint
    // Nine `ff` bytes give 9 × 7 = 63 set bits and the final `01` sets bit 63, which makes 2^64 −
    // 1. This is the longest varint the 64-bit reader accepts.
    expect(Array.from(bytes.subarray(at + 1, at + 11))).toEqual([...Array(9).fill(0xff), 0x01]);
  });

  it('has no id, and its GeoJSON no id member, when the feature has none', () => {
    const feature = featureOf(pointFeature);
    // The class uses `declare` for `id`, so the property does not exist on the instance until a
    // value is read. The `in` test would notice a member that is present but undefined.
    expect('id' in feature).toBe(false);
    expect('id' in feature.toGeoJSON(0, 0, 0)).toBe(false);
  });

  // The smallest positive integer a double cannot hold; converted to a number it rounds to 2^53.
  const big = 2n ** 53n + 1n;
  // After the label and the encoded field come the results expected for `number`, `string` and
  // `bigint`. The long type changes integer fields alone, so text, float, double, bool and unknown
  // rows repeat one result. For sint64, −3 travels as zigzag 5 and returns as −(5 + 1) / 2.
  it.each<[string, ValueField, unknown, unknown, unknown]>([
    ['string', { string: 'héllo' }, 'héllo', 'héllo', 'héllo'],
    ['float', { float: 1.5 }, 1.5, 1.5, 1.5],
    ['double', { double: 0.1 }, 0.1, 0.1, 0.1],
    ['int64 −1 (ten bytes)', { int: -1n }, -1, '-1', -1n],
    ['int64 2^53 + 1', { int: big }, 2 ** 53, String(big), big],
    ['int64 −2^63', { int: -(2n ** 63n) }, -(2 ** 63), '-9223372036854775808', -(2n ** 63n)],
    ['uint64 2^64 − 1', { uint: 2n ** 64n - 1n }, 2 ** 64, '18446744073709551615', 2n ** 64n - 1n],
    ['uint64 300', { uint: 300n }, 300, '300', 300n],
    ['sint64 −3', { sint: -3n }, -3, '-3', -3n],
    ['sint64 2^63 − 1', { sint: 2n ** 63n - 1n }, 2 ** 63, '9223372036854775807', 2n ** 63n - 1n],
    ['bool', { bool: true }, true, true, true],
    ['unknown field', { unknown: 9 }, null, null, null],
  ])('decodes a %s value under each long type', (_name, field, asNumber, asString, asBigint) => {
    // The value table is decoded while the layer is built, so the long type must be given to the
    // tile and no feature has to refer to the value.
    const read = (longType: LongType) => onlyLayer({ values: [[field]] }, longType).values[0];
    expect(read('number')).toBe(asNumber);
    expect(read('string')).toBe(asString);
    expect(read('bigint')).toBe(asBigint);
  });

  it('keeps the last known field of a value message with several', () => {
    const layer = onlyLayer({
      values: [[{ string: 'first' }, { double: 2.5 }], [{ bool: false }, { unknown: 12 }], [{ unknown: 12 }]],
    });
    // The double overwrites the earlier string. In the second message the unknown field is skipped
    // and must not reset `false` to null; in the third nothing known is read, so the initial null
    // stays.
    expect(layer.values).toEqual([2.5, false, null]);
  });

  it('maps tag pairs to properties, a later pair replacing an earlier one of the same key', () => {
    // Tags are pairs of key index and value index: (0, 0) sets `name` to `a`, (1, 1) sets `n` to
    // 4, and (0, 2) sets `name` to `b`.
    const feature = featureOf(
      { ...pointFeature, tags: [0, 0, 1, 1, 0, 2] },
      { keys: ['name', 'n'], values: [[{ string: 'a' }], [{ uint: 4n }], [{ string: 'b' }]] },
    );
    expect(feature.properties).toEqual({ name: 'b', n: 4 });
  });

  it('skips property keys that would reach a prototype, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const layer = onlyLayer({
      keys: ['__proto__', 'constructor', 'ok'],
      values: [[{ string: 'polluted' }]],
      features: [
        { ...pointFeature, tags: [0, 0, 1, 0, 2, 0] },
        { ...pointFeature, tags: [0, 0] },
      ],
    });
    const first = layer.feature(0);
    // Both features carry the refused key, so a second read is needed to show that the warning is
    // not repeated.
    layer.feature(1);
    expect(Object.keys(first.properties)).toEqual(['ok']);
    expect(Object.getPrototypeOf(first.properties)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Filtered by text because `constructor` is refused as well, with a message of its own.
    expect(warn.mock.calls.filter(([text]) => String(text).includes('"__proto__"'))).toHaveLength(1);
  });
});

describe('VectorTileFeature geometry', () => {
  it('closes a square drawn with MoveTo, three LineTo and ClosePath into five points', () => {
    const geometry = new GeometryWriter().ring([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]).ints;
    // `loadGeometry` does not look at the feature type, so a line feature can carry the closed
    // ring.
    const feature = featureOf({ type: 2, geometry });
    const [ring] = feature.loadGeometry();
    expect(ring).toHaveLength(5);
    expect(ring[4]).toEqual(ring[0]);
    // ClosePath adds a copy of the first point. With a shared object, moving one end of the ring
    // would move the other too.
    expect(ring[4]).not.toBe(ring[0]);
  });

  it('gives every MoveTo point of a multipoint, and no lines or polygons', () => {
    const feature = featureOf({ type: 1, geometry: points([1, 2], [3, 4], [5, 6]) });
    expect(feature.asPoints()).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
      { x: 5, y: 6 },
    ]);
    // Each MoveTo opens a new ring, so a multipoint decodes to three rings of one point, and
    // `asPoints` takes the first of each.
    expect(feature.loadGeometry()).toHaveLength(3);
    expect([feature.asLines(), feature.asPolygons()]).toEqual([null, null]);
  });

  it('moves the cursor on a LineTo before any MoveTo without recording it, and never resets the cursor', () => {
    // Coordinates are stored as offsets from the cursor. The first LineTo has no ring to join but
    // still moves the cursor to (5, 5); the MoveTo then adds (1, 2) to give (6, 7). Dropping the
    // stray move would shift the points after it.
    const geometry = new GeometryWriter().lineTo([5, 5]).moveTo([6, 7]).lineTo([8, 9]).moveTo([1, 1]).ints;
    const feature = featureOf({ type: 2, geometry });
    expect(feature.asLines()).toEqual([
      [
        { x: 6, y: 7 },
        { x: 8, y: 9 },
      ],
      [{ x: 1, y: 1 }],
    ]);
    // The box also counts the unrecorded (5, 5), which does not show here because it lies inside
    // the range set by (1, 1) and (8, 9).
    expect(feature.bbox()).toEqual([1, 1, 8, 9]);
  });

  it('hands out fresh rings and points on every call', () => {
    const feature = featureOf({ type: 1, geometry: points([1, 2]) });
    const first = feature.asPoints()!;
    // Geometry is decoded again from its byte position on each call, so a caller's change to a
    // point must not appear in the next result.
    first[0].x = 99;
    expect(feature.asPoints()![0]).toEqual({ x: 1, y: 2 });
  });

  // Clockwise as seen with y downward. The grouping tests rely on this winding giving a positive
  // area, which opens a polygon, and the reverse giving a negative one, which makes a hole.
  const square = (x: number, y: number, s: number, clockwise: boolean): [number, number][] =>
    clockwise
      ? [
          [x, y],
          [x + s, y],
          [x + s, y + s],
          [x, y + s],
        ]
      : [
          [x, y],
          [x, y + s],
          [x + s, y + s],
          [x + s, y],
        ];

  it('groups rings of sums +, −, 0, + and − into two polygons', () => {
    // The hand-drawn middle ring lies on the line y = 50, so its area is zero and it is dropped.
    // The next positive ring ends the first polygon and starts the second.
    const w = new GeometryWriter()
      .ring(square(0, 0, 100, true))
      .ring(square(10, 10, 10, false))
      .moveTo([50, 50])
      .lineTo([60, 50], [70, 50])
      .closePath()
      .ring(square(200, 0, 100, true))
      .ring(square(210, 10, 10, false));
    const polygons = featureOf({ type: 3, geometry: w.ints }).asPolygons()!;
    expect(polygons.map((rings) => rings.map((ring) => ring[0]))).toEqual([
      [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
      ],
      [
        { x: 200, y: 0 },
        { x: 210, y: 10 },
      ],
    ]);
  });

  // A negative ring has nothing to attach to until a positive one has opened a polygon. A lone
  // ring is returned before its area is looked at, so its winding does not matter.
  it('drops a leading hole, and keeps a single ring of either winding as one polygon', () => {
    const leadingHole = new GeometryWriter().ring(square(10, 10, 10, false)).ring(square(0, 0, 100, true));
    expect(
      featureOf({ type: 3, geometry: leadingHole.ints })
        .asPolygons()!
        .map((p) => p.length),
    ).toEqual([1]);
    for (const clockwise of [true, false]) {
      const one = featureOf({ type: 3, geometry: new GeometryWriter().ring(square(0, 0, 5, clockwise)).ints });
      expect(one.asPolygons()).toEqual([one.loadGeometry()]);
    }
  });

  it('gives the empty box of a feature without positions', () => {
    const max = Number.MAX_SAFE_INTEGER;
    // Without positions the minimums stay above the maximums, so callers must test for this
    // inverted box before using it as a range.
    expect(featureOf({ type: 1 }).bbox()).toEqual([max, max, -max, -max]);
    expect(featureOf({ type: 1, geometry: [] }).loadGeometry()).toEqual([]);
  });

  it('refuses an unknown geometry command', () => {
    // The low three bits of a command are its id and the rest its count, so this is 11: id 3,
    // count 1. The error comes when the geometry is decoded, not when the feature is made.
    expect(() => featureOf({ type: 2, geometry: [(1 << 3) | 3, 0, 0] }).loadGeometry()).toThrow(/command 3/);
  });
});

describe('VectorTileFeature.toGeoJSON', () => {
  it('projects tile positions of the tile at x, y, z to longitude and latitude', () => {
    // Tile 1/1/1 has its top-left corner at 0°, 0°; its bottom-right at 180°, −85.05°.
    const feature = featureOf({ type: 1, geometry: points([0, 0]) });
    // At zoom 1 the world is 2 × 4096 = 8192 units wide and this tile starts at 4096. Longitude is
    // 360 × 4096 / 8192 − 180 = 0, and latitude is 0 by the same halving.
    const geometry = feature.toGeoJSON(1, 1, 1).geometry as any;
    expect(geometry.type).toBe('Point');
    const [lon, lat] = geometry.coordinates;
    expect(lon).toBeCloseTo(0, 10);
    expect(lat).toBeCloseTo(0, 10);
    const corner = featureOf({ type: 1, geometry: points([4096, 4096]) }).toGeoJSON(1, 1, 1).geometry as any;
    expect(corner.coordinates[0]).toBeCloseTo(180, 10);
    expect(corner.coordinates[1]).toBeCloseTo(-85.0511287798, 8);
  });

  it('unwraps a one-element list and prefixes "Multi" otherwise; properties are the feature\'s own', () => {
    // The `Multi` prefix depends on how many parts are decoded, not on the number of commands. In
    // the last case both triangles have positive area, so they become two polygons rather than one
    // with a hole.
    const kinds = [
      [{ type: 1, geometry: points([0, 0]) }, 'Point'],
      [{ type: 1, geometry: points([0, 0], [1, 1]) }, 'MultiPoint'],
      [{ type: 2, geometry: new GeometryWriter().moveTo([0, 0]).lineTo([1, 1]).ints }, 'LineString'],
      [
        { type: 2, geometry: new GeometryWriter().moveTo([0, 0]).lineTo([1, 1]).moveTo([2, 2]).lineTo([3, 3]).ints },
        'MultiLineString',
      ],
      [
        {
          type: 3,
          geometry: new GeometryWriter().ring([
            [0, 0],
            [9, 0],
            [9, 9],
          ]).ints,
        },
        'Polygon',
      ],
      [
        {
          type: 3,
          geometry: new GeometryWriter()
            .ring([
              [0, 0],
              [9, 0],
              [9, 9],
            ])
            .ring([
              [20, 0],
              [29, 0],
              [29, 9],
            ]).ints,
        },
        'MultiPolygon',
      ],
    ] as const;
    for (const [spec, type] of kinds) {
      const feature = featureOf({ ...spec, id: 5n, tags: [0, 0] }, { keys: ['k'], values: [[{ string: 'v' }]] });
      const json = feature.toGeoJSON(0, 0, 0);
      expect(json.geometry!.type, type).toBe(type);
      expect(json.id).toBe('5');
      // The same object, not a copy: changing the properties of the GeoJSON result changes the
      // feature's too.
      expect(json.properties).toBe(feature.properties);
    }
    const polygon = featureOf({
      type: 3,
      geometry: new GeometryWriter().ring([
        [0, 0],
        [4096, 0],
        [4096, 4096],
      ]).ints,
    });
    // A single polygon is unwrapped, so `coordinates` is directly its list of rings. The ring has
    // four positions because closing repeats the first of the three written.
    const rings = (polygon.toGeoJSON(0, 0, 0).geometry as any).coordinates;
    expect(rings).toHaveLength(1);
    expect(rings[0]).toHaveLength(4);
    expect(rings[0][1][0]).toBeCloseTo(180, 10);
  });
});

describe('tiles encoded by geojson-vt and vt-pbf', () => {
  // Coordinates are tile units, not degrees. Outer rings run clockwise on screen and holes the
  // other way, and each ring repeats its first point, so the decoded rings can be compared with
  // the source directly.
  const features: Feature[] = [
    {
      type: 'Feature',
      id: 12,
      properties: { name: 'lake', depth: 3.5, deep: true, rank: -2, big: 3000000000 },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [100, 100],
            [900, 100],
            [900, 900],
            [100, 900],
            [100, 100],
          ],
          [
            [300, 300],
            [300, 500],
            [500, 500],
            [500, 300],
            [300, 300],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'islands' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [1000, 1000],
              [1200, 1000],
              [1200, 1200],
              [1000, 1000],
            ],
          ],
          [
            [
              [2000, 2000],
              [2600, 2000],
              [2600, 2600],
              [2000, 2600],
              [2000, 2000],
            ],
            [
              [2100, 2100],
              [2100, 2200],
              [2200, 2200],
              [2100, 2100],
            ],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'roads' },
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [100, 4000],
            [400, 3900],
            [800, 3950],
          ],
          [
            [3000, 100],
            [3050, 700],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'stations' },
      geometry: {
        type: 'MultiPoint',
        coordinates: [
          [105, 106],
          [4000, 3901],
          [2048, 2048],
        ],
      },
    },
  ];
  // Parsed once, when the group is set up, and used by both tests below. Each `feature` call moves
  // the layer's one reader, which works because a read finishes before the next begins.
  const tile = new VectorTile(encodeTile({ water: features }));
  const layer = tile.layers.water;
  const asPoints = (list: number[][]) => list.map(([x, y]) => ({ x, y }));

  it('reads back the source geometry in tile units', () => {
    expect(layer.length).toBe(4);
    expect([layer.version, layer.extent]).toEqual([2, 4096]);
    const lake = layer.feature(0);
    expect(lake.type).toBe(3);
    expect(lake.asPolygons()).toEqual([(features[0].geometry as any).coordinates.map(asPoints)]);
    expect(layer.feature(1).asPolygons()).toEqual(
      (features[1].geometry as any).coordinates.map((polygon: number[][][]) => polygon.map(asPoints)),
    );
    expect(layer.feature(2).asLines()).toEqual((features[2].geometry as any).coordinates.map(asPoints));
    expect(layer.feature(3).asPoints()).toEqual(asPoints((features[3].geometry as any).coordinates));
    // Other features have been read since `lake` was made. It keeps its own geometry position and
    // moves the shared reader back there first.
    expect(lake.bbox()).toEqual([100, 100, 900, 900]);
  });

  it('reads back the same properties and numeric id', () => {
    // `big` is above 2^31 − 1, so a signed 32-bit reading would turn it negative, and `rank`
    // checks that the sign survives.
    expect(layer.feature(0).properties).toEqual(features[0].properties);
    expect(layer.feature(0).id).toBe('12');
    expect(layer.feature(2).properties).toEqual({ kind: 'roads' });
    expect('id' in layer.feature(3)).toBe(false);
  });
});
