// Data-inspector read-outs of weather layers, value-label transforms of city labels and temperature class breaks.
import { escapeHtml } from '../core/html';
import { capitalizeWords, isObject, type AnyRecord } from '../core/object';
import { CtoF, CtoFUnit, FtoC, degToDir, mToFt, mToKm, mToMi, mbToHg, mmToIn, msToKph, msToMph } from '../core/units';

/** A layer's answer at the inspected place: a sampled value, or the features found there. */
export interface QueryResult {
  value?: number | null;
  angle?: number;
  unit?: string;
  features?: AnyRecord[];
  nodata?: boolean;
}

/** A layer's line in the data inspector; the text may hold entities and "<br>", and is shown as HTML. */
export interface Evaluator {
  title: string | ((result: QueryResult) => string);
  fn: (result: QueryResult) => string | undefined;
  alwaysShow?: boolean;
}

/** A city value label: the sampled value in the measurement's unit, written for the map's unit. */
export interface ValueLabelTransform {
  measurement: { type: string; units: string };
  transform: (value: unknown, units?: string) => string;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const fixed = (v: number, digits: number) => v.toFixed(digits);
const whole = (v: number) => String(Math.round(v));
const sign = (v: number) => (v > 0 ? '+' : '');

/** A format over the sampled value; a value that is not a number writes nothing. */
function sampled(title: string, text: (v: number, result: QueryResult) => string): Evaluator {
  return { title, fn: (result) => (isNumber(result?.value) ? text(result.value, result) : undefined) };
}

const radarClass = (v: number) =>
  v >= 60
    ? 'Extreme/Hail'
    : v >= 55
      ? 'Intense'
      : v >= 45
        ? 'Heavy'
        : v >= 35
          ? 'Moderate'
          : v >= 25
            ? 'Light'
            : 'Very Light';

/** The read-outs of gridded conditions, by name; both unit systems at once. */
export const conditionEvaluators = {
  temperature: sampled('Temperature', (v) => `${fixed(v, 2)}&deg;C, ${fixed(CtoF(v), 2)}&deg;F`),
  temperature_change: sampled(
    'Temp Change',
    (v) => `${sign(v)}${fixed(v, 2)}&deg;C, ${sign(v)}${fixed(CtoFUnit(v), 2)}&deg;F`,
  ),
  // The angle is where the wind blows to; the read-out names where it comes from.
  winds: sampled('Winds', (v, { angle }) => {
    const speeds = `${fixed(msToKph(v), 1)} kph, ${fixed(msToMph(v), 1)} mph`;
    return isNumber(angle) ? `${degToDir(angle - 180)} ${speeds}` : speeds;
  }),
  wind_gusts: sampled('Wind Gusts', (v) => `${fixed(msToKph(v), 1)} kph, ${fixed(msToMph(v), 1)} mph`),
  humidity: sampled('Humidity', (v) => `${whole(v)}%`),
  pressure_msl: sampled('Surface Pressure', (v) => `${fixed(v, 1)} mb, ${fixed(mbToHg(v), 2)} in`),
  visibility: sampled('Visibility', (v) => `${fixed(mToKm(v), 1)} km, ${fixed(mToMi(v), 1)} mi`),
  wave_height: sampled('Wave Height', (v) => `${fixed(v, 1)} m, ${fixed(mToFt(v), 1)} ft`),
  angle_reversed: sampled('Direction', (v) => degToDir(v)),
  period: sampled('Period', (v) => `${whole(v)} sec`),
  height_change: sampled('Height Change', (v) => `${sign(v)}${fixed(v, 2)} m, ${sign(v)}${fixed(mToFt(v), 1)} ft`),
  radar: sampled('Radar', (v) => (v < 5 ? '' : `${radarClass(v)}: ${fixed(v, 2)} dbz`)),
  accum_precip: sampled('Accum Precip', (v) => {
    const perHour = 3600 * v;
    return `${fixed(perHour, 1)} mm, ${fixed(mmToIn(perHour), 2)} in`;
  }),
} as const satisfies Record<string, Evaluator>;

const features = (result: QueryResult): AnyRecord[] =>
  Array.isArray(result?.features) ? result.features.filter(isObject) : [];

/** Capitalised words of a feature's text, escaped for the inspector's HTML. */
const words = (value: unknown) => escapeHtml(capitalizeWords(typeof value === 'string' ? value : ''));

export const airQualityFormats = {
  aqi: sampled('AQI', whole),
  points: {
    title: 'Air Quality',
    fn: (result) => {
      const feature = features(result)[0];
      const periods = feature?.periods;
      if (!Array.isArray(periods) || periods.length === 0) return '';
      const period = isObject(periods[0]) ? periods[0] : {};
      const aqi = period.aqi ? escapeHtml(period.aqi) : 'N/A';
      const dominant = period.dominant ? ` (${escapeHtml(String(period.dominant).toUpperCase())})` : '';
      return `${words(feature.place?.name)}: ${aqi}${dominant}`;
    },
  },
  pollutant: sampled('', (v) => `${whole(v)} ug/m^3`),
} as const satisfies Record<string, Evaluator>;

export const severeFormats = {
  alerts: {
    title: 'Alerts',
    fn: (result) => {
      const names = new Set<string>();
      for (const feature of features(result)) {
        if (typeof feature.ADVISORY === 'string') names.add(words(feature.ADVISORY.toLowerCase()));
      }
      return [...names].join('<br>');
    },
  },
  stormCells: {
    title: 'Storm Cells',
    fn: (result) => {
      const feature = features(result)[0];
      if (!isObject(feature?.ob)) return '';
      const dirTo = feature.ob.movement?.dirTo;
      return words(feature.traits?.type) + (dirTo ? `, moving ${escapeHtml(dirTo)}` : '');
    },
  },
  hailSize: sampled('Hail Size', (v) => `${whole(v)} mm, ${fixed(mmToIn(v), 1)} in`),
  hailProbability: sampled('Severe Hail Prob', (v) => `${whole(v)}%`),
  convective: {
    title: 'Convective Outlook',
    fn: (result) => {
      const list = features(result);
      const feature = list[list.length - 1];
      return isObject(feature?.details) ? words(feature.details.risk?.type) : '';
    },
  },
  lightningDensity: sampled('Lightning Density', (v) => {
    const n = Math.max(1, Math.round(v));
    return `${n} strike${n === 1 ? '' : 's'}/hr`;
  }),
} as const satisfies Record<string, Evaluator>;

// Value-label transforms are named functions: they cross to the vector worker by registry id.

function hundredths(v: number): string {
  return (Math.round(v * 100) / 100).toFixed(2);
}

export function temperatureLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  return whole(units === 'F' ? 1.8 * value + 32 : value);
}

