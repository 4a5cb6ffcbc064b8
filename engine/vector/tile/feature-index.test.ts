/*
 * Vitest checks for the per-tile feature lookup, from the box a feature is indexed under to the
 * exact hit test of the candidates the tree returns. Small builders make stores of plain feature
 * records. The store query runs against them, and the index it leaves on a store is reused by
 * later queries in the same test, which some cases depend on. The last test draws random stores
 * and compares the answers with a linear scan that never touches the tree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FeatureIndex, featureBoundingBox, queryFeatureStore, type IndexableFeature } from './feature-index';

type P = { x: number; y: number };
/**
 * A closed ring: the first corner is repeated at the end. (x, y) is the smallest corner, so
 * square(10, 20, 30) spans 10 to 40 and 20 to 50.
 */
const square = (x: number, y: number, s: number): P[] => [
  { x, y },
  { x: x + s, y },
  { x: x + s, y: y + s },
  { x, y: y + s },
  { x, y },
];
/**
 * Point geometry is a flat list of positions, while polygon geometry nests two levels deeper.
 */
const point = (x: number, y: number, properties: Record<string, unknown> = {}): IndexableFeature => ({
  type: 1,
  geometry: [{ x, y }],
  properties,
});
/**
 * `rings` is a list of polygons, each a list of rings with the outer one first and holes after it.
 */
const polygon = (rings: P[][][], properties: Record<string, unknown> = {}): IndexableFeature => ({
  type: 3,
  geometry: rings,
  properties,
});
const store = (...features: IndexableFeature[]) => ({ features });
const names = (hits: Record<string, any>[] | undefined) => hits?.map((p) => p.name);

describe('featureBoundingBox', () => {
  // Points get 16 units per pixel of radius on each side: the default 5 gives 100 ± 80, and radius
  // 10 gives 100 ± 160. The polygon ending at x = -1 fails `maxX >= 0`, and the one starting at
  // 8192 fails `minX < 8192`, so neither gets an entry.
  it.each<[string, IndexableFeature, object | undefined]>([
    [
      'a polygon by its outer rings only',
      polygon([[square(10, 20, 30), square(0, 0, 100)], [square(200, 5, 5)]]),
      { minX: 10, minY: 5, maxX: 205, maxY: 50 },
    ],
    ['a polygon straddling the left edge', polygon([[square(-50, 0, 60)]]), { minX: -50, minY: 0, maxX: 10, maxY: 60 }],
    ['a polygon wholly left of the tile', polygon([[square(-50, 0, 49)]]), undefined],
    ['a polygon touching x = 8192', polygon([[square(8192, 0, 10)]]), undefined],
    ['a point without radius', point(100, 100), { minX: 20, minY: 20, maxX: 180, maxY: 180 }],
    ['a point of radius 10', point(100, 100, { radius: 10 }), { minX: -60, minY: -60, maxX: 260, maxY: 260 }],
    [
      'a point with a collision box',
      point(100, 100, { radius: 10, collisionBox: { x1: -4, y1: -2, x2: 6, y2: 3 } }),
      { minX: 96, minY: 98, maxX: 106, maxY: 103 },
    ],
    [
      'a point with an empty collision box',
      point(100, 100, { collisionBox: {} }),
      { minX: 20, minY: 20, maxX: 180, maxY: 180 },
    ],
    [
      'a line',
      {
        type: 2,
        geometry: [
          [
            { x: 0, y: 0 },
            { x: 9, y: 9 },
          ],
        ],
        properties: {},
      },
      undefined,
    ],
  ])('boxes %s', (_name, feature, box) => {
    const entry = featureBoundingBox(feature.type, feature.geometry, 7, feature.properties);
    // `box &&` keeps an expected undefined as it is, so the rows without a box check that no entry
    // is made.
    expect(entry).toEqual(box && { ...box, key: 7 });
  });
});

