// The source of vector tiles: its own "vector" worker fetches and parses them into a store per consuming layer.
import { DataSourceType, TileState } from '../../core/constants';
import { DataSourceEvent } from '../../core/events';
import { isFunction, type AnyRecord } from '../../core/object';
import { createAbortError } from '../../core/request-task';
import { TileSource, type TileSourceSpec } from '../../data/sources/tile-source';
import type { SourceConsumer } from '../../data/sources/data-source';
import type { Tile } from '../../data/tiles/tile';
import type { TileCoord } from '../../data/tiles/tile-coord';
import type { TileRequestOptions } from '../../data/tiles/tile-task';
import { WorkerLoader } from '../../data/workers/loader';
import { WorkerMessenger } from '../../data/workers/messenger';
import { workerUrlFor } from '../../data/workers/registry';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import type { PaintProperties } from '../paint/paint-properties';
import type { GranularityForm, StyleLayerDescription } from '../worker/parser';
import { VectorTileData } from '../vector-tile-data';

export const vectorWorkerName = 'vector';
/** The script beside the page that a source loads when no bundle is registered. */
export const vectorWorkerFile = 'zuruda.vector.worker.js';

/** What a consuming vector layer records about itself. */
export interface VectorConsumer extends SourceConsumer {
  type?: string;
  sourceLayerId?: string;
  sourceLayerType?: string;
  filter?: unknown[];
  paint?: PaintProperties;
}

/** The worker's tile answer. */
export interface VectorTileAnswer {
  stores?: Record<string, any>;
  dependencies?: { glyphs?: Record<string, unknown>; icons?: Record<string, unknown> };
  geojson?: unknown;
}

/** What the map's style lends the worker: fonts and images. */
export interface VectorSourceStyle {
  getGlyphs(needs: Record<string, number[]>): Promise<Record<string, { ranges: Record<string, AnyRecord> }>>;
  getImages(ids: string[]): Promise<Record<string, AnyRecord>>;
  loadImages(list: AnyRecord[]): Promise<unknown>;
}

/** The globe's subdivision settings as plain data: the worker rebuilds them. */
export function granularityForm(): GranularityForm {
  const plain = (e: { base: number; minimum: number }) => ({ base: e.base, minimum: e.minimum });
  return {
    fill: plain(globeSubdivisionSetting.fill),
    line: plain(globeSubdivisionSetting.line),
    tile: plain(globeSubdivisionSetting.tile),
  };
}

/** A consumer as it crosses: its paint serialised, with the registry ids of its functions beside it. */
export function describeLayer(consumer: VectorConsumer): StyleLayerDescription {
  const paint = consumer.paint;
  return {
    layerId: consumer.layerId,
    type: consumer.type ?? 'fill',
    sourceLayerId: consumer.sourceLayerId,
    sourceLayerType: consumer.sourceLayerType,
    filter: consumer.filter,
    paint: typeof paint?.serialized === 'function' ? paint.serialized() : ((paint as AnyRecord | undefined) ?? {}),
    paintFunctions: typeof paint?.serializedFunctions === 'function' ? paint.serializedFunctions() : {},
  };
}

/** The fonts' loaded pages without their decoded sheets: the worker reads only metrics and places. */
function withoutBitmaps(fonts: Record<string, { ranges?: Record<string, AnyRecord> }> | undefined) {
  const out: AnyRecord = {};
  for (const [font, entry] of Object.entries(fonts ?? {})) {
    const ranges: AnyRecord = {};
    for (const [start, range] of Object.entries(entry?.ranges ?? {})) {
      const atlas = range.atlas ? { ...range.atlas } : undefined;
      if (atlas) delete atlas.bitmap;
      ranges[start] = atlas ? { ...range, atlas } : { ...range };
    }
    out[font] = { ...entry, ranges };
  }
  return out;
}

/** The image entries without their pixels, which stay in the style's manager. */
function withoutPixels(images: Record<string, AnyRecord> | undefined) {
  const out: AnyRecord = {};
  for (const [id, entry] of Object.entries(images ?? {})) {
    const { data: _data, ...rest } = entry ?? {};
    out[id] = rest;
  }
  return out;
}

