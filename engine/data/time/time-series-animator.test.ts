// Tests of the time-series animator against a provider double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncodedFrameAsset } from '../../core/assets';
import { EncodedData } from '../../core/encoded-data';
import { RequestPriority } from '../../core/request-task';
import { Tile } from '../tiles/tile';
import { TileCoord } from '../tiles/tile-coord';
import { AnimationState } from './animation';
import { animationLoop } from './animation-loop';
import { ProviderDouble, layerSeries, type ProviderDoubleOptions } from './testing/provider-double';
import { Timeline } from './timeline';
import { TimeSeries } from './time-series';
import { TimeSeriesAnimator, TimeClampMode, type SeriesRecord } from './time-series-animator';
import { EncodedTileData } from './time-series-tile-data';

const minute = 60_000;
/**
 * Months count from 0, so this is 10 May 2024, 11:00 UTC. It is a whole second, so the rounding in
 * the date setters of TimeAnimation leaves it unchanged.
 */
const t0 = Date.UTC(2024, 4, 10, 11, 0, 0);
const [t1, t2, t3] = [t0 + 10 * minute, t0 + 20 * minute, t0 + 30 * minute];
// the reference moment: between t2 and t3
const now = t0 + 25 * minute;

/**
 * Each pair that setup makes is kept here so that afterEach can take it down, also when a test
 * fails halfway.
 */
const made: { timeline: Timeline; animator: TimeSeriesAnimator }[] = [];

interface Setup extends ProviderDoubleOptions {
  intervals?: number[];
  valid?: Record<number, boolean>;
  mode?: TimeClampMode;
  start?: number;
  end?: number;
  /**
   * Only false can be written: it leaves the animator without a provider. Left out, setup makes a
   * ProviderDouble from the same options.
   */
  provider?: false;
}

/** An animator over a layer series, its animation in a timeline that spans the series and some more. */
function setup(options: Setup = {}) {
  const series = layerSeries(options.intervals ?? [t0, t1, t2, t3]);
  const provider = options.provider === false ? undefined : new ProviderDouble(options);
  // The validity table is filled before the animator exists, but it reaches the series entries
  // only through an entry-state update, which tests run with settle.
  if (provider && options.valid) provider.setValid(options.valid);
  const animator = new TimeSeriesAnimator(series, provider, { id: 'radar', mode: options.mode });
  // By default the range runs from 10:50 to 11:40, 50 minutes, so t0 sits at position 10/50 = 0.2,
  // t1 at 0.4 and the reference moment at 0.7.
  const timeline = new Timeline({
    start: new Date(options.start ?? t0 - 10 * minute),
    end: new Date(options.end ?? t3 + 10 * minute),
    duration: 10,
  });
  timeline.add(animator.animation);
  made.push({ timeline, animator });
  // The assertion hides that provider is undefined after provider: false; such tests must not
  // touch it.
  return { series, provider: provider!, animator, timeline };
}

function events(animator: TimeSeriesAnimator, types: string) {
  const out: { type: string; [key: string]: any }[] = [];
  // The shallow copy keeps the fields as they were when the event fired, even if the emitter
  // changes the object later.
  animator.on(types, (e) => out.push({ ...e }));
  return out;
}

/** Runs the debounced entry-state update. */
function settle(animator: TimeSeriesAnimator): void {
  animator.updateEntryState();
  vi.advanceTimersByTime(10);
}

beforeEach(() => {
  // Stubbed before the fake timers are installed, so that both names exist to be faked even where
  // the environment has no animation frames.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // TimeAnimation reads the clock in its constructor and date setters, so the time must be fixed
  // before a test builds anything.
  vi.setSystemTime(now);
});

