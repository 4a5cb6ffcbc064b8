// Tests of the projections, rays and mercator coordinates.
import { describe, expect, it } from 'vitest';
import { Quaternion } from '../../core/math/quaternion';
import { Vector3 } from '../../core/math/vector3';
import { earthCircumference, maxLatitude } from '../../core/constants';
import { globeRadius, isGlobeBackFacing, tilePointToGlobe } from './globe';
import { MapCamera } from './map-camera';
import { MercatorCoordinate } from './mercator-coordinate';
import { GlobeProjection, MercatorProjection } from './projection';
import { Ray } from './ray';
import { MapTransform } from './map-transform';
import { RenderScene } from './render-scene';

/**
 * Compares lengths first, since the loop runs over `expected` only and would miss extra entries in
 * `actual`.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 10) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

describe.each([
  ['mercator', new MercatorProjection()],
  ['globe', new GlobeProjection()],
])('%s projection', (_, projection) => {
  // A latitude of ±90 has to land exactly on the edge of the square, y 0 or 1, while longitudes
  // −180 and 180 stay apart at x 0 and 1 instead of wrapping together.
  it.each([
    [90, 0, 0.5, 0],
    [-90, 180, 1, 1],
    [0, -180, 0, 0.5],
    [maxLatitude, 0, 0.5, 0],
  ])('projects (%s, %s) with the latitude clamped', (lat, lon, x, y) => {
    const p = projection.project(lat, lon);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBeCloseTo(y, 9);
    expect(p.z).toBe(0);
  });

  it('unprojects the centre of the square to (0, 0) and scales by the circumference', () => {
    expect(projection.unproject(0.5, 0.5)).toEqual({ lat: 0, lon: 0 });
    // The cosine of 60° is 0.5, so a metre covers twice the pixels it does at the equator: 1024 /
    // (circumference × 0.5).
    expect(projection.pixelsPerMeter(60, 1024)).toBeCloseTo((2 * 1024) / earthCircumference, 15);
  });
});

describe('projection parameters', () => {
  it('has no pixel-space conversion, subdivision or blend range on the flat map', () => {
    const mercator = new MercatorProjection();
    expect([mercator.type, mercator.zAxisUnit, mercator.range]).toEqual(['mercator', 'meters', undefined]);
    expect(mercator.pixelSpaceConversion(40, 512, 0.5)).toBe(1);
    for (const z of [0, 3.7, 12, 22]) {
      for (const kind of ['fill', 'line', 'tile'] as const) {
        expect(mercator.subdivisionGranularity[kind].getGranularityForZoomLevel(z)).toBe(1);
      }
    }
    expect(mercator.metersPerPixel(0, 0)).toBeCloseTo(earthCircumference / 512, 6);
    // The second argument stops having an effect at some cap no higher than 25.5, so 40 must give
    // the identical number.
    expect(mercator.metersPerPixel(0, 40)).toBe(mercator.metersPerPixel(0, 25.5));
    expect(mercator.upVector().value).toEqual([0, 0, 1]);
  });

  it('blends the globe pixel scale from 45° towards the centre latitude', () => {
    const globe = new GlobeProjection();
    expect(globe.range).toEqual([3, 5]);
    // The third argument is the blend that `MapTransform.update` derives from `range`. At 0 the
    // latitude of 10 has no influence and the result is cos 45°; at 1 only the latitude counts,
    // cos 60° = 0.5.
    expect(globe.pixelSpaceConversion(10, 512, 0)).toBeCloseTo(Math.cos(Math.PI / 4), 12);
    expect(globe.pixelSpaceConversion(60, 512, 1)).toBeCloseTo(0.5, 12);
    expect(globe.metersPerPixel(0, 0)).toBeCloseTo(earthCircumference, 6);
  });

  // Cells halve with each whole zoom level down to a minimum: zoom 3.9 counts as 3, so 64 / 8 = 8
  // and 256 / 8 = 32. At zoom 12 fills and tiles stop at 2, lines at 1.
  it.each([
    [0, 64, 64, 256],
    [1, 32, 32, 128],
    [3.9, 8, 8, 32],
    [5, 2, 2, 8],
    [12, 2, 2, 1],
  ])('subdivides globe tiles at zoom %s into %s, %s and %s cells', (zoom, fill, tile, line) => {
    const g = new GlobeProjection().subdivisionGranularity;
    expect([fill, tile, line]).toEqual([
      g.fill.getGranularityForZoomLevel(zoom),
      g.tile.getGranularityForZoomLevel(zoom),
      g.line.getGranularityForZoomLevel(zoom),
    ]);
  });
});

describe('Ray', () => {
  const centre = new Vector3(0, 0, 0);

  it('meets a sphere at two points relative to its centre, behind the origin when inside', () => {
    const outside = new Ray(new Vector3(0, 0, 10), new Vector3(0, 0, -3));
    expect(outside.direction.value).toEqual([0, 0, -1]);
    // The ray passes 1 beside the centre of a sphere of radius 2, so half the chord is √(4 − 1) =
    // √3. The x of −1 shows that hits are measured from the centre, not in world coordinates.
    const hit = outside.intersectSphere(new Vector3(1, 0, 0), 2)!;
    expectClose(hit.tMin.value, [-1, 0, Math.sqrt(3)]);
    expectClose(hit.tMax.value, [-1, 0, -Math.sqrt(3)]);
    // From inside, `tMin` is the crossing behind the origin, so a caller cannot take it for a
    // point ahead of the ray.
    const inside = new Ray(new Vector3(0, 0, 0.5), new Vector3(0, 0, 1)).intersectSphere(centre, 1)!;
    expectClose(inside.tMin.value, [0, 0, -1]);
    expect(new Ray(new Vector3(5, 0, 10), new Vector3(0, 0, -1)).intersectSphere(centre, 1)).toBeUndefined();
  });

  it('gives the nearest point of the outline for a ray that misses', () => {
    const ray = new Ray(new Vector3(3, 0, 10), new Vector3(0, 0, -1));
    // The ray passes 3 from the centre, and that closest point (3, 0, 0) is pulled in to the
    // radius, giving (2, 0, 0). `MapTransform.pointToLocation` relies on this for pixels off the
    // globe.
    expectClose(ray.closestPointOnSphere(centre, 2).value, [2, 0, 0]);
    expectClose(ray.closestPointOnSphere(new Vector3(3, 0, 0), 1).value, [0, 0, 1]);
  });

  // The last column is the distance along the ray, undefined when the plane lies behind the origin
  // or the direction never reaches it.
  it.each([
    ['ahead', new Vector3(0, 0, -1), 4],
    ['behind', new Vector3(0, 0, 1), undefined],
    ['parallel', new Vector3(1, 0, 0), undefined],
  ])('meets a plane %s', (_, direction, t) => {
    const ray = new Ray(new Vector3(0, 0, 4), direction);
    expect(ray.intersectPlane(new Vector3(0, 0, 0), new Vector3(0, 0, 1))).toBe(t);
  });
});

describe('MercatorCoordinate', () => {
  it('keeps the altitude in mercator units at the latitude', () => {
    const c = MercatorCoordinate.fromCoordinate({ lat: 60, lon: 90 }, 1000);
    expect(c.x).toBe(0.75);
    expect(c.z).toBeCloseTo(1000 / (earthCircumference * 0.5), 15);
    expect(c.toAltitude()).toBeCloseTo(1000, 6);
    const back = c.toCoordinate();
    expect(back.lat).toBeCloseTo(60, 10);
    expect(back.lon).toBe(90);
    expect(MercatorCoordinate.meterInMercatorCoordinateUnits(0)).toBe(1 / earthCircumference);
    // 89° lies beyond the latitude where the mercator square ends, so without clamping y runs past
    // the top edge at 0.
    expect(MercatorCoordinate.fromCoordinate({ lat: 89, lon: 0 }).y).toBeLessThan(0);
  });
});

describe('globe functions', () => {
  // The third case starts at the left edge of column 3 of 4, so x is 0.75 or 90° east; the bottom
  // of row 1 is (1 + 1) / 4 = 0.5, the equator.
  it.each([
    ['the centre of the zoom-0 tile', 4096, 4096, { x: 0, y: 0, z: 0 }, [0, 0, globeRadius]],
    ['the east edge of the equator', 8192, 4096, { x: 0, y: 0, z: 0 }, [0, 0, -globeRadius]],
    ['a quarter turn east on the equator', 0, 8192, { x: 3, y: 1, z: 2 }, [globeRadius, 0, 0]],
  ])('places %s on the sphere', (_, x, y, coord, expected) => {
    expectClose(tilePointToGlobe(x, y, coord).value, expected);
  });

  it('puts the north on −y and never finds back faces on the flat map', () => {
    // The top edge of the tile is at about 85.05°, not the pole, and its sine is about 0.996,
    // hence a bound of 0.99 instead of equality.
    expect(tilePointToGlobe(4096, 0, { x: 0, y: 0, z: 0 }).y).toBeLessThan(-0.99 * globeRadius);
    const transform = new MapTransform('mercator', new RenderScene());
    // The point is on the side of the sphere opposite (0°, 0°), yet a flat transform must still
    // report it as facing the camera.
    expect(isGlobeBackFacing(new Vector3(0, 0, -globeRadius), transform)).toBe(false);
  });
});

describe('MapCamera', () => {
  it('keeps position and orientation apart in one pose matrix', () => {
    const camera = new MapCamera();
    camera.position = new Vector3(0.25, 0.5, 0.1);
    // Assigning undefined leaves the position as it was, whereas an undefined orientation further
    // down resets the rotation to identity.
    camera.position = undefined;
    camera.orientation = new Quaternion(0, 0, 0, 1).rotateZ(Math.PI / 2);
    expectClose(camera.position.value, [0.25, 0.5, 0.1]);
    expectClose(camera.right.value, [0, 1, 0]);
    // Unrotated, up is −y because mercator y grows southwards; a quarter turn about z takes (0,
    // −1, 0) to (1, 0, 0).
    expectClose(camera.up.value, [1, 0, 0]);
    expectClose(camera.forward.value, [0, 0, -1]);
    camera.orientation = undefined;
    expectClose(camera.right.value, [1, 0, 0]);
  });

  it('maps world pixels into camera space with y flipped and heights scaled', () => {
    const camera = new MapCamera();
    camera.position = new Vector3(0.5, 0.5, 0.25);
    const m = camera.worldToCameraMatrix(512, 2);
    const p = new Vector3(256 + 10, 256 + 20, 3).applyMatrix4(m);
    // The camera sits at 0.5 × 512 = 256 pixels in x and y and 0.25 × 512 = 128 in height. The
    // point's height of 3 is doubled by the z scale before 128 is taken off.
    expectClose(p.value, [10, -20, 6 - 128]);
  });
});
