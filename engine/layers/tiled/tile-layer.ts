// Base of every layer whose data comes in map tiles: data zoom, request passes, relayed load events and the pyramid.
import { debounce } from 'lodash-es';
import { DataQuality, maxLatitude } from '../../core/constants';
import { DataSourceEvent, TileBoundsEvent, type DispatcherEvent } from '../../core/events';
import { clamp } from '../../core/object';
import { isAbortError } from '../../core/request-task';
import {
  isInBounds,
  lngLatToTile,
  lngLatToUnitMercator,
  tileBounds as geoBoundsOfTile,
  tileOrigin,
  type LatLon,
} from '../../core/tile-math';
import { TileSource } from '../../data/sources/tile-source';
import type { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TimeSeriesMode } from '../../data/time/time-series-animator';
import type { TileRange } from '../../gl/camera/tile-bounds';
import { LayerRenderer } from '../../gl/render/layer-renderer';
import type { RenderContext } from '../../gl/render-context';
import { WebGLLayer, type WebGLLayerOptions } from '../webgl-layer';
import type { TileTimeSeriesDataProvider } from '../providers/tile-time-series-data-provider';
import { TilePyramid } from './tile-pyramid';

/** The share of the map's zoom that each quality keeps. */
export const qualityResolutionFactor: Readonly<Record<DataQuality, number>> = Object.freeze({
  exact: 1,
  high: 0.75,
  medium: 0.5,
  normal: 0.5,
  low: 0.25,
  minimal: 0.25,
});

/** The finest data zoom any quality asks for. */
const maxDataZoom = 22;
const refreshDebounceMs = 100;
/** A layer shown again within this time keeps what it has loaded. */
const showRefreshMs = 1000;

export interface TileLayerOptions extends WebGLLayerOptions {
  quality?: DataQuality;
  zoomOffset?: number;
}

/** What `getTile` finds: a loaded tile and the position inside it, 0..1 from its north-west corner. */
export interface TileAtPosition<D = unknown> {
  tile: Tile<D>;
  position: { x: number; y: number };
}

/** The payload of a layer's "tilebounds:change". */
export interface LayerTileBoundsChange {
  bounds: TileRange;
  tileBounds: TileRange['info'];
}

const wrapLongitude = (lon: number): number => (((lon % 360) + 360 + 180) % 360) - 180;

/**
 * Base of every layer whose data comes in map tiles. Turns the view into a data zoom and the tiles it needs,
 * requests those the source lacks (at the animator's time when the layer follows time), relays the source's
 * loading events as its own, and keeps the `TilePyramid` that its renderer draws from.
 */
export class TileLayer<D = unknown> extends WebGLLayer {
  declare pyramid: TilePyramid<D>;
  zoomOffset: number;
  /** The visible tile range of the last request pass. */
  tileBounds: TileRange | undefined;
  protected _quality: DataQuality;
  protected _hiddenAt: number | undefined;
  /** An expire asked for by any call of one debounce window survives the calls after it. */
  private _expireOnRefresh = false;
  private _waitsForWorldTile = false;
  private _feedProvider: (() => void) | undefined;
  private readonly _debouncedRefresh = debounce(() => {
    const expire = this._expireOnRefresh;
    this._expireOnRefresh = false;
    if (expire && this.source instanceof TileSource) this.source.expireTilesForTime(this._requestTime());
    void this.requestVisibleTiles(true);
  }, refreshDebounceMs);

  constructor(id: string, options: TileLayerOptions = {}) {
    const { quality, zoomOffset, ...rest } = options ?? {};
    super(id, rest);
    this._quality = quality ?? DataQuality.exact;
    this.zoomOffset = zoomOffset ?? 0;
    this.pyramid = new TilePyramid<D>(this);
    const payload = (): Record<string, unknown> => this.eventPayload() as unknown as Record<string, unknown>;
    this.addSourceEventHandler(DataSourceEvent.DATA_CHANGE, () => this.setNeedsUpdate());
    this.addSourceEventHandler(DataSourceEvent.DATA_STALE, () => this.refresh());
    this.addSourceEventHandler(DataSourceEvent.LOAD_START, (event: DispatcherEvent) => {
      this.trigger(DataSourceEvent.LOAD_START, payload());
      this.trigger(DataSourceEvent.LOAD_PROGRESS, { ...payload(), progress: event.progress });
    });
    this.addSourceEventHandler(DataSourceEvent.LOAD_PROGRESS, (event: DispatcherEvent) => {
      this.trigger(DataSourceEvent.LOAD_PROGRESS, { ...payload(), progress: event.progress });
    });
    this.addSourceEventHandler(DataSourceEvent.LOAD_COMPLETE, () =>
      this.trigger(DataSourceEvent.LOAD_COMPLETE, payload()),
    );
    this.addSourceEventHandler(DataSourceEvent.TILE_LOAD, (event: DispatcherEvent) => {
      this.trigger(DataSourceEvent.TILE_LOAD, { ...payload(), tile: event.tile });
      this.setNeedsUpdate();
    });
    this.addSourceEventHandler(DataSourceEvent.TILE_ERROR, (event: DispatcherEvent) => {
      this.trigger(DataSourceEvent.TILE_ERROR, { ...payload(), tile: event.tile });
    });
  }

