// The base of every feature store: the features one style layer draws from one tile, filled on the worker.
import { tileExtent } from '../../core/constants';
import { Float32StructArray, type SerializedStructArray } from '../../core/struct-array';
import type { SubdivisionGranularitySetting } from '../../gl/camera/subdivision';
import type { TileInfo } from '../../data/tiles/tile-coord';
import type { PaintProperties } from '../paint/paint-properties';
import { FeatureIndex, queryFeatureStore } from '../tile/feature-index';
import { defineLazyGeometry, packGeometries } from './packed-geometry';
import { VectorTileFeature, type Point } from '../tile/vector-tile-feature';

export type { Point } from '../tile/vector-tile-feature';

export type StoreType = 'fill' | 'line' | 'circle' | 'symbol' | 'data';

/** What a store reads of a tile feature: its type, properties, extent and geometry in the three shapes. */
export interface StoreFeature {
  type: number;
  properties?: Record<string, any> | null;
  /** Units per tile side of the feature's coordinates; 8192 when absent. */
  extent?: number;
  asPoints(): Point[] | null;
  asLines(): Point[][] | null;
  asPolygons(): Point[][][] | null;
}

/** Frozen at construction: the style layer's options with the tile's address and zoom laid over them. */
export interface VectorStoreOptions {
  tile?: TileInfo;
  sourceId?: string;
  sourceLayerIndex?: number;
  zoom?: number;
  [option: string]: unknown;
}

/** The options of one `populate` call, laid over the store's own. */
export interface PopulateOptions {
  tileCoord?: TileInfo;
  paint?: PaintProperties;
  subdivisionGranularity?: Pick<SubdivisionGranularitySetting, 'fill' | 'line'>;
  includeEmptySymbolData?: boolean;
  /** Font name → character codes. */
  glyphDependencies?: Record<string, number[]>;
  /** Image id → true, or the image's description. */
  iconDependencies?: Record<string, unknown>;
  /** Pattern id → true, or the pattern's description. */
  patternDependencies?: Record<string, unknown>;
}

export type AddFeatureOptions = VectorStoreOptions & PopulateOptions;

/** One feature on its way into a store. */
export interface StoreInputRecord {
  type: number;
  /** Position in the list handed to the `populate` call. */
  featureIndex: number;
  feature: StoreFeature;
  sourceId?: string;
  sourceLayerIndex: number;
  /** Shared with the other stores of the tile. */
  properties: Record<string, any>;
}

export interface VertexRange {
  start: number | null;
  end: number | null;
}

/** One stored feature; `vertexRange` is end-exclusive over the store's layout array. */
export interface StoredFeature<G = unknown> {
  type: number;
  featureIndex: number;
  sourceId?: string;
  sourceLayerIndex: number;
  properties: Record<string, any>;
  /** In tile units of the 8192 extent. */
  geometry: G;
  vertexRange: VertexRange;
}

/** The message form of a store; each store type adds its arrays as serialised struct arrays. */
export interface SerializedVectorStore {
  type?: string;
  id?: string;
  options?: VectorStoreOptions;
  features?: StoredFeature[];
  layoutVertexArray?: SerializedStructArray;
  indexArray?: SerializedStructArray;
  /** The features' geometry, packed; a record's `geometry` in the form is where its own starts. */
  geometryArray?: SerializedStructArray;
  [key: string]: unknown;
}

/** Reads a text property that looks like JSON; a text that does not parse stays the text it was. */
function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The feature's property map, made once and kept on the feature so every store of the tile shares it. */
function sharedProperties(holder: { properties?: Record<string, any> | null }): Record<string, any> {
  let properties = holder.properties;
  if (properties === undefined || properties === null) {
    properties = {};
    holder.properties = properties;
  }
  return properties;
}

function isRawFeature(item: StoreFeature | StoreInputRecord): item is StoreFeature {
  return item instanceof VectorTileFeature || !('feature' in item);
}

export class VectorStore {
  readonly options: Readonly<VectorStoreOptions>;
  features: StoredFeature[] = [];
  /** The worker's name for the store: the style layer's id, ":" and the tile's hash. */
  id?: string;
  /** Built by the first query. */
  featureIndex?: FeatureIndex;
  private _populating = false;

  constructor(options: VectorStoreOptions = {}) {
    this.options = Object.freeze({ ...options });
  }

  get type(): StoreType {
    throw new Error('Subclasses of VectorStore must override `type`');
  }

  get isEmpty(): boolean {
    return false;
  }

