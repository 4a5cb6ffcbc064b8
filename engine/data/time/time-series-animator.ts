// A layer's time-series animator: the shown interval, and what data to load for it.
import { debounce } from 'lodash-es';
import { assert } from '../../core/assert';
import {
  AnimationEvent,
  DataSourceEvent,
  EventDispatcher,
  TimeSeriesEvent,
  type DispatcherEvent,
  type EventCallback,
} from '../../core/events';
import { RequestPriority } from '../../core/request-task';
import { AnimationState } from './animation';
import { TimeAnimation, type TimeAnimationOptions } from './time-animation';
import { TimeSeries, toTime } from './time-series';
import { TimeSeriesTileData } from './time-series-tile-data';
import type { TimeSeriesOperation } from '../workers/encoded/types';

/**
 * Constant and type share one name, so callers can write TimeSeriesMode.range as a value and
 * TimeSeriesMode as the union of the four strings.
 */
export const TimeSeriesMode = Object.freeze({
  none: 'none',
  any: 'any',
  interval: 'interval',
  range: 'range',
} as const);
export type TimeSeriesMode = (typeof TimeSeriesMode)[keyof typeof TimeSeriesMode];

/**
 * Which dates canShowForDate accepts: `past` and `future` split time at the animation's reference
 * date, `range` tests against the animator's timeRange, and `none` accepts any date.
 */
export const TimeClampMode = Object.freeze({
  none: 'none',
  past: 'past',
  future: 'future',
  range: 'range',
} as const);
/**
 * Derived from the constant's values, so a mode added above widens the type too; canShowForDate
 * then needs a case for it, or its default lets every date through.
 */
export type TimeClampMode = (typeof TimeClampMode)[keyof typeof TimeClampMode];

/** What a layer keeps per valid time of its series; `valid` means every visible tile holds it. */
export interface SeriesRecord {
  /**
   * Cleared when the provider reports the interval in a LOAD_INTERVAL event; that alone does not
   * make the record valid.
   */
  loading?: boolean;
  /**
   * Written by the entry-state update. Undefined means not yet checked, which the blend factor
   * treats differently from a definite false.
   */
  valid?: boolean;
  [key: string]: unknown;
}

type Listenable = Pick<EventDispatcher, 'on' | 'off'>;

/** What the animator reads of the layer's time-series data provider. */
export interface AnimatorDataProvider extends Listenable {
  layer?: { source?: Listenable | null; visible?: boolean } | null;
  /** How the source combines the frames of a request (its configured time-series operation), if it does. */
  getTimeSeriesOperation(): TimeSeriesOperation | undefined;
  isLoading: boolean;
  interleaveRequests: boolean;
  setSeriesIntervals(intervals: number[]): void;
  setNeedsUpdate(): void;
  loadData(intervals: number[], priority?: RequestPriority): void;
  /**
   * Maps an interval to whether its data is present. An interval left out of the map keeps the
   * `valid` flag its record already had.
   */
  dataStateForIntervals(intervals: number[]): Map<number, boolean>;
  missingDataForIntervals(intervals: number[]): boolean;
  invalidate(): void;
  dispose(): void;
}

export interface TimeSeriesAnimatorOptions extends TimeAnimationOptions {
  /** The clamp mode. */
  mode?: TimeClampMode;
  animation?: TimeAnimation;
}

/**
 * A time with its position in the series' interval list. Index -1 means no position is known, even
 * if `interval` holds a time, as it does right after construction.
 */
export interface IntervalRef {
  interval: number | undefined;
  index: number;
}

export interface TimeSeriesAnimatorPayload {
  animator: TimeSeriesAnimator;
  position: number;
  date: Date;
  interval: number | undefined;
  index: number;
  nextIndex: number;
  nextInterval: number | undefined;
  dataInterval: number | undefined;
  dataIndex: number;
  nextDataInterval: number | undefined;
  nextDataIndex: number;
  totalIntervals: number;
  intervalPosition: number;
  data: SeriesRecord | null | undefined;
}

