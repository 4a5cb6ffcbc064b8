// One feature of a vector tile layer: its id, type and properties, read when made, and its geometry, decoded on demand.
import type { PbfReader } from 'pbf';
import type { Feature as GeoJSONFeature, Geometry as GeoJSONGeometry, Position } from 'geojson';
import { signedRingArea, type RingPoint } from '../../core/ring';
import { warnOnce } from '../../core/utils';
import { readUint64 } from './varint64';

/** A position in the layer's own grid of `extent` units, origin top-left, y downward. */
export type Point = RingPoint;

/** A property value as the tile gives it; 64-bit integers follow the tile's `longType`. */
export type VectorTileValue = string | number | boolean | bigint | null;

export type VectorTileProperties = Record<string, VectorTileValue>;

/** 0 unknown, 1 point, 2 line string, 3 polygon. */
export type VectorTileGeometryType = 0 | 1 | 2 | 3;

/** The layer tables a feature resolves its tags against. */
export interface FeatureTables {
  keys: readonly string[];
  values: readonly VectorTileValue[];
  /** Per key index: true for a key that would reach a prototype. */
  refusedKeys: Uint8Array;
}

const emptyBox = Number.MAX_SAFE_INTEGER;
const geometryTypes = ['Unknown', 'Point', 'LineString', 'Polygon'] as const;

export class VectorTileFeature {
  type: VectorTileGeometryType = 0;
  declare id?: string;
  properties: VectorTileProperties = {};
  extent: number;
  private _pbf: PbfReader;
  private _geometry = -1;

  /** Reads the feature message from the reader's position up to `end`. */
  constructor(pbf: PbfReader, end: number, extent: number, tables: FeatureTables) {
    this._pbf = pbf;
    this.extent = extent;
    while (pbf.pos < end) {
      const tag = pbf.readVarint();
      const field = tag >>> 3;
      const wire = tag & 7;
      if (field === 1 && wire === 0) this.id = String(readUint64(pbf));
      else if (field === 2 && wire === 2) this._readTags(pbf, tables);
      else if (field === 3 && wire === 0) this.type = pbf.readVarint() as VectorTileGeometryType;
      else if (field === 4 && wire === 2) {
        this._geometry = pbf.pos;
        const length = pbf.readVarint();
        pbf.pos += length;
      } else pbf.skip(tag);
    }
  }

  private _readTags(pbf: PbfReader, tables: FeatureTables): void {
    const end = pbf.readVarint() + pbf.pos;
    const { keys, values, refusedKeys } = tables;
    const properties = this.properties;
    while (pbf.pos < end) {
      const k = pbf.readVarint();
      const v = pbf.readVarint();
      if (k >= keys.length || v >= values.length) continue;
      if (refusedKeys[k] === 1) {
        warnOnce(`[Zuruda] Skipped the vector tile property "${keys[k]}"`);
        continue;
      }
      properties[keys[k]] = values[v];
    }
  }

  /** Positions the reader on the packed geometry; gives its end, or -1 when the feature has none. */
  private _geometryEnd(): number {
    if (this._geometry < 0) return -1;
    const pbf = this._pbf;
    pbf.pos = this._geometry;
    const length = pbf.readVarint();
    const end = pbf.pos + length;
    if (end > pbf.length) throw new Error('[Zuruda] Vector tile geometry runs past the end of the data');
    return end;
  }

  /** The rings as decoded, each a fresh list of fresh points. */
  loadGeometry(): Point[][] {
    const rings: Point[][] = [];
    const end = this._geometryEnd();
    if (end < 0) return rings;
    const pbf = this._pbf;
    let x = 0;
    let y = 0;
    let ring: Point[] | undefined;
    while (pbf.pos < end) {
      const command = pbf.readVarint();
      const id = command & 7;
      let count = command >>> 3;
      if (id === 1 || id === 2) {
        for (; count > 0; count--) {
          x += pbf.readSVarint();
          y += pbf.readSVarint();
          if (id === 1) {
            if (ring) rings.push(ring);
            ring = [{ x, y }];
          } else if (ring) ring.push({ x, y });
        }
      } else if (id === 7) {
        if (ring) for (; count > 0; count--) ring.push({ x: ring[0].x, y: ring[0].y });
      } else {
        throw new Error(`[Zuruda] Unknown vector tile geometry command ${id}`);
      }
    }
    if (ring) rings.push(ring);
    return rings;
  }

