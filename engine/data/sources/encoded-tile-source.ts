// The source of encoded weather-data tiles, decoded on its own "encoded" worker.
import { EncodedFrameAsset } from '../../core/assets';
import { assert } from '../../core/assert';
import type { ValueRange } from '../../core/color-scale';
import { channelLetters, DataSourceType } from '../../core/constants';
import { parseDates } from '../../core/dates';
import { EncodedData } from '../../core/encoded-data';
import { isEmpty, isFunction, isObject, type AnyRecord } from '../../core/object';
import { createAbortError } from '../../core/request-task';
import { EncodedTileData } from '../time/time-series-tile-data';
import { Tile } from '../tiles/tile';
import type { TileCoord } from '../tiles/tile-coord';
import type { TileRequestOptions } from '../tiles/tile-task';
import { functionId } from '../workers/functions';
import { WorkerLoader } from '../workers/loader';
import { WorkerMessenger } from '../workers/messenger';
import { workerUrlFor } from '../workers/registry';
import { serializeFunction } from '../workers/serialize';
import { splitRasterStrip } from '../workers/encoded/strip';
import type { EncodedDataset, EncodedFrame, EncodedTileRequest } from '../workers/encoded/types';
import { SourceMetadata } from './source-metadata';
import { TileSource, type TileSourceSpec } from './tile-source';

export type TileDataTransform = (frame: EncodedData, datasets: EncodedDataset[]) => void;

export interface EncodedTileSourceSpec extends TileSourceSpec {
  transformTileData?: TileDataTransform;
}

/** The worker's answer: frames it cut, or the strip for this thread to cut. */
interface TileAnswer {
  data?: Record<string, Partial<EncodedFrame>>;
  image?: (CanvasImageSource & { width: number; height: number }) | null;
  validTimes?: (Date | number | string)[];
}

export const encodedWorkerName = 'encoded';
/** The script beside the page that a source loads when no bundle is registered. */
export const encodedWorkerFile = 'zuruda.encoded.worker.js';

const invalidSpec = '[Zuruda] Invalid encoded data source specification, `datasets` or `metadataUrl` must be provided.';

const hasId = (d: unknown): d is EncodedDataset => isObject(d) && d.id !== undefined && d.id !== null && d.id !== '';

/**
 * `noData` and `outputNoDataValue` are one field: layers read the first, the worker and the service the second.
 * The accessor is not enumerable, so copies carry the value once.
 */
function aliasNoData(record: EncodedDataset): EncodedDataset {
  const own = Object.getOwnPropertyDescriptor(record, 'noData');
  if (own?.get) return record;
  const value = record.outputNoDataValue ?? (record.noData as number | undefined);
  delete record.noData;
  if (value !== undefined) record.outputNoDataValue = value;
  Object.defineProperty(record, 'noData', {
    get(this: EncodedDataset) {
      return this.outputNoDataValue;
    },
    set(this: EncodedDataset, v: number | undefined) {
      this.outputNoDataValue = v;
    },
    enumerable: false,
    configurable: true,
  });
  return record;
}

function toDates(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return Array.isArray(list[0]) ? list.map((l: unknown[]) => parseDates(l)) : parseDates(list);
}

/** The configuration as the base keeps it: valid times filled from the first dataset, datasets with an id. */
function prepare(spec: EncodedTileSourceSpec): EncodedTileSourceSpec {
  assert(!isEmpty(spec?.datasets) || !isEmpty(spec?.metadataUrl), invalidSpec);
  const datasets = Array.isArray(spec.datasets) ? spec.datasets : [];
  const first = datasets[0];
  if (first && spec.timeSeries?.validTimes === undefined && first.validTimes !== undefined) {
    // Written into the caller's configuration, which keeps it for later sources made from it.
    spec.timeSeries = spec.timeSeries ?? {};
    spec.timeSeries.validTimes = first.validTimes;
  }
  return { ...spec, datasets: datasets.filter(hasId).map((d) => aliasNoData({ ...d })) };
}

class EncodedSourceMetadata extends SourceMetadata {
  constructor(
    url: string | undefined,
    data: Record<string, unknown>,
    private readonly _process: (document: unknown) => unknown,
  ) {
    super(url, data);
  }

  override processMetadata(document: unknown): unknown {
    return this._process(document);
  }
}

/**
 * Gridded weather data in encoded tiles. Its own worker fetches, cuts and aggregates each tile strip; here the
 * frames become a tile's `EncodedTileData`, whose borders the neighbouring tiles fill.
 */
export class EncodedTileSource extends TileSource<EncodedTileData> {
  declare readonly spec: Readonly<EncodedTileSourceSpec>;
  /** The GPU's limit; the map controller sets it, the tile provider bounds the times per request by it. */
  maxTextureSize = Number.POSITIVE_INFINITY;
  private _worker: WorkerMessenger | undefined;

