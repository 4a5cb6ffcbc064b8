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
  return !isNil(properties) && isNotEmpty(properties.collisionBox);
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
    if (minX < tileExtent && minY < tileExtent && maxX >= 0 && maxY >= 0) return { minX, minY, maxX, maxY, key };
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

/** The exact test of a candidate, with the properties the feature holds now. */
function hits(feature: IndexableFeature, x: number, y: number, zoom: number): boolean {
  const geometry = feature.geometry;
  if (isNil(geometry)) return true;
  if (feature.type === 3) {
    for (const polygon of geometry as RingPoint[][][]) if (pointInPolygonWithHoles(x, y, polygon)) return true;
    return false;
  }
  if (feature.type === 1) {
    // Symbols shrink towards the next zoom: 1 at a whole zoom, near 0.5 just below the next.
    const s = 1 - 0.5 * (zoom - Math.floor(zoom));
    const anchor = (geometry as RingPoint[])[0];
    if (!anchor) return false;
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
  return true;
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
      const entry = featureBoundingBox(feature.type, feature.geometry, i, feature.properties ?? {});
      if (entry) entries.push(entry);
    }
    this._tree.clear();
    this._tree.load(entries);
    return this;
  }

  /** Adds one feature, boxed without properties (a point gets the 5-pixel box). */
  insert(type: number, geometry: unknown, key: number): void {
    if (isNil(geometry)) return;
    const entry = featureBoundingBox(type, geometry, key);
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
      if (feature && hits(feature, x, y, zoom)) candidates[kept++] = entry;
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
  return entries.map((entry) => store.features[entry.key].properties ?? {});
}
