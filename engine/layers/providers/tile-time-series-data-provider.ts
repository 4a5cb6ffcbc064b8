// Loads the missing time intervals of a tiled layer's visible tiles, in chunks and in an interleaved order.
import { DataSourceEvent, TimeSeriesEvent } from '../../core/events';
import { isAbortError, RequestPriority } from '../../core/request-task';
import { TileSource } from '../../data/sources/tile-source';
import { LoadProgress } from '../../data/tiles/load-progress';
import type { TileCoord } from '../../data/tiles/tile-coord';
import { TimeSeriesTileData } from '../../data/time/time-series-tile-data';
import { TileRange } from '../../gl/camera/tile-bounds';
import type { TileLayer } from '../tiled/tile-layer';
import { TimeSeriesDataProvider } from './time-series-data-provider';

const orderCache = new Map<number, readonly number[]>();
const orderCacheLimit = 64;

/**
 * The order of n indices that fills a timeline evenly: first and last, then the middles of the gaps between the
 * placed indices, round by round (10 gives 0, 9, 4, 2, 7, 1, 3, 6, 8, 5).
 */
export function interleavedIndexOrder(n: number): readonly number[] {
  if (n <= 0) return [];
  if (n === 1) return [0];
  const cached = orderCache.get(n);
  if (cached) return cached;
  const placed = new Uint8Array(n);
  const order = [0, n - 1];
  placed[0] = placed[n - 1] = 1;
  while (order.length < n) {
    const sorted = [...order].sort((a, b) => a - b);
    for (let i = 0; i < sorted.length - 1; i++) {
      const a = i === 0 ? sorted[i] : sorted[i] + 1;
      const candidate = Math.floor((a + sorted[i + 1]) / 2);
      if (placed[candidate]) continue;
      placed[candidate] = 1;
      order.push(candidate);
    }
  }
  if (orderCache.size >= orderCacheLimit) orderCache.clear();
  orderCache.set(n, order);
  return order;
}

/** The list in interleaved order, so that a playable animation shows early and then fills in. */
export function interleavedIntervalOrder<T>(list: readonly T[]): T[] {
  return interleavedIndexOrder(list.length).map((i) => list[i]);
}

/** The same members, whatever their order. */
function sameMembers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  if (set.size !== new Set(b).size) return false;
  return b.every((value) => set.has(value));
}

function unique(list: readonly number[]): number[] {
  return list.length < 2 ? [...list] : [...new Set(list)];
}

/**
 * The provider of every tiled layer that loads its time series per tile: keeps the layer's visible coordinates,
 * finds per tile the intervals it still lacks, and requests them from the layer's tile source.
 */
export class TileTimeSeriesDataProvider<D = unknown> extends TimeSeriesDataProvider<TileLayer<D>> {
  override triggerReadyOnComplete = false;
  protected _visibleCoords: TileCoord[] = [];
  protected _visibleRange: TileRange | undefined;
  protected _lastIntervals: number[] = [];
  /** Requests of the current load, counted across the passes that overlap it. */
  private readonly _progress = new LoadProgress();
  private _outstanding = 0;
  private readonly _onSourceLoadComplete = (): void => this.onReady();
  private readonly _onTileLoadStart = (): void => {
    if (!this._visibleRange) this.setVisibleTileCoords(this.layer.getVisibleTileCoords());
  };

  constructor(layer: TileLayer<D>) {
    if (!layer) throw new Error('[Zuruda] `layer` parameter is invalid.');
    super(layer);
    layer.source.on(DataSourceEvent.LOAD_COMPLETE, this._onSourceLoadComplete);
    layer.source.on(DataSourceEvent.TILE_LOAD_START, this._onTileLoadStart);
    this.setVisibleTileCoords(layer.getVisibleTileCoords());
  }

  get source(): TileSource<D> | undefined {
    const source = this.layer.source;
    return source instanceof TileSource ? (source as TileSource<D>) : undefined;
  }

  get visibleCoords(): readonly TileCoord[] {
    return this._visibleCoords;
  }

  get visibleRange(): TileRange | undefined {
    return this._visibleRange;
  }

  get lastIntervals(): readonly number[] {
    return this._lastIntervals;
  }

  /** True for an interval when every visible tile holds it; empty without visible tiles. */
  override dataStateForIntervals(intervals: readonly number[]): Map<number, boolean> {
    const out = new Map<number, boolean>();
    const coords = this._visibleCoords;
    const source = this.source;
    if (coords.length === 0 || !source) return out;
    const data = coords.map((coord) => source.getTileData(coord));
    for (const interval of intervals) {
      let present = true;
      for (const d of data) {
        if (
          d === undefined ||
          d === null ||
          (d instanceof TimeSeriesTileData && !d.series.hasDataForInterval(interval))
        ) {
          present = false;
          break;
        }
      }
      out.set(interval, present);
    }
    return out;
  }

  override missingDataForIntervals(intervals: readonly number[] | null | undefined): boolean {
    if (!intervals || intervals.length === 0 || this._visibleCoords.length === 0) return false;
    for (const present of this.dataStateForIntervals(intervals).values()) if (!present) return true;
    return false;
  }

