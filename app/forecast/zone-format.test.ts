/*
 * Checks the date and clock texts of `zone-format.ts` against fixed instants whose results were
 * worked out by hand, and then over a sweep of time zones. The tables run one instant through the
 * date, hour and clock formatters together, so the three must agree about the same moment.
 * Daylight saving changes, midnight and the turn of a year are the edges covered. The last group
 * covers the date built from a plain offset, including the instants for which it gives nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateAtOffset,
  formatDateInZone,
  formatHourInZone,
  formatTimeInZone,
  toZoneWallClock,
} from './zone-format';
import { OFFSET_ZONES, offsetDateMismatches } from './testing/offset-dates';

/**
 * Seconds, as the label functions take them; `Date.parse` gives milliseconds, which
 * `toZoneWallClock` takes instead.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe('zone labels', () => {
  // Columns: instant, zone, date, hour label, clock label. The two 2:30AM rows in Sydney are an
  // hour apart: 15:30Z is read at UTC+11 and 16:30Z at UTC+10, so a repeated hour gives equal
  // labels. In October 15:59Z is 1:59 and 16:00Z is already 3:00, with no hour 2 between them.
  it.each([
    // Brisbane keeps UTC+10 all year.
    ['2024-03-04T14:00:00Z', 'Australia/Brisbane', '5 Mar 2024', '0AM', '12:00AM'],
    ['2024-03-05T01:00:00Z', 'Australia/Brisbane', '5 Mar 2024', '11AM', '11:00AM'],
    ['2024-03-05T02:30:00Z', 'Australia/Brisbane', '5 Mar 2024', '12AM', '12:30PM'],
    ['2024-03-05T13:00:00Z', 'Australia/Brisbane', '5 Mar 2024', '11PM', '11:00PM'],
    ['2024-06-04T14:07:00Z', 'Australia/Brisbane', '5 June 2024', '0AM', '12:07AM'],
    ['2024-07-04T19:42:00Z', 'Australia/Brisbane', '5 July 2024', '5AM', '5:42AM'],
    ['2024-09-05T08:03:00Z', 'Australia/Brisbane', '5 Sept 2024', '6PM', '6:03PM'],
    // Sydney leaves daylight saving at 03:00 AEDT on 7 April 2024 ...
    ['2024-04-06T15:30:00Z', 'Australia/Sydney', '7 Apr 2024', '2AM', '2:30AM'],
    ['2024-04-06T16:30:00Z', 'Australia/Sydney', '7 Apr 2024', '2AM', '2:30AM'],
    ['2024-04-06T13:00:00Z', 'Australia/Sydney', '7 Apr 2024', '0AM', '12:00AM'],
    ['2024-04-06T14:00:00Z', 'Australia/Brisbane', '7 Apr 2024', '0AM', '12:00AM'],
    // ... and enters it at 02:00 AEST on 6 October 2024.
    ['2024-10-05T15:59:00Z', 'Australia/Sydney', '6 Oct 2024', '1AM', '1:59AM'],
    ['2024-10-05T16:00:00Z', 'Australia/Sydney', '6 Oct 2024', '3AM', '3:00AM'],
    ['2024-10-06T01:00:00Z', 'Australia/Sydney', '6 Oct 2024', '12AM', '12:00PM'],
    ['2024-10-06T01:00:00Z', 'Australia/Brisbane', '6 Oct 2024', '11AM', '11:00AM'],
  ])('%s in %s: %s, %s, %s', (iso, zone, date, hour, time) => {
    expect(formatDateInZone(at(iso), zone)).toBe(date);
    expect(formatHourInZone(at(iso), zone)).toBe(hour);
    expect(formatTimeInZone(at(iso), zone)).toBe(time);
  });

  it('gives the wall clock of a zone, midnight as hour 0', () => {
    // 13:00:05Z plus 11 hours is 00:00:05 on 1 January, so day, month and year all roll over.
    expect(toZoneWallClock(new Date('2024-12-31T13:00:05Z'), 'Australia/Sydney')).toEqual({
      year: 2025,
      month: 1,
      day: 1,
      hour: 0,
      minute: 0,
      second: 5,
    });
    // Passes epoch milliseconds rather than a `Date`; at UTC+10 the same instant is still 23:00 on
    // 31 December.
    expect(toZoneWallClock(Date.parse('2024-12-31T13:00:05Z'), 'Australia/Brisbane').hour).toBe(23);
  });

  it('fails for a zone the device does not know, and for an instant that is not one', () => {
    // An unknown zone throws while the formatter is built, before anything is cached. The NaN
    // below has a valid zone, so there it is the instant check that throws.
    expect(() => formatDateInZone(0, 'Mars/Olympus_Mons')).toThrow(RangeError);
    expect(() => formatHourInZone(0, 'Mars/Olympus_Mons')).toThrow(RangeError);
    expect(() => formatTimeInZone(Number.NaN, 'Australia/Sydney')).toThrow(RangeError);
  });
});

describe('the date worked out from an offset', () => {
  it('reads as the platform formatter writes the zone date, every half hour of a leap year in each zone', () => {
    // Ten entries are enough to show a pattern when this fails; the slice is empty only if there
    // is no mismatch at all.
    expect(offsetDateMismatches(OFFSET_ZONES).slice(0, 10)).toEqual([]);
  });

  // The offset is added to the instant and the sum read as UTC: 14:00Z on 28 February plus 36000 s
  // is 00:00 on 29 February.
  it.each([
    // 23:59:59 and 00:00 in Sydney, after the clock moved on to AEDT; 11:59:59 and 12:00 in New York.
    ['2024-10-06T12:59:59Z', 39600, '6 Oct 2024'],
    ['2024-10-06T13:00:00Z', 39600, '7 Oct 2024'],
    ['2024-03-10T16:59:59Z', -14400, '10 Mar 2024'],
    ['2024-03-10T17:00:00Z', -14400, '10 Mar 2024'],
    ['2024-02-28T14:00:00Z', 36000, '29 Feb 2024'],
    ['2024-09-01T00:00:00Z', 0, '1 Sept 2024'],
    ['2024-12-31T23:30:00Z', 3600, '1 Jan 2025'],
  ])('%s at %i s from UTC is %s', (iso, offset, text) => {
    expect(formatDateAtOffset(at(iso), offset)).toBe(text);
  });

  // NaN fails the year comparison. 8.64e12 s is the last instant a `Date` can hold, in year
  // 275760, and so falls to the upper limit of 9999; the third falls in year -1, below the lower
  // limit of 1.
  it('gives nothing for an instant the calendar cannot hold, or for a year the formatter writes otherwise', () => {
    expect(formatDateAtOffset(Number.NaN, 0)).toBeUndefined();
    expect(formatDateAtOffset(8.64e12, 0)).toBeUndefined();
    expect(formatDateAtOffset(Date.UTC(-1, 0, 5) / 1000, 0)).toBeUndefined();
  });
});
