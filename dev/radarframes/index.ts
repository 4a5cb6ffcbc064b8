// Stand-in of the radar-frames index service, mounted at "/radarframes": "/private/<token>/weather-maps.json" lists
// 13 past frames 600 s apart up to now and 3 nowcast frames after them, with `host` this stand-in's own address;
// "<path>/256/{z}/{x}/{y}/2/1_1.png" answers a frame's tile: a rain blob whose place moves from frame to frame.
import { encode } from 'fast-png';
import { json, Router, type DevResponse } from '../http';
import type { Mount } from '../mounts';

export const RADAR_FRAMES_PREFIX = '/radarframes';
/** The access token the stand-in takes; the app's development default. */
export const RADAR_FRAMES_TOKEN = '5d1c7e0a-93b4-4f62-8a1e-2c6f9b3d7e40';
export const FRAME_STEP_S = 600;
export const PAST_FRAMES = 13;
export const NOWCAST_FRAMES = 3;
export const FRAME_TILE_SIDE = 256;

export interface StandInFrame {
  time: number;
  path: string;
}

/** The index document with frames relative to `now` (epoch ms); times in Unix seconds. */
export function framesIndex(host: string, now = Date.now()): Record<string, unknown> {
  const newest = Math.floor(now / 1000 / FRAME_STEP_S) * FRAME_STEP_S;
  const past: StandInFrame[] = [];
  for (let i = PAST_FRAMES - 1; i >= 0; i--) {
    const time = newest - i * FRAME_STEP_S;
    past.push({ time, path: `/v2/radar/${time}` });
  }
  const nowcast: StandInFrame[] = [];
  for (let i = 1; i <= NOWCAST_FRAMES; i++) {
    const time = newest + i * FRAME_STEP_S;
    nowcast.push({ time, path: `/v2/radar/nowcast_${time}` });
  }
  return {
    version: '2.0',
    generated: Math.floor(now / 1000),
    host,
    radar: { past, nowcast },
    satellite: { infrared: [] },
  };
}

/**
 * Where a frame's blob sits, [lon, lat]: it steps south-east by frame time, coming round every 8 frames, each step
 * farther than the blob is wide.
 */
export function blobCentre(time: number): [number, number] {
  const step = ((Math.round(time / FRAME_STEP_S) % 8) + 8) % 8;
  return [142 + step * 1.8, -19.5 - step * 1.1];
}

/** Rings of the blob by distance in degrees, the heaviest rain in the middle. */
const RINGS: [number, [number, number, number]][] = [
  [0.3, [0x00, 0x55, 0x88]],
  [0.55, [0x00, 0x99, 0xcc]],
  [0.8, [0x88, 0xdd, 0xee]],
];
const BLOB_RADIUS = RINGS[RINGS.length - 1][0];

const lonOf = (worldX: number) => worldX * 360 - 180;
const latOf = (worldY: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * worldY))) * 180) / Math.PI;

/** RGBA pixels of a frame's tile; transparent away from the blob. */
export function framePixels(time: number, z: number, x: number, y: number): Uint8Array | undefined {
  const [cLon, cLat] = blobCentre(time);
  const n = 2 ** z;
  const side = FRAME_TILE_SIDE;
  const west = lonOf(x / n);
  const east = lonOf((x + 1) / n);
  const north = latOf(y / n);
  const south = latOf((y + 1) / n);
  const reach = BLOB_RADIUS / Math.cos((cLat * Math.PI) / 180);
  if (east < cLon - reach || west > cLon + reach || south > cLat + BLOB_RADIUS || north < cLat - BLOB_RADIUS)
    return undefined;
  const data = new Uint8Array(side * side * 4);
  const cos = Math.cos((cLat * Math.PI) / 180);
  for (let py = 0; py < side; py++) {
    const lat = latOf((y + (py + 0.5) / side) / n);
    for (let px = 0; px < side; px++) {
      const lon = lonOf((x + (px + 0.5) / side) / n);
      const d = Math.hypot((lon - cLon) * cos, lat - cLat);
      const ring = RINGS.find(([r]) => d < r);
      if (ring) data.set([...ring[1], 255], (py * side + px) * 4);
    }
  }
  return data;
}

let emptyTile: Uint8Array | undefined;

function frameTile(time: number, z: number, x: number, y: number): DevResponse {
  const data = framePixels(time, z, x, y);
  const side = FRAME_TILE_SIDE;
  const png = data
    ? encode({ width: side, height: side, data })
    : (emptyTile ??= encode({ width: side, height: side, data: new Uint8Array(side * side * 4) }));
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' }, body: png };
}

export function radarFramesRouter(origin: string): Router {
  const host = `${origin}${RADAR_FRAMES_PREFIX}`;
  return new Router()
    .get('/private/:token/weather-maps.json', (req) => {
      if (req.params.token !== RADAR_FRAMES_TOKEN) return json({ message: 'Invalid access token' }, 403);
      return json(framesIndex(host));
    })
    .get('/v2/radar/:frame/256/:z/:x/:y/2/:file', (req) => {
      const { frame, z, x, y, file } = req.params;
      const m = /^(?:nowcast_)?(\d+)$/.exec(frame);
      const [tz, tx, ty] = [z, x, y].map(Number);
      const valid = [z, x, y].every((v) => /^\d+$/.test(v)) && tz <= 22 && tx < 2 ** tz && ty < 2 ** tz;
      if (!m || !valid || file !== '1_1.png') return json({ message: 'bad tile path' }, 400);
      return frameTile(Number(m[1]), tz, tx, ty);
    });
}

export const radarFramesMount: Mount = { prefix: RADAR_FRAMES_PREFIX, create: (origin) => radarFramesRouter(origin) };
