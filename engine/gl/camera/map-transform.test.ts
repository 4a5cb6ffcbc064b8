// Tests of the map transform.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import { Vector4 } from '../../core/math/vector4';
import { earthCircumference } from '../../core/constants';
import { TileCoord } from '../../data/tiles/tile-coord';
import { isGlobeBackFacing, sphericalToGlobe, tilePointToGlobe } from './globe';
import { MapTransform, type ViewState } from './map-transform';
import { RenderScene } from './render-scene';

const size = { width: 800, height: 600 };
/**
 * A centre well off the equator, so scales that depend on latitude show up: cos(27.47°) is about
 * 0.887 instead of 1.
 */
const brisbane = { lat: -27.47, lon: 153.03 };

/**
 * Builds a transform with a render scene of its own and runs one update. The given state is spread
 * last, so a case can replace the size, zoom or centre. At the default zoom of 2 the world is 512
 * · 4 = 2048 pixels wide, a number many cases below rely on.
 */
function transform(type = 'mercator', state: Partial<ViewState> = {}, camera?: 'orthographic'): MapTransform {
  const t = new MapTransform(type, new RenderScene({ camera, map: { size } }));
  t.update({ size, zoom: 2, center: brisbane, ...state });
  return t;
}

/**
 * Nine digits let two values differ by less than 5e-10. Cases that pass through large pixel
 * numbers or several inversions ask for fewer.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 9) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

/**
 * Perspective divide. Two matrices that differ by a common factor place a point alike, so
 * positions are compared after it.
 */
function divided(v: Vector4): number[] {
  return [v.x / v.w, v.y / v.w, v.z / v.w];
}

/** Pixels per metre at the equator for a zoom. */
const equatorPixelsPerMeter = (zoom: number) => (512 * 2 ** zoom) / earthCircumference;

describe('camera distance and clip planes', () => {
  it.each([
    { id: 'no fov, pitch 0', state: {}, distance: 900, nearZ: 12, farZ: 909 },
    { id: 'fov 60°', state: { fov: 60 }, distance: 300 * Math.sqrt(3), nearZ: 12, farZ: 1.01 * 300 * Math.sqrt(3) },
    { id: 'host planes', state: { nearZ: 5, farZ: 5000 }, distance: 900, nearZ: 5, farZ: 5000 },
    {
      id: 'padding, pitch 0',
      state: { padding: { top: 100, bottom: 0, left: 40, right: 0 } },
      distance: 900,
      nearZ: 12,
      farZ: 909,
    },
    // Below 100 m of altitude the lowest plane sits 100 m under the camera.
    {
      id: 'camera lower than 100 m',
      state: { zoom: 22, center: { lat: 0, lon: 0 } },
      distance: 900,
      nearZ: 12,
      farZ: 101 * equatorPixelsPerMeter(22),
    },
    { id: 'tall view', state: { size: { width: 300, height: 1000 } }, distance: 1500, nearZ: 20, farZ: 1515 },
  ])('$id', ({ state, distance, nearZ, farZ }) => {
    // Without a fov the distance is 1.5 times the height, 1.5 · 600 = 900. With 60° it is 300 /
    // tan(30°), about 519.6. The near plane is a fiftieth of the height, 600 / 50 = 12, and the
    // far plane of an unpitched view is 1.01 times the distance, 909. In the low camera case 900
    // pixels at zoom 22 are only about 17 m, so 1.01 · 100 m sets the far plane instead.
    const t = transform('mercator', state);
    expect(t.cameraToCenterDistance).toBeCloseTo(distance, 9);
    expect(t.nearZ).toBeCloseTo(nearZ, 9);
    expect(t.farZ).toBeCloseTo(farZ, 6);
  });

  it('sets the far plane of a pitched view past the top of the screen, with or without a given fov', () => {
    // About 36.87°, the field of view in degrees that gives the same 1.5 heights of distance as
    // leaving fov out. Both runs must therefore end with the same far plane.
    const defaultFov = (2 * Math.atan(0.5 / 1.5) * 180) / Math.PI;
    const results = [undefined, defaultFov].map((fov) => {
      const t = transform('mercator', { zoom: 5, pitch: 60, bearing: 10, fov });
      // One pixel below the top edge, where a pitched view sees the most distant ground on the
      // screen's centre column.
      const top = t.pointToLocation({ x: 400, y: 1 })!;
      const m = t.projection.project(top.lat, top.lon);
      // projMatrix takes world pixels, so the unit mercator point is multiplied by worldSize
      // first. A depth below 1 means the ground there is in front of the far plane and is not cut
      // off.
      const depth = divided(new Vector4(m.x * t.worldSize, m.y * t.worldSize, 0, 1).applyMatrix4(t.projMatrix))[2];
      expect(depth).toBeLessThan(1);
      return t.farZ;
    });
    expect(results[0]).toBeCloseTo(results[1], 9);
  });

  it('reports the camera altitude in metres', () => {
    const t = transform('mercator', { center: { lat: 0, lon: 0 }, pitch: 60 });
    // At pitch 60° the camera is cos(60°) · 900 = 450 pixels above the ground. At zoom 2 a pixel
    // covers about 19.6 km at the equator, which makes roughly 8,800 km.
    expect(t.getCameraAltitude()).toBeCloseTo((0.5 * 900) / equatorPixelsPerMeter(2), 6);
  });
});

