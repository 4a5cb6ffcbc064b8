// Base of a layer's time-series data loader: the flags, hooks and events its animator relies on.
import { EventDispatcher, TimeSeriesEvent } from '../../core/events';
import type { RequestPriority } from '../../core/request-task';
import { LoadProgress } from '../../data/tiles/load-progress';
import type { AnimatorDataProvider } from '../../data/time/time-series-animator';
import type { TimeSeriesOperation } from '../../data/workers/encoded/types';
import type { WebGLLayer } from '../webgl-layer';

function abstract(name: string): never {
  throw new Error(`Subclasses of TimeSeriesDataProvider must implement \`${name}\`.`);
}

/**
 * Base of the loaders that a layer following time interval by interval hands its animator: the animator asks which
 * intervals have data and which to load, when and how urgently. Subclasses supply the three abstract operations.
 */
export class TimeSeriesDataProvider<L extends WebGLLayer = WebGLLayer>
  extends EventDispatcher
  implements AnimatorDataProvider
{
  readonly layer: L;
  /** Most intervals one request may carry; 0 means all. */
  maxIntervalsPerRequest = 1;
  interleaveRequests = true;
  /** When set, readiness also needs every visible tile to hold every interval last asked for. */
  triggerReadyOnComplete = true;
  protected _isDirty = true;
  protected _isReady = false;
  protected _isLoading = false;
  protected _hasLoaded = false;
  protected _seriesIntervals: number[] = [];

  constructor(layer: L) {
    super();
    this.layer = layer;
  }

  get isDirty(): boolean {
    return this._isDirty;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  get seriesIntervals(): readonly number[] {
    return this._seriesIntervals;
  }

  /** How the source combines the frames of a request, as its configuration says. */
  getTimeSeriesOperation(): TimeSeriesOperation | undefined {
    const spec = this.layer.source.spec as { timeSeries?: { operation?: TimeSeriesOperation } };
    return spec.timeSeries?.operation;
  }

  setSeriesIntervals(intervals: readonly number[]): void {
    this._seriesIntervals = [...intervals];
  }

  setNeedsUpdate(): void {
    this._isDirty = true;
    this._isReady = false;
  }

  dataStateForIntervals(_intervals: number[]): Map<number, boolean> {
    return abstract('dataStateForIntervals');
  }

  missingDataForIntervals(_intervals: number[]): boolean {
    return abstract('missingDataForIntervals');
  }

  loadData(_intervals: number[], _priority?: RequestPriority): void {
    abstract('loadData');
  }

  invalidate(): void {
    this._isDirty = false;
    this._isLoading = false;
    this._hasLoaded = false;
    this._isReady = false;
  }

  getLoadingProgress(): LoadProgress {
    return new LoadProgress();
  }

  onLoadStart(intervals: readonly (number | Date)[]): void {
    this._isLoading = true;
    this.trigger(TimeSeriesEvent.LOAD_START, { intervals });
  }

  onLoadProgress(progress: LoadProgress): void {
    this.trigger(TimeSeriesEvent.LOAD_PROGRESS, { progress: progress.serialized() });
  }

  onLoadData(intervals: readonly Date[]): void {
    this.trigger(TimeSeriesEvent.LOAD_INTERVAL, { intervals });
  }

  onLoadComplete(): void {
    this._isLoading = false;
    this._hasLoaded = true;
    this.trigger(TimeSeriesEvent.LOAD_COMPLETE);
  }

  onReady(): void {
    this._isDirty = false;
    if (this._isReady) this.trigger(TimeSeriesEvent.DATA_READY);
  }

  dispose(): void {}
}
