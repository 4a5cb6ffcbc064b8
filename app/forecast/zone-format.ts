// Dates and clock times in a place's own time zone. Building a formatter costs far more than using one, and a
// report asks for about sixty labels, so formatters are kept per zone.

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
  second: number;
}

// The fewer fields a formatter has, the faster it runs, so the hour and the clock labels have their own.
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();
const hourFormats = new Map<string, Intl.DateTimeFormat>();
const clockFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached(cache: Map<string, Intl.DateTimeFormat>, zone: string, make: () => Intl.DateTimeFormat) {
  let format = cache.get(zone);
  if (!format) {
    // Throws a RangeError for a zone the device's zone data does not know; nothing is cached then.
    format = make();
    cache.set(zone, format);
  }
  return format;
}

type Fields = Pick<Intl.DateTimeFormatOptions, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>;

function clockFormat(cache: Map<string, Intl.DateTimeFormat>, zone: string, fields: Fields): Intl.DateTimeFormat {
  // h23: `hour12: false` reads midnight as "24".
  return cached(cache, zone, () => new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', ...fields }));
}

const ALL_FIELDS: Fields = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

function checkedInstant(instant: Date | number): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Not a valid instant: ${String(instant)}`);
  return ms;
}

/**
 * Hour and minute of the instant in the zone. The plain text of an en-US h23 clock is digits and a colon, and
 * reading it is several times faster than `formatToParts`, which stays as the fallback for any other text.
 */
function readClock(format: Intl.DateTimeFormat, ms: number): { hour: number; minute: number } {
  const instant = checkedInstant(ms);
  const m = /^(\d{1,2})(?::(\d{2}))?$/.exec(format.format(instant));
  if (m) return { hour: Number(m[1]), minute: Number(m[2] ?? 0) };
  const clock = { hour: 0, minute: 0 };
  for (const part of format.formatToParts(instant)) {
    if (part.type === 'hour' || part.type === 'minute') clock[part.type] = Number(part.value);
  }
  return clock;
}

/** The calendar date and clock time that a clock in `zone` shows at the instant (a date or epoch milliseconds). */
export function toZoneWallClock(instant: Date | number, zone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of clockFormat(wallClockFormats, zone, ALL_FIELDS).formatToParts(checkedInstant(instant))) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value);
  }
  return clock;
}

/** "5 Mar 2024": the Australian English date of an instant given in seconds since the epoch. */
export function formatDateInZone(seconds: number, zone: string): string {
  const format = cached(
    dateFormats,
    zone,
    () => new Intl.DateTimeFormat('en-AU', { timeZone: zone, day: 'numeric', month: 'short', year: 'numeric' }),
  );
  return format.format(checkedInstant(seconds * 1000));
}

// The en-AU short month names of the platform's formatter; "Sept", "June" and "July" are not three letters.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'] as const;

/**
 * `formatDateInZone`'s text from the zone's offset from UTC at the instant, built without a formatter (a page's
 * first one costs more than the rest of a forecast's labels). Nothing for a year the formatter writes otherwise.
 */
export function formatDateAtOffset(seconds: number, offsetSeconds: number): string | undefined {
  const wall = new Date((seconds + offsetSeconds) * 1000);
  const year = wall.getUTCFullYear();
  if (!(year >= 1 && year <= 9999)) return undefined;
  return `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()]} ${year}`;
}

/** The hour label from a 0-23 hour: midnight "0AM", noon "12AM", 13:00 "1PM". */
export function hourLabel(hour: number): string {
  return hour > 12 ? `${hour - 12}PM` : `${hour}AM`;
}

/** The hour label of an instant in seconds, read as `toZoneWallClock` reads it; the hourly slider relies on it. */
export function formatHourInZone(seconds: number, zone: string): string {
  return hourLabel(readClock(clockFormat(hourFormats, zone, { hour: 'numeric' }), seconds * 1000).hour);
}

/** Twelve-hour clock time without padding of the hour: "5:42AM", "12:07AM", "12:30PM". */
export function formatTimeInZone(seconds: number, zone: string): string {
  const format = clockFormat(clockFormats, zone, { hour: 'numeric', minute: 'numeric' });
  const { hour, minute } = readClock(format, seconds * 1000);
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(minute).padStart(2, '0')}${hour < 12 ? 'AM' : 'PM'}`;
}