export interface TimeRange {
  start: Date | undefined;
  end: Date | undefined;
}

const loadDebounceMs = 100;
const entryStateDebounceMs = 10;

/**
 * Joins a layer's series of valid times, the animation that a timeline drives, and the provider that loads
 * frames: finds the interval to show and the pair of valid data intervals to blend, and asks for what the
 * animation will need.
 */
export class TimeSeriesAnimator extends EventDispatcher {
  readonly series: TimeSeries<SeriesRecord>;
  clamp: TimeClampMode;
  /**
   * Gates play() and resume() alone; stop() and pause() work regardless, so a disabled animator
   * can still be halted.
   */
  enabled = true;
  protected _animation: TimeAnimation;
  protected _provider: AnimatorDataProvider | undefined;
  /**
   * An explicit range that takes precedence over the series' own; while undefined, the timeRange
   * getter falls back to the series.
   */
  protected _timeRange: TimeRange | undefined;
  /**
   * The series interval closest to the animation's date, whether or not its data has arrived.
   */
  protected _time: IntervalRef;
  /**
   * The interval whose data is drawn. It may lag behind `_time`, because it stays put until the
   * closest interval has usable data.
   */
  protected _data: IntervalRef;
  /**
   * The blend partner of `_data`, taken from that entry's `next`. When it has the same index as
   * `_data`, there is nothing to blend towards.
   */
  protected _nextData: IntervalRef;
  /**
   * The time of the last ADVANCE event, so that an entry-state update at an unchanged time does
   * not emit ADVANCE again.
   */
  protected _lastAdvanceTime: number | undefined;
  /**
   * A trailing debounce: a burst of calls sends just the last list and priority. Earlier lists in
   * the burst are dropped, not merged.
   */
  private readonly _debouncedLoad = debounce((intervals: number[], priority: RequestPriority) => {
    this._provider?.loadData(intervals, priority);
  }, loadDebounceMs);
  private readonly _debouncedEntryState = debounce(() => this._updateEntryStateNow(), entryStateDebounceMs);
  /**
   * Keeps the exact handler passed to `on`, because dispose() needs the same function reference to
   * unsubscribe it.
   */
  private readonly _subscriptions: [Listenable, string, EventCallback][] = [];
  private _stopProxy: (() => void) | undefined;

  /**
   * The options left after `mode` and `animation` are taken out configure a new TimeAnimation;
   * they have no effect when an animation is passed in. Wiring comes last because it reads the
   * series, provider and animation fields.
   */
  constructor(
    series: TimeSeries<SeriesRecord>,
    provider?: AnimatorDataProvider | null,
    options: TimeSeriesAnimatorOptions = {},
  ) {
    super();
    assert(series instanceof TimeSeries, '[Zuruda] Time series animator was not initialized with a valid time series');
    const { mode, animation, ...rest } = options ?? {};
    this.series = series;
    this._provider = provider ?? undefined;
    this._animation = animation ?? new TimeAnimation(rest);
    this.clamp = mode ?? TimeClampMode.none;
    const start = this._animation.startDate.getTime();
    // All three references start at the animation's start date without a list position; the first
    // advance that finds a matching entry gives them real indices.
    this._time = { interval: start, index: -1 };
    this._data = { interval: start, index: -1 };
    this._nextData = { interval: start, index: -1 };
    this._wire();
  }

  get animation(): TimeAnimation {
    return this._animation;
  }

  get provider(): AnimatorDataProvider | undefined {
    return this._provider;
  }

  get id(): string | undefined {
    return this._animation.id;
  }

  /**
   * Loading outranks whatever the animation reports. An animation still in its initial state
   * counts as ready once the series holds a record; in other cases its own state passes through.
   */
  get state(): AnimationState {
    const provider = this._provider;
    if (provider) {
      if (provider.isLoading) return AnimationState.loading;
      if (this._animation.state === AnimationState.initial && this.hasData) return AnimationState.ready;
    }
    return this._animation.state;
  }