afterEach(() => {
  // splice(0) empties the shared list while handing its pairs to the loop, so the next test starts
  // with none.
  for (const { timeline, animator } of made.splice(0)) {
    timeline.clear();
    animator.dispose();
    // The loop is shared by the whole module; a timeline left playing would otherwise stay in it
    // during later tests.
    animationLoop.remove(timeline);
  }
  // This undoes beforeEach in reverse: leaving fake timers puts the stubs back, and unstubbing
  // then restores the real globals. The other way round, the stubs would remain.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TimeSeriesAnimator construction', () => {
  it('fails without a series', () => {
    // The cast gets past the type check so that the run-time check is reached.
    expect(() => new TimeSeriesAnimator(undefined as unknown as TimeSeries<SeriesRecord>)).toThrow(
      'Assert failed: [Zuruda] Time series animator was not initialized with a valid time series',
    );
  });

  it('makes its own time animation with equal dates until a timeline gives it a range', () => {
    const animator = new TimeSeriesAnimator(layerSeries([t0]), null, { id: 'temps', mode: TimeClampMode.past });
    expect(animator.id).toBe('temps');
    expect(animator.clamp).toBe('past');
    expect(animator.animation.startDate.getTime()).toBe(animator.animation.endDate.getTime());
    expect(animator.position).toBe(0);
    // Before the first step the animator reports the animation's own date, not yet matched to the
    // series, hence index -1.
    expect(animator.currentInterval).toEqual({ interval: now, index: -1 });
    // In a range without length getPositionFromDate returns 0, so the date stays at the reference
    // moment. The step still matches that date to the series, whose only interval is t0.
    animator.animation.goToDate(new Date(t0));
    expect(animator.position).toBe(0);
    expect(animator.currentInterval).toEqual({ interval: t0, index: 0 });
  });
});

