// Stand-in of the weather-data service's vector data: MVT v2 tiles cut by geojson-vt and written by vt-pbf from
// GeoJSON made per product and time, the ".pbf" tiles of the map server's point products, and the data API's
// GeoJSON searches. A "fault" query value answers with one failure instead: "401", "403", "404", "429", "500",
// "503" (always), "<status>-once" or "<status>-twice" (then normally), "truncated" (half the bytes), "unclear" (a
// property "[unclear]"), "pollution" (dotted prototype keys) or "slow" (after 1.5 s).
import geojsonvt from 'geojson-vt';

type GeoJSONVT = InstanceType<typeof geojsonvt>;
import { fromGeojsonVt } from 'vt-pbf';
import type { Feature, FeatureCollection } from 'geojson';
import { json, type DevRequest, type DevResponse } from '../http';

const seen = new Map<string, number>();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const minute = 60_000;

/** The source layer of the threat products. */
export const threatLayerName = 'threats';

/** Storm centres of the threat products, over south-east Queensland and New South Wales. */
const centres: [number, number][] = [
  [153.03, -27.47],
  [151.95, -27.56],
  [151.21, -33.87],
  [152.9, -31.43],
];

function box(lon: number, lat: number, r: number): number[][][] {
  return [
    [
      [lon - r, lat - r],
      [lon + r, lat - r],
      [lon + r, lat + r],
      [lon - r, lat + r],
      [lon - r, lat - r],
    ],
  ];
}

/**
 * Threat polygons, "forecastPath" lines and points for one time: each centre drifts east with the hour. Polygons
 * carry `details` (a record, written as JSON text) and the dotted `period.range.*` keys the service sends.
 */
export function threatCollection(time: number, fault?: string | null): FeatureCollection {
  const features: Feature[] = [];
  const drift = ((time / 3_600_000) % 24) * 0.02;
  centres.forEach(([lon0, lat], i) => {
    const lon = lon0 + drift;
    const start = time + 10 * (i + 1) * minute;
    const properties: Record<string, unknown> = {
      featureType: 'threat',
      details: {
        issuedDateTimeISO: new Date(time).toISOString(),
        movement: { reliability: 'HIGH', dirDEG: 90 },
        totalPeriods: 3,
      },
      'period.range.minDateTimeISO': new Date(start).toISOString(),
      'period.range.minTimestamp': Math.floor(start / 1000),
      name: `Cell ${i + 1}`,
    };
    if (fault === 'unclear') properties.note = '[unclear]';
    if (fault === 'pollution') {
      properties['__proto__.polluted'] = 'yes';
      properties['constructor.prototype.polluted'] = 'yes';
    }
    features.push({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: box(lon, lat, 0.25) } });
    features.push({
      type: 'Feature',
      properties: { featureType: 'forecastPath', name: `Cell ${i + 1}` },
      geometry: {
        type: 'LineString',
        coordinates: [
          [lon, lat],
          [lon + 0.3, lat - 0.05],
          [lon + 0.6, lat - 0.1],
        ],
      },
    });
    features.push({
      type: 'Feature',
      properties: { featureType: 'point', name: `Cell ${i + 1}` },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    });
  });
  return { type: 'FeatureCollection', features };
}

/** Lightning strikes of one time: points scattered over the same region. */
export function strikeCollection(time: number): FeatureCollection {
  const features: Feature[] = [];
  let s = Math.floor(time / minute) >>> 0;
  const next = () => (s = (Math.imul(s ^ (s >>> 15), 2246822507) + 0x9e3779b9) >>> 0) / 4294967296;
  for (let i = 0; i < 60; i++) {
    const lon = 149 + next() * 5;
    const lat = -34 + next() * 8;
    features.push({
      type: 'Feature',
      properties: { type: next() < 0.7 ? 'cg' : 'ic', peakAmp: Math.round(next() * 100) },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    });
  }
  return { type: 'FeatureCollection', features };
}

const indexes = new Map<string, GeoJSONVT>();

function indexOf(key: string, make: () => FeatureCollection): GeoJSONVT {
  let index = indexes.get(key);
  if (!index) {
    if (indexes.size > 64) indexes.clear();
    index = new geojsonvt(make() as never, { maxZoom: 14, indexMaxZoom: 4, buffer: 64 });
    indexes.set(key, index);
  }
  return index;
}

/** One tile of the index as MVT v2 bytes, or nothing where it has no features. */
export function encodeTileOf(index: GeoJSONVT, layer: string, z: number, x: number, y: number): Uint8Array | undefined {
  const tile = index.getTile(z, x, y);
  if (!tile || tile.features.length === 0) return undefined;
  return fromGeojsonVt({ [layer]: tile } as never, { version: 2 });
}

