// The display record of one forecast document of the OpenWeatherMap "One Call" form.
import { state, type UnitSystem } from '../state';
import { conditionIcon, dayOrNight } from './condition-icons';
import { formatDateAtOffset, formatDateInZone, formatHourInZone, formatTimeInZone } from './zone-format';

export interface Condition {
  id: number;
  main: string;
  [member: string]: unknown;
}

export interface CurrentConditions {
  dt: number;
  sunrise: number;
  sunset: number;
  temp: number;
  feels_like: number;
  dew_point: number;
  humidity: number;
  uvi: number;
  visibility: number;
  wind_speed: number;
  wind_gust?: number;
  wind_deg: number;
  weather: Condition[];
  // Added by the report:
  date: string;
  icon?: string;
  description: string;
  visible: string;
  f_sunrise: string;
  f_sunset: string;
  wind_dir: string;
  f_wind_speed: number;
  wind_speed_unit: string;
  f_wind_gust: number | null;
  [member: string]: unknown;
}

export interface HourRecord {
  dt: number;
  pop: number;
  weather: Condition[];
  rain?: { '1h'?: number; [member: string]: unknown };
  date: string;
  time: string;
  icon?: string;
  f_pop: number;
  [member: string]: unknown;
}

export interface DayRecord {
  dt: number;
  temp: { min: number; max: number; [member: string]: unknown };
  weather: Condition[];
  dayName: string;
  icon?: string;
  [member: string]: unknown;
}

/** Nearest whole number, halves toward +infinity, never -0: 21.5 → 22, −2.5 → −2, −0.3 → 0. */
export const roundFigure = (x: number): number => Math.round(x) + 0;

/** Miles for "imperial", kilometres for "metric", metres for anything else. */
export function convertVisibility(unit: string, metres: number): number {
  if (unit === 'imperial') return metres * 0.000621371192;
  if (unit === 'metric') return metres / 1000;
  return metres;
}

const distanceWord = (unit: string) => (unit === 'metric' ? 'kilometer' : unit === 'imperial' ? 'mile' : 'meter');

export const compassNames = [
  'North',
  'North East',
  'East',
  'South East',
  'South',
  'South West',
  'West',
  'North West',
] as const;

/** Sector name of a direction already reduced by `% 360` (which keeps the sign). */
export function windDirection(remainder: number): string {
  const positive = remainder < 0 ? remainder + 360 : remainder;
  return compassNames[roundFigure(positive / 45) % 8];
}

// Members whose assignment would change the report itself rather than add a field to it.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function copyMembers(target: object, source: object): void {
  for (const key of Object.keys(source)) {
    if (!UNSAFE_KEYS.has(key)) (target as Record<string, unknown>)[key] = (source as Record<string, unknown>)[key];
  }
}

type Rec = Record<string, unknown>;

function record(value: unknown, what: string): Rec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Forecast document has no ${what}`);
  }
  return value as Rec;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`Forecast document has no ${what} list`);
  return value;
}

function figure(rec: Rec, key: string, what: string): number {
  const value = rec[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Forecast document has no ${what} ${key}`);
  return value;
}