  /**
   * Stores the features (tile features or input records), sorted by the layer's paint when the call has one.
   * Property texts starting with "[" or "{" are read as JSON in place, and `zoom` is set to the store's zoom.
   */
  populate(features: readonly (StoreFeature | StoreInputRecord)[], options: PopulateOptions = {}): void {
    const zoom = this.options.zoom;
    let records: StoreInputRecord[] = new Array(features.length);
    for (let i = 0; i < features.length; i++) {
      const item = features[i];
      const properties = sharedProperties(item);
      for (const key of Object.keys(properties)) {
        const value = properties[key];
        if (typeof value === 'string' && (value[0] === '[' || value[0] === '{')) properties[key] = parseJsonText(value);
      }
      properties.zoom = zoom;
      records[i] = isRawFeature(item)
        ? { type: item.type, featureIndex: i, feature: item, sourceId: undefined, sourceLayerIndex: 0, properties }
        : item;
    }
    if (options.paint) records = this.sortFeatures(records, options.paint);
    const merged: AddFeatureOptions = { ...this.options, ...options };
    this._populating = true;
    try {
      for (let i = 0; i < records.length; i++) {
        const stored = this.addFeature(records[i], merged);
        if (stored) this.features.push(stored);
      }
    } finally {
      this._populating = false;
      this.completeArrays();
    }
  }

  /** True inside `populate`, which completes the per-vertex arrays once for all its features. */
  protected get populating(): boolean {
    return this._populating;
  }

  /** Gives the vertices added since the last call their default values; `addFeature` outside `populate` calls it. */
  protected completeArrays(): void {}

  sortFeatures(records: StoreInputRecord[], _paint: PaintProperties): StoreInputRecord[] {
    return records;
  }

  addFeature(_record: StoreInputRecord, _options: AddFeatureOptions): StoredFeature | undefined {
    throw new Error('Subclasses of VectorStore must override `addFeature`');
  }

  /** Shrinks every array of the store to its length. */
  trim(): void {
    throw new Error('Subclasses of VectorStore must override `trim`');
  }

  /** Frees what the store holds on the GPU; stores without vertex data hold nothing there. */
  dispose(): void {}

  /** The properties of the features under (x, y): tile units, or fractions of the tile below 1. */
  query(x: number, y: number, zoom: number): Record<string, any>[] | undefined {
    return queryFeatureStore(this, x, y, zoom);
  }

  /**
   * The message form. Feature geometry travels packed in `geometryArray`, each record's `geometry` being where
   * its own starts: thousands of point records would cost the receiving thread far more to rebuild than the
   * vertex data itself.
   */
  serialize(): SerializedVectorStore {
    const { array, starts } = packGeometries(this.features.map((f) => f.geometry));
    const features = this.features.map((f, i) => (starts[i] < 0 ? f : { ...f, geometry: starts[i] }));
    return {
      type: this.type,
      id: this.id,
      options: { ...this.options },
      features,
      geometryArray: array.serialize(),
    };
  }

  static from(_serialized: SerializedVectorStore): VectorStore {
    throw new Error('Subclasses of VectorStore must override `VectorStore.from`');
  }

  /** The shared part of every `from`: false (after the warning) for a form without any key. */
  protected static restoreBase(
    store: VectorStore,
    serialized: SerializedVectorStore | null | undefined,
    className: string,
  ): boolean {
    if (serialized === null || serialized === undefined || Object.keys(serialized).length === 0) {
      // The class is named in full: bundles rename classes.
      console.warn(`[Zuruda] Cannot create ${className} from invalid serialized data.`);
      return false;
    }
    store.id = serialized.id;
    const features = serialized.features ?? [];
    const packed = serialized.geometryArray;
    if (packed) {
      const data = Float32StructArray.from(packed).data;
      for (const record of features) {
        if (typeof record.geometry === 'number') defineLazyGeometry(record, data, record.geometry);
      }
    }
    store.features = features;
    return true;
  }
}

/**
 * Rescales the points to the 8192 extent in place, as `scaleToExtent` computes it. The points are the feature's
 * own fresh copies, so they are changed rather than replaced: a tile's worth of new points is the larger cost.
 * Points of a tile are whole numbers, so those of an 8192 tile are left as they are.
 */
export function rescalePoints(points: readonly Point[], extent = tileExtent): void {
  // Tile coordinates are whole numbers: in the store's own extent they are already what the scaling gives.
  if (extent === tileExtent) return;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    p.x = Math.round((p.x * tileExtent) / extent);
    p.y = Math.round((p.y * tileExtent) / extent);
  }
}