  get position(): number {
    return this._animation.position;
  }

  get isAnimating(): boolean {
    return this._animation.isAnimating;
  }

  get isPaused(): boolean {
    return this._animation.isPaused;
  }

  get isActive(): boolean {
    return this._animation.isActive;
  }

  /**
   * Returns a copy, so a caller that changes the result does not move the animator's own
   * reference.
   */
  get currentInterval(): IntervalRef {
    return { ...this._time };
  }

  get totalIntervals(): number {
    return this.series._intervals.length;
  }

  get timeRange(): TimeRange {
    return this._timeRange ?? this.series.timeRange;
  }

  set timeRange(range: TimeRange) {
    this._timeRange = range;
  }

  get info(): TimeSeriesAnimatorPayload {
    return this._payload(this._animation.currentDate);
  }

  /**
   * Counts records of any kind, including those still loading or not valid.
   */
  get hasData(): boolean {
    return this.series.data.size > 0;
  }

  get needsData(): boolean {
    return this._provider ? this._provider.missingDataForIntervals(this.series.intervals) : false;
  }

  /** The blend factor between the drawn frame and the next one; 0 whenever the next frame is not usable. */
  get relativePosition(): number {
    return this._relativePosition(this._animation.currentTime);
  }

  /**
   * By default the demand depends on the animation: while it is active the record must be valid,
   * and when it is stopped any existing record will do, so a partly loaded frame can still be
   * shown.
   */
  hasDataForInterval(interval: number, validOnly: boolean = this._animation.isActive): boolean {
    if (!this.series.data) return false;
    const data = this.series.dataForInterval(interval);
    if (validOnly) return data?.valid === true;
    return data !== undefined && data !== null;
  }

  hasDataForDate(date: Date, validOnly?: boolean): boolean {
    return this.hasDataForInterval(date.getTime(), validOnly);
  }

  /**
   * Decides whether the layer may be shown at a date under the clamp mode. With a reference date
   * at time 5000, `past` accepts 5000 but `future` starts at 5001, so no instant belongs to both.
   */
  canShowForDate(date: Date = this._animation.currentDate): boolean {
    const animation = this._animation;
    if (!(animation instanceof TimeAnimation) || !this.clamp || this.clamp === TimeClampMode.none) return true;
    const t = date.getTime();
    switch (this.clamp) {
      case TimeClampMode.range: {
        // With neither an explicit range nor any valid times there is nothing to compare with, so
        // the layer stays hidden.
        if (!this._timeRange && this.series._intervals.length === 0) return false;
        const { start, end } = this.timeRange;
        return start !== undefined && end !== undefined && t >= start.getTime() && t <= end.getTime();
      }
      case TimeClampMode.past:
        return animation.containsPast && t <= animation.referenceDate.getTime();
      case TimeClampMode.future:
        return animation.containsFuture && t > animation.referenceDate.getTime();
      default:
        return true;
    }
  }

  /**
   * Asks the provider for the frame shown when stopped, or for the animation's whole range when it runs,
   * through the 100 ms debounce when `debounced` is set.
   */
  loadDataIfNeeded(debounced = false, all = false): void {
    const animation = this._animation;
    if (!animation) {
      console.warn('[Zuruda] TimeSeriesAnimator: No animation instance available to load data for');
      return;
    }
    const provider = this._provider;
    if (!provider) return;
    // Aggregating sources fetch every valid time in one request of their own.
    const operation = provider.getTimeSeriesOperation();
    if (operation?.type && operation.type !== 'none') return;
    const series = this.series;
    const t = animation.currentDate.getTime();
    let list: number[];
    if (animation.isActive || all) {
      list = series.intervalsInRange(animation.startDate, animation.endDate);
      // While animating, frames at or after the current time go first and the earlier ones follow.
      // For times 10, 20, 30, 40 and a current time of 25, the order becomes 30, 40, 10, 20.
      // Interleaving providers get the list in plain series order.
      if (!provider.interleaveRequests && animation.isAnimating) {
        const later = list.filter((i) => i >= t);
        const earlier = list.filter((i) => i < t);
        list = later.concat(earlier);
      }
    } else {
      // If the series has no closest interval, the current time itself is requested.
      list = [series.closestInterval(t).interval ?? t];
    }
    // A single frame is urgent, as it is usually the one being looked at; longer lists, and an
    // empty one, go out as warm.
    const priority = list.length === 1 ? RequestPriority.critical : RequestPriority.warm;
    if (debounced) this._debouncedLoad(list, priority);
    else provider.loadData(list, priority);
  }

