// Runs once per time zone, each in its own process with TZ set (see scripts/test.ts).
import { describe, expect, it } from 'vitest';
import {
  formatDateByPattern,
  offsetDate,
  parseDate,
  parseDates,
  sampleDates,
  toISODateString,
  toUTCWallClock,
} from './dates';

/**
 * Epoch milliseconds of a text. The texts passed here end in Z, so the result is the same in every
 * process zone.
 */
const utc = (text: string) => new Date(text).getTime();
/**
 * The month names written by "MMM" come from this default locale, so the test with a fixed English
 * text is run only when it is an English one.
 */
const locale = new Intl.DateTimeFormat().resolvedOptions().locale;

// Instants around summer-time changes: Sydney forward and back, New York forward.
const changes = ['2024-10-05T16:00:00.000Z', '2024-04-06T16:00:00.000Z', '2024-03-10T07:00:00.000Z'];
/**
 * Minutes before and after each change. The largest stops short on purpose of a gap: 16:00 UTC on
 * 5 October plus 570 minutes reads 01:30 UTC, while 600 would read 02:00 on 6 October, a wall time
 * Sydney skips, and no local date there could carry those fields as `toUTCWallClock` has to.
 */
const minutes = [-60, -30, -1, 0, 1, 30, 60, 120, 300, 570];
const aroundChanges = changes.flatMap((c) => minutes.map((m) => new Date(utc(c) + m * 60000)));