describe('state', () => {
  it('merges, freezes and forces elevation 0; a zero size changes nothing else', () => {
    const t = transform();
    // The values are spread into a new array, because comparing the live array with itself would
    // pass even after a recompute.
    const projMatrix = [...t.projMatrix.value];
    // The width of 0 makes the size unusable. The new zoom still enters the state, while the
    // matrices and the distance keep their last good values.
    t.update({ zoom: 4, elevation: 100, size: { width: 0, height: 600 } });
    expect(t.state).toMatchObject({ zoom: 4, elevation: 0, center: brisbane });
    expect(Object.isFrozen(t.state)).toBe(true);
    expect(t.projMatrix.value).toEqual(projMatrix);
    expect(t.cameraToCenterDistance).toBe(900);
  });

  it('can be replaced by a frozen copy without recomputing', () => {
    const t = transform();
    const projMatrix = [...t.projMatrix.value];
    const state = { ...t.state, zoom: 5 };
    // Assigning the state stores a frozen copy and stops there. worldSize follows the new zoom at
    // once, 512 · 2^5 = 16384, but projMatrix still belongs to zoom 2 until the next update.
    t.state = state;
    expect(t.state).not.toBe(state);
    expect(Object.isFrozen(t.state)).toBe(true);
    expect(t.worldSize).toBe(512 * 32);
    expect(t.projMatrix.value).toEqual(projMatrix);
  });

  it('makes a new projection only for a new type, and recomputes with it', () => {
    const t = transform();
    const mercator = t.projection;
    t.setProjection('mercator');
    expect(t.projection).toBe(mercator);
    t.setProjection('globe');
    expect(t.isGlobe).toBe(true);
    // A globe matrix that is no longer the identity shows that setProjection recomputed without a
    // separate call to update.
    expect(t.globeMatrix.value).not.toEqual(new Matrix4().value);
    // An unknown type name falls back to mercator instead of throwing.
    t.setProjection('anything');
    expect(t.projection.type).toBe('mercator');
  });

  it.each([
    [5, undefined, 0],
    [5.5, undefined, 0.5],
    [6, undefined, 1],
    [9, undefined, 1],
    [9, 0.25, 0.25],
  ])('at zoom %s with globiness %s the transition is %s', (zoom, globiness, expected) => {
    // The transition climbs from 0 at zoom 5 to 1 at zoom 6 and stays there. A globiness in the
    // state replaces the value from the zoom, so 0.25 at zoom 9 gives 0.25.
    const t = transform('globe', { zoom, globiness, id: 'maplibre' });
    expect(t.globeToMercatorTransition()).toBeCloseTo(expected, 12);
    // The getter runs the opposite way to the state field of the same name: a state globiness of
    // 0.25 is a transition of 0.25 and reads back as 0.75. In mercator the getter gives 0 whatever
    // the state says.
    expect(t.globiness).toBeCloseTo(1 - expected, 12);
    expect(transform('mercator', { zoom, globiness }).globiness).toBe(0);
  });
});

