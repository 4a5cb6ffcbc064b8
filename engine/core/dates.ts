// Date parsing, relative times, formatting by pattern and sampling of date lists.
/** Seconds per unit of a relative time text such as "-1.75 hours". */
export const timeUnitSeconds: Readonly<Record<string, number>> = Object.freeze({
  second: 1,
  minute: 60,
  hour: 3600,
  day: 86400,
  week: 604800,
  month: 2592000,
  year: 31536000,
});

/** Tokens of "format[...]" templates, in the order they are looked for. "H" is the 12-hour hour. */
export const dateFormatTokens = Object.freeze(['a', 'yyyy', 'MMM', 'MM', 'M', 'dd', 'd', 'HH', 'H', 'hh', 'h', 'mm']);

type DateInput = string | number | Date;

interface DateFields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

function localFields(date: Date): DateFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
  };
}

function utcFields(date: Date): DateFields {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth(),
    day: date.getUTCDate(),
    hours: date.getUTCHours(),
    minutes: date.getUTCMinutes(),
  };
}

/**
 * A date whose local calendar fields read the UTC date and time of the given instant. Built from
 * the UTC fields, not by subtracting an offset, which is an hour off near summer-time changes.
 */
export function toUTCWallClock(date: Date): Date {
  const out = new Date(0);
  out.setFullYear(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  out.setHours(date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds());
  return out;
}

const isoPattern =
  /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):([0-6]\d)(?::([0-6]\d))?(?:\.(\d+))?(Z|([+-])([0-2]\d):([0-5]\d))?$/;

/** Milliseconds of a decimal fraction of a second of any length, cut (not rounded) as platforms do. */
function fractionMs(digits: string | undefined): number {
  return digits ? Number(digits.slice(0, 3).padEnd(3, '0')) : 0;
}

/** The instant whose UTC fields are these; fields beyond the calendar roll over. */
function fromUTCFields(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC, which reads the years 0…99 as 1900…1999
  date.setUTCFullYear(y, mo, d);
  date.setUTCHours(h, mi, s, ms);
  return date;
}

function parseIso(text: string): Date | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const date = fromUTCFields(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6] ?? 0),
    fractionMs(m[7]),
  );
  if (m[9]) {
    const offset = (Number(m[10]) * 60 + Number(m[11])) * 60000;
    date.setTime(date.getTime() + (m[9] === '+' ? -offset : offset));
  }
  return date;
}

const monthNames = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const month =
  '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\.?';
const weekday = '(?:(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\\.?,?\\s+)?';
const clock = '(?:(?:\\s*T|\\s+)(\\d{1,2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d+))?)?(?:\\s*([ap])\\.?m\\.?)?)?';
// Zone-less texts read field by field: year-month-day with "-" or "/", month/day/year, and
// written months ("March 10, 2024", "10 Mar 2024"), each with an optional time of day.
const zonelessForms: [RegExp, (m: RegExpExecArray) => [number, number, number]][] = [
  [new RegExp(`^(\\d{4})[-/](\\d{1,2})[-/](\\d{1,2})${clock}$`, 'i'), (m) => [+m[1], +m[2], +m[3]]],
  [new RegExp(`^(\\d{1,2})/(\\d{1,2})/(\\d{4})${clock}$`, 'i'), (m) => [+m[3], +m[1], +m[2]]],
  [
    new RegExp(`^${weekday}${month}\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})${clock}$`, 'i'),
    (m) => [+m[3], monthNumber(m[1]), +m[2]],
  ],
  [
    new RegExp(`^${weekday}(\\d{1,2})(?:st|nd|rd|th)?\\s+${month},?\\s+(\\d{4})${clock}$`, 'i'),
    (m) => [+m[3], monthNumber(m[2]), +m[1]],
  ],
];

function monthNumber(name: string): number {
  return monthNames.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

/**
 * A zone-less date text read from its fields: as UTC time with the flag (never through local time,
 * which skips an hour at the spring clock change), else as local time. Nothing for other forms.
 */
function parseZoneless(text: string, utc: boolean): Date | undefined {
  for (const [pattern, dateOf] of zonelessForms) {
    const m = pattern.exec(text);
    if (!m) continue;
    const [y, mo, d] = dateOf(m);
    // the clock's groups are the last five of every form
    const [hText, miText, sText, fraction, meridiem] = m.slice(-5);
    let h = Number(hText ?? 0);
    const mi = Number(miText ?? 0);
    const s = Number(sText ?? 0);
    if (meridiem) {
      if (h < 1 || h > 12) return undefined;
      h = (h % 12) + (meridiem.toLowerCase() === 'p' ? 12 : 0);
    }
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
    const ms = fractionMs(fraction);
    if (utc) return fromUTCFields(y, mo - 1, d, h, mi, s, ms);
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date;
  }
  return undefined;
}

// Texts the platform reads as UTC or with a zone of their own; the UTC flag leaves them alone.
const zonedText =
  /(?:Z|UTC|GMT|[ECMP][SD]T)(?:\s*\(.*\))?\s*$|\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:GMT|UTC)?\s*[+-]\d{2}:?\d{2}\b/i;
// ISO date-only forms, which the platform reads as UTC midnight.
const dateOnlyIso = /^[+-]?\d{4,6}(?:-\d{2}(?:-\d{2})?)?$/;

/**
 * A date from an ISO 8601 text (read as UTC unless it carries an offset), another date text,
 * epoch milliseconds or a date; nothing for other values. With the UTC flag a date text
 * without zone is read as UTC time; numbers are instants and never move.
 */