  /**
   * Requests the animation's whole range at once, without the debounce, even while the animation
   * is stopped.
   */
  loadData(): void {
    this.loadDataIfNeeded(false, true);
  }

  /**
   * Flags the provider at once but loads through the same debounce as loadDataIfNeeded, so
   * whichever debounced call comes last within 100 ms replaces the other's list.
   */
  loadDataForIntervals(intervals: number[]): void {
    if (!this._provider) return;
    this._provider.setNeedsUpdate();
    this._debouncedLoad(intervals, RequestPriority.warm);
  }

  /** Recomputes the entries' valid data positions, 10 ms after the last call of a burst. */
  updateEntryState(): void {
    this._debouncedEntryState();
  }

  invalidate(): void {
    this._provider?.invalidate();
  }

  play(): void {
    if (this.enabled) this._animation.play();
  }

  resume(): void {
    if (this.enabled) this._animation.resume();
  }

  stop(): void {
    this._animation.stop();
  }

  pause(): void {
    this._animation.pause();
  }

  /** Ends every subscription and pending timer, so that a disposed animator never calls its provider. */
  dispose(): void {
    // Timers are cancelled before the provider is disposed, since a late callback would otherwise
    // reach it. The animator owns its provider and disposes it here, while the animation is merely
    // unhooked.
    this._debouncedLoad.cancel();
    this._debouncedEntryState.cancel();
    for (const [target, type, handler] of this._subscriptions) target.off(type, handler);
    this._subscriptions.length = 0;
    this._stopProxy?.();
    this._stopProxy = undefined;
    this._provider?.dispose();
  }

  /** The event payload for the animation at the date. */
  protected _payload(date: Date): TimeSeriesAnimatorPayload {
    const list = this.series._intervals;
    const time = this._time;
    // The neighbour in the list, loaded or not, unlike nextDataIndex. It stops at the last
    // position, and for an empty list it is -1, which leaves nextInterval undefined.
    const nextIndex = Math.min(list.length - 1, time.index + 1);
    return {
      animator: this,
      position: this._animation.position,
      date,
      interval: time.interval,
      index: time.index,
      nextIndex,
      nextInterval: nextIndex >= 0 ? list[nextIndex] : undefined,
      dataInterval: this._data.interval,
      dataIndex: this._data.index,
      nextDataInterval: this._nextData.interval,
      nextDataIndex: this._nextData.index,
      totalIntervals: list.length,
      intervalPosition: this._relativePosition(date.getTime()),
      data: time.interval === undefined ? undefined : this.series.dataForInterval(time.interval),
    };
  }

  /** Emits the payload as the event record itself, sparing a copy on every display frame. */
  protected _emit(type: string, date: Date): void {
    const record = this._payload(date) as TimeSeriesAnimatorPayload & { type: string };
    record.type = type;
    this.trigger(record as unknown as DispatcherEvent);
  }

