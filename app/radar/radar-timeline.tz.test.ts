// The timeline bar's labels, ticks and "Now" mark, in the phone's zone (this file runs once per zone).
import { describe, expect, it } from 'vitest';
import { formatDate, nowMarkLeft, timelineTicks } from './radar-timeline';

/** A local wall-clock time on 3 May 2024 (a Friday). */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2024, 4, 3, hours, minutes, seconds);

// These checks read local hours, minutes and weekday, and `at` builds its dates from local parts,
// so the expected labels do not depend on the zone of the run.
describe('formatDate', () => {
  it.each([
    [at(0, 5), { day: 'Fri', time: '12:05', period: 'AM' }],
    [at(12, 0), { day: 'Fri', time: '12:00', period: 'PM' }],
    [at(13, 7), { day: 'Fri', time: '1:07', period: 'PM' }],
    [at(23, 59), { day: 'Fri', time: '11:59', period: 'PM' }],
  ])('%s', (date, labels) => {
    expect(formatDate(date)).toEqual(labels);
  });
});

/**
 * Reads a tick's epoch time back as local wall-clock text, the inverse of `at`; only the minutes
 * are padded.
 */
const hhmm = (t: number) => {
  const d = new Date(t);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('timelineTicks', () => {
  it('from the first quarter hour after the start to the last before the end, whole hours labelled', () => {
    // Starts 7.5 minutes before the quarter hour 12:30 and spans 150 minutes, so neither end falls
    // on a tick.
    const start = at(12, 22, 30);
    const end = at(14, 52, 30);
    const ticks = timelineTicks(start, end);
    expect(ticks.map((t) => hhmm(t.time))).toEqual([
      '12:30',
      '12:45',
      '13:00',
      '13:15',
      '13:30',
      '13:45',
      '14:00',
      '14:15',
      '14:30',
      '14:45',
    ]);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['1pm', '2pm']);
    expect(ticks.filter((t) => !t.major).every((t) => t.label === '')).toBe(true);
    // 12:30 lies 7.5 of 150 minutes in, which is 5 %, and 14:45 lies 142.5 minutes in, which is 95
    // %. The division is in floating point, hence the close match.
    expect(ticks[0].left).toBeCloseTo((7.5 / 150) * 100, 9);
    expect(ticks[9].left).toBeCloseTo((142.5 / 150) * 100, 9);
  });

  it('takes a start and an end on quarter hours themselves; midnight and noon read 12am and 12pm', () => {
    const ticks = timelineTicks(at(11, 45), at(12, 0));
    expect(ticks.map((t) => [t.left, t.major, t.label])).toEqual([
      [0, false, ''],
      [100, true, '12pm'],
    ]);
    // The next quarter hour, 0:15, falls after the end at 0:10, so midnight is the lone tick.
    expect(timelineTicks(at(0, 0), at(0, 10)).map((t) => t.label)).toEqual(['12am']);
  });

  it('skips a start whose seconds pass the quarter hour', () => {
    // Cutting the second off gives 12:15:00, which is before the start, so the search moves on by
    // one quarter hour.
    expect(hhmm(timelineTicks(at(12, 15, 1), at(13, 0))[0].time)).toBe('12:30');
  });
});

describe('nowMarkLeft', () => {
  const start = at(12, 0);
  const end = at(14, 30);
  // With width 200 and a thumb of 20, the centre runs from 10 to 190 pixels, hence 5 % and 95 %.
  // 13:00 is 60 of 150 minutes, 40 %, so the centre is at 10 + 180 × 0.4 = 82 pixels, 41 % of 200.
  // Width 0 skips the division by the width and leaves 40.
  it.each([
    ['at the start, half a thumb in', start.getTime(), 200, 5],
    ['at the end, half a thumb short', end.getTime(), 200, 95],
    ['40 % of the way, over the thumb', at(13, 0).getTime(), 200, 41],
    ['before the slider is laid out', at(13, 0).getTime(), 0, 40],
  ])('%s', (_what, now, width, left) => {
    expect(nowMarkLeft(start, end, now, width)).toBe(left);
  });

  it('is hidden when now lies outside the range', () => {
    // One millisecond past either end is enough; the ends themselves still get a mark, as the rows
    // above show.
    expect(nowMarkLeft(start, end, start.getTime() - 1, 200)).toBeUndefined();
    expect(nowMarkLeft(start, end, end.getTime() + 1, 200)).toBeUndefined();
  });
});