  get quality(): DataQuality {
    return this._quality;
  }

  set quality(value: DataQuality) {
    if (value === this._quality) return;
    this._quality = value;
    if (this.map) void this.requestVisibleTiles();
  }

  /** The zoom range of the source, narrowed by its metadata once that has loaded. */
  get zoomRange(): { minZoom: number; maxZoom: number } {
    const source = this.source;
    if (source instanceof TileSource) return { minZoom: source.minZoom, maxZoom: source.maxZoom };
    return { minZoom: source.metadata.minZoom, maxZoom: source.metadata.maxZoom };
  }

  /** The zoom of the tiles drawn at a map zoom, by the layer's quality and offset, within the source's range. */
  override getDataZoom(zoom: number = this.map?.getZoom() ?? 0): number {
    const w = this.map?.transform?.worldSizeScale ?? 1;
    const z = zoom + this.zoomOffset - (1 / w - 1);
    const quality = this._quality;
    const dataZoom =
      quality === DataQuality.exact
        ? Math.min(Math.floor(z), maxDataZoom)
        : Math.floor(z * (qualityResolutionFactor[quality] ?? 1));
    const { minZoom, maxZoom } = this.zoomRange;
    return Math.min(Math.max(dataZoom, minZoom), maxZoom);
  }

  /** The visible coordinates at the data zoom, normalised and ordered, present and pending ones included. */
  getVisibleTileCoords(): TileCoord[] {
    const viewport = this.viewport;
    if (!viewport) return [];
    return this.pyramid.filterTiles(viewport.getVisibleTileCoords(this.getDataZoom()), false);
  }

  /**
   * One request pass: waits for the metadata, announces a new visible range, and requests what is missing
   * (everything when forced). Resolves once its requests have settled; failures go to the console.
   */
  requestVisibleTiles(force = false): Promise<void> | undefined {
    if (!this._visible || !this.map) return undefined;
    return this._requestPass(force).catch((error: unknown) => {
      if (!isAbortError(error)) console.error(`[Zuruda] Tile request failed for layer {${this.id}}`, error);
    });
  }

  /** Requests the coordinates at the time the layer shows; resolves once every request has settled. */
  requestTiles(coords: readonly TileCoord[], reload = false): Promise<PromiseSettledResult<D | null>[]> {
    const time = this._requestTime();
    const options = time ? { intervals: [time], params: { time }, reload } : { params: { time: new Date() }, reload };
    return this.pyramid.requestTiles(coords, options);
  }

  /** Requests the world tiles at zoom 0, once the source's metadata is in. */
  preloadWorldTile(): void {
    if (this.source.isReady) {
      this._requestWorldTiles();
      return;
    }
    if (this._waitsForWorldTile) return;
    this._waitsForWorldTile = true;
    this.addSourceEventHandler(DataSourceEvent.METADATA_LOAD, () => this._requestWorldTiles());
  }

  /**
   * The loaded tile under a position, and where in it the position lies. Without a cached tile of its own, the
   * search flag lets the tiles the renderer would draw there stand in (the last one that holds the position).
   */
  getTile(
    position: LatLon,
    zoom: number = this.getDataZoom(),
    searchRenderables = false,
  ): TileAtPosition<D> | undefined {
    const source = this.source;
    if (!(source instanceof TileSource)) return undefined;
    const wrapped = { lat: clamp(position.lat, -maxLatitude, maxLatitude), lon: wrapLongitude(position.lon) };
    const xyz = lngLatToTile(position, zoom);
    const coord = new TileCoord(xyz.z, xyz.x, xyz.y);
    let tile = (source as TileSource<D>).tiles.get(coord) ?? undefined;
    const renderer = this.renderer;
    // A tile still waiting for its data counts as missing: the stand-ins are what the map shows there.
    if (!hasData(tile) && searchRenderables && renderer instanceof LayerRenderer) {
      for (const renderable of (renderer as LayerRenderer<D>).getRenderablesForTile(coord)) {
        if (isInBounds(wrapped, geoBoundsOfTile(renderable.tile.coord.normalize()))) tile = renderable.tile;
      }
    }
    if (!hasData(tile)) return undefined;
    const point = lngLatToUnitMercator(wrapped);
    const own = tile.coord.normalize();
    const origin = tileOrigin(own);
    const n = 2 ** own.z;
    return { tile, position: { x: (point.x - origin.x) * n, y: (point.y - origin.y) * n } };
  }

