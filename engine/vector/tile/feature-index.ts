// Which features of a tile lie under a point: an R-tree of feature boxes, then an exact test of each candidate.
import RBush from 'rbush';
import { tileExtent } from '../../core/constants';
import { isNil, isNotEmpty } from '../../core/object';
import { pointInPolygonWithHoles, type RingPoint } from '../../core/ring';

/** A box in tile units of the 8192 extent. */
export interface FeatureBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One indexed feature: its box and its position in the store's `features`. */
export interface FeatureIndexEntry extends FeatureBox {
  key: number;
  /** A polygon's rings as packed when indexed (`packPolygons`); its exact test reads these. */
  shape?: Float64Array;
  /** A point's anchor when indexed. */
  x?: number;
  y?: number;
}

/** A symbol's box around its anchor, in tile units. */
export interface CollisionBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * What the index reads of a stored feature: `type` 1 point, 2 line, 3 polygon; `geometry` in 8192 units, a list
 * of points for points and a list of polygons (each a list of rings, outer first) for polygons; `properties`
 * with an optional `radius` in pixels or `collisionBox`.
 */
export interface IndexableFeature {
  type: number;
  geometry?: unknown;
  properties?: Record<string, any> | null;
}

/** A feature store as the query sees it; `featureIndex` stays unset until the first query. */
export interface QueryableFeatureStore {
  features: readonly IndexableFeature[];
  featureIndex?: FeatureIndex;
}

/** Tile units per pixel of a 512-pixel tile. */
const unitsPerPixel = tileExtent / 512;
const defaultRadius = 5;

function hasCollisionBox(properties: Record<string, any> | null | undefined): boolean {
  if (properties === undefined || properties === null) return false;
  const box = properties.collisionBox;
  return box !== undefined && box !== null && isNotEmpty(box);
}

function radiusOf(properties: Record<string, any> | null | undefined): number {
  const radius = properties?.radius;
  return isNil(radius) ? defaultRadius : radius;
}

/**
 * The index entry of a feature, or nothing: polygons by their outer rings when the box touches the tile; points
 * by their collision box or a square of 16 × `radius` units around the first point; lines never.
 */
export function featureBoundingBox(
  type: number,
  geometry: unknown,
  key: number,
  properties: Record<string, any> | null = {},
): FeatureIndexEntry | undefined {
  if (type === 3) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const polygon of geometry as RingPoint[][][]) {
      const outer = polygon[0];
      if (!outer) continue;
      for (let i = 0; i < outer.length; i++) {
        const { x, y } = outer[i];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    if (minX < tileExtent && minY < tileExtent && maxX >= 0 && maxY >= 0) {
      return { minX, minY, maxX, maxY, key };
    }
    return undefined;
  }
  if (type === 1) {
    const anchor = (geometry as RingPoint[])[0];
    if (!anchor) return undefined;
    const { x, y } = anchor;
    if (hasCollisionBox(properties)) {
      const box = properties!.collisionBox as CollisionBox;
      return { minX: x + box.x1, minY: y + box.y1, maxX: x + box.x2, maxY: y + box.y2, key };
    }
    const r = unitsPerPixel * radiusOf(properties);
    return { minX: x - r, minY: y - r, maxX: x + r, maxY: y + r, key };
  }
  return undefined;
}

/**
 * Polygons as one array: the polygon count, then per polygon its ring count, then per ring its point count and
 * the points' x, y. Hit tests on random candidates are bound by memory, and one array is a few cache lines
 * where the point records are dozens.
 */
function packPolygons(polygons: readonly (readonly RingPoint[])[][]): Float64Array {
  let size = 1;
  for (const rings of polygons) {
    size += 1;
    for (const ring of rings) size += 1 + 2 * ring.length;
  }
  const shape = new Float64Array(size);
  let at = 0;
  shape[at++] = polygons.length;
  for (const rings of polygons) {
    shape[at++] = rings.length;
    for (const ring of rings) {
      shape[at++] = ring.length;
      for (const p of ring) {
        shape[at++] = p.x;
        shape[at++] = p.y;
      }
    }
  }
  return shape;
}