  /**
   * Gives 0 to draw the current frame alone, 1 to draw the next alone, and a fraction to mix them.
   * The validity checks come before the arithmetic, so that time does not blend in a frame known
   * to be incomplete.
   */
  protected _relativePosition(t: number): number {
    const list = this.series._intervals;
    const c = this._data;
    const nextIndex = this._nextData.index;
    const nextInterval = nextIndex >= 0 ? list[nextIndex] : undefined;
    if (c.index === nextIndex || nextInterval === undefined) return 0;
    const validN = this.series.dataForInterval(nextInterval)?.valid;
    if (validN === false) return 0;
    const current = c.index >= 0 ? list[c.index] : undefined;
    const validC = current === undefined ? undefined : this.series.dataForInterval(current)?.valid;
    // The current frame is not confirmed valid but the next one is, so the next is drawn alone.
    if (validC !== true && validN === true) return 1;
    if (validC === true && validN === undefined) return 0;
    if (list.length === 0 || t < list[0] || c.interval === undefined) return 0;
    // With the current frame at 1000 and the next at 2000, time 1250 gives 0.25. Time 2600 gives
    // 1.6, cut to 1, and time 900 gives a negative value, returned as 0.
    const f = (t - c.interval) / (nextInterval - c.interval);
    return f > 0 ? Math.min(f, 1) : 0;
  }

  /** The advance step: runs on every move of the animation and after every entry-state update. */
  protected _advance(at?: Date): void {
    const series = this.series;
    const previous = this._time.interval;
    const date = at instanceof Date ? at : this._animation.currentDate;
    const t = date.getTime();
    const closest = series.closestInterval(t);
    // ADVANCE goes out before `_time` moves, so its payload still carries the previous interval;
    // INTERVAL_ADVANCE below carries the new one.
    if (t !== this._lastAdvanceTime) {
      this._emit(TimeSeriesEvent.ADVANCE, date);
      this._lastAdvanceTime = t;
    }
    if (previous === undefined || closest.interval !== previous) {
      this._time = { interval: closest.interval, index: closest.index };
      this._emit(TimeSeriesEvent.INTERVAL_ADVANCE, date);
    } else if (closest.index !== this._time.index) {
      // Same interval, moved in the list (valid times renewed): positions must follow or frames mismatch.
      this._time = { interval: closest.interval, index: closest.index };
    }
    if (closest.interval === undefined) return;
    // Once a data interval is chosen it moves only onto valid data; before that any data will do.
    const entry = series.entryForInterval(closest.interval);
    const record = entry?.data;
    const usable = this._data.index >= 0 ? record?.valid === true : record !== undefined && record !== null;
    // Without usable data the earlier pair stays in place, so the last good frame remains drawn
    // while the animation moves on.
    if (!entry || !usable) return;
    // The same interval can change position when valid times are added or removed before it. The
    // stored indices must then be renewed, because _relativePosition looks intervals up by index.
    const moved = closest.interval === this._data.interval && closest.index !== this._data.index;
    if (closest.interval !== this._data.interval || this._nextData.index === -1 || moved) {
      this._data = { interval: this._time.interval, index: this._time.index };
      this._nextData = { interval: series.intervalAtIndex(entry.next), index: entry.next };
      this._emit(TimeSeriesEvent.DATA_ADVANCE, date);
    }
  }

  /**
   * Refreshes the `valid` flags from the provider, then rebuilds each entry's positions from them,
   * and finally advances. The order matters: _advance reads both the flag and `entry.next`.
   */
  private _updateEntryStateNow(): void {
    const series = this.series;
    const list = series._intervals;
    if (this._provider) {
      for (const [interval, present] of this._provider.dataStateForIntervals([...list])) {
        const record = series.dataForInterval(interval);
        // Intervals without a record are skipped; no record is created just to hold a flag.
        if (record) record.valid = present === true;
      }
    }
    // Walked backwards, so that each valid entry knows the nearest later valid one.
    let nextValid = -1;
    // With four intervals of which 0 and 2 are valid, entry 3 gets -1, entry 2 points to itself,
    // entry 1 gets -1 and entry 0 points to 2.
    for (let r = list.length - 1; r >= 0; r--) {
      const entry = series.entryForInterval(list[r]);
      if (!entry) continue;
      entry.index = r;
      if (entry.data?.valid === true) {
        entry.current = r;
        // The last valid entry names itself as next, which makes the blend factor 0 there.
        entry.next = nextValid === -1 ? r : nextValid;
        nextValid = r;
      } else {
        entry.current = -1;
        entry.next = -1;
      }
    }
    // Advancing here lets a newly valid frame take its place even when the animation is not
    // moving.
    this._advance();
  }

