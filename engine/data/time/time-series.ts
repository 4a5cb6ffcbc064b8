// Ordered intervals of a time series and the entries kept per interval.
import { EventDispatcher, TimeSeriesEvent } from '../../core/events';

/** One interval of a series. Positions are kept by the layer's animator; on tile series they stay -1. */
export class TimeSeriesEntry<T = unknown> {
  index = -1;
  current = -1;
  next = -1;
  data: T | null | undefined;

  constructor(data?: T | null) {
    this.data = data;
  }
}

/** Interval (epoch ms) to value, as a map or a record with numeric keys. */
export type IntervalMap<T> = Map<number, T> | Record<number | string, T>;

function entriesOf<T>(map: IntervalMap<T> | null | undefined): [number, T][] {
  if (!map) return [];
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [Number(k), v]);
  return Object.keys(map).map((k) => [Number(k), (map as Record<string, T>)[k]]);
}

/** Epoch ms of a date; a number is taken as epoch ms already. */
export const toTime = (d: Date | number): number => (d instanceof Date ? d.getTime() : Number(d));

/** The valid times a layer or tile knows, ascending, and what it holds for each. */
export class TimeSeries<T = unknown> extends EventDispatcher {
  _data = new Map<number, TimeSeriesEntry<T>>();
  _intervals: number[] = [];

  constructor(map?: IntervalMap<T> | null) {
    super();
    this.setData(map);
  }

  get data(): Map<number, TimeSeriesEntry<T>> {
    return this._data;
  }

  /** A fresh ascending copy. */
  get intervals(): number[] {
    return [...this._intervals];
  }

  get timeRange(): { start: Date | undefined; end: Date | undefined } {
    const list = this._intervals;
    if (list.length === 0) return { start: undefined, end: undefined };
    return { start: new Date(list[0]), end: new Date(list[list.length - 1]) };
  }

  /** Replaces every entry; "data:change" only when an interval is new. */
  setData(map?: IntervalMap<T> | null): void {
    const before = new Set(this._intervals);
    this._data = new Map();
    for (const [interval, value] of entriesOf(map)) this._data.set(interval, new TimeSeriesEntry<T>(value));
    this._regenerate();
    if (this._intervals.some((i) => !before.has(i))) this.trigger(TimeSeriesEvent.DATA_CHANGE);
  }

  /** Adds entries, replacing those of existing intervals. */
  appendData(map: IntervalMap<TimeSeriesEntry<T>>): void {
    const entries = entriesOf(map).sort((a, b) => a[0] - b[0]);
    for (const [interval, entry] of entries) this._data.set(interval, entry);
    this._regenerate();
    this.trigger(TimeSeriesEvent.DATA_CHANGE);
  }

  setDataForInterval(interval: number, value: T | null, createIfMissing = false): void {
    const entry = this._data.get(interval);
    if (entry) {
      entry.data = value;
    } else if (createIfMissing) {
      // appendData reports the change itself.
      this.appendData(new Map([[interval, new TimeSeriesEntry<T>(value)]]));
      return;
    } else {
      console.warn(
        `[Zuruda] Cannot set time series data for interval ${interval} because it does not exist and \`createIfMissing\` is false.`,
      );
    }
    this.trigger(TimeSeriesEvent.DATA_CHANGE);
  }

  hasDataForInterval(interval: number): boolean {
    const data = this._data.get(interval)?.data;
    return data !== undefined && data !== null;
  }

  entryForInterval(interval: number): TimeSeriesEntry<T> | undefined {
    return this._data.get(interval);
  }

  dataForInterval(interval: number): T | null | undefined {
    return this._data.get(interval)?.data;
  }

  dataForTimeInterval(interval: number): T | null | undefined {
    return this.dataForInterval(interval);
  }

  intervalAtIndex(index: number): number | undefined {
    return index >= 0 && index < this._intervals.length ? this._intervals[index] : undefined;
  }

  intervalsInRange(start: Date | number, end: Date | number, inclusive = true): number[] {
    const s = toTime(start);
    const e = toTime(end);
    return this._intervals.filter((i) => (inclusive ? i >= s && i <= e : i > s && i < e));
  }

  /** The latest interval at or before the date, else the first. */
  closestInterval(date: Date | number): { interval: number | undefined; index: number } {
    const list = this._intervals;
    if (list.length === 0) return { interval: undefined, index: -1 };
    const t = toTime(date);
    if (!(t >= list[0])) return { interval: list[0], index: 0 };
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (list[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return { interval: list[lo], index: lo };
  }

  /** Those of the list without data, ascending. */
  intervalsNeedingData(intervals: readonly number[] = this._intervals): number[] {
    return intervals.filter((i) => !this.hasDataForInterval(i)).sort((a, b) => a - b);
  }

  removeInterval(interval: number): void {
    this._data.delete(interval);
    this._regenerate();
  }

  /** Drops every entry; the interval list stays until the next change of the entries. */
  invalidate(): void {
    this.trigger(TimeSeriesEvent.INVALIDATE);
    this._data.clear();
  }

  private _regenerate(): void {
    const next = [...this._data.keys()].sort((a, b) => a - b);
    const prev = this._intervals;
    this._intervals = next;
    if (next.length !== prev.length || next.some((v, i) => v !== prev[i])) {
      this.trigger(TimeSeriesEvent.INTERVALS_CHANGE, { previous: [...prev], current: [...next] });
    }
  }
}