  /** Every MoveTo point of a point feature. */
  asPoints(): Point[] | null {
    if (this.type !== 1) return null;
    const rings = this.loadGeometry();
    const points: Point[] = new Array(rings.length);
    for (let i = 0; i < rings.length; i++) points[i] = rings[i][0];
    return points;
  }

  asLines(): Point[][] | null {
    return this.type === 2 ? this.loadGeometry() : null;
  }

  /** Rings grouped into polygons, outer ring first: a positive area opens a polygon, a negative one is its hole. */
  asPolygons(): Point[][][] | null {
    if (this.type !== 3) return null;
    return classifyRings(this.loadGeometry());
  }

  /** [minX, minY, maxX, maxY] over every MoveTo and LineTo position, without building points. */
  bbox(): [number, number, number, number] {
    let minX = emptyBox;
    let minY = emptyBox;
    let maxX = -emptyBox;
    let maxY = -emptyBox;
    const end = this._geometryEnd();
    if (end < 0) return [minX, minY, maxX, maxY];
    const pbf = this._pbf;
    let x = 0;
    let y = 0;
    while (pbf.pos < end) {
      const command = pbf.readVarint();
      const id = command & 7;
      let count = command >>> 3;
      if (id === 1 || id === 2) {
        for (; count > 0; count--) {
          x += pbf.readSVarint();
          y += pbf.readSVarint();
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      } else if (id !== 7) {
        throw new Error(`[Zuruda] Unknown vector tile geometry command ${id}`);
      }
    }
    return [minX, minY, maxX, maxY];
  }

  /** The feature in longitude and latitude, for the tile at column `x`, row `y` of zoom `z`. */
  toGeoJSON(x: number, y: number, z: number): GeoJSONFeature<GeoJSONGeometry | null, VectorTileProperties> {
    const size = this.extent * Math.pow(2, z);
    const x0 = this.extent * x;
    const y0 = this.extent * y;
    const project = (p: Point): Position => [
      (360 * (p.x + x0)) / size - 180,
      (360 / Math.PI) * Math.atan(Math.exp(((180 - (360 * (p.y + y0)) / size) * Math.PI) / 180)) - 90,
    ];
    let coordinates: unknown[] | undefined;
    if (this.type === 1) coordinates = this.asPoints()!.map(project);
    else if (this.type === 2) coordinates = this.asLines()!.map((line) => line.map(project));
    else if (this.type === 3) coordinates = this.asPolygons()!.map((rings) => rings.map((ring) => ring.map(project)));
    let geometry: GeoJSONGeometry | null = null;
    if (coordinates) {
      const name = geometryTypes[this.type];
      geometry = (
        coordinates.length === 1 ? { type: name, coordinates: coordinates[0] } : { type: 'Multi' + name, coordinates }
      ) as GeoJSONGeometry;
    }
    const result: GeoJSONFeature<GeoJSONGeometry | null, VectorTileProperties> = {
      type: 'Feature',
      geometry,
      properties: this.properties,
    };
    if (this.id !== undefined) result.id = this.id;
    return result;
  }
}

/** Groups decoded rings into polygons by the sign of their area; rings of zero area are dropped. */
export function classifyRings(rings: Point[][]): Point[][][] {
  if (rings.length <= 1) return [rings];
  const polygons: Point[][][] = [];
  let polygon: Point[][] | undefined;
  for (const ring of rings) {
    const area = signedRingArea(ring);
    if (area === 0) continue;
    if (area > 0) {
      if (polygon) polygons.push(polygon);
      polygon = [ring];
    } else if (polygon) {
      polygon.push(ring);
    }
  }
  if (polygon) polygons.push(polygon);
  return polygons;
}