export function parseDate(value: unknown, utc = false): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return undefined;
  const iso = parseIso(value);
  if (iso) return iso;
  const text = value.trim();
  if (dateOnlyIso.test(text)) return new Date(text);
  const fields = parseZoneless(text, utc);
  if (fields) return fields;
  const date = new Date(value);
  if (!utc || Number.isNaN(date.getTime()) || zonedText.test(text)) return date;
  // Another zone-less form the platform knows: its own reading of the fields, as UTC.
  const asUTC = new Date(`${text} UTC`);
  return Number.isNaN(asUTC.getTime()) ? date : asUTC;
}

/** Dates of the entries that denote one, sorted ascending unless told not to. */
export function parseDates(list: readonly unknown[] = [], utc = true, sorted = true): Date[] {
  const out: Date[] = [];
  for (const entry of list) {
    const date = parseDate(entry, utc);
    if (date !== undefined && !Number.isNaN(date.getTime())) out.push(date);
  }
  if (sorted) out.sort((a, b) => a.getTime() - b.getTime());
  return out;
}

/**
 * Thins the dates within start…end (both included) to at most `count`, keeping the first and last.
 * A count of 1 keeps the first.
 */
export function sampleDates(
  dates: readonly Date[],
  start: DateInput | null | undefined,
  end: DateInput | null | undefined,
  count: number,
): Date[] {
  if (start === null || start === undefined || end === null || end === undefined) return [];
  const from = +new Date(start);
  const to = +new Date(end);
  const kept = dates.filter((d) => +d >= from && +d <= to);
  const n = kept.length;
  if (n <= count) return kept;
  if (count <= 0) return [];
  if (count === 1) return [kept[0]];
  const step = n / (count - 1);
  const out: Date[] = [];
  for (let k = 0; k < count; k++) out.push(kept[Math.min(Math.floor(k * step), n - 1)]);
  return out;
}

// Built once: making an Intl formatter is far dearer than using one.
let localMonthFormat: Intl.DateTimeFormat | undefined;
let utcMonthFormat: Intl.DateTimeFormat | undefined;

function shortMonth(date: Date, utc: boolean): string {
  if (utc) {
    utcMonthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', timeZone: 'UTC' });
    return utcMonthFormat.format(date);
  }
  localMonthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short' });
  return localMonthFormat.format(date);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function tokenValue(token: string, f: DateFields, date: Date, utc: boolean): string {
  const hours12 = f.hours > 12 ? f.hours - 12 : f.hours;
  switch (token) {
    case 'a':
      return f.hours < 12 ? 'am' : 'pm';
    case 'yyyy':
      return String(f.year);
    case 'MMM':
      return shortMonth(date, utc);
    case 'MM':
      return pad2(f.month + 1);
    case 'M':
      return String(f.month + 1);
    case 'dd':
      return pad2(f.day);
    case 'd':
      return String(f.day);
    case 'HH':
      return pad2(hours12);
    case 'H':
      return String(hours12);
    case 'hh':
      return pad2(f.hours);
    case 'h':
      return String(f.hours);
    default:
      return pad2(f.minutes);
  }
}

const formatTemplate = /^format\[([\w ,/:-]+)\]$/;
// stands in for a found token; it is part of no token
const struck = '\u0000';

function formatByTokens(template: string, pattern: string, date: Date, utc: boolean): string {
  const fields = utc ? utcFields(date) : localFields(date);
  let rest = template;
  let out = pattern;
  for (const token of dateFormatTokens) {
    if (!rest.includes(token)) continue;
    rest = rest.split(token).join(struck);
    const index = out.indexOf(token);
    if (index >= 0) out = out.slice(0, index) + tokenValue(token, fields, date, utc) + out.slice(index + token.length);
  }
  return out;
}

/**
 * Writes a date by a template: "…iso" (ISO 8601 UTC), "epoch", "format[…]" tokens, each optionally
 * after "utc:" for UTC fields; anything else gives the platform's long form.
 */
export function formatDateByPattern(date: Date, template = ''): string {
  if (template.endsWith('iso')) return date.toISOString();
  let utc = false;
  let rest = template;
  if (rest.startsWith('utc:')) {
    utc = true;
    rest = rest.slice(4);
  }
  if (rest === 'epoch') return String((utc ? toUTCWallClock(date) : date).getTime());
  const m = formatTemplate.exec(rest);
  if (m) return formatByTokens(rest, m[1], date, utc);
  return (utc ? toUTCWallClock(date) : date).toString();
}

const offsetPiece = /[\d.-]+\s*\w+/g;
const unitPart = /^([\d.-]+)\s*(\w+)$/;

/** Moves a date by a relative text such as "-1.75 hours" or "1 day 2 hours"; "now" is the date itself. */
export function offsetDate(date: Date, offset: string | number): Date {
  if (offset === 'now') return date;
  let seconds = 0;
  if (typeof offset === 'string') {
    for (const piece of offset.match(offsetPiece) ?? []) {
      const m = unitPart.exec(piece);
      if (!m) continue;
      const amount = parseFloat(m[1]);
      const unit = m[2].endsWith('s') ? m[2].slice(0, -1) : m[2];
      const perUnit = Object.prototype.hasOwnProperty.call(timeUnitSeconds, unit) ? timeUnitSeconds[unit] : 0;
      if (!Number.isNaN(amount) && perUnit) seconds += amount * perUnit;
    }
  }
  return new Date(date.getTime() + seconds * 1000);
}

/** ISO 8601 UTC text for requests; `escape` writes the "+" of years beyond 9999 as "%2B". */
export function toISODateString(date: Date, escape = false): string {
  const text = date.toISOString();
  return escape ? text.replace('+', '%2B') : text;
}
