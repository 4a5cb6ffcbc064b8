// Stand-in of the raster map server: "/{id}_{secret}/{product}/{z}/{x}/{y}/{yyyyMMddhhmm00}@3x.png" answers a small
// PNG of the frame at or before that time, named in "x-duzer-valid-date"; "/{id}_{secret}/{product}.json" lists the
// product's frames as {"files": [{"timestamp": <epoch s>}]}.
import { encode } from 'fast-png';
import { json, type DevRequest, type DevResponse } from '../http';

export interface RasterProduct {
  /** Spacing of the frames in minutes, aligned to the epoch. */
  stepMinutes: number;
  /** How far before now frames exist, in ms. */
  pastMs: number;
}

const HOUR = 3_600_000;

export const rasterProducts: Record<string, RasterProduct> = {
  'radar-global': { stepMinutes: 10, pastMs: 2 * HOUR },
  'satellite-infrared-color': { stepMinutes: 10, pastMs: 2 * HOUR },
  'satellite-geocolor': { stepMinutes: 10, pastMs: 2 * HOUR },
};

/** Point products the map server serves as ".pbf" tiles; its frame index lists them beside the raster ones. */
export const mapPointProducts: Record<string, RasterProduct> = {
  'lightning-strikes': { stepMinutes: 10, pastMs: HOUR },
  'lightning-flash': { stepMinutes: 10, pastMs: HOUR },
  'lightning-all': { stepMinutes: 10, pastMs: HOUR },
};

/** Side of the answered tiles; small, as tests decode them. */
export const rasterTileSide = 4;

/** The product's frame times in epoch ms, ascending, up to now. */
export function rasterFrameTimes(product: RasterProduct, now = Date.now()): number[] {
  const step = product.stepMinutes * 60_000;
  const out: number[] = [];
  for (let t = Math.ceil((now - product.pastMs) / step) * step; t <= now; t += step) out.push(t);
  return out;
}

/** "yyyyMMddhhmm00" in UTC; "0" is the latest frame. */
function requestedTime(text: string): number | undefined {
  if (text === '0') return Date.now();
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * Pixels of a tile: red holds x, green y, blue z, alpha is opaque, so a decoded tile names itself; the frame time's
 * minutes go into red of the last pixel.
 */
export function rasterPixels(z: number, x: number, y: number, time: number): Uint8Array {
  const n = rasterTileSide;
  const data = new Uint8Array(n * n * 4);
  for (let i = 0; i < n * n; i++) data.set([x % 256, y % 256, z, 255], i * 4);
  data[(n * n - 1) * 4] = new Date(time).getUTCMinutes();
  return data;
}

export function rasterTile(req: DevRequest, products: Record<string, RasterProduct>): DevResponse {
  const { product, z, x, y, file } = req.params;
  const found = Object.hasOwn(products, product) ? products[product] : undefined;
  if (!found) return json({ error: 'no such product' }, 404);
  const m = /^([0-9]+)@3x\.png$/.exec(file);
  const asked = m ? requestedTime(m[1]) : undefined;
  if (asked === undefined || ![z, x, y].every((v) => /^\d+$/.test(v))) return json({ error: 'bad tile path' }, 400);
  const frames = rasterFrameTimes(found).filter((t) => t <= asked);
  if (frames.length === 0) return json({ error: 'no frame at or before that time' }, 404);
  const time = frames[frames.length - 1];
  const side = rasterTileSide;
  const png = encode({ width: side, height: side, data: rasterPixels(Number(z), Number(x), Number(y), time) });
  return {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'x-duzer-valid-date': new Date(time).toISOString() },
    body: png,
  };
}

export function rasterIndex(req: DevRequest, products: Record<string, RasterProduct>): DevResponse {
  const name = req.params.file.replace(/\.json$/, '');
  const found = Object.hasOwn(products, name) ? products[name] : undefined;
  if (!found || !req.params.file.endsWith('.json')) return json({ error: 'no such product' }, 404);
  return json({ files: rasterFrameTimes(found).map((t) => ({ timestamp: Math.floor(t / 1000) })) });
}