  constructor(id: string, spec: EncodedTileSourceSpec) {
    super(id, prepare(spec));
    const data = this.metadata.data;
    // Configured times may still be texts.
    data.validTimes = toDates(data.validTimes) as Date[] | Date[][] | undefined;
    // Frames go to the GPU from their own textures, never from the cache's pool.
    this.tiles.setTextureDataProvider(() => undefined);
    if (!isFunction(this.spec.loadTile)) {
      this.tileManager.setFetcher((coord, _url, options) => this._fetchTile(coord, options));
    }
  }

  override get type(): 'encoded' {
    return DataSourceType.encoded;
  }

  /** The source's messenger to its own worker thread, made on first use. */
  get worker(): WorkerMessenger {
    if (!this._worker) {
      const url = workerUrlFor(encodedWorkerName, encodedWorkerFile);
      this._worker = new WorkerMessenger(new WorkerLoader(url));
    }
    return this._worker;
  }

  /** The dataset of the first channel letter ("r", "g", "b", "a") that has one. */
  getMetadataForBand(bands: string): EncodedDataset | undefined {
    const datasets = this._datasets();
    for (const letter of bands ?? '') {
      const dataset = datasets[channelLetters.indexOf(letter as (typeof channelLetters)[number])];
      if (dataset) return dataset;
    }
    return undefined;
  }

