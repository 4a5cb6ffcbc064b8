// Test support: hand-made vector tile features for the stores, written with the MVT writer and read back.
import { VectorTile } from '../../tile/vector-tile';
import type { VectorTileFeature } from '../../tile/vector-tile-feature';
import { GeometryWriter, writeTile, type FeatureSpec, type ValueField } from '../../tile/testing/mvt-writer';

type XY = [number, number];

export type FeatureShape =
  | { points: XY[]; properties?: Record<string, string | number | boolean> }
  | { lines: XY[][]; properties?: Record<string, string | number | boolean> }
  /** Each ring as given (closed by ClosePath), outer rings clockwise in tile space (y down), holes the other way. */
  | { polygons: XY[][][]; properties?: Record<string, string | number | boolean> };

function valueField(value: string | number | boolean): ValueField {
  if (typeof value === 'string') return { string: value };
  if (typeof value === 'boolean') return { bool: value };
  return { double: value };
}

function geometryOf(shape: FeatureShape): { type: number; geometry: number[] } {
  const writer = new GeometryWriter();
  if ('points' in shape) return { type: 1, geometry: writer.moveTo(...shape.points).ints };
  if ('lines' in shape) {
    for (const line of shape.lines) writer.moveTo(line[0]).lineTo(...line.slice(1));
    return { type: 2, geometry: writer.ints };
  }
  for (const polygon of shape.polygons) for (const ring of polygon) writer.ring(ring);
  return { type: 3, geometry: writer.ints };
}

/** A tile of one layer named "layer", of the given extent, holding the shapes in order. */
export function tileBytes(shapes: FeatureShape[], extent = 8192): Uint8Array {
  const keys: string[] = [];
  const values: ValueField[][] = [];
  const features: FeatureSpec[] = shapes.map((shape) => {
    const tags: number[] = [];
    for (const [key, value] of Object.entries(shape.properties ?? {})) {
      let k = keys.indexOf(key);
      if (k < 0) k = keys.push(key) - 1;
      tags.push(k, values.push([valueField(value)]) - 1);
    }
    return { tags, ...geometryOf(shape) };
  });
  return writeTile([{ name: 'layer', version: 2, extent, keys, values, features }]);
}

/** Every feature of the tile's layer "layer", in order. */
export function layerFeatures(bytes: Uint8Array): VectorTileFeature[] {
  const layer = new VectorTile(bytes).layers.layer;
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i));
}

/** The features of one layer of the given extent, in order. */
export function tileFeatures(shapes: FeatureShape[], extent = 8192): VectorTileFeature[] {
  return layerFeatures(tileBytes(shapes, extent));
}

/** A closed ring of `count` points round a circle, clockwise in tile space. */
export function circleRing(count: number, cx = 4096, cy = 4096, r = 3000): XY[] {
  return Array.from({ length: count }, (_, k) => {
    const a = (2 * Math.PI * k) / count;
    return [Math.round(cx + r * Math.cos(a)), Math.round(cy + r * Math.sin(a))] as XY;
  });
}

export function square(x0: number, y0: number, x1: number, y1: number): XY[] {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}
