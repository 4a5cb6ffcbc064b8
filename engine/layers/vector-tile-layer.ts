// The tiled layer of vector features: what it consumes of its source, and feature queries from its own stores.
import { DataQuality, type VectorSourceType } from '../core/constants';
import type { AnyRecord } from '../core/object';
import type { TileCoord } from '../data/tiles/tile-coord';
import { VectorTileData } from '../vector/vector-tile-data';
import type { StoredFeature } from '../vector/stores/vector-store';
import { TileLayer, type TileLayerOptions } from './tiled/tile-layer';
import type { LayerConsumer, QueryPosition } from './webgl-layer';

export interface VectorTileLayerOptions extends TileLayerOptions {
  sourceType?: VectorSourceType;
  sourceLayer?: string;
  filter?: unknown[];
}

/** A vector layer's answer: the properties of its features under the position. */
export interface VectorQueryResult {
  value: null;
  /** Raw outside data: whoever shows it as markup escapes it. */
  features: AnyRecord[];
  nodata: false;
}

/** What the source of a vector layer offers beyond a tile source. */
interface VectorSourceLike {
  removeConsumer(consumer: LayerConsumer): void;
  addConsumer(consumer: LayerConsumer): void;
  refreshAllTileData?(): void;
}

export class VectorTileLayer extends TileLayer<VectorTileData> {
  sourceType: VectorSourceType | undefined;
  sourceLayer: string | undefined;
  private _filter: unknown[] | undefined;

  constructor(id: string, options: VectorTileLayerOptions = {}) {
    super(id, {
      ...options,
      quality: options?.quality ?? DataQuality.exact,
      zoomOffset: options?.zoomOffset ?? 0,
    });
    this.sourceType = options?.sourceType;
    this.sourceLayer = options?.sourceLayer;
    this._filter = options?.filter;
  }

  get filter(): unknown[] | undefined {
    return this._filter;
  }

  override get metadata(): LayerConsumer {
    return {
      layerId: this.id,
      type: this.type,
      sourceLayerId: this.sourceLayer,
      sourceLayerType: this.sourceType,
      filter: this._filter,
      paint: this.paint,
    };
  }

  /** Keeps the filter and has the source build every cached tile's stores again. */
  setFilter(filter: unknown[] | undefined): void {
    const source = this.source as unknown as VectorSourceLike;
    const before = this.metadata;
    this._filter = filter;
    source.removeConsumer(before);
    source.addConsumer(this.metadata);
    source.refreshAllTileData?.();
  }

  /** The features of every store of every visible tile, tile by tile. */
  getVisibleFeatures(): StoredFeature[] {
    const out: StoredFeature[] = [];
    const source = this.source as { tiles?: { get(c: TileCoord): { data: unknown } | null | undefined } };
    if (!source.tiles || !this.map) return out;
    for (const coord of this.getVisibleTileCoords()) {
      const data = source.tiles.get(coord.normalize())?.data;
      if (!(data instanceof VectorTileData)) continue;
      for (const store of Object.values(data.stores)) out.push(...store.features);
    }
    return out;
  }

  /** This layer's features under the position; nothing where the layer has no loaded tile. */
  override queryFeatures(position: QueryPosition, zoom: number, search = false): VectorQueryResult | undefined {
    try {
      const found = this.getTile(position, zoom, search);
      const data = found?.tile.data;
      if (!found || !(data instanceof VectorTileData)) return undefined;
      // Only this layer's store: the source's other layers answer for themselves.
      const store = data.getStore('', this.id);
      const features = store?.query(found.position.x, found.position.y, zoom) ?? [];
      return { value: null, features, nodata: false };
    } catch {
      return undefined;
    }
  }

  override queryFeaturesPromise(position: QueryPosition, zoom: number, search = false): Promise<unknown> {
    return Promise.resolve(this.queryFeatures(position, zoom, search));
  }

  /**
   * A tile the source loaded for other layers holds no store of this one, and a stale tile (new data on the source)
   * holds old stores: either must be asked for again.
   */
  override shouldReloadTile(coord: TileCoord): boolean {
    const source = this.source as { tiles?: { get(c: TileCoord): { data: unknown } | null | undefined } };
    const data = source.tiles?.get(coord.normalize())?.data;
    if (!(data instanceof VectorTileData)) return false;
    if (data.stale) return true;
    return Object.keys(data.stores).length > 0 && data.getStore('', this.id) === undefined;
  }
}