describe('TimeSeriesAnimator entry states and drawn intervals', () => {
  it('links each valid entry to the next valid one and keeps drawing t0 while passing t1', () => {
    const { animator, provider, series, timeline } = setup({ valid: { [t0]: true, [t1]: false, [t2]: true } });
    // The calls are 1 ms apart, too close for the debounced update to run between them, so all
    // five end in the single state query asserted below.
    for (let i = 0; i < 5; i++) {
      animator.updateEntryState();
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(10);
    expect(provider.stateQueries).toBe(1);
    // current and next are indexes into the series. The entry of t0 gets next 2 because t1 is
    // invalid; t2, with no valid entry after it, points to itself.
    const entries = [t0, t1, t2, t3].map((t) => {
      const { index, current, next } = series.entryForInterval(t)!;
      return { index, current, next, valid: series.dataForInterval(t)!.valid };
    });
    expect(entries).toEqual([
      { index: 0, current: 0, next: 2, valid: true },
      { index: 1, current: -1, next: -1, valid: false },
      { index: 2, current: 2, next: 2, valid: true },
      // not in the provider's answer: left as the layer made it
      { index: 3, current: -1, next: -1, valid: false },
    ]);

    // resting at now, it draws t2
    expect(animator.info).toMatchObject({ interval: t2, dataInterval: t2, nextDataInterval: t2 });
    const seen = events(animator, 'interval:advance data:advance');
    timeline.goToDate(new Date(t0));
    // The order matters to listeners: interval:advance still carries the old data pair (t2, t2),
    // and data:advance follows with the new one (t0, t2).
    expect(seen.map((e) => [e.type, e.interval, e.dataInterval, e.nextDataInterval])).toEqual([
      ['interval:advance', t0, t2, t2],
      ['data:advance', t0, t0, t2],
    ]);
    expect(animator.relativePosition).toBe(0);
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    timeline.goToDate(new Date(t1));
    // The entry of t1 is invalid, so the interval moves on while the drawn pair stays t0 and t2,
    // and no data:advance fires.
    expect(seen.map((e) => e.type)).toEqual(['interval:advance']);
    expect(animator.info).toMatchObject({ interval: t1, index: 1, dataInterval: t0, dataIndex: 0, nextDataIndex: 2 });
    // The blend factor is measured between the drawn frames, not the neighbouring intervals: t1 is
    // 10 of the 20 minutes from t0 to t2. A minute before t2 it is 19/20 = 0.95.
    expect(animator.relativePosition).toBeCloseTo(0.5, 9);
    timeline.goToDate(new Date(t2 - minute));
    expect(animator.relativePosition).toBeCloseTo(0.95, 9);
    timeline.goToDate(new Date(t2));
    expect(animator.info).toMatchObject({ dataInterval: t2, nextDataInterval: t2, intervalPosition: 0 });
  });

  it('points t0 back at itself when t2 loses its validity', () => {
    const { animator, provider, series } = setup({ valid: { [t0]: true, [t2]: true } });
    settle(animator);
    expect(series.entryForInterval(t0)!.next).toBe(2);
    // setValid replaces the whole table. An explicit false is needed here: an interval left out is
    // missing from the provider's answer, and its entry would keep its old state.
    provider.setValid({ [t0]: true, [t2]: false });
    settle(animator);
    expect(series.entryForInterval(t0)!.next).toBe(0);
    expect(series.entryForInterval(t2)).toMatchObject({ current: -1, next: -1 });
  });

  it('names the first interval before the series begins and gives a blend factor of 0', () => {
    const { animator, timeline } = setup({ valid: { [t0]: true, [t1]: true } });
    settle(animator);
    const seen = events(animator, 'interval:advance');
    // This is 10:55, still inside the timeline's range, so the date is not clamped to t0.
    timeline.goToDate(new Date(t0 - 5 * minute));
    expect(seen.at(-1)).toMatchObject({ interval: t0, index: 0, nextIndex: 1, nextInterval: t1 });
    expect(animator.info.nextDataInterval).toBe(t1);
    expect(animator.relativePosition).toBe(0);
  });

  it('emits "advance" only when the date changed, with the interval state before the step', () => {
    const { animator, timeline } = setup({ valid: { [t0]: true, [t1]: true } });
    // Moved before listening, so that the recorded events come only from the two steps to t1, the
    // second of which must add nothing.
    timeline.goToDate(new Date(t0));
    const seen = events(animator, 'advance interval:advance');
    timeline.goToDate(new Date(t1));
    timeline.goToDate(new Date(t1));
    expect(seen.map((e) => [e.type, e.interval])).toEqual([
      ['advance', t0],
      ['interval:advance', t1],
    ]);
    // The advance event mixes two moments: its date is already t1, while its interval, asserted
    // above, is still t0.
    expect(seen[0].date.getTime()).toBe(t1);
  });

  it('emits "interval:advance" with no interval on every step of an empty series', () => {
    const { animator, timeline } = setup({ intervals: [] });
    const seen = events(animator, 'interval:advance');
    // These positions are the dates t0 and t1, but an empty series has no interval to match them
    // to.
    timeline.goTo(0.2);
    timeline.goTo(0.4);
    // A lower bound: the test leaves open whether a step may emit more than once.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((e) => e.interval === undefined && e.index === -1)).toBe(true);
    expect(animator.relativePosition).toBe(0);
  });

  it('moves its data interval onto any data at first, and then only onto valid data', () => {
    const { animator, series, timeline } = setup({ provider: false });
    // records exist but none is valid yet: the first choice, at rest by t2, took any data
    expect(animator.info).toMatchObject({ dataInterval: t2, dataIndex: 2 });
    const seen = events(animator, 'data:advance');
    timeline.goToDate(new Date(t1));
    expect(seen).toHaveLength(0);
    expect(animator.info.dataInterval).toBe(t2);
    // without a provider the entries follow the flags already present
    series.dataForInterval(t1)!.valid = true;
    settle(animator);
    // The event comes from the entry-state update alone, as the date has rested at t1 since
    // before. Being the only valid entry, t1 is also its own next.
    expect(seen.map((e) => [e.dataInterval, e.nextDataInterval])).toEqual([[t1, t1]]);
  });

  it('follows its intervals when the valid times move under a resting animation', () => {
    const { animator, provider, series, timeline } = setup({ valid: { [t0]: true, [t1]: true, [t2]: true } });
    settle(animator);
    timeline.goToDate(new Date(t2));
    expect(animator.info).toMatchObject({ index: 2, dataIndex: 2 });
    const t4 = t3 + 10 * minute;
    // Dropping t0 shifts t2 from index 2 to 1, so stored indexes would now name the wrong
    // interval. The fresh records also start invalid, which is why the provider's table is
    // replaced before settling.
    series.setData(new Map([t1, t2, t3, t4].map((t) => [t, { loading: false, valid: false }])));
    provider.setValid({ [t1]: true, [t2]: true, [t3]: true });
    settle(animator);
    // The drawn time stays t2 under its new index, and its next frame becomes t3, which has turned
    // valid; before the change t2 was the last valid entry.
    expect(animator.info).toMatchObject({
      interval: t2,
      index: 1,
      dataIndex: 1,
      nextDataIndex: 2,
      nextDataInterval: t3,
    });
  });
});

describe('TimeSeriesAnimator blend factor', () => {
  // Halfway is 5 of the 10 minutes from t0 to t1. The other two cases have nothing to blend: t3
  // has no later valid frame, and one minute before t0 no interval has begun.
  it.each([
    { name: 'valid current and next, halfway', valid: { [t0]: true, [t1]: true }, at: t0 + 5 * minute, expected: 0.5 },
    { name: 'at the last interval', valid: { [t3]: true }, at: t3 + minute, expected: 0 },
    { name: 'before the first interval', valid: { [t0]: true, [t1]: true }, at: t0 - minute, expected: 0 },
  ])('$name: $expected', ({ valid, at, expected }) => {
    const { animator, timeline } = setup({ valid });
    settle(animator);
    timeline.goToDate(new Date(at));
    // The date becomes a fraction of the timeline's range and is turned back into a date, so
    // rounding is allowed for.
    expect(animator.relativePosition).toBeCloseTo(expected, 9);
  });

  it('is 1 when the drawn frame lost its validity and the next holds it', () => {
    const { animator, series, timeline } = setup({ valid: { [t0]: true, [t1]: true } });
    settle(animator);
    timeline.goToDate(new Date(t0 + 2 * minute));
    // the flag changes before the next entry-state update moves the drawn pair
    series.dataForInterval(t0)!.valid = false;
    // By time alone the factor would be 2/10 = 0.2. It jumps to 1 so that only the next frame,
    // which still has data, is shown.
    expect(animator.relativePosition).toBe(1);
  });
});

describe('TimeSeriesAnimator.canShowForDate', () => {
  // The reference moment itself belongs to past and not to future, so no date is shown by both
  // modes.
  it.each([
    { mode: 'none', date: t3 + 5 * minute, expected: true },
    { mode: 'past', date: now, expected: true },
    { mode: 'past', date: now + 1000, expected: false },
    { mode: 'future', date: now, expected: false },
    { mode: 'future', date: now + 1000, expected: true },
  ] as const)('$mode at reference + $date: $expected', ({ mode, date, expected }) => {
    const { animator, timeline } = setup({ mode });
    // The range becomes 9:40 to 12:10 and holds both past and future, so only the date under test
    // decides the result.
    timeline.setStartDateUsingRelativeTime('-1.75 hours');
    timeline.setEndDateUsingRelativeTime('0.75 hours');
    expect(animator.canShowForDate(new Date(date))).toBe(expected);
  });

  it('shows nothing with "past" or "future" when the range lacks that side', () => {
    // A range has a past only if it starts more than a second before the reference, and a future
    // only if it ends more than a second after it. Starting or ending exactly there gives neither,
    // so even a date on the right side is refused.
    const past = setup({ mode: 'past', start: now, end: now + 60 * minute }).animator;
    const future = setup({ mode: 'future', start: now - 60 * minute, end: now }).animator;
    expect(past.canShowForDate(new Date(now - minute))).toBe(false);
    expect(future.canShowForDate(new Date(now + minute))).toBe(false);
  });

  it('reads "range" from the written range, else from the series, and shows nothing with neither', () => {
    const { animator } = setup({ mode: 'range' });
    // Both ends of the range count as inside; one millisecond past t3 is already outside.
    expect([t0, t3, t3 + 1].map((t) => animator.canShowForDate(new Date(t)))).toEqual([true, true, false]);
    // A written range takes the place of the series' own, so t0 stops being shown although the
    // series still has it.
    animator.timeRange = { start: new Date(t1), end: new Date(t2) };
    expect([t0, t1, t2].map((t) => animator.canShowForDate(new Date(t)))).toEqual([false, true, true]);
    const empty = setup({ mode: 'range', intervals: [] }).animator;
    expect(empty.canShowForDate(new Date(now))).toBe(false);
  });
});

describe('TimeSeriesAnimator loading', () => {
  it('asks a stopped animation for the one interval it shows, at critical priority', () => {
    const { animator, provider, timeline } = setup();
    // One minute past t1 still belongs to t1, the latest interval that has begun.
    timeline.goToDate(new Date(t1 + minute));
    animator.loadDataIfNeeded();
    expect(provider.loads).toEqual([{ intervals: [t1], priority: RequestPriority.critical }]);
  });

  it('asks at once for the range at warm priority when played', () => {
    // Starting a minute after t0 leaves t0 outside the range, while t3 lies exactly on its end and
    // is included.
    const { provider, timeline } = setup({ start: t0 + minute, end: t3 });
    timeline.play();
    expect(provider.loads).toEqual([{ intervals: [t1, t2, t3], priority: RequestPriority.warm }]);
  });

  // Without interleaving, the request order starts at the current interval and wraps round to the
  // earlier ones, so t0 comes last. With it, the intervals go out in series order.
  it.each([
    [false, [t1, t2, t3, t0]],
    [true, [t0, t1, t2, t3]],
  ])('with interleaveRequests %s while playing at t1 asks %j', (interleaveRequests, expected) => {
    const { animator, provider, timeline } = setup({ interleaveRequests });
    timeline.play(timeline.getPositionFromDate(new Date(t1)));
    expect(animator.animation.currentDate.getTime()).toBe(t1);
    // Playing has already asked for data; that call is dropped so that the first recorded load is
    // the one under test.
    provider.loads.length = 0;
    animator.loadDataIfNeeded();
    expect(provider.loads[0].intervals).toEqual(expected);
  });

  it('asks for the current moment itself when the series is empty', () => {
    const { animator, provider, timeline } = setup({ intervals: [] });
    timeline.goToDate(new Date(t2));
    animator.loadDataIfNeeded();
    // The moment is the animation's date, not the clock's, which stands at 11:25.
    expect(provider.loads).toEqual([{ intervals: [t2], priority: RequestPriority.critical }]);
  });

  it('runs a burst of debounced loads once, 100 ms after the last, with its arguments', () => {
    const { animator, provider, timeline } = setup();
    timeline.goToDate(new Date(t0));
    animator.loadDataIfNeeded(true);
    vi.advanceTimersByTime(60);
    timeline.goToDate(new Date(t2));
    animator.loadDataIfNeeded(true);
    // This is 159 ms after the first call, so a load timed from that one would already have run;
    // the second call restarted the wait.
    vi.advanceTimersByTime(99);
    expect(provider.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(provider.loads).toEqual([{ intervals: [t2], priority: RequestPriority.critical }]);
    animator.loadDataForIntervals([t0, t3]);
    // The update flag is set at once, while the load itself waits for the debounce. The count of 1
    // also shows that the earlier loads did not set it.
    expect(provider.needsUpdate).toBe(1);
    vi.advanceTimersByTime(100);
    expect(provider.loads[1]).toEqual({ intervals: [t0, t3], priority: RequestPriority.warm });
  });

  // Only an operation with a type other than none stops the animator from loading. A period
  // without a type does not.
  it.each([
    { spec: { type: 'encoded' }, loads: true },
    { spec: { timeSeries: {} }, loads: true },
    { spec: { timeSeries: { operation: {} } }, loads: true },
    { spec: { timeSeries: { operation: { period: 'day' } } }, loads: true },
    { spec: { timeSeries: { operation: { type: 'none' } } }, loads: true },
    { spec: { timeSeries: { operation: { type: 'sum', period: 'day' } } }, loads: false },
  ])('source spec $spec loads through the animator: $loads', ({ spec, loads }) => {
    const { animator, provider } = setup({ sourceSpec: spec });
    // Both ways of asking are tried, so a source that loads through the animator records two
    // calls.
    animator.loadDataIfNeeded();
    animator.loadData();
    expect(provider.loads.length).toBe(loads ? 2 : 0);
  });

  it('loads nothing and needs nothing without a provider', () => {
    const { animator } = setup({ provider: false });
    expect(() => animator.loadDataIfNeeded()).not.toThrow();
    expect(animator.needsData).toBe(false);
  });
});

describe('TimeSeriesAnimator provider and source wiring', () => {
  it('hands series changes to the provider', () => {
    const { series, provider } = setup();
    series.setData(new Map([t1, t2].map((t) => [t, { loading: false, valid: false }])));
    // Only the change is handed over: the four intervals present at construction were never passed
    // to the provider.
    expect(provider.seriesIntervals).toEqual([[t1, t2]]);
    series.setData(new Map([t1, t2, t3].map((t) => [t, { loading: false, valid: false }])));
    // The count covers both changes, so one of them did not invalidate the provider.
    expect(provider.invalidated).toBe(1);
  });

  it('updates entry states after tile loads, interval loads and load completion', () => {
    const { animator, provider, series } = setup({ valid: { [t0]: true } });
    const completes = events(animator, 'load:complete');
    // Tile loads are announced by the layer's source, the other events here by the provider, so
    // the animator must listen to both.
    provider.layer.source.trigger('tile:load');
    vi.advanceTimersByTime(10);
    expect(provider.stateQueries).toBe(1);
    series.dataForInterval(t1)!.loading = true;
    series.dataForInterval(t2)!.loading = true;
    // The event carries Date objects while the series is keyed by milliseconds. Only the named
    // interval loses its loading flag.
    provider.trigger('load:interval', { intervals: [new Date(t1)] });
    expect(series.dataForInterval(t1)!.loading).toBe(false);
    expect(series.dataForInterval(t2)!.loading).toBe(true);
    vi.advanceTimersByTime(10);
    expect(provider.stateQueries).toBe(2);
    provider.trigger('load:complete');
    expect(completes).toHaveLength(1);
    vi.advanceTimersByTime(10);
    expect(provider.stateQueries).toBe(3);
  });

  // The animator works out its own progress as completed / total, here 1/4 = 0.25, where the
  // provider's 0.5 counts the failed request too. A total of 0 gives 0 and not NaN.
  it.each([
    [{ total: 4, completed: 1, failed: 1, cancelled: 0, progress: 0.5 }, 0.25],
    [{ total: 0, completed: 0, failed: 0, cancelled: 0, progress: 0 }, 0],
  ])('re-emits load progress %j with its layer id and progress %s', (progress, expected) => {
    const { animator, provider } = setup();
    const seen = events(animator, 'load:progress');
    provider.trigger('load:progress', { progress });
    expect(seen[0]).toMatchObject({
      layerId: 'radar',
      total: progress.total,
      completed: progress.completed,
      failed: progress.failed,
      cancelled: progress.cancelled,
      progress: expected,
    });
  });

  it('enables its animation on "data:ready" only while the layer is visible', () => {
    const { animator, provider } = setup({ visible: false });
    // Disabled by hand, so that a later enabling can only come from the event.
    animator.animation.disable();
    provider.trigger('data:ready');
    expect(animator.animation.enabled).toBe(false);
    provider.layer.visible = true;
    provider.trigger('data:ready');
    expect(animator.animation.enabled).toBe(true);
  });

  it('purges a removed tile down to the frame closest to the current date', () => {
    const { provider, timeline } = setup();
    // This date is 5 minutes from both t2 and t3; the assertions expect the earlier of the two to
    // be kept.
    timeline.goToDate(new Date(t2 + 5 * minute));
    const intervals = [t0, t1, t2, t3, t3 + 10 * minute];
    const frames = new Map(
      intervals.map((t) => [t, new EncodedFrameAsset(new EncodedData(new Uint8Array(16), 2, 2))] as const),
    );
    const tile = new Tile<EncodedTileData>(new TileCoord(3, 4, 5));
    tile.data = new EncodedTileData(frames, { width: 2, height: 2 }, intervals);
    provider.trigger('data:remove', { tile });
    expect(tile.data.series.intervalsNeedingData()).toEqual([t0, t1, t3, t3 + 10 * minute]);
    expect(tile.data.series.hasDataForInterval(t2)).toBe(true);
    // Tile data of another shape has no series to purge, and the handler must pass over it.
    const plain = new Tile(new TileCoord(3, 4, 5));
    plain.data = { frames: 1 };
    expect(() => provider.trigger('data:remove', { tile: plain })).not.toThrow();
  });

  it('re-emits play, stop and the playback events with its own payload', () => {
    const { animator, timeline } = setup();
    const seen = events(animator, 'play pause resume restart reset stop');
    timeline.play();
    timeline.pause();
    timeline.resume();
    timeline.restart();
    // Called on the animation and not on the timeline, while restart has it playing again; that is
    // why a stop comes before the reset.
    animator.animation.reset();
    timeline.stop();
    // reset stops the playing animation; the timeline's stop then finds it stopped
    expect(seen.map((e) => e.type)).toEqual(['play', 'pause', 'resume', 'restart', 'stop', 'reset']);
    expect(seen[0].animator).toBe(animator);
    expect(seen[0]).toHaveProperty('intervalPosition');
  });

  it('reports its state from the provider and the animation', () => {
    const { animator, provider, timeline } = setup();
    expect(animator.state).toBe(AnimationState.ready);
    // Loading takes precedence over the animation's state, so the flag is cleared again before
    // playing is checked.
    provider.isLoading = true;
    expect(animator.state).toBe(AnimationState.loading);
    provider.isLoading = false;
    timeline.play();
    expect(animator.state).toBe(AnimationState.playing);
    // Without intervals or without a provider there is nothing to show, and the state stays
    // initial even though the animation itself exists.
    expect(setup({ intervals: [] }).animator.state).toBe(AnimationState.initial);
    expect(setup({ provider: false }).animator.state).toBe(AnimationState.initial);
  });

  it('plays and resumes only while enabled', () => {
    const { animator } = setup();
    animator.enabled = false;
    animator.play();
    expect(animator.isAnimating).toBe(false);
    animator.enabled = true;
    animator.play();
    animator.pause();
    expect(animator.isPaused).toBe(true);
    // Disabling leaves a paused animation paused; resume is then ignored instead of being kept for
    // later.
    animator.enabled = false;
    animator.resume();
    expect(animator.isPaused).toBe(true);
  });
});

describe('TimeSeriesAnimator disposal', () => {
  it('cancels pending loads and entry updates, so a disposed animator never calls its provider', () => {
    const { animator, provider, timeline } = setup();
    // Two timers are now pending, the debounced load and the entry update. The 200 ms after
    // disposal would be enough for both to run.
    animator.loadDataIfNeeded(true);
    animator.updateEntryState();
    animator.dispose();
    vi.advanceTimersByTime(200);
    provider.layer.source.trigger('tile:load');
    provider.trigger('load:complete');
    // Playing would normally load at once, without a timer, so this checks that the animator has
    // let go of its animation too.
    timeline.play();
    vi.advanceTimersByTime(200);
    expect(provider.loads).toEqual([]);
    expect(provider.stateQueries).toBe(0);
    // The animator disposes its provider along with itself. afterEach disposes this animator a
    // second time, so dispose must bear being called twice.
    expect(provider.disposed).toBe(1);
  });

  it('stops following its animation when disposed; clearListeners only drops listeners on the animator', () => {
    const { animator, timeline } = setup();
    const seen = vi.fn();
    animator.on('advance play', seen);
    animator.clearListeners();
    timeline.goToDate(new Date(t1));
    expect(seen).not.toHaveBeenCalled();
    // The animator's own subscriptions sit on the animation, not on itself, so it keeps following
    // after clearListeners.
    expect(animator.currentInterval.interval).toBe(t1);
    animator.dispose();
    timeline.goToDate(new Date(t3));
    expect(animator.currentInterval.interval).toBe(t1);
    // RANGE_CHANGE is left out of the list because TimeAnimation registers its own listener for
    // it. An event type that has no callback set counts as 0.
    for (const type of ['play', 'stop', 'advance', 'pause']) {
      expect(animator.animation.callbacksForEvent(type)?.size ?? 0, type).toBe(0);
    }
  });
});