describe('host kinds', () => {
  it.each(['base', 'leaflet', 'google', 'maplibre'])('%s: the camera hovers above the centre by the distance', (id) => {
    const t = transform('mercator', { id });
    const c = t.point;
    // The camera position is in unit mercator, so the 900 pixels of distance become 900 / 2048,
    // about 0.44, in z.
    expectClose(t.cameraPosition.value, [c.x, c.y, 900 / t.worldSize], 12);
    expect(t.pixelsPerMercatorPixelRatio).toBe(1);
  });

  it('mapbox: takes the camera from the state and scales the globe distance', () => {
    // Deliberately not the pose that the centre and zoom imply, so the next checks can tell a
    // camera taken from the state from a derived one.
    const given = new Vector3(0.9, 0.6, 0.002);
    const flat = transform('mercator', { id: 'mapbox', cameraPosition: given });
    expect(flat.cameraPosition.value).toEqual([0.9, 0.6, 0.002]);
    expect(flat.cameraToCenterDistance).toBe(900);
    // a host that reports no camera position gets the one the view implies
    const derived = transform('mercator', { id: 'mapbox' });
    expectClose(derived.cameraPosition.value, transform('mercator').cameraPosition.value, 12);

    const globe = transform('globe', { id: 'mapbox', zoom: 4 });
    // The expected blend is a smoothstep over two zoom levels whose start shifts with the view
    // width. For 800 pixels o is about -0.356, so u = (4 - 2.644) / 2 = 0.678 and the blend is
    // about 0.756.
    const o = Math.log2(800 / 1024);
    const u = Math.min(Math.max((4 - (3 + o)) / 2, 0), 1);
    const blend = u * u * (3 - 2 * u);
    const e = globe.projection.pixelSpaceConversion(brisbane.lat, globe.worldSize, blend);
    // Makes sure the factor really differs from 1. Otherwise the three checks after it would also
    // hold for a transform that ignored it.
    expect(e).not.toBeCloseTo(1, 3);
    expect(globe.pixelsPerMercatorPixelRatio).toBeCloseTo(e, 12);
    expect(globe.cameraToCenterDistance).toBeCloseTo(900 * e, 9);
    expect(globe.circleRadiusCorrection).toBeCloseTo(e, 12);
    // At zoom 7 u would be about 2.18 and is clamped to 1, where the blend is complete and the
    // ratio is exactly 1.
    expect(transform('globe', { id: 'mapbox', zoom: 7 }).pixelsPerMercatorPixelRatio).toBe(1);
  });

  it.each(['base', 'mapbox', 'maplibre'])('%s without a camera position: the corners are the world edges', (id) => {
    const world = { width: 512, height: 512 };
    // At zoom 0 the world is 512 pixels wide, the same as this view, so the screen corners fall on
    // longitude ±180 and on the mercator latitude limit.
    const t = transform('mercator', { id, zoom: 0, center: { lat: 0, lon: 0 }, size: world });
    const nw = t.pointToLocation({ x: 0, y: 0 })!;
    const se = t.pointToLocation({ x: 512, y: 512 })!;
    expectClose([nw.lat, nw.lon, se.lat, se.lon], [85.0511287798, -180, -85.0511287798, 180], 6);
  });

  it('maplibre: widens the globe by the centre latitude', () => {
    const cos = Math.cos((brisbane.lat * Math.PI) / 180);
    const maplibre = transform('globe', { id: 'maplibre' });
    const base = transform('globe');
    // The plain radius is 2048 / 2π, about 326 pixels. Dividing by the cosine of 0.887 widens it
    // to about 367.
    expect(maplibre.getGlobeRadiusPixels(2048, brisbane.lat)).toBeCloseTo(2048 / (2 * Math.PI) / cos, 9);
    expect(base.getGlobeRadiusPixels(2048, brisbane.lat)).toBeCloseTo(2048 / (2 * Math.PI), 9);
    expect(maplibre.circleRadiusCorrection).toBeCloseTo(cos, 12);
    expect(base.circleRadiusCorrection).toBe(1);
    expect(transform('mercator', { id: 'maplibre' }).circleRadiusCorrection).toBe(1);
    // Globe and radius grow together, so the centre still lies on the sphere.
    const centre = sphericalToGlobe(brisbane.lat, brisbane.lon);
    // globeMatrix carries a point from the globe frame to world pixels. The centre must come out
    // at its flat map position with height 0, so that globe and mercator agree there.
    const onScreen = new Vector4(centre.x, centre.y, centre.z, 1).applyMatrix4(maplibre.globeMatrix);
    expectClose([onScreen.x, onScreen.y, onScreen.z], [maplibre.point.x * 2048, maplibre.point.y * 2048, 0], 6);
  });
});

