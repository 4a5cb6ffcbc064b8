// Units of measure, unit systems and conversions, exported as `units`.
import { warnOnce } from './utils';

export const UnitSystem = Object.freeze({
  metric: 'metric',
  imperial: 'imperial',
  custom: 'custom',
} as const);

export type UnitSystemName = (typeof UnitSystem)[keyof typeof UnitSystem];

/** Unit labels by measurement type. */
export const Units = Object.freeze({
  temperature: Object.freeze({ C: 'C', F: 'F' } as const),
  speed: Object.freeze({ kmh: 'km/h', mph: 'mph', ms: 'm/s', kts: 'kts' } as const),
  pressure: Object.freeze({ mb: 'mb', pa: 'Pa', hPa: 'hPa', hg: 'inHg' } as const),
  distance: Object.freeze({ m: 'm', km: 'km', ft: 'ft', mi: 'mi' } as const),
  precipitation: Object.freeze({ mm: 'mm', cm: 'cm', in: 'in', m: 'm', ft: 'ft' } as const),
  direction: Object.freeze({ deg: '°' } as const),
  time: Object.freeze({ hr: 'hr', min: 'min', sec: 'sec', ms: 'ms' } as const),
  rate: Object.freeze({ mmhr: 'mm/hr', inhr: 'in/hr', mms: 'mm/sec', dbz: 'dBZ' } as const),
  concentration: Object.freeze({ ppm: 'ppm', ugm3: 'ug/m^3' } as const),
  ratio: Object.freeze({ percent: '%' } as const),
});

/** A unit set: setting name → unit label. */
export type UnitSet = Record<string, string>;

export type MeasurementType =
  | 'temperature'
  | 'temperature-change'
  | 'speed'
  | 'pressure'
  | 'distance'
  | 'precipitation'
  | 'time'
  | 'rate'
  | 'ratio';

export type UnitSetting =
  | 'temperature'
  | 'speed'
  | 'pressure'
  | 'distance'
  | 'height'
  | 'precipitation'
  | 'snowfall'
  | 'direction'
  | 'time'
  | 'rate'
  | 'intensity'
  | 'concentration'
  | 'ratio';

export type DefaultUnitSet = Readonly<Record<UnitSetting, string>>;

// Frozen: the shared defaults must survive a caller that forgets to copy them.
export const defaultUnits: Readonly<{ metric: DefaultUnitSet; imperial: DefaultUnitSet }> = Object.freeze({
  metric: Object.freeze({
    temperature: 'C',
    speed: 'km/h',
    pressure: 'mb',
    distance: 'km',
    height: 'm',
    precipitation: 'mm',
    snowfall: 'cm',
    direction: '°',
    time: 'hr',
    rate: 'mm/hr',
    intensity: 'dBZ',
    concentration: 'ug/m^3',
    ratio: '%',
  }),
  imperial: Object.freeze({
    temperature: 'F',
    speed: 'mph',
    pressure: 'inHg',
    distance: 'mi',
    height: 'ft',
    precipitation: 'in',
    snowfall: 'in',
    direction: '°',
    time: 'hr',
    rate: 'in/hr',
    intensity: 'dBZ',
    concentration: 'ug/m^3',
    ratio: '%',
  }),
});

/** The metric entry for "metric", the imperial one for any other system. */
export function getDefaultUnit(setting: string, system: string): string | undefined {
  const set: UnitSet = getDefaultUnitsForSystem(system);
  return Object.hasOwn(set, setting) ? set[setting] : undefined;
}

/** The shared (frozen) default set; copy it before changing it. */
export function getDefaultUnitsForSystem(system: string): DefaultUnitSet {
  return system === UnitSystem.metric ? defaultUnits.metric : defaultUnits.imperial;
}