function firstCondition(rec: Rec, what: string): Condition {
  const first = list(rec.weather, `${what} weather`)[0];
  const condition = record(first, `${what} condition`);
  if (condition.id === undefined || condition.id === null)
    throw new Error(`Forecast document has no ${what} condition id`);
  return condition as Condition;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/**
 * Three-letter English weekday of the instant in the device's own zone (not the place's): the first letters of the
 * en-AU long weekday, read from the local calendar, which keeps the same zone as a formatter without one.
 */
export function deviceDayName(seconds: number): string {
  const day = new Date(seconds * 1000).getDay();
  if (Number.isNaN(day)) throw new RangeError(`Not a valid instant: ${seconds}`);
  return WEEKDAYS[day];
}

export interface ReportOptions {
  /** The unit system the document was asked for; `AppState` `unit` by default. */
  unit?: UnitSystem;
  /** The device clock's present moment in epoch milliseconds; it picks day or night icons. */
  now?: number;
  /**
   * Leaves the zone's formatters for `completeLabels`: the current conditions' date is worked out from the
   * document's `timezone_offset` instead, and the sun times and the hours have no labels until then.
   */
  labelsLater?: boolean;
}

// Reports whose zone labels wait for `completeLabels`, by their current conditions (which copies share).
const labelsPending = new WeakSet<object>();

/**
 * A forecast document with the display fields of the forecast cards. The document's own records are changed in
 * place; a missing member or an unknown zone makes construction throw.
 */
export class WeatherReport {
  timezone!: string;
  current!: CurrentConditions;
  hourly!: HourRecord[];
  daily!: DayRecord[];
  /** The place's name, set by the home screen. */
  name?: string;
  [member: string]: unknown;

  constructor(doc: unknown, options: ReportOptions = {}) {
    const source = record(doc, 'content');
    copyMembers(this, source);
    const unit = options.unit ?? state.unit;
    const now = options.now ?? Date.now();
    if (typeof source.timezone !== 'string') throw new Error('Forecast document has no timezone');
    const current = record(source.current, 'current conditions');
    const prefix = dayOrNight(
      figure(current, 'sunrise', 'current') * 1000,
      figure(current, 'sunset', 'current') * 1000,
      now,
    );
    formatCurrent(current, unit, prefix);
    this.hourly = formatHourly(list(source.hourly, 'hourly'), prefix);
    this.daily = formatDaily(list(source.daily, 'daily'), prefix);
    const offset = source.timezone_offset;
    const early =
      options.labelsLater && typeof offset === 'number' ? formatDateAtOffset(this.current.dt, offset) : undefined;
    if (early === undefined) completeLabels(this);
    else {
      this.current.date = early;
      labelsPending.add(this.current);
    }
  }
}

/**
 * Gives a report built with `labelsLater` its zone labels, the current conditions' date as the zone's formatter
 * writes it. True when that date reads otherwise than before. Throws for a zone the device does not know.
 */
export function completeLabels(report: WeatherReport): boolean {
  const c = report.current;
  const zone = report.timezone;
  const before = c.date;
  labelsPending.delete(c);
  c.date = formatDateInZone(c.dt, zone);
  c.f_sunrise = formatTimeInZone(c.sunrise, zone);
  c.f_sunset = formatTimeInZone(c.sunset, zone);
  for (const h of report.hourly) {
    h.date = formatDateInZone(h.dt, zone);
    h.time = formatHourInZone(h.dt, zone);
  }
  return c.date !== before;
}

/** Whether the report's zone labels still wait for `completeLabels`. */
export const labelsLater = (report: WeatherReport): boolean => labelsPending.has(report.current);

function formatCurrent(current: Rec, unit: string, prefix: 'day-' | 'night-'): void {
  const what = 'current';
  figure(current, 'dt', what);
  const condition = firstCondition(current, what);
  const c = current as CurrentConditions;
  c.icon = conditionIcon(prefix, condition.id);
  c.description = String(condition.main ?? '');
  for (const key of ['temp', 'feels_like', 'dew_point', 'humidity', 'uvi'] as const) {
    c[key] = roundFigure(figure(current, key, what));
  }
  const visibility = convertVisibility(unit, figure(current, 'visibility', what)).toFixed(2);
  c.visible = `${visibility} ${distanceWord(unit)}${visibility === '1.00' ? '' : 's'}`;
  c.wind_deg = figure(current, 'wind_deg', what) % 360;
  c.wind_dir = windDirection(c.wind_deg);

  const speed = figure(current, 'wind_speed', what);
  const metric = unit === 'metric';
  c.wind_speed = roundFigure(speed);
  // Converted as received, then rounded: 4.12 m/s is 14.8 km/h, shown 15.
  c.f_wind_speed = metric ? roundFigure(3.6 * speed) : c.wind_speed;
  const per = unit === 'metric' || unit === 'imperial' ? ' per hour' : ' per second';
  c.wind_speed_unit = ` ${distanceWord(unit)}${c.f_wind_speed === 1 ? '' : 's'}${per}`;
  const gust = current.wind_gust;
  if (gust === undefined || gust === null || gust === 0) c.f_wind_gust = null;
  else {
    const g = figure(current, 'wind_gust', what);
    c.f_wind_gust = metric ? roundFigure(3.6 * g) : roundFigure(g);
  }
}

function formatHourly(hours: unknown[], prefix: 'day-' | 'night-'): HourRecord[] {
  return hours.map((entry, i) => {
    const what = `hour ${i}`;
    const hour = record(entry, what);
    figure(hour, 'dt', what);
    const condition = firstCondition(hour, what);
    const h = hour as HourRecord;
    h.icon = conditionIcon(prefix, condition.id);
    h.f_pop = roundFigure(100 * figure(hour, 'pop', what));
    return h;
  });
}

function formatDaily(days: unknown[], prefix: 'day-' | 'night-'): DayRecord[] {
  if (days.length === 0) throw new Error('Forecast document has no day record');
  return days.slice(0, Math.max(0, days.length - 2)).map((entry, i) => {
    const what = `day ${i}`;
    const day = record(entry, what);
    const temp = record(day.temp, `${what} temperature`);
    const condition = firstCondition(day, what);
    temp.min = roundFigure(figure(temp, 'min', `${what} temp`));
    temp.max = roundFigure(figure(temp, 'max', `${what} temp`));
    const d = day as DayRecord;
    d.dayName = deviceDayName(figure(day, 'dt', what));
    d.icon = conditionIcon(prefix, condition.id);
    return d;
  });
}

/** A new report object over the same members, so that the cards are built anew. */
export function copyReport(report: WeatherReport): WeatherReport {
  const copy = Object.create(WeatherReport.prototype) as WeatherReport;
  copyMembers(copy, report);
  return copy;
}