describe('projection matrices', () => {
  it.each([
    ['pitch 0', {}],
    ['pitched and turned', { pitch: 50, bearing: 40 }],
    ['padded', { pitch: 30, bearing: -100, padding: { top: 100, bottom: 0, left: 50, right: 0 } }],
  ])('%s: the scene camera, projMatrix and projGlobeMatrix place a point alike', (_, state) => {
    const t = transform('mercator', { zoom: 3.3, ...state });
    const { camera, scene } = t.scene;
    const x = t.point.x + 0.01;
    const y = t.point.y - 0.005;
    const W = t.worldSize;
    // The scene's route starts from unit mercator: the root's world matrix is applied first, then
    // the view, then the projection. The other two matrices expect world pixels, which is why the
    // same point is multiplied by W for them.
    const viaScene = new Matrix4().multiply(camera.projectionMatrix, camera.viewMatrix).multiply(scene.worldMatrix);
    const expected = divided(new Vector4(x, y, 0, 1).applyMatrix4(viaScene));
    expectClose(divided(new Vector4(x * W, y * W, 0, 1).applyMatrix4(t.projMatrix)), expected);
    expectClose(divided(new Vector4(x * W, y * W, 0, 1).applyMatrix4(t.projGlobeMatrix)), expected);
    // The centre is compared with centerPoint and not with the middle of the view, since padding
    // may move it.
    expectClose(Object.values(t.locationToPoint(t.state.center)).slice(0, 2), Object.values(t.centerPoint));
  });

  it('builds an orthographic projection for an orthographic scene camera', () => {
    const t = transform('mercator', {}, 'orthographic');
    // The point is half the view size to the right and up, at the centre's distance. It reaches
    // the corner (1, 1), so one unit there is one pixel, and w stays 1 because an orthographic
    // projection does not shrink with depth.
    const p = new Vector4(400, 300, -t.cameraToCenterDistance, 1).applyMatrix4(t.projectionMatrix);
    expectClose([p.x, p.y, p.w], [1, 1, 1]);
  });

  it('blends the globe towards the flat map with the transition', () => {
    const flat = transform('mercator', { zoom: 7 });
    // Zoom 7 is past the end of the transition, so the globe's matrix must equal the mercator one
    // entry by entry.
    expectClose(transform('globe', { zoom: 7 }).projMatrix.value, flat.projMatrix.value);

    // The parameter goes into the state and so acts as the transition: 0 gives the sphere and 1
    // the flat map.
    const at = (globiness: number) => transform('globe', { id: 'maplibre', zoom: 3, globiness }).projMatrix.value;
    const [sphere, half, map] = [at(0), at(0.5), at(1)];
    // The blend is linear in the matrix entries, so halfway is the plain average of the two ends.
    // The check after it rules out the trivial case where both ends are equal.
    expectClose(
      half,
      sphere.map((v, i) => (v + map[i]) / 2),
    );
    expect(sphere).not.toEqual(map);

    const globe = transform('globe', { zoom: 3 });
    const centre = sphericalToGlobe(brisbane.lat, brisbane.lon);
    const p = divided(new Vector4(centre.x, centre.y, centre.z, 1).applyMatrix4(globe.projMatrix));
    expectClose(p.slice(0, 2), [0, 0]);
  });

  it('scales unit-mercator offsets at the centre latitude, or the equator on a low globe', () => {
    const cos = Math.cos((brisbane.lat * Math.PI) / 180);
    // Subtracting the transformed origin removes the translation and leaves the bare scale. The
    // first number is the x scale relative to worldSize and the second the z scale relative to
    // pixelsPerMeter, so 1 means no correction.
    const offset = (t: MapTransform) => {
      const origin = new Vector4(0, 0, 0, 1).applyMatrix4(t.mercatorMatrix);
      const p = new Vector4(0.01, 0, 1, 1).applyMatrix4(t.mercatorMatrix);
      return [(p.x - origin.x) / 0.01 / t.worldSize, (p.z - origin.z) / t.pixelsPerMeter];
    };
    expectClose(offset(transform('mercator')), [1, 1]);
    expectClose(offset(transform('globe', { zoom: 3 })), [cos, cos]);
    expectClose(offset(transform('globe', { zoom: 6 })), [1, 1]);
  });

  it.each([
    [0, 0],
    [40, 30],
    [60, -120],
  ])('at pitch %s and bearing %s the clipping plane faces the camera at the horizon distance', (pitch, bearing) => {
    const t = transform('globe', { pitch, bearing });
    // The camera is scaled from unit mercator to world pixels and then taken through the inverse
    // globe matrix, which expresses it relative to the globe's own centre and axes.
    const camera = t.camera.position.scale(t.worldSize).applyMatrix4(new Matrix4().inverse(t.globeMatrix));
    // The length is read before the vector is normalised further down, as it would be 1 afterwards
    // if normalize works in place.
    const distance = camera.length();
    const plane = t.clippingPlane.value;
    expectClose(plane.slice(0, 3), camera.normalize().value);
    // The horizon circle of a sphere of radius R seen from distance D lies R / D radii from its
    // centre. R is 8192 / 2π, about 1304, and the minus sign makes the plane positive on the
    // camera's side.
    expect(plane[3]).toBeCloseTo(-(8192 / (2 * Math.PI)) / distance, 9);
  });

  it('gives the globe camera up, straight up once the map is flat', () => {
    expect(transform('globe', { zoom: 6 }).calculateGlobeCameraUp().value).toEqual([0, 1, 0]);
    const up = transform('globe', { zoom: 2, bearing: 30 }).calculateGlobeCameraUp();
    expect(up.length()).toBeCloseTo(1, 12);
    expect(up.value).not.toEqual([0, 1, 0]);
  });
});

