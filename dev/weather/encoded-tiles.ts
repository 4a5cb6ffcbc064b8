// Stand-in of the layer data server's encoded tiles: POST "/tile/{z}/{x}/{y}/512x512/{time}.png" with the JSON
// list of datasets answers one RGBA strip, a frame per requested time, and the "x-data-set-locs" header.
// The radar's reflectivity and precipitation-type datasets show a rain blob moving over south-east Queensland and
// a small snow patch; other datasets a smooth field over the whole world.
// A "fault" query value answers with one failure instead: 401, 403, 404, "503-once" (then normally), "type"
// (a non-image content type), "corrupt", "short" (a strip 100 rows high), "no-header", "bad-header" or "count"
// (one frame time too many). A "fixture" query value draws fixed frame bytes in place of the field:
// "radar-quadrants" (see `radarQuadrants`).
import { encode } from 'fast-png';
import { json, type DevRequest, type DevResponse } from '../http';
import type { SampleDataset } from './datasets';

export interface EncodedTileRequestEntry {
  dataSetId: string;
  dataMin: number;
  dataMax: number;
  outputMin?: number;
  outputMax?: number;
  validTimes: string[];
}

export interface EncodedTileOptions {
  /** Whether the request carries a valid Bearer token. */
  authorized: boolean;
  datasets: Record<string, SampleDataset & { timeOffset?: number }>;
}

const tileSide = 512;
const seenOnce = new Set<string>();
/** Most tile requests in flight at once, and now; a load test reads them. */
export const encodedTileLoad = { inFlight: 0, peak: 0 };

/** A smooth, deterministic field in 0…1 over longitude, latitude and time. */
export function field(lon: number, lat: number, time: number, k: number): number {
  const hours = time / 3_600_000;
  return 0.5 + 0.5 * Math.sin(lon / 9 + hours / 2 + k) * Math.cos(lat / 6 - hours / 5 + k / 2);
}

/** Where the rain blob is centred at a time: over south-east Queensland, circling once every three hours. */
export function rainCentre(time: number): { lon: number; lat: number } {
  const turn = (2 * Math.PI * (time % (3 * 3_600_000))) / (3 * 3_600_000);
  return { lon: 151.9 + 1.2 * Math.sin(turn), lat: -27.3 + 0.6 * Math.cos(turn) };
}

/** The rain blob's ellipse (degrees of longitude, latitude) and a small snow patch on the Snowy Mountains. */
export const RAIN_RADII = { lon: 2.2, lat: 1.6 };
export const SNOW_PATCH = { lon: 148.3, lat: -36.4, radius: 0.35 };

/** How far inside the rain blob a place lies: 1 at its centre, 0 on its edge, below 0 outside. */
function rainDepth(lon: number, lat: number, time: number): number {
  const c = rainCentre(time);
  return 1 - Math.hypot((lon - c.lon) / RAIN_RADII.lon, (lat - c.lat) / RAIN_RADII.lat);
}

function snowDepth(lon: number, lat: number): number {
  return 1 - Math.hypot(lon - SNOW_PATCH.lon, lat - SNOW_PATCH.lat) / SNOW_PATCH.radius;
}

/** Reflectivity in dBZ: 20 on the blob's edge rising to 60 at its centre, 25 over the snow patch, none elsewhere. */
export function radarReflectivity(lon: number, lat: number, time: number): number {
  const rain = rainDepth(lon, lat, time);
  if (rain >= 0) return 20 + 40 * rain;
  return snowDepth(lon, lat) >= 0 ? 25 : 0;
}

/** Precipitation type: 1 (rain) in the blob, 2 (snow) in the patch, 0 elsewhere. */
export function radarPrecipType(lon: number, lat: number, time: number): number {
  if (rainDepth(lon, lat, time) >= 0) return 1;
  return snowDepth(lon, lat) >= 0 ? 2 : 0;
}

/** The value of one dataset at a place and time, in the dataset's units: the radar's datasets draw the blob. */
export function datasetValue(
  entry: EncodedTileRequestEntry,
  lon: number,
  lat: number,
  time: number,
  k: number,
): number {
  if (/_REFC_/.test(entry.dataSetId)) return radarReflectivity(lon, lat, time);
  if (/_PTYPESMPL_/.test(entry.dataSetId)) return radarPrecipType(lon, lat, time);
  return entry.dataMin + (entry.dataMax - entry.dataMin) * field(lon, lat, time, k);
}

export function encodeValue(v: number, entry: EncodedTileRequestEntry): number {
  const outMin = entry.outputMin ?? 0;
  const outMax = entry.outputMax ?? 255;
  const byte = Math.round(((v - entry.dataMin) / (entry.dataMax - entry.dataMin)) * (outMax - outMin) + outMin);
  return Math.min(255, Math.max(0, byte));
}

/** Bytes of one cell of frame f (r, g, b, a) at a row and column of the tile. */
export type FixtureCell = (f: number, row: number, col: number) => readonly number[];

/**
 * A radar tile whose colours a test can predict: r (reflectivity) rises from 0 at the first column to 200 at the
 * last, 40 more in each later frame; g (precipitation type) is 1 in the top left quadrant, 3 top right, 2 bottom
 * left and 0 bottom right; b 0; a 255.
 */
