// Tile and mercator math: positions, bounds and tile coordinates.
import { earthCircumference, maxLatitude, tileExtent, tileSize } from './constants';
import { clamp } from './object';

/** A position in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** A point of the unit mercator square: (0, 0) at 180° W and the northern latitude limit. */
export interface UnitPoint {
  x: number;
  y: number;
}

/** A web-mercator tile: x grows east, y south, 2^z tiles per side. */
export interface TileXYZ {
  x: number;
  y: number;
  z: number;
}

export interface GeoBounds {
  north: number;
  south: number;
  west: number;
  east: number;
}

export function lngToMercatorX(lon: number): number {
  return (180 + lon) / 360;
}

export function latToMercatorY(lat: number): number {
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

export function mercatorXToLng(x: number): number {
  return 360 * x - 180;
}

export function mercatorYToLat(y: number): number {
  return (360 / Math.PI) * Math.atan(Math.exp(((180 - 360 * y) * Math.PI) / 180)) - 90;
}

export function lngLatToUnitMercator(position: LatLon): UnitPoint {
  return { x: lngToMercatorX(position.lon), y: latToMercatorY(position.lat) };
}

export function unitMercatorToLngLat(point: UnitPoint): LatLon {
  return { lat: mercatorYToLat(point.y), lon: mercatorXToLng(point.x) };
}

export function circumferenceAtLatitude(lat: number): number {
  return earthCircumference * Math.cos((lat * Math.PI) / 180);
}

export function metersToMercatorUnits(meters: number, lat: number): number {
  return meters / circumferenceAtLatitude(lat);
}

export function zoomScale(zoom: number): number {
  return Math.pow(2, zoom);
}

export function zoomScaleInverse(zoom: number): number {
  return 1 / Math.pow(2, zoom);
}

export function worldSize(zoom: number, size = tileSize): number {
  return size * Math.pow(2, zoom);
}

/** The tile's north-west corner in mercator metres, y growing north. */
export function tileToMeters(x: number, y: number, z: number): UnitPoint {
  const c = earthCircumference;
  const n = Math.pow(2, z);
  return { x: (x * c) / n - c / 2, y: -((y * c) / n - c / 2) };
}

/** The tile's north-west corner. */
export function tileToLngLat(tile: TileXYZ): LatLon {
  const n = Math.pow(2, tile.z);
  return {
    lat: (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * tile.y) / n)),
    lon: (tile.x / n) * 360 - 180,
  };
}

/** A point of tile geometry (tile-extent units) as a position. */
export function tilePointToLngLat(px: number, py: number, tile: TileXYZ): LatLon {
  const size = tileExtent * Math.pow(2, tile.z);
  return unitMercatorToLngLat({ x: (tile.x * tileExtent + px) / size, y: (tile.y * tileExtent + py) / size });
}

export function tileBounds(tile: TileXYZ): GeoBounds {
  const nw = tileToLngLat(tile);
  const se = tileToLngLat({ x: tile.x + 1, y: tile.y + 1, z: tile.z });
  return { north: nw.lat, south: se.lat, west: nw.lon, east: se.lon };
}

/** The tile's corner in the unit square. */
export function tileOrigin(tile: TileXYZ): UnitPoint {
  const n = Math.pow(2, tile.z);
  return { x: tile.x / n, y: tile.y / n };
}

/**
 * The tile at floor(zoom) that holds the position. Columns wrap with the world: 180° is −180°,
 * column 0, and longitudes beyond ±180° fall in the columns of their meridian; rows stay within
 * 0 … 2^z − 1 (the southern limit lies on the last row's far edge).
 */
export function lngLatToTile(position: LatLon, zoom: number): TileXYZ {
  const z = Math.floor(zoom);
  const n = Math.pow(2, z);
  const phi = (clamp(position.lat, -maxLatitude, maxLatitude) * Math.PI) / 180;
  const x = positiveModulo(Math.floor(((position.lon + 180) / 360) * n), n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x, y: clamp(y, 0, n - 1), z };
}

export function unitMercatorToTile(point: UnitPoint, zoom: number): TileXYZ {
  return lngLatToTile(unitMercatorToLngLat(point), zoom);
}

/** Bounds that cross the antimeridian (west above east) hold nothing. */
export function isInBounds(position: LatLon, bounds: GeoBounds, includeEdges = true): boolean {
  const { lat, lon } = position;
  if (includeEdges) {
    return bounds.south <= lat && lat <= bounds.north && bounds.west <= lon && lon <= bounds.east;
  }
  return bounds.south < lat && lat < bounds.north && bounds.west < lon && lon < bounds.east;
}

/** a mod n in 0 … n for positive n, for wrapping tile columns. */
export function positiveModulo(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** True for 1, 2, 4, … and also for 0.5, 0.25, … */
export function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(Math.log2(n));
}

/** A screen distance at tile size, in tile-extent units (16 per pixel). */
export function pixelsToExtent(pixels: number): number {
  return (pixels * tileExtent) / tileSize;
}

/** A screen distance at `zoom`, in the extent units of the tile at `coord.z` drawn `tileSize` pixels wide. */
export function pixelsToTileUnits(coord: { z: number }, size: number, pixels: number, zoom: number): number {
  return (pixels * tileExtent) / (size * Math.pow(2, zoom - coord.z));
}