describe('pixel matrices', () => {
  it('maps clip space to pixels with the origin top left and back', () => {
    const t = transform();
    // Clip space has y pointing up and pixels have it pointing down, so (-1, 1) is pixel (0, 0)
    // and (1, -1) is (800, 600).
    const corner = (x: number, y: number) => new Vector3(x, y, 0).applyMatrix4(t.clipSpaceToPixelsMatrix).value;
    expect(corner(-1, 1)).toEqual([0, 0, 0]);
    expect(corner(1, -1)).toEqual([800, 600, 0]);
    expect(new Matrix4().multiply(t.pixelsToClipSpaceMatrix, t.clipSpaceToPixelsMatrix).value).toEqual(
      new Matrix4().value,
    );
    // With the first argument false the shared matrix itself is returned and the other two
    // arguments have no effect, hence toBe. A caller that modified the result would change it for
    // the whole transform.
    expect(t.getClipSpaceToPixelsMatrix(false, false, 4)).toBe(t.clipSpaceToPixelsMatrix);
    expect(t.getPixelsToClipSpaceMatrix(false, true, 4)).toBe(t.pixelsToClipSpaceMatrix);
  });

  it.each([
    [false, [0.5 * Math.cos(Math.PI / 6), 0.5 * Math.sin(Math.PI / 6)]],
    [true, [0.5, 0]],
  ])('for labels in the map plane (rotate with map %s) scales and turns by the bearing', (rotate, expected) => {
    const t = transform('mercator', { bearing: 30 });
    // The last argument of 2 halves the scale, so (1, 0) becomes (0.5, 0). Without rotation with
    // the map the bearing of 30° is applied as well, giving about (0.433, 0.25).
    const toPixels = t.getClipSpaceToPixelsMatrix(true, rotate, 2);
    expectClose(new Vector3(1, 0, 0).applyMatrix4(toPixels).value.slice(0, 2), expected, 12);
    const back = t.getPixelsToClipSpaceMatrix(true, rotate, 2);
    // The product with the reverse matrix must be the identity, which holds if it undoes the turn
    // and the scale in the opposite order.
    expectClose(new Matrix4().multiply(back, toPixels).value, new Matrix4().value, 12);
  });
});