  /** Keeps a provider's visible tiles on each new tile range of the layer; a later provider replaces it. */
  protected followTileBounds(provider: TileTimeSeriesDataProvider<D>): void {
    this._stopFollowingTileBounds();
    this._feedProvider = () => provider.setVisibleTileCoords(this.getVisibleTileCoords());
    this.on(TileBoundsEvent.CHANGE, this._feedProvider);
  }

  /** Whether a visible tile must be loaded again even when it holds data; subclasses decide. */
  shouldReloadTile(_coord: TileCoord): boolean {
    return false;
  }

  /** Expires the source's tiles when asked, then requests every visible tile; calls 100 ms apart make one pass. */
  override refresh(expire = false): void {
    if (expire) this._expireOnRefresh = true;
    this._debouncedRefresh();
  }

  override onAdd(context: RenderContext): void {
    super.onAdd(context);
    this.onMove();
    const maskLayer = this.mask?.layer;
    if (maskLayer instanceof TileLayer) maskLayer.preloadWorldTile();
  }

  override onMove(): void {
    if (!this.map) return;
    this.setNeedsUpdate();
    void this.requestVisibleTiles();
  }

  override onVisible(): void {
    super.onVisible();
    const hiddenAt = this._hiddenAt;
    if (hiddenAt === undefined || Date.now() - hiddenAt > showRefreshMs) this.refresh();
  }

  override onHidden(): void {
    super.onHidden();
    this._hiddenAt = Date.now();
  }

  /** New valid times: what is under way was asked for the old ones. */
  override onTimeSeriesDataChange(): void {
    if (this.source instanceof TileSource) this.source.cancelAllRequests();
    this.refresh();
  }

  override onMaskLayerChange(): void {
    const maskLayer = this.mask?.layer;
    if (maskLayer instanceof TileLayer) maskLayer.preloadWorldTile();
  }

  override onMaskStateChange(): void {
    (this.renderer as { onMaskStateChange?: () => void } | undefined)?.onMaskStateChange?.();
  }

  override dispose(): void {
    this._debouncedRefresh.cancel();
    this._stopFollowingTileBounds();
    super.dispose();
  }

  private _stopFollowingTileBounds(): void {
    if (this._feedProvider) this.off(TileBoundsEvent.CHANGE, this._feedProvider);
    this._feedProvider = undefined;
  }

  private async _requestPass(force: boolean): Promise<void> {
    // The metadata can narrow the zoom range under the zoom computed before it: start over once, not forever.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this._visible || !this.map) return;
      const zoom = this.getDataZoom();
      await this.source.getMetadata();
      const viewport = this.viewport;
      const { minZoom, maxZoom } = this.zoomRange;
      if (!viewport || zoom < minZoom) return;
      if (zoom > maxZoom) continue;
      const bounds = viewport.getVisibleTileBounds(zoom);
      const kept = this.tileBounds;
      // Equal numbers at another zoom are another range.
      const isNew = !kept || kept.zoom !== bounds.zoom || !kept.equals(bounds);
      if (isNew) {
        this.tileBounds = bounds;
        const change: LayerTileBoundsChange = { bounds, tileBounds: bounds.info };
        this.trigger(TileBoundsEvent.CHANGE, change);
      }
      if (!force && !isNew) return;
      const coords = viewport.getVisibleTileCoords(zoom);
      const reload = coords.some((coord) => this.shouldReloadTile(coord));
      this._logFailures(await this.requestTiles(coords, reload));
      return;
    }
  }

  /** In mode "interval" the valid time that serves the animator's date, in mode "any" the date itself. */
  private _requestTime(): Date | undefined {
    const animator = this.animator;
    const mode = this.timing.mode;
    if (!animator || (mode !== TimeSeriesMode.interval && mode !== TimeSeriesMode.any)) return undefined;
    const date = animator.animation.currentDate;
    // The interval these tiles are asked for: an "interval:advance" to it needs no reload of its own.
    this._refreshedInterval = animator.series.closestInterval(date).interval ?? this._refreshedInterval;
    return mode === TimeSeriesMode.interval ? this.source.metadata.getValidTimeForTime(date) : date;
  }

  private _requestWorldTiles(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    this.requestTiles(viewport.getVisibleTileCoords(0)).then(
      (results) => this._logFailures(results),
      () => {},
    );
  }

  /** Cancelled requests are no failures. */
  private _logFailures(results: readonly PromiseSettledResult<unknown>[]): void {
    for (const result of results) {
      if (result.status === 'rejected' && !isAbortError(result.reason)) {
        console.error(`[Zuruda] Tile request failed for layer {${this.id}}`, result.reason);
      }
    }
  }
}

function hasData<D>(tile: Tile<D> | null | undefined): tile is Tile<D> {
  return !!tile && tile.data !== null && tile.data !== undefined;
}