export const radarQuadrants: FixtureCell = (f, row, col) => [
  Math.floor((200 * col) / (tileSide - 1)) + 40 * f,
  [
    [1, 3],
    [2, 0],
  ][row < tileSide / 2 ? 0 : 1][col < tileSide / 2 ? 0 : 1],
  0,
  255,
];

const fixtures: Readonly<Record<string, FixtureCell>> = { 'radar-quadrants': radarQuadrants };

/**
 * The strip's bytes: frame i of n at column i; its first 4 × 4 cells hold 10·i in every dataset channel, the rest
 * each dataset's value (`datasetValue`).
 */
export function stripPixels(
  z: number,
  x: number,
  y: number,
  entries: EncodedTileRequestEntry[],
  times: number[],
  fixture?: FixtureCell,
) {
  const width = tileSide * times.length;
  const data = new Uint8Array(width * tileSide * 4);
  if (fixture) {
    for (let row = 0; row < tileSide; row++) {
      for (let f = 0; f < times.length; f++) {
        for (let col = 0; col < tileSide; col++) data.set(fixture(f, row, col), (row * width + f * tileSide + col) * 4);
      }
    }
    return { width, height: tileSide, data };
  }
  const n = 2 ** z;
  for (let row = 0; row < tileSide; row++) {
    const my = (y + (row + 0.5) / tileSide) / n;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI;
    for (let f = 0; f < times.length; f++) {
      for (let col = 0; col < tileSide; col++) {
        const lon = ((x + (col + 0.5) / tileSide) / n) * 360 - 180;
        const o = (row * width + f * tileSide + col) * 4;
        const marker = row < 4 && col < 4;
        for (let k = 0; k < 4; k++) {
          const entry = entries[k];
          if (!entry) data[o + k] = k === 3 ? 255 : 0;
          else if (marker) data[o + k] = 10 * f;
          else data[o + k] = encodeValue(datasetValue(entry, lon, lat, times[f], k), entry);
        }
      }
    }
  }
  return { width, height: tileSide, data };
}

function frameTimes(entry: EncodedTileRequestEntry, dataset: (SampleDataset & { timeOffset?: number }) | undefined) {
  const step = (dataset?.stepMinutes ?? 1) * 60_000;
  const offset = (dataset?.timeOffset ?? 0) * 1000;
  return entry.validTimes.map((t) => Math.floor((Date.parse(t) - offset) / step) * step);
}

export async function encodedTile(req: DevRequest, options: EncodedTileOptions): Promise<DevResponse> {
  encodedTileLoad.inFlight++;
  encodedTileLoad.peak = Math.max(encodedTileLoad.peak, encodedTileLoad.inFlight);
  try {
    // One turn of the event loop, so that requests sent together overlap here.
    await new Promise((resolve) => setImmediate(resolve));
    return answer(req, options);
  } finally {
    encodedTileLoad.inFlight--;
  }
}

function answer(req: DevRequest, options: EncodedTileOptions): DevResponse {
  const fault = req.url.searchParams.get('fault');
  if (fault === '401' || !options.authorized) return json({ error: 'invalid_token' }, 401);
  if (fault === '403') return json({ error: 'forbidden' }, 403);
  if (fault === '404') return json({ error: 'no such tile' }, 404);
  if (fault === '503-once' && !seenOnce.has(req.url.href)) {
    seenOnce.add(req.url.href);
    return json({ error: 'busy' }, 503);
  }
  const { z, x, y, size, file } = req.params;
  if (size !== `${tileSide}x${tileSide}` || !/\.png$/.test(file) || Number.isNaN(Date.parse(file.slice(0, -4)))) {
    return json({ error: 'bad tile path' }, 400);
  }
  let entries: EncodedTileRequestEntry[];
  try {
    entries = JSON.parse(req.body.toString('utf8'));
  } catch {
    return json({ error: 'the body must be JSON' }, 400);
  }
  if (!Array.isArray(entries) || entries.length === 0 || !Array.isArray(entries[0]?.validTimes)) {
    return json({ error: 'the body must list datasets with validTimes' }, 400);
  }
  const dataset = (id: string) => (Object.hasOwn(options.datasets, id) ? options.datasets[id] : undefined);
  const times = frameTimes(entries[0], dataset(entries[0].dataSetId));
  const name = req.url.searchParams.get('fixture');
  const fixture = name !== null && Object.hasOwn(fixtures, name) ? fixtures[name] : undefined;
  let strip = stripPixels(Number(z), Number(x), Number(y), entries.slice(0, 4), times, fixture);
  if (fault === 'short') strip = { ...strip, height: 100, data: strip.data.subarray(0, strip.width * 100 * 4) };
  const headerTimes = times.map((t) => new Date(t).toISOString());
  if (fault === 'count') headerTimes.push(new Date(times[times.length - 1] + 600_000).toISOString());
  const locations = entries.map((_e, k) => ({ animDir: 'H', x: 0, y: 0, b: k, validTimes: headerTimes }));
  const headers: Record<string, string> = { 'Content-Type': fault === 'type' ? 'text/plain' : 'image/png' };
  if (fault === 'bad-header') headers['x-data-set-locs'] = '[{"animDir":"H",';
  else if (fault !== 'no-header') headers['x-data-set-locs'] = JSON.stringify(locations);
  const body = fault === 'corrupt' ? new TextEncoder().encode('not a png image') : encode(strip);
  return { status: 200, headers, body };
}