describe('tile placement', () => {
  it('shifts the copy of a tile in the east world by one world width', () => {
    const t = transform('mercator', { pitch: 20 });
    const home = t.calculateTilePos(new TileCoord(2, 1, 1));
    // Zoom 2 has four tiles across, so column 5 is column 1 again, one world further east.
    const east = t.calculateTilePos(new TileCoord(2, 5, 1));
    expect(east.translation.x - home.translation.x).toBe(t.worldSize);
    expect(home.scale.value).toEqual([512 / 8192, 512 / 8192, 1]);
    // Column 1 and row 1 both start at 512 pixels. A tile's 8192 units cover 512 pixels, 16 units
    // to a pixel, so the offset (100, 200) in pixels is (1600, 3200) in the tile's own units.
    const shifted = new Vector4(t.worldSize + 512 + 100, 512 + 200, 0, 1).applyMatrix4(t.projMatrix);
    expectClose(new Vector4(100 * 16, 200 * 16, 0, 1).applyMatrix4(east.matrix).value, shifted.value);
  });

  it.each([
    [new TileCoord(2, 3, 2), 0, 0],
    [new TileCoord(2, 3, 2), 4096, 8192],
    [new TileCoord(5, 29, 18), 1000, 7000],
    [new TileCoord(2, -1, 2), 8192, 0],
  ])('in mercator projects %s (%s, %s) through the tile matrix, never occluded', (coord, x, y) => {
    const t = transform('mercator', { pitch: 45, bearing: 20 });
    const expected = new Vector4(x, y, 0, 1).applyMatrix4(t.calculateTilePos(coord).matrix);
    const result = t.projection.projectTileCoordinates(x, y, coord, t);
    // The projected point is in clip space before the divide: x and y are undivided, and the
    // signed distance is w. Column -1 in the table is a copy west of the main world.
    expectClose(
      [result.point.x, result.point.y, result.signedDistanceFromCamera],
      [expected.x, expected.y, expected.w],
    );
    expect(result.isOccluded).toBe(false);
  });

  it('on the globe occludes the far side, and matches the flat map once the transition is complete', () => {
    const t = transform('globe', { zoom: 1, center: { lat: 0, lon: 0 } });
    // The left edge of tile (1, 1) at zoom 1 is longitude 360 · 1 / 2 - 180 = 0, right under the
    // camera. Its right edge, x = 8192, is longitude 180 on the far side.
    const front = t.projection.projectTileCoordinates(0, 0, new TileCoord(1, 1, 1), t);
    const back = t.projection.projectTileCoordinates(8192, 0, new TileCoord(1, 1, 1), t);
    expect(front.isOccluded).toBe(false);
    expect(back.isOccluded).toBe(true);
    expectClose(
      [front.point.x / front.signedDistanceFromCamera, front.point.y / front.signedDistanceFromCamera],
      [0, 0],
    );
    // The standalone back-face test must agree with the occlusion reported by the projection for
    // the same point.
    expect(isGlobeBackFacing(tilePointToGlobe(8192, 0, new TileCoord(1, 1, 1)), t)).toBe(true);

    const coord = new TileCoord(8, 236, 146);
    const flat = transform('mercator', { zoom: 8 });
    const globe = transform('globe', { zoom: 8 });
    const a = flat.projection.projectTileCoordinates(2000, 3000, coord, flat);
    const b = globe.projection.projectTileCoordinates(2000, 3000, coord, globe);
    // Six digits are enough here, since the two results come from different calculations at a
    // world size of 512 · 256 pixels.
    expectClose(
      [b.point.x, b.point.y, b.signedDistanceFromCamera],
      [a.point.x, a.point.y, a.signedDistanceFromCamera],
      6,
    );
  });
});