/** True when every setting of `a` has the same label in `b`. */
export function equalUnits(a: UnitSet, b: UnitSet): boolean {
  return Object.keys(a).every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function matchesDefaults(set: UnitSet, defaults: UnitSet): boolean {
  return Object.keys(set).every((key) => Object.hasOwn(defaults, key) && set[key] === defaults[key]);
}

export function getSystemForUnits(set: UnitSet): UnitSystemName {
  if (matchesDefaults(set, defaultUnits.metric)) return UnitSystem.metric;
  if (matchesDefaults(set, defaultUnits.imperial)) return UnitSystem.imperial;
  return UnitSystem.custom;
}

// Exact definitions: 1 in = 25.4 mm, 1 ft = 12 in, 1 mi = 1609.344 m, 1 kt = 1852 m per hour,
// °F = °C × 9/5 + 32, and the conventional inch of mercury, 25.4 mm of mercury at 13595.1 kg/m³
// under standard gravity 9.80665 m/s² (3386.388640341 Pa). Every factor is derived from these,
// so that a conversion and its inverse agree.
const metresPerInch = 0.0254;
const metresPerFoot = 0.3048;
const metresPerMile = 1609.344;
const kmhPerKnot = 1.852;
const kmhPerMs = 3.6;
const kmhPerMph = metresPerMile / 1000;
const msPerMph = metresPerMile / 3600;
const pascalsPerInHg = 13595.1 * 9.80665 * metresPerInch;
const mbPerInHg = pascalsPerInHg / 100;

export const FtoC = (v: number): number => ((v - 32) * 5) / 9;
export const CtoF = (v: number): number => (v * 9) / 5 + 32;
export const FtoCUnit = (v: number): number => (v * 5) / 9;
export const CtoFUnit = (v: number): number => (v * 9) / 5;
export const mphToKph = (v: number): number => v * kmhPerMph;
export const mphToMs = (v: number): number => v * msPerMph;
export const mphToMsUnit = mphToMs;
export const kphToMph = (v: number): number => v / kmhPerMph;
export const kphToMs = (v: number): number => v / kmhPerMs;
export const msToKph = (v: number): number => v * kmhPerMs;
export const msToMph = (v: number): number => v / msPerMph;
export const msToMphUnit = msToMph;
export const mbToPa = (v: number): number => 100 * v;
export const paToMb = (v: number): number => v / 100;
export const mbToHg = (v: number): number => v / mbPerInHg;
export const hgToMb = (v: number): number => v * mbPerInHg;
export const mToKm = (v: number): number => v / 1000;
export const kmToM = (v: number): number => 1000 * v;
export const mToFt = (v: number): number => v / metresPerFoot;
export const ftToM = (v: number): number => v * metresPerFoot;
export const mToIn = (v: number): number => v / metresPerInch;
export const mToMi = (v: number): number => v / metresPerMile;
export const miToM = (v: number): number => v * metresPerMile;
export const kmToMi = (v: number): number => (1000 * v) / metresPerMile;
export const mmToIn = (v: number): number => v / 25.4;
export const inToMM = (v: number): number => 25.4 * v;
export const inToM = (v: number): number => v * metresPerInch;
export const inToMMRate = (v: number): number => (25.4 * v) / 3600;
export const mmToMMRate = (v: number): number => v / 3600;

/** Rain rate of a radar reflectivity by Marshall-Palmer (Z = 200 R^1.6), in mm/h or, asked for, mm/s. */
export function dbzToMMRate(dbz: number, perSecond = false): number {
  const rate = Math.pow(Math.pow(10, dbz / 10) / 200, 5 / 8);
  return perSecond ? rate / 3600 : rate;
}

type Converter = (v: number) => number;

// Maps, not records, so that labels from outside never reach Object.prototype.
const conversions = new Map<string, Map<string, Map<string, Converter>>>();

function define(type: string, pairs: [string, string, Converter][]): void {
  const byFrom = new Map<string, Map<string, Converter>>();
  for (const [from, to, fn] of pairs) {
    if (!byFrom.has(from)) byFrom.set(from, new Map());
    byFrom.get(from)!.set(to, fn);
  }
  conversions.set(type, byFrom);
}

const same: Converter = (v) => v;

define('temperature', [
  ['C', 'F', CtoF],
  ['F', 'C', FtoC],
]);
define('temperature-change', [
  ['C', 'F', CtoFUnit],
  ['F', 'C', FtoCUnit],
]);
define('speed', [
  ['km/h', 'mph', kphToMph],
  ['mph', 'km/h', mphToKph],
  ['m/s', 'mph', msToMph],
  ['m/s', 'km/h', msToKph],
  ['mph', 'm/s', mphToMs],
  ['km/h', 'm/s', kphToMs],
]);
define('pressure', [
  ['mb', 'Pa', mbToPa],
  ['Pa', 'mb', paToMb],
  ['mb', 'inHg', mbToHg],
  ['inHg', 'mb', hgToMb],
  ['mb', 'hPa', same],
  ['hPa', 'mb', same],
]);
define('distance', [
  ['m', 'km', mToKm],
  ['m', 'ft', mToFt],
  ['m', 'in', mToIn],
  ['m', 'mi', mToMi],
  ['km', 'm', kmToM],
  ['ft', 'm', ftToM],
  ['km', 'mi', kmToMi],
  ['mi', 'm', miToM],
]);
define('precipitation', [
  ['in', 'mm', inToMM],
  ['in', 'm', inToM],
  ['in', 'mm/sec', inToMMRate],
  ['m', 'in', mToIn],
  ['m', 'cm', (v) => v * 100],
  ['cm', 'm', (v) => v / 100],
  ['cm', 'mm', (v) => v * 10],
  ['mm', 'mm/sec', (v) => v / 3600],
  ['mm', 'in', mmToIn],
]);
const timeFactors: Record<string, number> = { hr: 3600000, min: 60000, sec: 1000, ms: 1 };
define(
  'time',
  Object.keys(timeFactors).flatMap((from) =>
    Object.keys(timeFactors)
      .filter((to) => to !== from)
      .map((to): [string, string, Converter] => {
        const a = timeFactors[from];
        const b = timeFactors[to];
        return [from, to, a > b ? (v) => v * (a / b) : (v) => v / (b / a)];
      }),
  ),
);
define('rate', [
  ['mm/hr', 'mm/sec', (v) => v / 3600],
  ['mm/sec', 'mm/hr', (v) => v * 3600],
  ['dBZ', 'mm/hr', (v) => dbzToMMRate(v)],
  ['dBZ', 'mm/sec', (v) => dbzToMMRate(v, true)],
]);

// Pairs the table lacks are converted through a base unit of their quantity, so that the number
// always matches its label. Depths count as lengths.
const quantities = new Map<string, { quantity: string; factor: number }>();
for (const [quantity, factors] of Object.entries({
  length: { mm: 1, cm: 10, m: 1000, km: 1e6, in: 25.4, ft: 304.8, mi: metresPerMile * 1000 },
  speed: { 'km/h': 1, 'm/s': kmhPerMs, mph: kmhPerMph, kts: kmhPerKnot },
  pressure: { Pa: 1, mb: 100, hPa: 100, inHg: pascalsPerInHg },
  rate: { 'mm/hr': 1, 'mm/sec': 3600, 'in/hr': 25.4 },
  time: timeFactors,
})) {
  for (const [label, factor] of Object.entries(factors)) quantities.set(label, { quantity, factor });
}

function convertByQuantity(value: number, from: string, to: string): number {
  const a = quantities.get(from);
  const b = quantities.get(to);
  if (a && b && a.quantity === b.quantity) return (value * a.factor) / b.factor;
  warnOnce(`[Zuruda] Cannot convert from "${from}" to "${to}"; the value is left unchanged`);
  return value;
}

/**
 * Converts between two unit labels of a measurement type. In "precipitation" a value in "mm/sec"
 * is taken as 3600 × it in "mm" first.
 */
export function convert(type: string, value: number, from: string, to: string): number {
  if (type === 'precipitation' && from === 'mm/sec') {
    value *= 3600;
    from = 'mm';
  }
  if (from === to) return value;
  const fn = conversions.get(type)?.get(from)?.get(to);
  return fn ? fn(value) : convertByQuantity(value, from, to);
}

const compass = [
  '↓ N',
  '↓ NNE',
  '↙ NE',
  '← ENE',
  '← E',
  '← ESE',
  '↖ SE',
  '↑ SSE',
  '↑ S',
  '↑ SSW',
  '↗ SW',
  '→ WSW',
  '→ W',
  '→ WNW',
  '↘ NW',
  '↓ NNW',
];

/** 16-point compass text; each sector starts at its point and spans the next 22.5°. */
export function degToDir(degrees: number): string {
  const angle = ((degrees % 360) + 360) % 360;
  return compass[Math.floor(angle / 22.5) % 16];
}

const measurementPrefixes: [MeasurementType, string[]][] = [
  [
    'temperature',
    ['temp', 'dewpoint', 'dew-point', 'windchill', 'wind-chill', 'heatindex', 'heat-index', 'feelslike', 'feels-like'],
  ],
  ['speed', ['windspeed', 'wind-speed', 'windgust', 'wind-gust']],
  ['pressure', ['pressure']],
  ['distance', ['visibility', 'snow-depth']],
  ['precipitation', ['precip', 'rain', 'snow']],
  ['ratio', ['cloudcover', 'cloud-cover', 'humidity']],
];

/** The measurement type of a parameter name, from how the normalised name begins. */
export function getMeasurementType(name: string): MeasurementType | undefined {
  if (typeof name !== 'string') return undefined;
  const key = name.replace(/\s+/g, '-').replace(/_/g, '-').toLowerCase();
  for (const [type, prefixes] of measurementPrefixes) {
    if (prefixes.some((prefix) => key.startsWith(prefix))) return type;
  }
  return undefined;
}
