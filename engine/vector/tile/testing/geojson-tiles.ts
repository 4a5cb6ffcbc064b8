// Test and bench support: realistic tiles encoded by geojson-vt and vt-pbf from GeoJSON written in tile units.
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';

type Units = [number, number];

/** The longitude and latitude of a position of tile 0/0/0, in units of `extent`. */
export function unitsToLngLat([x, y]: Units, extent = 4096): [number, number] {
  const lon = (x / extent) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / extent))) * 180) / Math.PI;
  return [lon, lat];
}

/** Geometry given in tile units, in longitude and latitude. */
export function toLngLat(geometry: Geometry, extent = 4096): Geometry {
  const map = (value: any): any =>
    typeof value[0] === 'number' ? unitsToLngLat(value as Units, extent) : (value as any[]).map(map);
  if (geometry.type === 'GeometryCollection') throw new Error('not used');
  return { ...geometry, coordinates: map(geometry.coordinates) } as Geometry;
}

/**
 * Tile 0/0/0 holding each named collection as a layer, encoded without simplification; the collections'
 * coordinates are tile units.
 */
export function encodeTile(layers: Record<string, Feature[]>, extent = 4096): Uint8Array {
  const tiles: Record<string, any> = {};
  for (const [name, features] of Object.entries(layers)) {
    const collection: FeatureCollection = {
      type: 'FeatureCollection',
      features: features.map((f) => ({ ...f, geometry: toLngLat(f.geometry, extent) })),
    };
    const index = new geojsonvt(collection, { maxZoom: 0, indexMaxZoom: 0, tolerance: 0, extent, buffer: 0 });
    tiles[name] = index.getTile(0, 0, 0) ?? { features: [] };
  }
  return fromGeojsonVt(tiles, { version: 2, extent });
}

/** A square of two degrees over the Queensland border (150 to 152 E, 30 to 28 S), in longitude and latitude. */
export function borderSquare(properties: Record<string, unknown> = {}): Feature {
  const ring: [number, number][] = [
    [150, -30],
    [152, -30],
    [152, -28],
    [150, -28],
    [150, -30],
  ];
  return { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/** A seeded generator, so benches and property tests see the same data each run. */
export function seededRandom(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A dense 4096-extent tile: `count` features spread over "points", "lines" and "polygons", each with a
 * handful of properties, as a busy weather-warning tile would carry.
 */
export function denseTile(count = 10_000): Uint8Array {
  const random = seededRandom(7);
  const at = (): Units => [Math.floor(random() * 3800) + 100, Math.floor(random() * 3800) + 100];
  const props = (i: number) => ({ id: i, name: `feature ${i % 97}`, value: random() * 100, flag: i % 3 === 0 });
  const layers: Record<string, Feature[]> = { points: [], lines: [], polygons: [] };
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    const [x, y] = at();
    if (kind === 0) {
      layers.points.push({ type: 'Feature', properties: props(i), geometry: { type: 'Point', coordinates: [x, y] } });
    } else if (kind === 1) {
      const line: Units[] = [[x, y]];
      for (let j = 0; j < 6; j++) line.push([x + j * 11 + 5, y + ((j * 7) % 13) + 3]);
      layers.lines.push({ type: 'Feature', properties: props(i), geometry: { type: 'LineString', coordinates: line } });
    } else {
      const s = 20 + (i % 40);
      const ring: Units[] = [
        [x, y],
        [x + s, y],
        [x + s, y + s],
        [x + s / 2, y + s + 7],
        [x, y + s],
        [x, y],
      ];
      layers.polygons.push({
        type: 'Feature',
        properties: props(i),
        geometry: { type: 'Polygon', coordinates: [ring] },
      });
    }
  }
  return encodeTile(layers);
}
