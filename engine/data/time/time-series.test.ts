// Tests of time series.
import { describe, expect, it, vi } from 'vitest';
import { TimeSeries, TimeSeriesEntry } from './time-series';

/**
 * Values are derived from the interval, 1000 giving 'v1000', and the map keeps the order passed
 * in, so an unsorted list also tests the sorting.
 */
const series = (intervals: number[]) => new TimeSeries<string>(new Map(intervals.map((i) => [i, `v${i}`])));

/**
 * Returns the live array that the listeners keep filling, so one comparison checks both which
 * events fired and their order. The series must already be built: the constructor's own setData
 * fires before anything listens and is not recorded.
 */
function recorder(s: TimeSeries) {
  const events: unknown[] = [];
  s.on('data:change', () => events.push('data:change'));
  s.on('intervals:change', (e) => events.push({ previous: e.previous, current: e.current }));
  s.on('invalidate', () => events.push('invalidate'));
  return events;
}

describe('TimeSeries', () => {
  // A date before the first interval falls back to the first; otherwise the latest one not after
  // it wins. For 2999 the search starts with lo 0 and hi 2: mid 1 holds 2000, so lo becomes 1; mid
  // 2 holds 3000, so hi drops to 1 and index 1 is returned.
  it.each([
    [500, 1000, 0],
    [1000, 1000, 0],
    [2000, 2000, 1],
    [2999, 2000, 1],
    [9000, 3000, 2],
  ])('closestInterval(%s) on 1000, 2000, 3000 is %s at %s', (date, interval, index) => {
    expect(series([3000, 1000, 2000]).closestInterval(new Date(date))).toEqual({ interval, index });
  });

  it('has no closest interval and no range when empty', () => {
    const s = new TimeSeries();
    expect(s.closestInterval(5)).toEqual({ interval: undefined, index: -1 });
    expect(s.timeRange).toEqual({ start: undefined, end: undefined });
  });

  // The events depend on the intervals alone: every value becomes 'x', yet the same intervals emit
  // nothing. A removal changes only the list, while a new interval emits the list change first and
  // then 'data:change'.
  it.each([
    ['the same intervals', [1000, 2000, 3000], []],
    ['one interval fewer', [1000, 3000], [{ previous: [1000, 2000, 3000], current: [1000, 3000] }]],
    [
      'one new interval',
      [1000, 2000, 3000, 4000],
      [{ previous: [1000, 2000, 3000], current: [1000, 2000, 3000, 4000] }, 'data:change'],
    ],
  ])('setData with %s emits %j', (_name, next, expected) => {
    const s = series([1000, 2000, 3000]);
    const events = recorder(s);
    s.setData(new Map(next.map((i) => [i, 'x'])));
    expect(events).toEqual(expected);
  });

  it('hands listeners copies of the interval lists and reads plain records as maps', () => {
    const s = new TimeSeries<number>({ 2000: 2, 1000: 1 });
    let seen: number[] = [];
    s.on('intervals:change', (e) => {
      seen = e.current;
      e.current.push(99);
    });
    // The listener pushes 99 into the array it was handed, so `seen` shows it while the series'
    // own list stays [2000].
    s.removeInterval(1000);
    expect([seen, s.intervals]).toEqual([[2000, 99], [2000]]);
    s.intervals.push(5);
    expect(s.intervals).toEqual([2000]);
    expect(s.timeRange).toEqual({ start: new Date(2000), end: new Date(2000) });
  });

  it('appends entries in order, replacing existing intervals', () => {
    const s = series([1000, 3000]);
    const events = recorder(s);
    const replacement = new TimeSeriesEntry('new');
    // The later interval comes first here to show that map order does not matter. Entries are
    // stored as given, not wrapped again, and the whole batch emits a single 'data:change'.
    s.appendData(
      new Map([
        [3000, replacement],
        [2000, new TimeSeriesEntry('two')],
      ]),
    );
    expect([s.intervals, s.entryForInterval(3000), s.dataForInterval(2000)]).toEqual([
      [1000, 2000, 3000],
      replacement,
      'two',
    ]);
    expect(events).toEqual([{ previous: [1000, 3000], current: [1000, 2000, 3000] }, 'data:change']);
  });

  it('sets data of one interval, creating it only when asked', () => {
    const s = series([1000]);
    const events = recorder(s);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.setDataForInterval(1000, 'changed');
    s.setDataForInterval(2000, 'nope');
    expect(warn).toHaveBeenCalledWith(
      '[Zuruda] Cannot set time series data for interval 2000 because it does not exist and `createIfMissing` is false.',
    );
    warn.mockRestore();
    s.setDataForInterval(2000, 'made', true);
    expect([s.dataForTimeInterval(1000), s.dataForInterval(2000), s.intervals]).toEqual([
      'changed',
      'made',
      [1000, 2000],
    ]);
    // The first two events come from the changed value and the refused call, which warns and still
    // triggers. Creating 2000 goes through appendData, which adds the last two.
    expect(events).toEqual(['data:change', 'data:change', { previous: [1000], current: [1000, 2000] }, 'data:change']);
  });

  it.each([
    [1000, 3000, true, [1000, 2000, 3000]],
    [1000, 3000, false, [2000]],
    [1500, 9000, true, [2000, 3000]],
    [new Date(0), new Date(999), true, []],
  ])('intervalsInRange(%s, %s, inclusive %s) gives %j', (start, end, inclusive, expected) => {
    expect(series([1000, 2000, 3000]).intervalsInRange(start, end, inclusive)).toEqual(expected);
  });

  it('lists intervals needing data, ascending, and reads intervals by position', () => {
    const s = new TimeSeries<string | null>(
      new Map([
        [1000, 'a'],
        [2000, null],
        [3000, 'c'],
      ]),
    );
    expect(s.intervalsNeedingData()).toEqual([2000]);
    // 5000 has no entry and 2000 holds null, so both count as needing data; 3000 is dropped.
    expect(s.intervalsNeedingData([5000, 3000, 2000])).toEqual([2000, 5000]);
    expect([s.hasDataForInterval(1000), s.hasDataForInterval(2000), s.hasDataForInterval(7)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([s.intervalAtIndex(0), s.intervalAtIndex(2), s.intervalAtIndex(3), s.intervalAtIndex(-1)]).toEqual([
      1000,
      3000,
      undefined,
      undefined,
    ]);
  });

  it('invalidates: emits first, drops the entries, keeps the list until the next change', () => {
    const s = series([1000, 2000]);
    let sizeAtEvent = -1;
    // Reading the size inside the listener proves that entries are still reachable during the
    // event, before the map is cleared.
    s.on('invalidate', () => (sizeAtEvent = s.data.size));
    s.invalidate();
    expect([sizeAtEvent, s.data.size, s.intervals]).toEqual([2, 0, [1000, 2000]]);
    // Removing one interval rebuilds the list from the emptied map, so 2000 disappears as well.
    s.removeInterval(1000);
    expect(s.intervals).toEqual([]);
  });
});
