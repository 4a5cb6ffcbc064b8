// The asset service's city tiles: points of eastern Australian places in one layer "cities", with "place.name" and
// "profile.rankScore", cut by geojson-vt and written as MVT v2 by vt-pbf.
import type { FeatureCollection } from 'geojson';
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { json, type DevRequest, type DevResponse } from '../http';

/** Name, longitude, latitude and rank (higher for larger places). */
export const cities: [string, number, number, number][] = [
  ['Brisbane', 153.03, -27.47, 9],
  ['Sydney', 151.21, -33.87, 10],
  ['Melbourne', 144.96, -37.81, 10],
  ['Canberra', 149.13, -35.28, 8],
  ['Gold Coast', 153.4, -28.02, 7],
  ['Newcastle', 151.78, -32.93, 6],
  ['Toowoomba', 151.95, -27.56, 5],
  ['Townsville', 146.82, -19.26, 6],
  ['Cairns', 145.77, -16.92, 6],
  ['Wagga Wagga', 147.37, -35.12, 4],
];

function collection(): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: cities.map(([name, lon, lat, rank]) => ({
      type: 'Feature',
      properties: { 'place.name': name, 'profile.rankScore': rank },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    })),
  };
}

let index: InstanceType<typeof geojsonvt> | undefined;

/** "data/cities/{z}/{x}/{y}.pbf"; 404 for a tile without places. */
export function cityTile(req: DevRequest): DevResponse {
  const z = Number(req.params.z);
  const x = Number(req.params.x);
  const y = Number(req.params.file.replace(/\.pbf$/, ''));
  if (![z, x, y].every(Number.isInteger)) return json({ message: 'not found' }, 404);
  index ??= new geojsonvt(collection() as never, { maxZoom: 14, buffer: 64 });
  const tile = index.getTile(z, x, y);
  if (!tile || tile.features.length === 0) return json({ message: 'not found' }, 404);
  const bytes = fromGeojsonVt({ cities: tile } as never, { version: 2 });
  return { headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-cache' }, body: bytes };
}