describe('locations and pixels', () => {
  const viewState = fc.record({
    zoom: fc.double({ min: 0.5, max: 14, noNaN: true }),
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
    lon: fc.double({ min: -180, max: 180, noNaN: true }),
    pitch: fc.double({ min: 0, max: 60, noNaN: true }),
    bearing: fc.double({ min: -180, max: 180, noNaN: true }),
    width: fc.integer({ min: 200, max: 1600 }),
    height: fc.integer({ min: 200, max: 1200 }),
  });

  it('round-trips locations through pixels in mercator at any pitch up to 60° and any bearing', () => {
    fc.assert(
      fc.property(
        viewState,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0.5, max: 1, noNaN: true }),
        (s, fx, fy) => {
          const t = transform('mercator', {
            zoom: s.zoom,
            center: { lat: s.lat, lon: s.lon },
            pitch: s.pitch,
            bearing: s.bearing,
            size: { width: s.width, height: s.height },
          });
          // No padding is set, so the centre of the state belongs in the middle of the screen at
          // every pitch and bearing.
          const centre = t.locationToPoint(t.state.center);
          expect(centre.x).toBeCloseTo(s.width / 2, 6);
          expect(centre.y).toBeCloseTo(s.height / 2, 6);
          const middle = t.pointToLocation({ x: s.width / 2, y: s.height / 2 })!;
          expect(middle.lat).toBeCloseTo(s.lat, 7);
          expect(middle.lon).toBeCloseTo(s.lon, 7);

          // fx covers the full width, while fy stays between 0.5 and 1, the lower half of the
          // screen, because y grows downwards.
          const pixel = { x: fx * s.width, y: fy * s.height };
          const location = t.pointToLocation(pixel)!;
          // Past the mercator limit locations clamp on the way back.
          fc.pre(Math.abs(location.lat) < 85);
          const back = t.locationToPoint(location);
          expect(back.x).toBeCloseTo(pixel.x, 5);
          expect(back.y).toBeCloseTo(pixel.y, 5);
          // The second trip starts from the computed pixel and must return the same location.
          // Degrees are held to seven digits and pixels to five.
          const again = t.pointToLocation(back)!;
          expect(again.lat).toBeCloseTo(location.lat, 7);
          expect(again.lon).toBeCloseTo(location.lon, 7);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('round-trips pixels on the globe', () => {
    const t = transform('globe', { zoom: 2.5, pitch: 30, bearing: 25 });
    expectClose(Object.values(t.locationToPoint(brisbane)).slice(0, 2), [400, 300], 6);
    // These pixels have to hit the sphere. One that misses yields the nearest point of the sphere,
    // which would not project back to the same pixel.
    for (const pixel of [
      { x: 400, y: 300 },
      { x: 250, y: 420 },
      { x: 500, y: 250 },
    ]) {
      const location = t.pointToLocation(pixel)!;
      expectClose(Object.values(t.locationToPoint(location)).slice(0, 2), [pixel.x, pixel.y], 5);
    }
  });

  it('off the globe gives the point of the sphere nearest the line of sight', () => {
    const t = transform('globe', { zoom: 0, center: { lat: 0, lon: 0 } });
    // At zoom 0 the globe's radius is 512 / 2π, about 81 pixels, so a pixel 400 to the right of
    // the centre misses it widely.
    const pixel = { x: 800, y: 300 };
    const location = t.pointToLocation(pixel)!;
    const direction = t.getRayDirectionFromPixel(pixel);
    const s = new Vector3().fromArray(sphericalToGlobe(location.lat, location.lon).value);
    // Subtracting the globe matrix's translation turns the point into a vector from the globe's
    // centre, in the same space as the ray direction.
    const p = s.applyMatrix4(t.globeMatrix).subtract(t.globeMatrix.getTranslation());
    // At the point nearest to a line that misses the sphere, the radius is perpendicular to that
    // line, so the cosine between them is 0.
    expect(p.dot(direction) / p.length()).toBeCloseTo(0, 9);
    expect(location.lat).toBeCloseTo(0, 9);
    expect(location.lon).toBeGreaterThan(60);
  });

  it('neither clamps nor wraps on the flat map', () => {
    const t = transform('mercator', { zoom: 0, center: { lat: 0, lon: 0 }, size: { width: 2048, height: 2048 } });
    const west = t.pointToLocation({ x: 0, y: 1024 })!;
    // The view is four worlds wide, so its left edge is 1024 pixels, or two worlds, west of
    // longitude 0: -2 · 360 = -720. The top edge lies past the mercator limit in the same way.
    expect(west.lon).toBeCloseTo(-720, 9);
    expect(t.pointToLocation({ x: 1024, y: 0 })!.lat).toBeGreaterThan(85.06);
  });

  it.each([
    ['before the first update with a size', () => new MapTransform('mercator', new RenderScene())],
    ['above the horizon', () => transform('mercator', { pitch: 80 })],
    ['for a centre that is not a number', () => transform('mercator', { center: { lat: Number.NaN, lon: 0 } })],
    ['on a globe that is not a number', () => transform('globe', { center: { lat: 0, lon: Number.NaN } })],
  ])('gives no location %s', (_, make) => {
    // Each transform is built inside the test by make. At pitch 80° the ray through y = 10 points
    // atan(290 / 900), about 18°, further up, past 90°, and never meets the ground.
    expect(make().pointToLocation({ x: 10, y: 10 })).toBeUndefined();
  });

  it('converts locations to mercator coordinates and back', () => {
    const t = transform();
    const c = t.locationToCoordinate(brisbane);
    // The coordinate is unit mercator like t.point. The way back goes through the inverse latitude
    // formula and is held to ten digits.
    expect(c.x).toBeCloseTo(t.point.x, 15);
    expect(t.coordinateToLocation(c).lat).toBeCloseTo(brisbane.lat, 10);
  });
});
