// Tests of mercator, tile and ring math.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { earthCircumference } from './constants';
import {
  circumferenceAtLatitude,
  isInBounds,
  isPowerOfTwo,
  latToMercatorY,
  lngLatToTile,
  lngLatToUnitMercator,
  metersToMercatorUnits,
  pixelsToExtent,
  pixelsToTileUnits,
  positiveModulo,
  tileBounds,
  tileOrigin,
  tilePointToLngLat,
  tileToLngLat,
  tileToMeters,
  unitMercatorToLngLat,
  unitMercatorToTile,
  worldSize,
  zoomScale,
  zoomScaleInverse,
} from './tile-math';
import { pointInPolygonWithHoles, signedRingArea, type RingPoint } from './ring';

/**
 * The latitude in degrees where mercator y reaches 0, which is atan(sinh(π)). It is written out
 * here instead of taken from the constants, so the computed bounds are held against an independent
 * number.
 */
const limit = 85.0511287798066;

describe('mercator', () => {
  it('bounds the world tile at ±85.0511287798066', () => {
    const b = tileBounds({ x: 0, y: 0, z: 0 });
    // Tile row 0 gives atan(sinh(π)) and row 1 gives atan(sinh(−π)), so the two limits mirror each
    // other. They are compared to 12 decimals because they pass through rounded functions, while
    // the longitudes 0 × 360 − 180 and 1 × 360 − 180 come out exact.
    expect(b.north).toBeCloseTo(limit, 12);
    expect(b.south).toBeCloseTo(-limit, 12);
    expect([b.west, b.east]).toEqual([-180, 180]);
    // Mercator y grows south from the northern limit, so the limit is 0 and the equator is halfway
    // down at 0.5.
    expect(latToMercatorY(limit)).toBeCloseTo(0, 12);
    expect(latToMercatorY(0)).toBeCloseTo(0.5, 12);
  });

  it('round-trips positions through the unit square', () => {
    // Latitudes stay within the limit because that is the range the unit square covers. NaN is
    // kept out because no comparison with it is true, which would fail the property for a
    // meaningless input.
    fc.assert(
      fc.property(
        fc.double({ min: -limit, max: limit, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (lat, lon) => {
          const back = unitMercatorToLngLat(lngLatToUnitMercator({ lat, lon }));
          return Math.abs(back.lat - lat) < 1e-9 && Math.abs(back.lon - lon) < 1e-9;
        },
      ),
    );
  });

  it('gives metres and scales', () => {
    // Metres are counted from the centre of the world with y growing north, so the north-west
    // corner has a negative x and a positive y, each half the circumference.
    expect(tileToMeters(0, 0, 0)).toEqual({ x: -earthCircumference / 2, y: earthCircumference / 2 });
    expect(earthCircumference).toBeCloseTo(2 * Math.PI * 6371008.8, 6);
    expect(tileToMeters(1, 1, 1).x).toBeCloseTo(0, 6);
    // The cosine of 60° is one half, so the parallel there is half as long as the equator.
    expect(circumferenceAtLatitude(60)).toBeCloseTo(earthCircumference / 2, 6);
    expect(metersToMercatorUnits(earthCircumference / 4, 0)).toBeCloseTo(0.25, 12);
    // The size argument is left out, so 2048 = 512 × 2² also pins the default tile size.
    expect([zoomScale(3), zoomScaleInverse(2), worldSize(2)]).toEqual([8, 0.25, 2048]);
    expect(worldSize(1.5, 256)).toBeCloseTo(512 * Math.SQRT2, 10);
  });
});

describe('tiles', () => {
  // For Brisbane, (153.0251 + 180) / 360 × 1024 ≈ 947.27, hence column 947; zoom 10.7 is floored
  // first and so gives the same tile. The poles are clamped to the latitude limit and land in the
  // first and last rows. Longitude 180 computes to column 4 of 4 at zoom 2, which wraps to 0.
  it.each([
    ['Brisbane at z10', { lat: -27.4698, lon: 153.0251 }, 10, { x: 947, y: 593, z: 10 }],
    ['Brisbane at fractional z10.7', { lat: -27.4698, lon: 153.0251 }, 10.7, { x: 947, y: 593, z: 10 }],
    ['the north pole', { lat: 90, lon: 0 }, 3, { x: 4, y: 0, z: 3 }],
    ['the latitude limit', { lat: 85.0511287798, lon: 0 }, 3, { x: 4, y: 0, z: 3 }],
    ['the south pole', { lat: -90, lon: 0 }, 3, { x: 4, y: 7, z: 3 }],
    ['longitude −180', { lat: 0, lon: -180 }, 2, { x: 0, y: 2, z: 2 }],
    ['longitude 180, the meridian of column 0', { lat: 0, lon: 180 }, 2, { x: 0, y: 2, z: 2 }],
    ['Sydney at z10', { lat: -33.8568, lon: 151.2153 }, 10, { x: 942, y: 614, z: 10 }],
  ])('finds the tile of %s', (_, position, zoom, tile) => {
    expect(lngLatToTile(position, zoom)).toEqual(tile);
  });

  // The slippy-map formula, x = ⌊2^z × (lon + 180) / 360⌋ and y = ⌊2^z × (1 − ln(tan φ + sec φ) / π) / 2⌋,
  // gives 2^z for 180° and for the southern limit; the map's world wraps 180° onto −180°.
  it.each(Array.from({ length: 25 }, (_, z) => z))('keeps every tile of zoom %i within 0 … 2^z − 1', (z) => {
    const n = 2 ** z;
    // Each row is longitude, latitude, x, y, so longitude comes first, unlike in the position
    // objects. Longitude 190 lies one world and 10° east of −180°, and at zoom 10 gives ⌊10240 /
    // 360⌋ = 28. Longitude 179.999999 stays in the last column up to zoom 24, where a tile is
    // still about 0.00002° wide.
    const cases: [number, number, number, number][] = [
      [180, 0, 0, n / 2],
      [-180, 0, 0, n / 2],
      [179.999999, 0, n - 1, n / 2],
      [540, 0, 0, n / 2],
      [190, 85.0511287798, Math.floor((n * 10) / 360), 0],
      [-190, -85.0511287798, Math.floor((n * 350) / 360), n - 1],
      [0, -90, n / 2, n - 1],
      [0, 90, n / 2, 0],
    ];
    for (const [lon, lat, x, y] of cases) {
      const tile = lngLatToTile({ lat, lon }, z);
      // At zoom 0 the expected n / 2 would be 0.5, which is no tile index, so both coordinates are
      // set to the single tile 0. The second argument of expect names the failing position.
      expect(tile, `${lon}, ${lat}`).toEqual({ x: z === 0 ? 0 : x, y: z === 0 ? 0 : y, z });
    }
  });

  it('agrees with the unit-square route and the tile corners', () => {
    // 0.74 × 16 = 11.84 and 0.58 × 16 = 9.28. The point travels through degrees and back, so it is
    // chosen well away from tile edges, where rounding could move it to a neighbour.
    expect(unitMercatorToTile({ x: 0.74, y: 0.58 }, 4)).toEqual({ x: 11, y: 9, z: 4 });
    const tile = { x: 947, y: 593, z: 10 };
    const b = tileBounds(tile);
    expect(isInBounds({ lat: -27.4698, lon: 153.0251 }, b)).toBe(true);
    expect(tileToLngLat(tile)).toEqual({ lat: b.north, lon: b.west });
    // 8192 is the full tile extent, so this point is the south-east corner. It is reached through
    // the unit square, while the bounds use the sinh formula, so the two routes check each other.
    const corner = tilePointToLngLat(8192, 8192, tile);
    expect(corner.lat).toBeCloseTo(b.south, 10);
    expect(corner.lon).toBeCloseTo(b.east, 10);
    expect(tileOrigin({ x: 3, y: 1, z: 2 })).toEqual({ x: 0.75, y: 0.25 });
  });

  // Latitude 10 lies exactly on the northern edge, so the flag alone decides between the first two
  // rows. The last two are clearly inside and outside, where the flag must not matter.
  it.each([
    [{ lat: 10, lon: 5 }, true, true],
    [{ lat: 10, lon: 5 }, false, false],
    [{ lat: 5, lon: 5 }, false, true],
    [{ lat: 11, lon: 5 }, true, false],
  ])('isInBounds(%o, edges %s) is %s', (position, edges, expected) => {
    expect(isInBounds(position, { north: 10, south: 0, west: 0, east: 10 }, edges)).toBe(expected);
  });

  it('holds nothing in bounds across the antimeridian', () => {
    // Longitude 179 passes the western test (170 ≤ 179) but fails the eastern one (179 ≤ −170); no
    // longitude can meet both.
    expect(isInBounds({ lat: 0, lon: 179 }, { north: 10, south: -10, west: 170, east: -170 })).toBe(false);
  });

  it.each([
    [-1, 4, 3],
    [5, 4, 1],
    [-8, 4, 0],
  ])('positiveModulo(%d, %d) = %d', (a, n, expected) => {
    // In JavaScript −1 % 4 is −1; adding 4 and taking the remainder again gives 3. For −8 the
    // plain remainder is −0, which toBe tells apart from 0, so this row also needs the second
    // step.
    expect(positiveModulo(a, n)).toBe(expected);
  });

  it.each([
    [1, true],
    [1024, true],
    [0.5, true],
    [0.25, true],
    [0, false],
    [-2, false],
    [3, false],
    [0.3, false],
  ])('isPowerOfTwo(%d) is %s', (n, expected) => {
    // The result rests on log2 being an integer: 0.25 gives −2, while 0 gives −Infinity and −2
    // gives NaN, neither of which counts as an integer.
    expect(isPowerOfTwo(n)).toBe(expected);
  });

  it('converts pixels to tile units', () => {
    expect(pixelsToExtent(10)).toBe(160);
    // At zoom 4 the tile is drawn 512 pixels wide, so 10 pixels cover 10 × 8192 / 512 = 160 units.
    // One zoom higher it is twice as wide and the same distance covers half as many.
    expect(pixelsToTileUnits({ z: 4 }, 512, 10, 4)).toBe(160);
    expect(pixelsToTileUnits({ z: 4 }, 512, 10, 5)).toBe(80);
    expect(pixelsToTileUnits({ z: 4 }, 256, 10, 4.5)).toBeCloseTo(320 / Math.SQRT2, 10);
  });
});

describe('rings', () => {
  const square: RingPoint[] = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];

  it('gives twice the signed area, positive clockwise with y down', () => {
    expect(signedRingArea(square)).toBe(2);
    // Reversing works in place, so the ring is copied first to leave the shared square as it was.
    expect(signedRingArea([...square].reverse())).toBe(-2);
    expect(signedRingArea([])).toBe(0);
  });

  const outer: RingPoint[] = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  const hole: RingPoint[] = [
    { x: 4, y: 4 },
    { x: 6, y: 4 },
    { x: 6, y: 6 },
    { x: 4, y: 6 },
  ];

  // The hole spans 4 to 6 on both axes, so (5, 5) is out with the hole present and in when the
  // outer ring stands alone.
  it.each([
    ['inside the outer ring', 2, 2, [outer, hole], true],
    ['inside the hole', 5, 5, [outer, hole], false],
    ['outside everything', 12, 5, [outer, hole], false],
    ['with a single ring', 5, 5, [outer], true],
    ['with no rings', 5, 5, [], false],
  ])('tests a point %s', (_, x, y, rings, expected) => {
    expect(pointInPolygonWithHoles(x, y, rings as RingPoint[][])).toBe(expected);
  });

  it('agrees with the point-in-polygon package on random rings', async () => {
    // Typing the module name as a plain string keeps TypeScript from looking up the package's
    // types; the import is then untyped, which is why the function's signature is spelled out.
    const reference = (await import('point-in-polygon' as string)).default as (
      point: number[],
      ring: number[][],
    ) => boolean;
    // Small whole numbers make repeated vertices and points on an edge or corner likely, so both
    // implementations must agree on those borderline cases too.
    const coord = fc.integer({ min: -50, max: 50 });
    const point = fc.record({ x: coord, y: coord });
    fc.assert(
      fc.property(fc.array(point, { minLength: 3, maxLength: 12 }), point, (ring, p) => {
        const expected = reference(
          [p.x, p.y],
          ring.map((q) => [q.x, q.y]),
        );
        return pointInPolygonWithHoles(p.x, p.y, [ring]) === expected;
      }),
      { numRuns: 500 },
    );
  });
});