describe('the store query', () => {
  // One coordinate below 1 makes both fractions: (1, 0.5) becomes (8192, 4096), while (1, 1) stays
  // in tile units.
  it.each([
    ['tile fractions (0.5, 0.25)', 0.5, 0.25, 4096, 2048],
    ['(1, 1) as tile units', 1, 1, 1, 1],
    ['(1, 0.5) as fractions', 1, 0.5, 8192, 4096],
  ])('reads %s', (_name, x, y, ux, uy) => {
    // Radius 0 gives a reach of 0, so only the exact converted position can hit.
    const s = store(point(ux, uy, { name: 'exact', radius: 0 }));
    expect(names(queryFeatureStore(s, x, y, 3))).toEqual(['exact']);
  });

  it('builds the index on the first query and keeps it', () => {
    const s: ReturnType<typeof store> & { featureIndex?: FeatureIndex } = store(point(100, 100, { name: 'a' }));
    expect(s.featureIndex).toBeUndefined();
    queryFeatureStore(s, 100, 100, 0);
    const index = s.featureIndex;
    expect(index).toBeInstanceOf(FeatureIndex);
    queryFeatureStore(s, 100, 100, 0);
    expect(s.featureIndex).toBe(index);
  });

  it('hits a polygon inside the tile only, never in its holes, and on any of its polygons', () => {
    const s = store(
      polygon([[square(-500, 100, 400)]], { name: 'left' }),
      polygon([[square(-100, 100, 400)]], { name: 'straddling' }),
      polygon([[square(1000, 1000, 1000), square(1400, 1400, 200)], [square(3000, 3000, 100)]], { name: 'holed' }),
    );
    expect(names(queryFeatureStore(s, 50, 200, 5))).toEqual(['straddling']);
    // The feature's box spans both polygons, 1000 to 3100, so this point is a candidate; the exact
    // test drops it because it lies in the hole from 1400 to 1600.
    expect(queryFeatureStore(s, 1500, 1500, 5)).toBeUndefined();
    expect(names(queryFeatureStore(s, 1200, 1200, 5))).toEqual(['holed']);
    expect(names(queryFeatureStore(s, 3050, 3050, 5))).toEqual(['holed']);
    // left of the tile, as fractions: the polygon there is not indexed
    expect(queryFeatureStore(s, -0.02, 0.03, 5)).toBeUndefined();
  });

  // The reach is 16 × radius × s, with s = 1 at a whole zoom and 0.75 at a half: 16 × 10 × 0.75 =
  // 120, and 16 × 5 = 80 without a radius.
  it.each([
    ['radius 10 at zoom 4.0', { radius: 10 }, 4, 160],
    ['radius 10 at zoom 4.5', { radius: 10 }, 4.5, 120],
    ['no radius at a whole zoom', {}, 7, 80],
  ])('reaches a point of %s up to its distance', (_name, properties, zoom, reach) => {
    const s = store(point(4000, 4000, { name: 'p', ...properties }));
    expect(names(queryFeatureStore(s, 4000 + reach, 4000, zoom))).toEqual(['p']);
    expect(queryFeatureStore(s, 4000 + reach + 1, 4000, zoom)).toBeUndefined();
    // The reach is a circle, not the square box. The 0.01 moves the position slightly inwards so
    // rounding cannot push it past the edge.
    const diagonal = reach / Math.SQRT2;
    expect(names(queryFeatureStore(s, 4000 - diagonal + 0.01, 4000 - diagonal + 0.01, zoom))).toEqual(['p']);
  });

  it('hits a collision box shrunk by the zoom fraction', () => {
    const s = store(point(2000, 2000, { name: 'label', collisionBox: { x1: -100, y1: -20, x2: 100, y2: 20 } }));
    // At a whole zoom the box is unscaled, and its corner (2100, 2020) counts as inside.
    expect(names(queryFeatureStore(s, 2100, 2020, 6))).toEqual(['label']);
    // s = 0.75 at zoom 6.5
    expect(queryFeatureStore(s, 2076, 2000, 6.5)).toBeUndefined();
    expect(names(queryFeatureStore(s, 2075, 2015, 6.5))).toEqual(['label']);
    expect(queryFeatureStore(s, 2075, 2016, 6.5)).toBeUndefined();
  });

  it('never gives line features', () => {
    const line = {
      type: 2,
      geometry: [
        [
          { x: 0, y: 100 },
          { x: 8000, y: 100 },
        ],
      ],
      properties: { name: 'road' },
    };
    expect(queryFeatureStore(store(line), 4000, 100, 3)).toBeUndefined();
  });

  it('narrows to a radius written after the first query and never widens', () => {
    const p = point(4000, 4000, { name: 'c', radius: 10 });
    const s = store(p);
    // The first query fixes the indexed box at 4000 ± 160; later radius changes reach only the
    // exact test.
    expect(names(queryFeatureStore(s, 4150, 4000, 2))).toEqual(['c']);
    p.properties!.radius = 5;
    expect(queryFeatureStore(s, 4150, 4000, 2)).toBeUndefined();
    // Radius 40 would reach 640 units, but x = 4300 is outside the indexed box ending at 4160, so
    // the point is never a candidate.
    p.properties!.radius = 40;
    expect(queryFeatureStore(s, 4300, 4000, 2)).toBeUndefined();
    expect(names(queryFeatureStore(s, 4150, 4000, 2))).toEqual(['c']);
  });

  it('keeps every hit, properties by reference, in the tree order', () => {
    const a = point(100, 100, { name: 'a' });
    const b = polygon([[square(0, 0, 400)]], { name: 'b' });
    const hits = queryFeatureStore(store(a, b), 110, 110, 0)!;
    // Compared as sets because the tree decides the order of the hits.
    expect(new Set(names(hits))).toEqual(new Set(['a', 'b']));
    expect(hits).toContain(a.properties);
  });
});