  private _listen(target: Listenable, type: string, handler: EventCallback): void {
    target.on(type, handler);
    this._subscriptions.push([target, type, handler]);
  }

  private _wire(): void {
    const series = this.series;
    const provider = this._provider;
    const animation = this._animation;
    this._listen(series, TimeSeriesEvent.INTERVALS_CHANGE, (event: DispatcherEvent) => {
      this._provider?.setSeriesIntervals(event.current);
    });
    this._listen(series, TimeSeriesEvent.DATA_CHANGE, () => this.invalidate());
    if (provider) {
      const source = provider.layer?.source;
      // A newly loaded tile can change whether every visible tile holds an interval, so the flags
      // are worked out again. The debounce joins a burst of tiles into one pass.
      if (source) this._listen(source, DataSourceEvent.TILE_LOAD, () => this.updateEntryState());
      this._listen(provider, TimeSeriesEvent.LOAD_PROGRESS, (event: DispatcherEvent) => {
        const p = event.progress ?? {};
        // Missing or non-numeric counts become 0, and a total of 0 yields progress 0 instead of a
        // division by zero. For 3 of 12 requests the progress is 0.25.
        const total = Number(p.total) || 0;
        const completed = Number(p.completed) || 0;
        this.trigger(TimeSeriesEvent.LOAD_PROGRESS, {
          layerId: this.id,
          total,
          completed,
          failed: p.failed,
          cancelled: p.cancelled,
          progress: total > 0 ? completed / total : 0,
        });
      });
      this._listen(provider, TimeSeriesEvent.LOAD_INTERVAL, (event: DispatcherEvent) => {
        for (const interval of event.intervals ?? []) {
          const record = this.series.dataForInterval(toTime(interval));
          if (record) record.loading = false;
        }
        this.updateEntryState();
      });
      // The event is passed on at once while the entry-state update waits for its debounce, so a
      // listener may still read the earlier valid flags.
      this._listen(provider, TimeSeriesEvent.LOAD_COMPLETE, () => {
        this.updateEntryState();
        this.trigger(TimeSeriesEvent.LOAD_COMPLETE);
      });
      this._listen(provider, TimeSeriesEvent.DATA_READY, () => {
        // A hidden layer keeps its animation disabled until it is shown.
        if (this._provider?.layer?.visible !== false) this._animation.enable();
      });
      // A removed tile keeps just the frame closest to the current date and frees the rest. With
      // no closest interval, -1 is passed as a time that matches no ordinary frame.
      this._listen(provider, TimeSeriesEvent.DATA_REMOVE, (event: DispatcherEvent) => {
        const data = event.tile?.data;
        if (!(data instanceof TimeSeriesTileData)) return;
        const keep = this.series.closestInterval(this._animation.currentDate).interval;
        data.purgeData(keep ?? -1);
      });
    }
    this._listen(animation, AnimationEvent.PLAY, () => {
      // Not debounced: the range to animate is requested as soon as play starts, before PLAY is
      // emitted.
      this.loadDataIfNeeded();
      this.trigger(TimeSeriesEvent.PLAY, this.info);
    });
    this._listen(animation, AnimationEvent.STOP, () => this.trigger(TimeSeriesEvent.STOP, this.info));
    // the animation's own payload carries its current date
    this._listen(animation, AnimationEvent.ADVANCE, (event: DispatcherEvent) => this._advance(event.date));
    // The returned function ends the forwarding; it is kept apart from the subscription list
    // because it has no handler to pass to `off`.
    this._stopProxy = animation.proxyEvents(this, [AnimationEvent.PLAY, AnimationEvent.STOP, AnimationEvent.ADVANCE]);
  }
}