// The zone stands in the title because the same cases run once per zone. The expected values are
// fixed instants, so a result that leans on the process zone fails in at least one of the runs.
describe(`parseDate in ${process.env.TZ ?? 'the default zone'}`, () => {
  it.each([
    ['2024-03-05T14:07:00.000+10:00', '2024-03-05T04:07:00.000Z'],
    ['2024-03-05T14:07:00+10:00', '2024-03-05T04:07:00.000Z'],
    ['2024-03-05T14:07-05:00', '2024-03-05T19:07:00.000Z'],
    ['2024-03-05T14:07:00', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07:00Z', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07:09.123Z', '2024-03-05T14:07:09.123Z'],
    ['2024-04-31T10:65', '2024-05-01T11:05:00.000Z'],
    ['2024-03-05T23:30:00-00:45', '2024-03-06T00:15:00.000Z'],
  ])('reads the ISO text %s as UTC whatever the flag', (text, iso) => {
    // These texts return from `parseIso` before the flag is looked at. The pattern lets days up to
    // 31 and minutes up to 69 through, and the setters roll them over: 31 April becomes 1 May, and
    // 10:65 becomes 11:05. An offset is taken off the fields, so 23:30 at -00:45 gains 45 minutes
    // and lands on the next day at 00:15.
    expect(parseDate(text)?.toISOString()).toBe(iso);
    expect(parseDate(text, true)?.toISOString()).toBe(iso);
  });

  it('reads numbers as instants, also with the UTC flag', () => {
    // Zero is falsy but still a valid instant, so the parser must test the type of a value and not
    // its truth.
    expect(parseDate(0)?.getTime()).toBe(0);
    expect(parseDate(0, true)?.getTime()).toBe(0);
    expect(parseDate(1712419200000, true)?.getTime()).toBe(1712419200000);
  });

  it('reads a zone-less text as local time, or as UTC time with the flag', () => {
    // The space in place of "T" keeps this text out of `parseIso`, so it reaches `parseZoneless`.
    // 14:07 exists in Sydney on that day, hours after the skipped one, and the local fields can be
    // compared directly; month 9 is October.
    const local = parseDate('2024-10-06 14:07');
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate(), local?.getHours()]).toEqual([2024, 9, 6, 14]);
    expect(parseDate('2024-10-06 14:07', true)?.toISOString()).toBe('2024-10-06T14:07:00.000Z');
    expect(parseDate('March 10, 2024 12:00', true)?.toISOString()).toBe('2024-03-10T12:00:00.000Z');
  });

  // The rows leave `parseDate` at different steps. The texts with GMT and +1000 match no zone-less
  // form and are kept as the platform reads them because `zonedText` matches; the one ending in Z
  // is done in `parseIso`; the bare date is caught by `dateOnlyIso`.
  it.each([
    ['Sat, 05 Oct 2024 16:30:00 GMT', '2024-10-05T16:30:00.000Z'],
    ['2024-10-05T16:30:00.5Z', '2024-10-05T16:30:00.500Z'],
    ['2024-10-05 16:30 +1000', '2024-10-05T06:30:00.000Z'],
    ['2024-10-05', '2024-10-05T00:00:00.000Z'],
  ])('leaves the zoned or UTC text %s where it is with the flag', (text, iso) => {
    expect(parseDate(text, true)?.toISOString()).toBe(iso);
  });

  it('keeps a date, gives an invalid date for unreadable text and nothing for other values', () => {
    const date = new Date();
    expect(parseDate(date)).toBe(date);
    // This tells an invalid date from no date at all: had the parser returned undefined, the
    // optional call would give undefined, and `Number.isNaN(undefined)` is false.
    expect(Number.isNaN(parseDate('not a date')?.getTime())).toBe(true);
    expect([parseDate(null), parseDate(undefined), parseDate({}), parseDate(true)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

// Zone-less texts at the clock changes of 2024 (IANA rules): Sydney skips 02:00–02:59 on 6 October
// and repeats it on 7 April; New York skips it on 10 March and repeats 01:00–01:59 on 3 November.
// Read as local time, a skipped wall time takes the offset from before the change and a repeated one
// the earlier instant (ECMAScript's rule); read with the UTC flag, the fields are UTC fields.
const zone = process.env.TZ ?? '';
/**
 * Keyed by text, then by zone. Brisbane stays at +10:00 and serves as a yardstick: the skipped
 * 02:30 of 6 October gives Sydney the same 16:30 UTC, by the offset before the change, while the
 * repeated 02:30 of 7 April takes the earlier +11:00 and gives 15:30 UTC.
 */
const localReadings: Record<string, Record<string, string>> = {
  '2024-10-06 02:30': {
    UTC: '2024-10-06T02:30:00.000Z',
    'Australia/Brisbane': '2024-10-05T16:30:00.000Z',
    'Australia/Sydney': '2024-10-05T16:30:00.000Z',
    'America/New_York': '2024-10-06T06:30:00.000Z',
  },
  '2024-04-07 02:30': {
    UTC: '2024-04-07T02:30:00.000Z',
    'Australia/Brisbane': '2024-04-06T16:30:00.000Z',
    'Australia/Sydney': '2024-04-06T15:30:00.000Z',
    'America/New_York': '2024-04-07T06:30:00.000Z',
  },
  '2024-03-10 02:30': {
    UTC: '2024-03-10T02:30:00.000Z',
    'Australia/Brisbane': '2024-03-09T16:30:00.000Z',
    'Australia/Sydney': '2024-03-09T15:30:00.000Z',
    'America/New_York': '2024-03-10T07:30:00.000Z',
  },
  '2024-11-03 01:30': {
    UTC: '2024-11-03T01:30:00.000Z',
    'Australia/Brisbane': '2024-11-02T15:30:00.000Z',
    'Australia/Sydney': '2024-11-02T14:30:00.000Z',
    'America/New_York': '2024-11-03T05:30:00.000Z',
  },
};

describe(`zone-less texts across clock changes in ${zone || 'the default zone'}`, () => {
  it.each(Object.keys(localReadings))('reads %s from its fields as UTC with the flag', (text) => {
    // The expected text is the input with its fields pasted into ISO form. A detour through local
    // time would move 02:30 in the zone that skips it on that day.
    expect(parseDate(text, true)?.toISOString()).toBe(`${text.replace(' ', 'T')}:00.000Z`);
  });

  // Only the first entry is asked whether the zone is listed, so a zone added to the table must be
  // added to all four texts. Without TZ the zone is an empty string, which is no key, and the
  // cases are skipped.
  it.runIf(zone in localReadings['2024-10-06 02:30']).each(Object.keys(localReadings))(
    'reads %s as local time without the flag',
    (text) => {
      expect(parseDate(text)?.toISOString()).toBe(localReadings[text][zone]);
    },
  );

  it.each([
    ['Sydney forward', '2024-10-06', '01:00'],
    ['Sydney back', '2024-04-07', '01:00'],
    ['New York forward', '2024-03-10', '00:00'],
    ['New York back', '2024-11-03', '00:00'],
  ])('gives an hourly list over the %s change hours one hour apart', (_, day, first) => {
    // Five hours from this start span the change in the named zone: 01:00 to 05:00 for Sydney,
    // 00:00 to 04:00 for New York.
    const start = Date.parse(`${day}T${first}:00Z`);
    const texts = [0, 1, 2, 3, 4].map((h) => {
      const iso = new Date(start + h * 3600000).toISOString();
      return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
    });
    // The default flags apply here, UTC and sorted. Read as local time in Sydney, 02:00 and 03:00
    // on 6 October would both be 16:00 UTC, and the list would hold one instant twice.
    const times = parseDates(texts).map((d) => d.getTime());
    expect(times).toEqual([0, 1, 2, 3, 4].map((h) => start + h * 3600000));
  });

  // Slashed dates with the year last are month first, so 10/6 is 6 October. With "am" or "pm" the
  // hour is taken modulo 12 before 12 is added for "pm": 12:00 am gives 0 and 2:30 PM gives 14.
  // "10-Oct-2024" fits none of the zone-less forms and takes the last path of `parseDate`, where "
  // UTC" is appended for the platform to read.
  it.each([
    ['March 10, 2024 02:30', '2024-03-10T02:30:00.000Z'],
    ['Sun, 6 Oct 2024 2:30 am', '2024-10-06T02:30:00.000Z'],
    ['6 October 2024 2:30:15 PM', '2024-10-06T14:30:15.000Z'],
    ['10/6/2024 02:30', '2024-10-06T02:30:00.000Z'],
    ['2024/10/06 02:30:00.25', '2024-10-06T02:30:00.250Z'],
    ['2024/10/06', '2024-10-06T00:00:00.000Z'],
    ['12/31/2024 12:00 am', '2024-12-31T00:00:00.000Z'],
    ['10-Oct-2024 02:30', '2024-10-10T02:30:00.000Z'],
  ])('reads the zone-less %s as UTC with the flag', (text, iso) => {
    expect(parseDate(text, true)?.toISOString()).toBe(iso);
  });

  // ISO 8601 allows any number of fraction digits; milliseconds are kept, further digits cut.
  it.each([
    ['2024-10-06T02:30:00.5', '2024-10-06T02:30:00.500Z'],
    ['2024-10-06T02:30:00.12', '2024-10-06T02:30:00.120Z'],
    ['2024-10-06T02:30:00.123', '2024-10-06T02:30:00.123Z'],
    ['2024-10-06T02:30:00.123456', '2024-10-06T02:30:00.123Z'],
    ['2024-10-06T02:30:00.9999', '2024-10-06T02:30:00.999Z'],
    ['2024-10-06T02:30:00.5+10:00', '2024-10-05T16:30:00.500Z'],
  ])('reads %s as UTC whatever the number of fraction digits and the flag', (text, iso) => {
    // The digits are cut to three and padded on the right, so "5" means 500 ms and "12" means 120
    // ms. Cutting keeps "9999" at 999 ms, where rounding would carry into the next second.
    expect(parseDate(text)?.toISOString()).toBe(iso);
    expect(parseDate(text, true)?.toISOString()).toBe(iso);
  });
});

describe('parseDates', () => {
  it('drops entries without a valid date and sorts the rest', () => {
    // Unusable entries come in two kinds: `{}` gives no date at all, while "garbage" and the NaN
    // date give invalid ones, so the filter needs both of its checks. The number 0 is the epoch
    // and must survive.
    const dates = parseDates([
      '2024-03-05T14:07:00Z',
      {},
      'garbage',
      new Date(Number.NaN),
      0,
      new Date('2024-01-01T00:00:00Z'),
    ]);
    expect(dates.map((d) => d.toISOString())).toEqual([
      '1970-01-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
      '2024-03-05T14:07:00.000Z',
    ]);
  });

  it('keeps the given order without the sort flag and reads zone-less text as local without the UTC flag', () => {
    // The input runs from later to earlier, so a sort done by mistake would swap the two results.
    const dates = parseDates(['2024-03-05T14:07:00Z', '2024-01-01 10:00'], false, false);
    expect(dates[0].toISOString()).toBe('2024-03-05T14:07:00.000Z');
    expect(dates[1].getHours()).toBe(10);
    expect(parseDates()).toEqual([]);
  });
});

describe('sampleDates', () => {
  const ten = Array.from({ length: 10 }, (_, i) => new Date(Date.UTC(2024, 0, 1, i)));
  const start = ten[0];
  const end = ten[9];
  // Finds dates by identity, which works because `sampleDates` hands back the same objects it was
  // given; a copied date would show as -1.
  const positions = (dates: Date[]) => dates.map((d) => ten.indexOf(d));

  // Ten dates and a count of 4 give a step of 10 / 3, so the indexes are 0, 3, 6 and 10, the last
  // capped to 9. A count of 5 steps by 2.5 and picks 0, 2, 5, 7 and again 9. A count of 1 is
  // handled apart, as the step would divide by zero, and counts of 10 or more return the list
  // whole.
  it.each([
    [4, [0, 3, 6, 9]],
    [5, [0, 2, 5, 7, 9]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [2, [0, 9]],
    [1, [0]],
    [0, []],
    [-1, []],
  ])('keeps first and last: count %i picks %j', (count, expected) => {
    expect(positions(sampleDates(ten, start, end, count))).toEqual(expected);
  });

  it('keeps only dates within start and end, both included, and needs both', () => {
    expect(positions(sampleDates(ten, ten[2], ten[4], 5))).toEqual([2, 3, 4]);
    expect(sampleDates(ten, start, undefined, 5)).toEqual([]);
    // A null bound has to be caught before it is converted, since `new Date(null)` is the epoch
    // and would pass as a real start.
    expect(sampleDates(ten, null, end, 5)).toEqual([]);
  });
});

describe('formatDateByPattern', () => {
  it('writes "utc:" templates from the UTC fields around summer-time changes', () => {
    for (const date of aroundChanges) {
      const iso = date.toISOString();
      // Cut from the ISO text, so the expected digits don't depend on the local zone. The closing
      // "00" of the template is plain text that matches no token.
      const expected = iso.slice(0, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16);
      expect(formatDateByPattern(date, 'utc:format[yyyyMMddhhmm00]'), iso).toBe(`${expected}00`);
      // "h" is the 24-hour hour without padding, hence the bare `getUTCHours()`. The second
      // argument of `expect` names the instant when a case in the loop fails.
      expect(formatDateByPattern(date, 'utc:format[h:mm a]'), iso).toBe(
        `${date.getUTCHours()}:${iso.slice(14, 16)} ${date.getUTCHours() < 12 ? 'am' : 'pm'}`,
      );
    }
    // In Sydney this instant is 03:30 on 6 October, so using local fields would change both the
    // day and the hour.
    expect(formatDateByPattern(new Date('2024-10-05T16:30:00Z'), 'utc:format[yyyyMMddhhmm00]')).toBe('20241005163000');
  });

  it('writes local fields without the prefix', () => {
    for (const date of aroundChanges) {
      const pad = (n: number) => String(n).padStart(2, '0');
      const expected = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
      expect(formatDateByPattern(date, 'format[yyyy-MM-dd hh:mm]')).toBe(expected);
    }
  });

  // "H" takes 12 off only above 12, so midnight stays 0 and noon stays 12. In "M MM" the longer
  // token is filled and struck out first, which leaves the single "M" for its own turn. In "mm mm"
  // both are struck out at once but only the first is filled, so the second stays as text.
  it.each([
    [[2024, 2, 5, 15, 7], 'format[HH:mm]', '03:07'],
    [[2024, 2, 5, 9, 5], 'format[HH:mm]', '09:05'],
    [[2024, 2, 5, 0, 30], 'format[H:mm a]', '0:30 am'],
    [[2024, 2, 5, 12, 5], 'format[H:mm a]', '12:05 pm'],
    [[2024, 2, 5, 15, 7], 'format[h:mm]', '15:07'],
    [[2024, 2, 5, 15, 7], 'format[d/M/yyyy]', '5/3/2024'],
    [[2024, 10, 25, 8, 0], 'format[dd-MM]', '25-11'],
    [[2024, 2, 5, 15, 7], 'format[M MM]', '3 03'],
    [[2024, 2, 5, 15, 7], 'format[mm mm]', '07 mm'],
  ])('fills %j by %s', (fields, template, expected) => {
    // The month is zero-based as in the Date constructor, so 10 in the rows is November and 2 is
    // March.
    const [y, mo, d, h, mi] = fields;
    expect(formatDateByPattern(new Date(y, mo, d, h, mi), template)).toBe(expected);
  });

  it('takes short month names from the default locale', () => {
    const date = new Date(2024, 8, 5, 15, 7);
    const month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date);
    expect(formatDateByPattern(date, 'format[MMM d, yyyy H:mm a]')).toBe(`${month} 5, 2024 3:07 pm`);
  });

  it.runIf(locale.startsWith('en'))('writes "Mar 5, 2024 3:07 pm" in English', () => {
    // The token order matters here: "a" is filled before the month name goes in, so the "a" of
    // "Mar" is not taken for a token.
    expect(formatDateByPattern(new Date(2024, 2, 5, 15, 7), 'format[MMM d, yyyy H:mm a]')).toBe('Mar 5, 2024 3:07 pm');
  });

  it('writes ISO text, epoch and the long form', () => {
    const date = new Date('2024-03-05T14:07:09Z');
    expect(formatDateByPattern(date, 'iso')).toBe('2024-03-05T14:07:09.000Z');
    expect(formatDateByPattern(date, 'utc:iso')).toBe('2024-03-05T14:07:09.000Z');
    // The ending "iso" is tested before everything else, so whatever stands in front of it, "utc:"
    // included, has no effect.
    expect(formatDateByPattern(date, 'anything iso')).toBe('2024-03-05T14:07:09.000Z');
    expect(formatDateByPattern(date, 'epoch')).toBe(String(date.getTime()));
    // A dot is not among the characters a "format[…]" pattern may hold, so the template isn't
    // recognised and the long form is written.
    expect(formatDateByPattern(date, 'format[dd.MM.yyyy]')).toBe(date.toString());
    expect(formatDateByPattern(date)).toBe(date.toString());
  });

  it('moves "utc:epoch" and the long form by the wall-clock rule', () => {
    const date = new Date('2024-03-05T14:07:09Z');
    const wall = toUTCWallClock(date);
    expect([wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual([
      2024, 2, 5, 14, 7,
    ]);
    // With "utc:" the number is no longer the true epoch outside UTC: in Brisbane it is ten hours,
    // or 36000000 ms, smaller.
    expect(formatDateByPattern(date, 'utc:epoch')).toBe(String(wall.getTime()));
    expect(formatDateByPattern(date, 'utc:format[x.y]')).toBe(wall.toString());
  });
});

describe('toUTCWallClock', () => {
  it('gives local fields equal to the UTC fields around summer-time changes', () => {
    // Subtracting the offset would fail on these instants. At 16:30 UTC on 5 October Sydney is at
    // +11:00, but the wall time 16:30 on that day belongs to +10:00, so the result would read
    // 15:30.
    for (const date of aroundChanges) {
      const wall = toUTCWallClock(date);
      expect(
        [wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes()],
        date.toISOString(),
      ).toEqual([
        date.getUTCFullYear(),
        date.getUTCMonth(),
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
      ]);
    }
  });
});

describe('offsetDate', () => {
  const base = new Date('2024-03-05T00:00:00Z');

  // A month counts as 30 days and a year as 365. Unit names are case-sensitive and lose one final
  // "s", so "hrs" and "Days" add nothing. `parseFloat` stops at the second dot of "1.5.2", giving
  // 1.5 hours or 5400 seconds, and a lone "-" is not a number and is skipped.
  it.each([
    ['-1.75 hours', -6300],
    ['1 day 2 hours', 93600],
    ['2 months', 60 * 86400],
    ['3 hrs and 2 Days', 0],
    ['1.5.2 hours', 5400],
    ['30minutes', 1800],
    ['1 week -1 day', 6 * 86400],
    ['1 year', 365 * 86400],
    ['- hours', 0],
    ['', 0],
  ])('moves by %j', (text, seconds) => {
    expect(offsetDate(base, text).getTime() - base.getTime()).toBe(seconds * 1000);
  });

  it('gives the date itself for "now" and a new, unmoved date for a number', () => {
    expect(offsetDate(base, 'now')).toBe(base);
    // A number is not scanned for units, so it adds zero seconds, whatever its size.
    const moved = offsetDate(base, 5);
    expect(moved).not.toBe(base);
    expect(moved.getTime()).toBe(base.getTime());
  });

  it('moves across a summer-time change by elapsed time', () => {
    // This is 01:00 in Sydney, an hour before the change. Two elapsed hours lead to 04:00 on the
    // local clock, not 03:00.
    const start = new Date('2024-10-05T15:00:00Z');
    expect(offsetDate(start, '2 hours').toISOString()).toBe('2024-10-05T17:00:00.000Z');
  });
});

describe('toISODateString', () => {
  it('escapes the "+" of years beyond 9999 when asked', () => {
    // From the year 10000 on, `toISOString` writes a sign and six digits; four-digit years have no
    // "+" to escape.
    const far = new Date(Date.UTC(10000, 0, 1));
    expect(toISODateString(far)).toBe('+010000-01-01T00:00:00.000Z');
    expect(toISODateString(far, true)).toBe('%2B010000-01-01T00:00:00.000Z');
    expect(toISODateString(new Date(0), true)).toBe('1970-01-01T00:00:00.000Z');
  });
});