function pbf(bytes: Uint8Array): DevResponse {
  return { headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-cache' }, body: bytes };
}

/** The answer a `fault` value asks for, or nothing to answer normally. */
export async function faultAnswer(req: DevRequest): Promise<DevResponse | undefined> {
  const fault = req.url.searchParams.get('fault');
  if (!fault) return undefined;
  if (fault === 'slow') {
    await delay(1500);
    return undefined;
  }
  const counted = /^(\d{3})-(once|twice)$/.exec(fault);
  if (counted) {
    const times = seen.get(req.url.href) ?? 0;
    if (times >= (counted[2] === 'once' ? 1 : 2)) return undefined;
    seen.set(req.url.href, times + 1);
    return json({ error: `failed ${counted[2]}` }, Number(counted[1]));
  }
  if (/^\d{3}$/.test(fault)) return json({ error: `fault ${fault}` }, Number(fault));
  return undefined;
}

function tileAddress(req: DevRequest): { z: number; x: number; y: number } | undefined {
  const z = Number(req.params.z);
  const x = Number(req.params.x);
  const y = Number(String(req.params.file ?? req.params.y).replace(/\.pbf$/, ''));
  if (![z, x, y].every(Number.isInteger)) return undefined;
  return { z, x, y };
}

/** "vector/{product}/{ISO time}/{z}/{x}/{y}.pbf": a tile of the product at that time; 404 where it has no data. */
export async function vectorTile(
  req: DevRequest,
  products: readonly string[],
  authorized: boolean,
): Promise<DevResponse> {
  if (!authorized) return json({ error: 'invalid_token' }, 401);
  const faulted = await faultAnswer(req);
  if (faulted) return faulted;
  const { product } = req.params;
  if (!products.includes(product)) return json({ error: 'unknown product' }, 404);
  const time = Date.parse(req.params.time);
  const at = tileAddress(req);
  if (Number.isNaN(time) || !at) return json({ error: 'bad tile address' }, 400);
  const fault = req.url.searchParams.get('fault');
  const variant = fault === 'unclear' || fault === 'pollution' ? fault : '';
  const index = indexOf(`${product}|${time}|${variant}`, () => threatCollection(time, variant));
  const bytes = encodeTileOf(index, threatLayerName, at.z, at.x, at.y);
  if (!bytes) return json({ error: 'no data' }, 404);
  if (fault === 'truncated') return pbf(bytes.subarray(0, Math.floor(bytes.length / 2)));
  return pbf(bytes);
}

/** "{product}/{z}/{x}/{y}/{yyyyMMddhhmm00}.pbf" of the map server: point products such as lightning strikes. */
export async function mapVectorTile(req: DevRequest, timeText: string): Promise<DevResponse> {
  const faulted = await faultAnswer(req);
  if (faulted) return faulted;
  const z = Number(req.params.z);
  const x = Number(req.params.x);
  const y = Number(req.params.y);
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(timeText);
  const time = m
    ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5])
    : Math.floor(Date.now() / (10 * minute)) * 10 * minute;
  const index = indexOf(`${req.params.product}|${time}`, () => strikeCollection(time));
  const bytes = encodeTileOf(index, req.params.product, z, x, y);
  return bytes ? pbf(bytes) : json({ error: 'no data' }, 404);
}

/** The data API's GeoJSON searches the catalog uses, each a small FeatureCollection of its kind. */
export const geoJSONEndpoints = [
  'convective/outlook',
  'fires',
  'fires/outlook',
  'droughts/monitor',
  'earthquakes',
  'tropicalcyclones/archive',
];

export function searchCollection(endpoint: string): FeatureCollection {
  const point = (lon: number, lat: number, properties: Record<string, unknown>): Feature => ({
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: [lon, lat] },
  });
  const area = (lon: number, lat: number, properties: Record<string, unknown>): Feature => ({
    type: 'Feature',
    properties,
    geometry: { type: 'Polygon', coordinates: box(lon, lat, 0.8) },
  });
  switch (endpoint) {
    case 'earthquakes':
      return {
        type: 'FeatureCollection',
        features: [
          point(146.3, -38.4, { details: { mag: 4.2, depthKM: 10, type: 'light' } }),
          point(152.5, -25.2, { details: { mag: 2.7, depthKM: 5, type: 'minor' } }),
        ],
      };
    case 'tropicalcyclones/archive':
      return { type: 'FeatureCollection', features: [point(155.5, -18.2, { details: { name: 'Test', category: 2 } })] };
    case 'fires':
      return { type: 'FeatureCollection', features: [area(150.3, -33.7, { details: { areaAC: 1200, name: 'Fire' } })] };
    default:
      return { type: 'FeatureCollection', features: [area(149.5, -30.5, { details: { risk: { type: 'mrgl' } } })] };
  }
}