export function temperatureChangeLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  const i = Math.round(units === 'F' ? 1.8 * value : value);
  // Math.round gives -0 for small negatives; "0" carries no sign either way.
  return i === 0 ? '0' : `${value > 0 ? '+' : ''}${i}`;
}

export function speedLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  if (units === 'mph') return whole(2.236936 * value);
  if (units === 'kmh' || units === 'km/h') return whole(3.6 * value);
  if (units === 'kts' || units === 'knots') return whole(1.943844 * value);
  return whole(value);
}

export function pressureLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  if (units === 'inHg') return hundredths(0.02953 * value);
  if (units === 'Pa') return whole(100 * value);
  return whole(value);
}

export function precipitationLabel(value: unknown, units?: string): string {
  if (!isNumber(value) || value === 0) return '';
  if (units === 'cm') return whole(value / 10);
  if (units === 'in') return hundredths(0.0393701 * value);
  return whole(value);
}

export function snowLabel(value: unknown, units?: string): string {
  if (!isNumber(value) || value === 0) return '';
  if (units === 'cm') return whole(100 * value);
  if (units === 'in') return hundredths(39.3701 * value);
  return String(Math.round(value * 10) / 10);
}

export function rateLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  const perHour = 3600 * value;
  let result: number;
  let text: (n: number) => string;
  if (units === 'mm/hr' || units === 'mm') {
    result = Math.round(perHour * 10) / 10;
    text = (n) => n.toFixed(0);
  } else if (units === 'in/hr' || units === 'in') {
    result = Math.round(0.03937 * perHour * 100) / 100;
    text = (n) => n.toFixed(2);
  } else {
    result = Math.round(value);
    text = String;
  }
  return result === 0 ? '' : text(result);
}

export function distanceLabel(value: unknown, units?: string): string {
  if (!isNumber(value)) return '';
  if (units === 'km') return whole(value / 1000);
  if (units === 'ft') return whole(3.28084 * value);
  if (units === 'in') return whole(39.3701 * value);
  if (units === 'mi') return whole(0.000621371 * value);
  return whole(value);
}

/** The city value labels by measurement; which one a "-text" entry takes is the catalog's choice. */
export const textValueTransforms = {
  temperature: { measurement: { type: 'temperature', units: 'C' }, transform: temperatureLabel },
  temperatureChange: { measurement: { type: 'temperature', units: 'C' }, transform: temperatureChangeLabel },
  speed: { measurement: { type: 'speed', units: 'm/s' }, transform: speedLabel },
  pressure: { measurement: { type: 'pressure', units: 'mb' }, transform: pressureLabel },
  precipitation: { measurement: { type: 'precipitation', units: 'mm/sec' }, transform: precipitationLabel },
  snow: { measurement: { type: 'precipitation', units: 'm' }, transform: snowLabel },
  rate: { measurement: { type: 'rate', units: 'mm/sec' }, transform: rateLabel },
  distance: { measurement: { type: 'distance', units: 'm' }, transform: distanceLabel },
} as const satisfies Record<string, ValueLabelTransform>;

/** The default value label of city labels: the nearest whole number. */
export function wholeNumberLabel(value: unknown): string {
  return isNumber(value) ? whole(value) : '';
}

/** One label per city: the symbol key is the place's name. */
export function placeNameKey(properties: unknown): unknown {
  return (properties as { place?: { name?: unknown } } | null | undefined)?.place?.name;
}

/**
 * Class breaks in Celsius at whole steps of `interval` degrees Fahrenheit from `min` up to `max`, then `max`;
 * nothing without a positive interval.
 */
export function temperatureBreaks(min: number, max: number, interval: number): number[] | undefined {
  if (!(interval > 0)) return undefined;
  // Math.round takes a half step up, as the start must.
  const start = Math.round(Math.round(CtoF(min)) / interval) * interval;
  const end = Math.round(CtoF(max));
  const breaks: number[] = [];
  const count = Math.ceil((end - start) / interval);
  for (let k = 0; k < count; k++) breaks.push(FtoC(start + k * interval));
  breaks.push(max);
  return breaks;
}
