// Stand-in of the base-map tile server, mounted at "/basemap": dark styles with the eastern states' borders inline,
// and the style service's three keyed base maps of solid-colour raster tiles.
import { encode } from 'fast-png';
import { json, Router, type DevRequest, type DevResponse } from '../http';
import type { Mount } from '../mounts';

export const BASEMAP_PREFIX = '/basemap';

type Line = [number, number][];

/** Coarse state borders of Queensland, New South Wales, Victoria and the ACT, as [lon, lat]. */
export const stateBorders: Readonly<Record<string, Line>> = Object.freeze({
  'QLD-NSW': [
    [141.0, -29.0],
    [148.96, -29.0],
    [149.5, -28.6],
    [150.5, -28.6],
    [151.4, -28.9],
    [152.0, -28.6],
    [152.5, -28.25],
    [153.55, -28.16],
  ],
  'NSW-VIC': [
    [141.0, -34.05],
    [142.4, -34.6],
    [144.0, -35.6],
    [145.5, -35.95],
    [147.0, -36.05],
    [148.2, -36.8],
    [149.98, -37.5],
  ],
  'QLD-SA-NT': [
    [138.0, -16.0],
    [138.0, -26.0],
    [141.0, -26.0],
    [141.0, -29.0],
  ],
  'NSW-SA': [
    [141.0, -29.0],
    [141.0, -34.05],
  ],
  'VIC-SA': [
    [141.0, -34.05],
    [140.97, -38.06],
  ],
  ACT: [
    [148.76, -35.12],
    [149.2, -35.12],
    [149.4, -35.32],
    [149.2, -35.92],
    [149.0, -35.92],
    [148.8, -35.55],
    [148.76, -35.12],
  ],
});

export function borderSource(): Record<string, unknown> {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features: Object.entries(stateBorders).map(([name, coordinates]) => ({
        type: 'Feature',
        properties: { name, admin_level: 4 },
        geometry: { type: 'LineString', coordinates },
      })),
    },
  };
}

/** A style: version 8, a background and the state borders; no glyphs, sprite or symbol layers. */
export function basemapStyle(name: string, background: string, line: string): Record<string, unknown> {
  return {
    version: 8,
    name,
    sources: { boundaries: borderSource() },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': background } },
      {
        id: 'boundary_state',
        type: 'line',
        source: 'boundaries',
        paint: { 'line-color': line, 'line-width': 3 },
      },
    ],
  };
}

/** The styles by name: the radar screen's dark map, and a second one to switch to. */
export const basemapStyles: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  'dark-matter': basemapStyle('Dark Matter', '#0e0e12', '#4a4a58'),
  'dark-matter-alt': basemapStyle('Dark Matter Alt', '#1a1020', '#8a8a9a'),
});

/** The style service's key that the stand-in takes (20 letters and digits); the app's development default. */
export const BASEMAP_STYLE_KEY = 'ZaduzozDevStyleKey01';

export interface KeyedBasemap {
  name: string;
  /** The solid colour of every ground tile. */
  ground: [number, number, number];
  /** The style's layer that radar layers go beneath: the state borders, drawn over them. */
  beneath: string;
  line: string;
}

/** The keyed base maps by their address name: "/basemap/maps/<name>/style.json?key=<key>". */
export const keyedBasemaps: Readonly<Record<string, KeyedBasemap>> = Object.freeze({
  satellite: { name: 'Satellite', ground: [30, 46, 38], beneath: 'road_label', line: '#b8bcb0' },
  streets: { name: 'Streets', ground: [226, 222, 212], beneath: 'place_village', line: '#8a7f70' },
  topo: { name: 'Topographic', ground: [206, 216, 186], beneath: 'aerodrome_label', line: '#6f7f5a' },
});

export const GROUND_TILE_SIDE = 256;

/** A keyed style: the ground raster, then the beneath-layer with the state borders. */
export function keyedStyle(origin: string, id: string, key = BASEMAP_STYLE_KEY): Record<string, unknown> {
  const map = keyedBasemaps[id];
  const tiles = `${origin}${BASEMAP_PREFIX}/maps/${id}/tiles/{z}/{x}/{y}.png?key=${encodeURIComponent(key)}`;
  return {
    version: 8,
    name: map.name,
    sources: {
      ground: { type: 'raster', tiles: [tiles], tileSize: GROUND_TILE_SIDE, maxzoom: 12 },
      boundaries: borderSource(),
    },
    layers: [
      { id: 'ground', type: 'raster', source: 'ground' },
      { id: map.beneath, type: 'line', source: 'boundaries', paint: { 'line-color': map.line, 'line-width': 1.5 } },
    ],
  };
}

const groundTiles = new Map<string, Uint8Array>();

/** The one tile of a base map, encoded once. */
export function groundTile(id: string): Uint8Array {
  let png = groundTiles.get(id);
  if (!png) {
    const side = GROUND_TILE_SIDE;
    const data = new Uint8Array(side * side * 3);
    const [r, g, b] = keyedBasemaps[id].ground;
    for (let i = 0; i < side * side; i++) data.set([r, g, b], i * 3);
    png = encode({ width: side, height: side, data, channels: 3 });
    groundTiles.set(id, png);
  }
  return png;
}

/** The keyed base map a request names, or the refusal to answer with. */
function keyedRequest(req: DevRequest): { id: string } | DevResponse {
  const id = req.params.name;
  if (!Object.hasOwn(keyedBasemaps, id)) return json({ message: `no map ${id}` }, 404);
  if (req.url.searchParams.get('key') !== BASEMAP_STYLE_KEY) return json({ message: 'Invalid key' }, 403);
  return { id };
}

export function basemapRouter(origin = ''): Router {
  return new Router()
    .get('/styles/:name/style.json', (req) => {
      const name = req.params.name;
      if (!Object.hasOwn(basemapStyles, name)) return json({ error: `no style ${name}` }, 404);
      return json(basemapStyles[name]);
    })
    .get('/maps/:name/style.json', (req) => {
      const found = keyedRequest(req);
      return 'id' in found ? json(keyedStyle(origin, found.id)) : found;
    })
    .get('/maps/:name/tiles/:z/:x/:file', (req) => {
      const found = keyedRequest(req);
      if (!('id' in found)) return found;
      const { z, x, file } = req.params;
      if (![z, x].every((v) => /^\d+$/.test(v)) || !/^\d+\.png$/.test(file)) return json({ message: 'bad tile' }, 400);
      return { status: 200, headers: { 'Content-Type': 'image/png' }, body: groundTile(found.id) };
    });
}

export const basemapMount: Mount = { prefix: BASEMAP_PREFIX, create: (origin) => basemapRouter(origin) };
