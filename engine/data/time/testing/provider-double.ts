// A stand-in for a layer's time-series data provider, for the animator's tests and benchmarks only.
import { EventDispatcher } from '../../../core/events';
import type { AnyRecord } from '../../../core/object';
import type { RequestPriority } from '../../../core/request-task';
import type { TimeSeriesOperation } from '../../workers/encoded/types';
import { TimeSeries } from '../time-series';
import type { AnimatorDataProvider, SeriesRecord } from '../time-series-animator';

export interface ProviderDoubleOptions {
  /** The spec of the layer's source; its `timeSeries.operation` decides whether the animator loads. */
  sourceSpec?: AnyRecord;
  visible?: boolean;
  interleaveRequests?: boolean;
}

/** Records every call; `dataState` is the table that `dataStateForIntervals` answers from. */
export class ProviderDouble extends EventDispatcher implements AnimatorDataProvider {
  layer: { source: EventDispatcher & { spec: AnyRecord }; visible: boolean };
  isLoading = false;
  interleaveRequests: boolean;
  /** Interval to "every visible tile holds it"; intervals left out are unknown to the provider. */
  dataState = new Map<number, boolean>();
  loads: { intervals: number[]; priority: RequestPriority | undefined }[] = [];
  seriesIntervals: number[][] = [];
  needsUpdate = 0;
  invalidated = 0;
  disposed = 0;
  stateQueries = 0;

  constructor(options: ProviderDoubleOptions = {}) {
    super();
    const source = Object.assign(new EventDispatcher(), { spec: options.sourceSpec ?? { type: 'encoded' } });
    this.layer = { source, visible: options.visible ?? true };
    this.interleaveRequests = options.interleaveRequests ?? true;
  }

  /** Read from the source's configuration, as a layer's provider does. */
  getTimeSeriesOperation(): TimeSeriesOperation | undefined {
    return this.layer.source.spec.timeSeries?.operation;
  }

  setValid(table: Record<number, boolean>): this {
    this.dataState = new Map(Object.entries(table).map(([k, v]) => [Number(k), v]));
    return this;
  }

  setSeriesIntervals(intervals: number[]): void {
    this.seriesIntervals.push([...intervals]);
  }

  setNeedsUpdate(): void {
    this.needsUpdate++;
  }

  loadData(intervals: number[], priority?: RequestPriority): void {
    this.loads.push({ intervals: [...intervals], priority });
  }

  dataStateForIntervals(intervals: number[]): Map<number, boolean> {
    this.stateQueries++;
    const out = new Map<number, boolean>();
    for (const interval of intervals) {
      const state = this.dataState.get(interval);
      if (state !== undefined) out.set(interval, state);
    }
    return out;
  }

  missingDataForIntervals(intervals: number[]): boolean {
    if (!intervals || intervals.length === 0) return false;
    return intervals.some((i) => this.dataState.get(i) !== true);
  }

  invalidate(): void {
    this.invalidated++;
  }

  dispose(): void {
    this.disposed++;
  }
}

/** A layer series with one record per interval, as the layer makes them. */
export function layerSeries(intervals: readonly number[]): TimeSeries<SeriesRecord> {
  return new TimeSeries<SeriesRecord>(new Map(intervals.map((i) => [i, { loading: false, valid: false }])));
}