/** Answers at once when the caller cancels; the worker's late reply is dropped. */
export function settleOnAbort<T>(sent: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return sent;
  if (signal.aborted) return Promise.reject(createAbortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(createAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class VectorTileSource extends TileSource<VectorTileData> {
  declare consumingLayers: VectorConsumer[];
  protected _worker: WorkerMessenger | undefined;

  constructor(id: string, spec: TileSourceSpec) {
    super(id, spec);
    if (!isFunction(this.spec.loadTile)) {
      this.tileManager.setFetcher((coord, url, options) => this.fetchTile(coord, url, options));
    }
  }

  override get type(): 'vector' | 'geojson' {
    return DataSourceType.vector;
  }

  /** The source's own worker, made on first use, answering its requests for fonts and images. */
  get worker(): WorkerMessenger {
    if (!this._worker) {
      const url = workerUrlFor(vectorWorkerName, vectorWorkerFile);
      const messenger = new WorkerMessenger(new WorkerLoader(url));
      const style = () => this.style as VectorSourceStyle | undefined;
      messenger.registerMessageHandler('getGlyphs', async (needs) => {
        const s = style();
        return s ? withoutBitmaps(await s.getGlyphs(needs ?? {})) : undefined;
      });
      messenger.registerMessageHandler('getImages', async (needs) => {
        const s = style();
        return s ? withoutPixels(await s.getImages(Object.keys(needs ?? {}))) : undefined;
      });
      messenger.registerMessageHandler('loadImages', async (list) => {
        const s = style();
        if (s) await s.loadImages(list ?? []);
        return undefined;
      });
      this._worker = messenger;
      this.onWorker(messenger);
    }
    return this._worker;
  }

  /** Subclasses add their own handlers to a new worker. */
  protected onWorker(_messenger: WorkerMessenger): void {}

  override hasTile(coord: TileCoord, layerId?: string): boolean {
    const tile = this.tiles.get(coord);
    if (!tile) return false;
    if (layerId === undefined) return true;
    return tile.data instanceof VectorTileData && tile.data.getStore('', layerId) !== undefined;
  }

  override hasTileData(coord: TileCoord, layerId?: string): boolean {
    const tile = this.tiles.get(coord);
    if (!tile || !(tile.data instanceof VectorTileData) || tile.state === TileState.expired) return false;
    return layerId === undefined || tile.data.getStore('', layerId) !== undefined;
  }

  override expireAllTiles(): void {
    this.expireVectorTiles();
  }

  /** Expires and marks every cached tile stale: its next answer replaces all of its stores. */
  protected expireVectorTiles(): void {
    super.expireAllTiles();
    this.tiles.forEach((tile) => this.expireTile(tile));
  }

  expireTile(tile: Tile<VectorTileData>): void {
    if (tile.data) tile.data.stale = true;
  }

  protected override expireLoadedTile(tile: Tile<VectorTileData>): void {
    super.expireLoadedTile(tile);
    this.expireTile(tile);
  }

  refreshAllTileData(): void {
    const tiles: Tile<VectorTileData>[] = [];
    this.tiles.forEach((tile) => tiles.push(tile));
    for (const tile of tiles) {
      this.expireTile(tile);
      this.refreshTileData(tile).catch(() => {});
    }
  }

  /** Parses the tile again on the worker with every consuming layer; the network is not asked. */
  async refreshTileData(tile: Tile<VectorTileData>): Promise<VectorTileData | undefined> {
    if (!tile.data) return undefined;
    const answer = await this.worker.send<VectorTileAnswer>({
      id: this.id,
      action: 'reloadTile',
      layers: this.consumingLayers.map(describeLayer),
      tile: this.tileInfo(tile),
      granularity: granularityForm(),
    });
    const data = await this.parseTile(tile, answer);
    // Back to ready, so a later expiry still expires it.
    tile.state = TileState.ready;
    this.trigger(DataSourceEvent.DATA_CHANGE, { source: this });
    return data;
  }

  override async parseTile(tile: Tile<VectorTileData>, answer: unknown): Promise<VectorTileData> {
    const cached = this.tiles.get(tile.coord);
    // A tile that left the cache takes no data; its request ends as a cancellation.
    if (!cached || cached !== tile) throw createAbortError('The tile left the cache');
    tile.state = TileState.processing;
    const reply = (answer ?? {}) as VectorTileAnswer;
    let data = tile.data instanceof VectorTileData ? tile.data : undefined;
    if (data) {
      if (data.stale) data.clear();
      data.stale = false;
      data.addStores(reply.stores ?? {});
    } else data = new VectorTileData(reply.stores ?? {});
    data.mergeDependencies(reply.dependencies as never);
    return data;
  }

  override dispose(): void {
    super.dispose();
    const messenger = this._worker;
    if (!messenger) return;
    messenger.abort();
    if (messenger.loader.loading) {
      messenger.loader.get().then(
        () => messenger.loader.terminate(),
        () => undefined,
      );
    }
  }

  protected tileInfo(tile: Tile<VectorTileData>) {
    const { x, y, z } = tile.coord;
    return { uid: tile.uid, info: { x, y, z } };
  }

  /** The consumers that still need a store of the tile: all of them for a stale tile or a reload. */
  protected layersFor(tile: Tile<VectorTileData>, all: boolean): StyleLayerDescription[] {
    let layers = this.consumingLayers;
    if (!all && tile.data instanceof VectorTileData && !tile.data.stale) {
      const data = tile.data;
      layers = layers.filter((c) => data.getStore('', c.layerId) === undefined);
    }
    return layers.map(describeLayer);
  }

  protected fetchTile(coord: TileCoord, url: string, options: TileRequestOptions): Promise<unknown> {
    if (this._disposed) return Promise.reject(createAbortError());
    const tile = this.getOrCreateTile(coord);
    let reload = options.reload === true;
    if (this.tiles.isStale(tile)) reload = true;
    const message = {
      id: this.id,
      layers: this.layersFor(tile, false),
      tile: this.tileInfo(tile),
      request: {
        url,
        body: options.body,
        headers: options.headers,
        params: options.params,
        reload,
        timeout: options.timeout,
      },
      granularity: granularityForm(),
    };
    return settleOnAbort(this.worker.send(message), options.signal);
  }
}