  /**
   * Requests, per visible tile, the intervals of the list it lacks and has not asked for: in chunks of
   * `maxIntervalsPerRequest`, the first chunk of every tile at critical priority, the later ones at `priority`.
   */
  override loadData(intervals: number[], priority: RequestPriority = RequestPriority.critical): void {
    const source = this.source;
    if (!source || !intervals || intervals.length === 0 || this._visibleCoords.length === 0) return;
    if (!sameMembers(intervals, this._lastIntervals)) this.setNeedsUpdate();
    if (!this._isDirty) return;
    this.setVisibleTileCoords(this.layer.getVisibleTileCoords());
    this._lastIntervals = [...intervals];
    const ordered = unique(this.interleaveRequests ? interleavedIntervalOrder(intervals) : intervals);
    const manager = source.tileManager;
    const wanted: [TileCoord, number[]][] = [];
    for (const coord of this._visibleCoords) {
      const data = source.getTileData(coord);
      let missing: number[];
      if (data instanceof TimeSeriesTileData) {
        // Ascending from the series: membership keeps the interleaved order.
        const needing = new Set(data.series.intervalsNeedingData(ordered));
        missing = ordered.filter((interval) => needing.has(interval) && !manager.isTilePending(coord, interval));
      } else {
        // Asked for again, the tile manager would only answer at once with nothing.
        missing = ordered.filter((interval) => !manager.isTilePending(coord, interval));
      }
      if (missing.length > 0) wanted.push([coord, missing]);
    }
    if (wanted.length === 0) {
      if (!this._isLoading) this.onReady();
      return;
    }
    this.trigger(TimeSeriesEvent.DATA_REQUEST, { intervals });
    this.invalidate();
    this._isDirty = false;
    const size = this.maxIntervalsPerRequest > 0 ? this.maxIntervalsPerRequest : Number.POSITIVE_INFINITY;
    const chunked = wanted.map(([coord, missing]): [TileCoord, number[][]] => {
      const chunks: number[][] = [];
      for (let i = 0; i < missing.length; i += size) chunks.push(missing.slice(i, i + size).sort((a, b) => a - b));
      return [coord, chunks];
    });
    let batches = 0;
    let requests = 0;
    for (const [, chunks] of chunked) {
      batches = Math.max(batches, chunks.length);
      requests += chunks.length;
    }
    this._beginLoad(ordered, requests);
    for (let batch = 0; batch < batches; batch++) {
      const batchPriority = batch === 0 ? RequestPriority.critical : priority;
      for (const [coord, chunks] of chunked) {
        const chunk = chunks[batch];
        if (chunk) this._request(source, coord, chunk, batchPriority);
      }
    }
  }

  /** Keeps the normalised coordinates and their range; tiles that left the set are aborted and announced. */
  setVisibleTileCoords(coords: readonly TileCoord[]): void {
    const seen = new Set<string>();
    const next: TileCoord[] = [];
    for (const coord of coords) {
      const normal = coord.normalize();
      if (seen.has(normal.hash)) continue;
      seen.add(normal.hash);
      next.push(normal);
    }
    const previous = this._visibleCoords;
    this._visibleCoords = next;
    this._visibleRange = next.length > 0 ? TileRange.fromCoords(next) : undefined;
    const source = this.source;
    if (!source || previous.length === 0) return;
    for (const coord of previous) {
      if (seen.has(coord.hash)) continue;
      source.tileManager.abortTile(coord);
      const tile = source.tiles.get(coord);
      if (tile) this.trigger(TimeSeriesEvent.DATA_REMOVE, { tile });
    }
  }

  override getLoadingProgress(): LoadProgress {
    return LoadProgress.from([this._progress.serialized()]);
  }

  override onReady(): void {
    this._isReady = !this.triggerReadyOnComplete || !this.missingDataForIntervals(this._lastIntervals);
    super.onReady();
  }

  override dispose(): void {
    this.invalidate();
    this.layer.source.off(DataSourceEvent.LOAD_COMPLETE, this._onSourceLoadComplete);
    this.layer.source.off(DataSourceEvent.TILE_LOAD_START, this._onTileLoadStart);
  }

  /** A pass that issues requests starts a load, or joins the one under way. */
  private _beginLoad(intervals: readonly number[], requests: number): void {
    if (this._outstanding === 0) this._progress.reset();
    this._outstanding += requests;
    this._progress.incrementTotal(requests);
    this.onLoadStart(intervals);
    this.onLoadProgress(this._progress);
  }

  private _request(source: TileSource<D>, coord: TileCoord, chunk: number[], priority: RequestPriority): void {
    const dates = chunk.map((interval) => new Date(interval));
    const params = dates.length === 1 ? { time: dates[0] } : {};
    source.requestTile(coord, { priority, intervals: dates, checkPending: false, params }).then(
      () => {
        this.onLoadData(dates);
        this._settle('completed');
      },
      // Failures reach the layer as the source's "tile:error"; their intervals stay missing for the next pass.
      (error: unknown) => this._settle(isAbortError(error) ? 'cancelled' : 'failed'),
    );
  }

  private _settle(outcome: 'completed' | 'failed' | 'cancelled'): void {
    if (outcome === 'completed') this._progress.incrementCompleted();
    else if (outcome === 'failed') this._progress.incrementFailed();
    else this._progress.incrementCancelled();
    this._outstanding = Math.max(0, this._outstanding - 1);
    this.onLoadProgress(this._progress);
    if (this._outstanding === 0) this.onLoadComplete();
  }
}
