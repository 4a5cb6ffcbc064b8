// Globe geometry: tile points on the sphere and back-face tests.
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import { tileExtent } from '../../core/constants';
import { mercatorYToLat } from '../../core/tile-math';
import type { TileXYZ } from '../../core/tile-math';
import type { MapTransform } from './map-transform';

export { pixelsToTileUnits } from '../../core/tile-math';

/** The tile extent laid round the equator. */
export const globeRadius = tileExtent / (2 * Math.PI);

const degToRad = Math.PI / 180;

/** Point (x, y) of a tile, in extent units, on the globe of the given radius. */
export function tilePointToGlobe(x: number, y: number, coord: TileXYZ, radius = globeRadius): Vector3 {
  const s = 2 ** coord.z;
  const lon = (360 * (x / tileExtent + coord.x)) / s - 180;
  const lat = mercatorYToLat((y / tileExtent + coord.y) / s);
  return sphericalToGlobe(lat, lon, radius);
}

/** Latitude and longitude in degrees onto the globe frame: y points south, z at (0°, 0°). */
export function sphericalToGlobe(lat: number, lon: number, radius = globeRadius): Vector3 {
  const phi = lat * degToRad;
  const lambda = lon * degToRad;
  const c = Math.cos(phi);
  return new Vector3(c * Math.sin(lambda) * radius, -Math.sin(phi) * radius, c * Math.cos(lambda) * radius);
}

const inverseGlobe = new Matrix4();

/** Whether a globe point faces away from the transform's camera; never in mercator. */
export function isGlobeBackFacing(point: Vector3, transform: MapTransform): boolean {
  if (!transform.isGlobe) return false;
  const camera = transform.camera.position.scale(transform.worldSize);
  camera.applyMatrix4(inverseGlobe.inverse(transform.globeMatrix));
  return point.clone().subtract(camera).dot(point) >= 0;
}