/** Crossing-number test of the ring of `n` points packed from `start`. */
function inPackedRing(x: number, y: number, shape: Float64Array, start: number, n: number): boolean {
  let inside = false;
  for (let i = start, end = start + 2 * n, j = end - 2; i < end; j = i, i += 2) {
    const xi = shape[i];
    const yi = shape[i + 1];
    const xj = shape[j];
    const yj = shape[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the outer ring and no hole of at least one packed polygon. */
function inPackedPolygons(x: number, y: number, shape: Float64Array): boolean {
  let at = 1;
  for (let p = 0, polygons = shape[0]; p < polygons; p++) {
    let inside = false;
    for (let r = 0, rings = shape[at++]; r < rings; r++) {
      const n = shape[at++];
      if (r === 0) inside = inPackedRing(x, y, shape, at, n);
      else if (inside && inPackedRing(x, y, shape, at, n)) inside = false;
      at += 2 * n;
    }
    if (inside) return true;
  }
  return false;
}

/** The exact test of a candidate: its geometry as indexed, with the properties the feature holds now. */
function hits(entry: FeatureIndexEntry, feature: IndexableFeature, x: number, y: number, zoom: number): boolean {
  const geometry = feature.geometry as any[] | null | undefined;
  if (geometry === undefined || geometry === null) return true;
  if (feature.type === 3) {
    if (entry.shape) return inPackedPolygons(x, y, entry.shape);
    for (let i = 0; i < geometry.length; i++) if (pointInPolygonWithHoles(x, y, geometry[i])) return true;
    return false;
  }
  if (feature.type !== 1) return true;
  const anchor = entry as Required<Pick<FeatureIndexEntry, 'x' | 'y'>>;
  // Symbols shrink towards the next zoom: 1 at a whole zoom, near 0.5 just below the next.
  const s = 1 - 0.5 * (zoom - Math.floor(zoom));
  const properties = feature.properties;
  if (hasCollisionBox(properties)) {
    const box = properties!.collisionBox as CollisionBox;
    return (
      anchor.x + box.x1 * s <= x &&
      x <= anchor.x + box.x2 * s &&
      anchor.y + box.y1 * s <= y &&
      y <= anchor.y + box.y2 * s
    );
  }
  const reach = unitsPerPixel * radiusOf(properties) * s;
  const dx = x - anchor.x;
  const dy = y - anchor.y;
  return reach >= 0 && dx * dx + dy * dy <= reach * reach;
}

/** The entry of a feature as the index keeps it: polygons also carry their packed rings. */
function indexEntry(
  type: number,
  geometry: unknown,
  key: number,
  properties?: Record<string, any> | null,
): FeatureIndexEntry | undefined {
  const box = featureBoundingBox(type, geometry, key, properties ?? {});
  if (!box) return undefined;
  // Every entry has the same fields, so the tree's searches see one object shape.
  const shape = type === 3 ? packPolygons(geometry as RingPoint[][][]) : undefined;
  const anchor = type === 1 ? (geometry as RingPoint[])[0] : undefined;
  return {
    minX: box.minX,
    minY: box.minY,
    maxX: box.maxX,
    maxY: box.maxY,
    key,
    shape,
    x: anchor ? anchor.x : 0,
    y: anchor ? anchor.y : 0,
  };
}

// One search box for every point query: the tree only reads it.
const pointBox: FeatureBox = { minX: 0, minY: 0, maxX: 0, maxY: 0 };

export class FeatureIndex {
  private _tree = new RBush<FeatureIndexEntry>();

  /** Bulk-loads the entries of `features` into an empty tree; keys are positions in the list. */
  populate(features: readonly IndexableFeature[]): this {
    const entries: FeatureIndexEntry[] = [];
    for (let i = 0; i < features.length; i++) {
      const feature = features[i];
      const entry = indexEntry(feature.type, feature.geometry, i, feature.properties);
      if (entry) entries.push(entry);
    }
    this._tree.clear();
    this._tree.load(entries);
    return this;
  }

  /** Adds one feature, boxed without properties (a point gets the 5-pixel box). */
  insert(type: number, geometry: unknown, key: number): void {
    if (isNil(geometry)) return;
    const entry = indexEntry(type, geometry, key);
    if (entry) this._tree.insert(entry);
  }

  /** The entries under (x, y), in tile units, whose feature in `store` passes the exact test at `zoom`. */
  query(x: number, y: number, zoom: number, store: Pick<QueryableFeatureStore, 'features'>): FeatureIndexEntry[] {
    pointBox.minX = pointBox.maxX = x;
    pointBox.minY = pointBox.maxY = y;
    const candidates = this._tree.search(pointBox);
    let kept = 0;
    for (let i = 0; i < candidates.length; i++) {
      const entry = candidates[i];
      const feature = store.features[entry.key];
      if (feature && hits(entry, feature, x, y, zoom)) candidates[kept++] = entry;
    }
    candidates.length = kept;
    return candidates;
  }

  within(box: FeatureBox): FeatureIndexEntry[] {
    return this._tree.search(box);
  }

  collides(box: FeatureBox): boolean {
    return this._tree.collides(box);
  }
}

/**
 * A store's feature query: builds the store's index on the first call and keeps it; x and y below 1 are read
 * as fractions of the tile, else as tile units. Gives the hit features' properties, or nothing on a miss.
 */
export function queryFeatureStore(
  store: QueryableFeatureStore,
  x: number,
  y: number,
  zoom: number,
): Record<string, any>[] | undefined {
  let index = store.featureIndex;
  if (!index) {
    index = new FeatureIndex().populate(store.features);
    store.featureIndex = index;
  }
  if (x < 1 || y < 1) {
    x = Math.round(x * tileExtent);
    y = Math.round(y * tileExtent);
  }
  const entries = index.query(x, y, zoom, store);
  if (entries.length === 0) return undefined;
  const hits: Record<string, any>[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) hits[i] = store.features[entries[i].key].properties ?? {};
  return hits;
}