describe('FeatureIndex', () => {
  it('inserts features boxed without properties, and nothing for a missing geometry', () => {
    const index = new FeatureIndex();
    index.insert(1, [{ x: 100, y: 100 }], 0);
    index.insert(1, undefined, 1);
    index.insert(3, [[square(-90, 0, 10)]], 2);
    index.insert(2, [[{ x: 0, y: 0 }]], 3);
    const entries = index.within({ minX: -1e4, minY: -1e4, maxX: 1e4, maxY: 1e4 });
    // Only the point remains: the polygon ends at x = -80, left of the tile, and lines get no box.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ minX: 20, minY: 20, maxX: 180, maxY: 180, key: 0 });
    // the hit test reads the store's record, which may carry a radius the box did not see
    const s = store(point(100, 100, { radius: 1 }));
    // x = 180 is on the box's edge but 80 units away, and radius 1 reaches 16; x = 116 is exactly
    // at that reach.
    expect(index.query(180, 100, 0, s)).toEqual([]);
    expect(index.query(116, 100, 0, s)).toHaveLength(1);
  });

  it('finds boxes within a box and tells whether any collides, shared edges included', () => {
    const index = new FeatureIndex().populate([polygon([[square(0, 0, 10)]]), polygon([[square(20, 0, 10)]])]);
    expect(index.within({ minX: 10, minY: 0, maxX: 19, maxY: 1 }).map((e) => e.key)).toEqual([0]);
    expect(index.collides({ minX: 11, minY: 0, maxX: 19, maxY: 1 })).toBe(false);
    expect(index.collides({ minX: 11, minY: 0, maxX: 20, maxY: 1 })).toBe(true);
  });

  it('agrees with a brute-force scan on random stores and queries', async () => {
    const pointInPolygon = (await import('point-in-polygon' as string)).default as (
      point: number[],
      ring: number[][],
    ) => boolean;
    // Runs past both tile edges, so some polygons straddle the border or fall outside and go
    // unindexed.
    const coordinate = fc.integer({ min: -1000, max: 9200 });
    const ring = fc
      .array(fc.tuple(coordinate, coordinate), { minLength: 3, maxLength: 7 })
      .map((pts) => [...pts, pts[0]].map(([x, y]) => ({ x, y })));
    const feature = fc.oneof(
      fc.record({
        type: fc.constant(3),
        geometry: fc.array(fc.array(ring, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 2 }),
        properties: fc.constant({}),
      }),
      fc.record({
        type: fc.constant(1),
        geometry: fc.tuple(coordinate, coordinate).map(([x, y]) => [{ x, y }]),
        properties: fc
          .option(fc.record({ radius: fc.integer({ min: 0, max: 40 }) }), { nil: undefined })
          .map((p) => p ?? {}),
      }),
    );
    // Starting at 1 keeps the coordinates from being read as fractions.
    const query = fc.tuple(
      fc.double({ min: 1, max: 8191, noNaN: true }),
      fc.double({ min: 1, max: 8191, noNaN: true }),
      fc.double({ min: 0, max: 20, noNaN: true }),
    );
    const inRing = (x: number, y: number, r: P[]) =>
      pointInPolygon(
        [x, y],
        r.map((p) => [p.x, p.y]),
      );

    fc.assert(
      fc.property(
        fc.array(feature, { maxLength: 30 }),
        fc.array(query, { minLength: 1, maxLength: 20 }),
        (drawn, queries) => {
          // Stamps each feature with its position, so hits, which carry only properties, can be
          // matched to the expected keys.
          const features = drawn.map((f, i) => ({ ...f, properties: { ...f.properties, i } }));
          const s = { features: features as IndexableFeature[] };
          for (const [x, y, zoom] of queries) {
            const expected = features.flatMap((f, key) => {
              if (f.type === 3) {
                const polygons = f.geometry as P[][][];
                // Polygons off the tile are not indexed, so the scan must skip them too. Points
                // need no such check, since the circle never exceeds the indexed square.
                if (!featureBoundingBox(3, polygons, key)) return [];
                const hit = polygons.some(
                  ([outer, ...holes]) => inRing(x, y, outer) && !holes.some((h) => inRing(x, y, h)),
                );
                return hit ? [key] : [];
              }
              const [{ x: ax, y: ay }] = f.geometry as P[];
              const r =
                16 * ((f.properties as { radius?: number }).radius ?? 5) * (1 - 0.5 * (zoom - Math.floor(zoom)));
              return Math.hypot(x - ax, y - ay) <= r ? [key] : [];
            });
            const got = (queryFeatureStore(s, x, y, zoom) ?? []).map((p) => p.i as number);
            // Hits come in tree order, while the scan yields ascending keys; the comparator makes
            // the sort numeric.
            expect(got.sort((a, b) => a - b)).toEqual(expected);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