  /** The range spanned by the datasets of the channel letters. */
  getDataRange(bands: string): ValueRange {
    const datasets = this._datasets();
    if (datasets.length === 0) {
      throw new Error(
        `[Zuruda] Cannot request tiles for encoded data source "${this.id}", empty or invalid value for "datasets". Check the source configuration and/or its metadata.`,
      );
    }
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const letter of bands ?? '') {
      const index = channelLetters.indexOf(letter as (typeof channelLetters)[number]);
      const dataset = index >= 0 ? datasets[index] : undefined;
      if (!dataset) {
        throw new Error(
          `[Zuruda] Dataset index ${index} is out of bounds for data source {${this.id}}, total datasets is ${datasets.length}`,
        );
      }
      min = Math.min(min, dataset.dataMin);
      max = Math.max(max, dataset.dataMax);
    }
    return { min, max };
  }

  /** Dataset layout defaults and valid times as dates, on a copy of the document. */
  processMetadata(document: unknown): unknown {
    if (!isObject(document)) return document;
    const out: AnyRecord = { ...document };
    if (Array.isArray(out.datasets)) {
      for (const dataset of out.datasets) {
        if (!isObject(dataset)) continue;
        dataset.row ??= 0;
        dataset.column ??= 0;
        dataset.layout ??= 'horizontal';
      }
    }
    if (out.validTimes !== undefined) out.validTimes = toDates(out.validTimes);
    return out;
  }

  override async parseTile(tile: Tile<EncodedTileData>, answer: unknown, _headers?: unknown): Promise<EncodedTileData> {
    const hash = tile.coord.hash;
    let series = tile.data instanceof EncodedTileData ? tile.data : undefined;
    if (series && this.tiles.isStale(tile)) {
      series.dispose();
      series = undefined;
    }
    const validTimes = this.metadata.getValidTimes().map((d) => d.getTime());
    const valid = new Set(validTimes);
    if (!series) {
      series = new EncodedTileData(null, this.tileSize, validTimes);
      series.id = hash;
      this.tiles.setStale(tile, false);
    } else {
      this._dropIntervals(series, valid);
      series.setValidIntervals(validTimes);
    }

    const reply = (isObject(answer) ? answer : {}) as TileAnswer;
    let frames = reply.data;
    if (isEmpty(frames)) frames = this._cutOnThisThread(reply);
    const keys = Object.keys(frames ?? {});
    if (keys.length === 0) {
      console.warn(`[Zuruda] Encoded tile data for ${hash} is empty.`);
      return series;
    }
    for (const key of keys) {
      const time = Number(key);
      if (!valid.has(time)) continue;
      const frame = frames![key];
      if (!frame?.rawData) {
        console.warn(`[Zuruda] Encoded raster tile data for ${hash} at time ${key} is empty.`);
        continue;
      }
      const grid = new EncodedData(frame.rawData, frame.dimension ?? this.tileSize.width, frame.padding ?? 0);
      series.setData(time, new EncodedFrameAsset(grid));
    }
    return series;
  }

  override onTileLoaded(tile: Tile<EncodedTileData>, data: EncodedTileData): void {
    super.onTileLoaded(tile, data);
    if (this._disposed) return;
    const neighbors = tile.coord.getNeighbors();
    for (const entry of Object.values(neighbors)) {
      if (!entry) continue;
      const cached = this.tiles.get(entry.normalize());
      if (!cached) continue;
      // Placed at the neighbour's own coord, so that the offsets say which side it lies on.
      const view = new Tile<EncodedTileData>(entry);
      view.data = cached.data;
      this._fillBorder(tile, view);
      this._fillBorder(view, tile);
    }
  }

  override dispose(): void {
    super.dispose();
    const messenger = this._worker;
    if (!messenger) return;
    // Answers still under way are rejected as cancelled; a thread still starting is ended once it exists.
    messenger.abort();
    if (messenger.loader.loading) {
      messenger.loader.get().then(
        () => messenger.loader.terminate(),
        () => undefined,
      );
    }
  }

  private _datasets(): EncodedDataset[] {
    const list = this.metadata.datasets;
    if (!Array.isArray(list)) return [];
    for (const dataset of list) if (isObject(dataset)) aliasNoData(dataset as EncodedDataset);
    return list as EncodedDataset[];
  }

  /** Fills the border of a's frames that faces b from b's frames of the same times. */
  private _fillBorder(a: Tile<EncodedTileData>, b: Tile<EncodedTileData>): void {
    const target = a.data;
    const from = b.data;
    if (!(target instanceof EncodedTileData) || !(from instanceof EncodedTileData)) return;
    const { z } = a.coord;
    let dx = b.coord.x - a.coord.x;
    const dy = b.coord.y - a.coord.y;
    if (dx === 0 && dy === 0) {
      // The one tile of zoom 0 is its own neighbour across the antimeridian.
      if (z === 0) {
        target.backfillEdge(target, -1, 0);
        target.backfillEdge(target, 1, 0);
      }
      return;
    }
    if (Math.abs(dy) > 1) return;
    const n = 2 ** z;
    if (dx > 1 && Math.abs(dx - n) === 1) dx -= n;
    else if (dx < -1 && Math.abs(dx + n) === 1) dx += n;
    if (Math.abs(dx) > 1) return;
    target.backfillEdge(from, dx, dy);
  }

  /** Frees the frames of intervals that are no longer valid; the shown slots are chosen again on the next draw. */
  private _dropIntervals(series: EncodedTileData, valid: Set<number>): void {
    let dropped = false;
    for (const interval of series.series.intervals) {
      if (valid.has(interval)) continue;
      const asset = series.getData(interval);
      series.series.removeInterval(interval);
      if (asset) {
        asset.dispose();
        dropped = true;
      }
    }
    if (dropped) {
      series.textures = undefined;
      series.interval = undefined;
    }
  }

  /** For workers without an off-screen surface: the strip is cut here. */
  private _cutOnThisThread(reply: TileAnswer): Record<string, Partial<EncodedFrame>> {
    const transform = this.spec.transformTileData;
    const datasets = this._datasets();
    const onFrame = isFunction(transform) ? (frame: EncodedData) => transform(frame, datasets) : undefined;
    const image = reply.image;
    try {
      return splitRasterStrip(this.tileSize, image, reply.validTimes ?? [], onFrame).data;
    } finally {
      if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
    }
  }

  private _fetchTile(coord: TileCoord, options: TileRequestOptions): Promise<unknown> {
    if (this._disposed) return Promise.reject(createAbortError());
    const message = this._tileRequest(coord, options);
    const sent = this.worker.send(message);
    const signal = options.signal;
    if (!signal) return sent;
    if (signal.aborted) return Promise.reject(createAbortError());
    // A cancelled caller is answered now; the worker's late reply is dropped.
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(createAbortError());
      signal.addEventListener('abort', onAbort, { once: true });
      sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private _tileRequest(coord: TileCoord, options: TileRequestOptions): EncodedTileRequest {
    const metadata = this.metadata;
    const operation = this.spec.timeSeries?.operation;
    const transform = this.spec.transformTileData;
    const source: EncodedTileRequest['source'] = {
      datasets: this._datasets().map((d) => ({ ...d })),
      validTimes: metadata.getValidTimes(),
    };
    if (operation !== undefined) source.operation = operation;
    if (isFunction(transform)) {
      source.transformer = serializeFunction(transform);
      const id = functionId(transform);
      if (id !== undefined) source.transformerId = id;
    }
    const { width, height } = this.tileSize;
    const request: EncodedTileRequest['request'] = {
      url: this.getTileUrl(coord, options.params ?? {}),
      method: options.method,
      headers: options.headers,
      params: options.params,
    };
    if (options.timeout !== undefined) request.timeout = options.timeout;
    if (!isEmpty(options.body)) {
      request.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    if (operation?.type !== 'none') request.intervals = metadata.getAllValidTimes();
    return {
      command: 'loadTile',
      source,
      tile: { uid: this.tiles.get(coord)?.uid, info: { x: coord.x, y: coord.y, z: coord.z, size: { width, height } } },
      request,
    };
  }

  protected override createMetadata(url: string | undefined, data: Record<string, unknown>): SourceMetadata {
    return new EncodedSourceMetadata(url, data, (document) => this.processMetadata(document));
  }
}
