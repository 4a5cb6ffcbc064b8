// Legend builders with their defaults, measurement converters, the legend presets and the alerts legend.
import { getColorScale } from '../core/color-scale';
import { Easing } from '../core/easing';
import { capitalizeWords, deepFreeze, deepMerge, isObject, type AnyRecord } from '../core/object';
import { convert } from '../core/units';
import { warnOnce } from '../core/utils';
import type { Account } from '../data/service/account';
import { weatherColorScales, type StopList } from './color-scales';
import {
  airQualityCategoryColors,
  airQualityColors,
  convectiveColors,
  hailLeadColors,
  lightningAgeColors,
  lightningLeadColors,
  roadRiskColors,
  roadSummaryColors,
  roadSurfaceColors,
  stopLists,
  stormCellColors,
  stormReportColors,
  type LeadKey,
} from './colors';
import { weatherLayerIdPrefix } from './datasets';

/** One row of a point legend. */
export interface PointValue {
  /**
   * A CSS colour. Rows of the alerts legend always start with "#"; the preset rows take the text
   * of their colour table as it is.
   */
  color: string;
  label: string;
  /** The category the catalog's paint colours the same way. */
  key?: string;
}

/** The legend's state when it formats a label: the display unit. */
export interface LegendLabelState {
  /**
   * Optional, and the formatters that depend on it read it with "?.", so without a state they fall
   * back to their format for other units.
   */
  units?: string;
}

/**
 * Receives a value that is already in the display unit and writes it without converting. The index
 * counts the labels from 0, and the first one is where most presets append the unit.
 */
export type LabelFormatter = (value: number, index: number, state: LegendLabelState) => string;
export type MeasurementConverter = (value: number, fromUnits: string, toUnits: string) => number;

/**
 * Just these three fields are named; bar and points come in through AnyRecord, so a misspelt
 * option inside them is not caught by this type.
 */
export interface LegendConfig extends AnyRecord {
  id?: string;
  type?: 'bar' | 'point';
  title?: string;
}

/**
 * A function rather than a constant, so each legend starts from its own default objects. With one
 * shared object, merging into or freezing one legend could reach the others.
 */
const barDefaults = () => ({
  bar: { height: 14, rounded: true, labels: { every: 10, placement: 'middle', marks: 'none' } },
  text: { color: '#fff', stroke: { color: '#000', width: 1 }, shadow: { color: '#000' } },
});

/** A bar legend: the defaults deep-merged with the configuration (lists joined); the configuration is not changed. */
export function barLegend(title: string, config: AnyRecord = {}): LegendConfig {
  // Type and title stand after the spread, so the configuration cannot override them. Nested
  // settings are merged: giving labels a values list keeps height 14, and also keeps the default
  // step of 10 beside the list.
  return deepMerge(barDefaults(), { ...config, type: 'bar', title });
}

/**
 * The radius of 4 is a default that the configuration may replace. The rows under points.values
 * may be a list, as in the presets, or a function that delivers them, as in the alerts legend.
 */
export function pointLegend(title: string, config: AnyRecord = {}): LegendConfig {
  return deepMerge({ points: { radius: 4 } }, { ...config, type: 'point', title });
}

/**
 * Fixes the measurement type and leaves value and units to the caller. The type matters even for
 * equal units: from C to F, 10 becomes 50 as "temperature" but 18 as "temperature-change".
 */
const converter =
  (type: string): MeasurementConverter =>
  (value, from, to) =>
    convert(type, value, from, to);

/** Converters of bar-legend measurements, from the colour scale's unit to the display unit. */
export const legendConverters = Object.freeze({
  temperature: converter('temperature'),
  temperatureChange: converter('temperature-change'),
  speed: converter('speed'),
  pressure: converter('pressure'),
  precipitation: converter('precipitation'),
  distance: converter('distance'),
  time: converter('time'),
});

/** An alert's name as the legend writes it: "SEVERE THUNDERSTORM WARNING" is "Severe T-storm Warning". */
export function normalizeAlertLabel(name: unknown): string {
  // Alert names come from service data, so anything that is not text gives an empty label instead
  // of an exception.
  if (typeof name !== 'string') return '';
  // Lower-casing comes first because the patterns are lower case. They are plain strings, so the
  // parentheses are matched literally and each replacement acts on the first occurrence only:
  // "DENSE FOG (MARINE) ADVISORY" becomes "dense fog advisory", then "Dense Fog Advisory".
  const text = name
    .toLowerCase()
    .replace('thunderstorm', 't-storm')
    .replace('temperature', 'temp')
    .replace('fog (marine)', 'fog');
  return capitalizeWords(text);
}

/**
 * Halves round up, towards positive infinity: 2.5 gives "3" and -2.5 gives "-2". A negative zero
 * is written as "0".
 */
const whole = (v: number) => String(Math.round(v));

/** The first label appends the text to the number; the others are the bare number. */
const first =
  (suffix: string, text: (v: number, state: LegendLabelState) => string = whole): LabelFormatter =>
  (value, index, state) =>
    index === 0 ? `${text(value, state)}${suffix}` : text(value, state);

/**
 * Makes a function of the display unit, used for label steps. With ('m', 1, 5) the step is 1 for
 * metres and 5 for every other unit, so a newly offered unit silently takes the second value.
 */
const byUnit =
  <T>(unit: string, asThat: T, otherwise: T) =>
  (units: string): T =>
    units === unit ? asThat : otherwise;

/**
 * A row without a category gets no key property at all, rather than one set to undefined.
 */
const points = (rows: [string, string, string?][]): PointValue[] =>
  rows.map(([color, label, key]) => (key === undefined ? { color, label } : { color, label, key }));

/** Rows of a point legend whose colours come from a table, keyed by the table's category. */
const keyed = (colors: Readonly<Record<string, string>>, rows: [string, string][]): PointValue[] =>
  rows.map(([key, label]) => ({ color: colors[key], label, key }));

/**
 * Flattens the table into alternating minute and colour: 0, lead0, 10, lead10 and so on to 60,
 * lead60, which makes 14 entries. Each minute is where its colour begins.
 */
const leadStops = (colors: Readonly<Record<LeadKey, string>>): (number | string)[] =>
  [0, 10, 20, 30, 40, 50, 60].flatMap((minutes) => [minutes, colors[`lead${minutes}` as LeadKey]]);

/**
 * Shared by the wave, surge and tide legends. The measurement is called height, but its values are
 * converted as distances.
 */
const height = { type: 'height', units: 'm', converter: legendConverters.distance };
/**
 * The minus sign comes from the number itself, so only the plus is added: 2 gives "+2", -12.192
 * gives "-12" and 0 stays "0".
 */
const signed = (v: number) => `${v > 0 ? '+' : ''}${whole(v)}`;

/**
 * Frozen in depth, since these objects are shared by everyone who imports them. Ranges are in the
 * unit of the measurement, while label steps are in the display unit: the tide range of 12.192 m
 * either way is 40 ft, labelled every 2 ft. The first label carries the literal text %%units%%,
 * not a unit. Surge writes metres with one decimal because its steps are 0.2 m; whole numbers
 * would repeat labels.
 */
export const maritimeLegends = deepFreeze({
  current: barLegend('Ocean Currents', {
    id: 'current',
    bar: {
      measurement: { type: 'speed', units: 'm/s', converter: legendConverters.speed },
      colorscale: { range: { min: 0, max: 3.0864 }, stops: stopLists.current },
      labels: { every: 1, formatter: first(' %%units%%') },
    },
  }),
  waveHeight: barLegend('Wave/Swell Height', {
    id: 'wave-height',
    bar: {
      measurement: height,
      colorscale: { range: { min: 0, max: 15 }, stops: stopLists.wave_height },
      labels: { every: byUnit('m', 1, 5), formatter: first(' %%units%%') },
    },
  }),
  period: barLegend('Wave/Swell Period', {
    id: 'period',
    bar: {
      measurement: { type: 'time', units: 'sec', converter: legendConverters.time },
      colorscale: { range: { min: 0, max: 24 }, stops: stopLists.period },
      labels: { every: 2, formatter: first(' %%units%%') },
    },
  }),
  surge: barLegend('Storm Surge', {
    id: 'surge',
    bar: {
      measurement: height,
      colorscale: { range: { min: 0, max: 5 }, stops: stopLists.surge },
      labels: {
        every: byUnit('m', 0.2, 1),
        formatter: first(' %%units%%', (v, state) => (state?.units === 'm' ? v.toFixed(1) : whole(v))),
      },
    },
  }),
  tideHeight: barLegend('Tide Height', {
    id: 'tide-height',
    bar: {
      measurement: height,
      colorscale: { range: { min: -12.192, max: 12.192 }, stops: stopLists.height_diff },
      labels: { every: byUnit('m', 0.5, 2), formatter: first(' %%units%%', signed) },
    },
  }),
});

/** A bar legend of a pollutant concentration, labelled at fixed values. */
function pollutantLegend(
  title: string,
  id: string,
  max: number,
  stops: StopList,
  resample: unknown,
  values: number[],
): LegendConfig {
  // No converter is given, so the label values are in the unit of the range. In the calls below
  // the last label value equals max, which puts a label at the end of the bar. Resample is passed
  // through untouched and may be an easing function or the name of one.
  return barLegend(title, {
    id,
    bar: {
      measurement: { type: 'concentration', units: 'µg/m³' },
      colorscale: { range: { min: 0, max }, stops, resample },
      labels: { values, formatter: first(' %%units%%') },
    },
  });
}

const cat = airQualityCategoryColors;

/**
 * The category legends list their rows from best to worst air and carry no keys. On the AQI bar
 * the positions are fractions of its range of 0 to 500: 0.1 lies at 50, 0.4 at 200 and 0.95 at
 * 475. They spread the stops unevenly, so they must be kept in step with the stop list. PM2.5
 * passes its easing as a function, the other pollutants by name.
 */
export const airQualityLegends = deepFreeze({
  points: pointLegend('Air Quality', {
    id: 'airquality-aqi-categories',
    points: {
      values: points([
        [airQualityColors.good, 'Good'],
        [airQualityColors.moderate, 'Moderate'],
        [airQualityColors.usg, 'Sensitive Groups'],
        [airQualityColors.unhealthy, 'Unhealthy'],
        [airQualityColors.very_unhealthy, 'Very Unhealthy'],
        [airQualityColors.hazardous, 'Hazardous'],
      ]),
    },
  }),
  aqi: barLegend('Air Quality Index (AQI)', {
    id: 'airquality-aqi',
    bar: {
      colorscale: {
        range: { min: 0, max: 500 },
        stops: stopLists.aqi,
        positions: [0, 0.1, 0.2, 0.4, 0.6, 0.8, 0.95, 1],
      },
      labels: { values: [0, 50, 100, 150, 200, 300, 400, 500] },
    },
  }),
  aqhi: pointLegend('Air Quality Health Index (AQHI)', {
    id: 'airquality-aqhi',
    points: {
      values: points([
        [cat.health.low, 'Low'],
        [cat.health.moderate, 'Moderate'],
        [cat.health.high, 'High'],
        [cat.health.very_high, 'Very High'],
      ]),
    },
  }),
  china: pointLegend('Air Quality Index (China)', {
    id: 'airquality-aqi-china',
    points: {
      values: points([
        [cat.china.excellent, 'Excellent'],
        [cat.china.good, 'Good'],
        [cat.china.light, 'Lightly Polluted'],
        [cat.china.moderate, 'Moderately Polluted'],
        [cat.china.heavy, 'Heavily Polluted'],
        [cat.china.severe, 'Severely Polluted'],
      ]),
    },
  }),
  india: pointLegend('Air Quality Index (India)', {
    id: 'airquality-aqi-india',
    points: {
      values: points([
        [cat.india.good, 'Good'],
        [cat.india.satisfactory, 'Satisfactory'],
        [cat.india.moderate, 'Moderate'],
        [cat.india.poor, 'Poor'],
        [cat.india.severe, 'Severe'],
        [cat.india.hazardous, 'Hazardous'],
      ]),
    },
  }),
  eaqi: pointLegend('Air Quality Index (European)', {
    id: 'airquality-aqi-eaqi',
    points: {
      values: points([
        [cat.eaqi.good, 'Good'],
        [cat.eaqi.fair, 'Fair'],
        [cat.eaqi.moderate, 'Moderate'],
        [cat.eaqi.poor, 'Poor'],
        [cat.eaqi.very_poor, 'Very Poor'],
        [cat.eaqi.extremely_poor, 'Extremely Poor'],
      ]),
    },
  }),
  cai: pointLegend('Air Quality Index (Korean)', {
    id: 'airquality-aqi-cai',
    points: {
      values: points([
        [cat.cai.good, 'Good'],
        [cat.cai.moderate, 'Moderate'],
        [cat.cai.unhealthy, 'Unhealthy'],
        [cat.cai.very_unhealthy, 'Very Unhealthy'],
      ]),
    },
  }),
  caqi: pointLegend('Air Quality Index (Common)', {
    id: 'airquality-aqi-caqi',
    points: {
      values: points([
        [cat.caqi.very_low, 'Very Low'],
        [cat.caqi.low, 'Low'],
        [cat.caqi.medium, 'Medium'],
        [cat.caqi.high, 'High'],
        [cat.caqi.very_high, 'Very High'],
      ]),
    },
  }),
  ubaDaqi: pointLegend('Air Quality Index (German)', {
    id: 'airquality-aqi-uba-daqi',
    points: {
      values: points([
        [cat.uba_daqi.very_good, 'Very Good'],
        [cat.uba_daqi.good, 'Good'],
        [cat.uba_daqi.moderate, 'Moderate'],
        [cat.uba_daqi.poor, 'Poor'],
        [cat.uba_daqi.very_poor, 'Very Poor'],
      ]),
    },
  }),
  ukDaqi: pointLegend('Air Quality Index (UK)', {
    id: 'airquality-aqi-uk-daqi',
    points: {
      values: points([
        [cat.uk_daqi.low, 'Low'],
        [cat.uk_daqi.moderate, 'Moderate'],
        [cat.uk_daqi.high, 'High'],
        [cat.uk_daqi.very_high, 'Very High'],
      ]),
    },
  }),
  pm2p5: pollutantLegend(
    'Particle Pollution (PM2.5)',
    'airquality-pm2p5',
    300,
    stopLists.pm2p5,
    Easing.bezier(0.65, 0, 0.85, 1),
    [0, 10, 25, 50, 100, 200, 300],
  ),
  pm10: pollutantLegend(
    'Particle Pollution (PM10)',
    'airquality-pm10',
    1000,
    stopLists.pm10,
    'inCubic',
    [0, 10, 25, 50, 100, 250, 500, 1000],
  ),
  co: pollutantLegend(
    'Carbon Monoxide (CO)',
    'airquality-co',
    1000,
    stopLists.co,
    'inOutSqrt',
    [0, 125, 250, 500, 750, 1000],
  ),
  no: pollutantLegend('Nitrogen Monoxide (NO)', 'airquality-no', 100, stopLists.no, 'inSine', [0, 5, 10, 25, 50, 100]),
  no2: pollutantLegend(
    'Nitrogen Dioxide (NO2)',
    'airquality-no2',
    100,
    stopLists.no2,
    'inSqrt',
    [0, 10, 20, 30, 50, 100],
  ),
  o3: pollutantLegend('Ozone (O3)', 'airquality-o3', 300, stopLists.o3, 'inSqrt', [0, 50, 100, 150, 225, 300]),
  so2: pollutantLegend('Sulfur Dioxide (SO2)', 'airquality-so2', 100, stopLists.so2, 'inSqrt', [0, 5, 10, 25, 50, 100]),
});

/**
 * Category and label, in the order shown, from least to greatest risk. Each category must exist in
 * roadRiskColors: keyed looks it up through a plain string table, so a misspelt one would compile
 * and leave the row without a colour.
 */
const riskRows: [string, string][] = [
  ['minimal', 'Minimal'],
  ['low', 'Low'],
  ['moderate', 'Moderate'],
  ['high', 'High'],
  ['major', 'Major'],
];

/**
 * The rows are built anew for each legend, so the risk legends look alike but share no row
 * objects.
 */
const riskLegend = (title: string, id: string) =>
  pointLegend(title, { id, points: { values: keyed(roadRiskColors, riskRows) } });

/**
 * Most point legends here carry the category as key, to match the map's paint; renaming a category
 * therefore affects more than the legend. The freeze legend is the exception, with literal colours
 * and no keys. The temperature range of -40 to 71.11 C is -40 to 160 F, and its first label joins
 * the degree sign directly to the unit text.
 */
export const roadLegends = deepFreeze({
  summary: pointLegend('Road Summary', {
    id: 'roadweather-summary',
    points: {
      values: keyed(roadSummaryColors, [
        ['green', 'Low Risk'],
        ['yellow', 'Moderate Risk'],
        ['red', 'High Risk'],
        ['unknown', 'Unknown'],
      ]),
    },
  }),
  surface: pointLegend('Road Surface', {
    id: 'roadweather-surface',
    points: {
      values: keyed(roadSurfaceColors, [
        ['dry', 'Dry'],
        ['moist', 'Moist'],
        ['wet', 'Wet'],
        ['slush', 'Slush'],
        ['snow', 'Snow'],
        ['ice', 'Ice'],
        ['unknown', 'Unknown'],
      ]),
    },
  }),
  temperature: barLegend('Road Temperature', {
    id: 'roadweather-temperature',
    bar: {
      measurement: { type: 'temperature', units: 'C', converter: legendConverters.temperature },
      // 10 F as a Celsius difference
      colorscale: { range: { min: -40, max: 71.11 }, stops: weatherColorScales.temperature, interval: 5.55 },
      labels: { every: 20, formatter: first('°%%units%%') },
    },
  }),
  temperatureFreeze: pointLegend('Road Temperature - Freeze', {
    id: 'roadweather-temperature-freeze',
    points: {
      values: points([
        ['#992BFF', 'Hard Freeze'],
        ['#0046FF', 'Freeze'],
        ['#73DAFC', 'Near Freeze'],
      ]),
    },
  }),
  riskRollover: riskLegend('Road Rollover Risk', 'roadweather-risk-rollover'),
  riskHydroplane: riskLegend('Road Hydroplane Risk', 'roadweather-risk-hydroplane'),
  riskLowVizSnow: riskLegend('Road Snow Visibility Risk', 'roadweather-risk-snow'),
  riskLowVizFog: riskLegend('Road Fog Visibility Risk', 'roadweather-risk-fog'),
});

/**
 * Looked up once at module load and used by both the hail size and the hail probability legend.
 * Its stops are marked as normalized there, which lets one list serve a range of 76.2 mm and one
 * of 100 percent.
 */
const viridis = getColorScale('Viridis');

/**
 * Interpolation is off so that each ten minutes shows one flat colour instead of a blend. No label
 * step is given: the default of 10 falls on the band edges, giving "0 min", "10", "20". The range
 * ends at 70 because the last colour starts at 60 and needs a band of its own.
 */
const leadLegend = (title: string, id: string, colors: Readonly<Record<LeadKey, string>>) =>
  barLegend(title, {
    id,
    bar: {
      colorscale: { range: { min: 0, max: 70 }, stops: leadStops(colors), interpolate: false },
      labels: { formatter: first(' min') },
    },
  });

/**
 * Hail size is labelled every 5 mm, or every 0.5 in otherwise, so inches need one decimal: whole
 * numbers would write 0.5 and 1 alike as "1". Lightning density writes bare numbers with no unit
 * on any label, and hail probability puts its percent sign on the first label only.
 */
export const severeLegends = deepFreeze({
  stormCells: pointLegend('Storm Cells', {
    id: 'stormcells',
    points: {
      values: points([
        [stormCellColors.general, 'General'],
        [stormCellColors.hail, 'Hail'],
        [stormCellColors.rotating, 'Rotating'],
        [stormCellColors.tornado, 'Tornadic'],
      ]),
    },
  }),
  stormReports: pointLegend('Storm Reports', {
    id: 'stormreports',
    points: {
      values: points([
        [stormReportColors.avalanche, 'Avalanche'],
        [stormReportColors.blizzard, 'Blizzard'],
        [stormReportColors.fire, 'Fire'],
        [stormReportColors.flood, 'Flood'],
        [stormReportColors.fog, 'Fog'],
        [stormReportColors.ice, 'Ice'],
        [stormReportColors.hail, 'Hail'],
        [stormReportColors.lightning, 'Lightning'],
        [stormReportColors.rain, 'Rain'],
        [stormReportColors.snow, 'Snow'],
        [stormReportColors.tides, 'Tides'],
        [stormReportColors.tornado, 'Tornado'],
        [stormReportColors.wind, 'Wind'],
        [stormReportColors.tropical, 'Tropical'],
        [stormReportColors.other, 'Other'],
      ]),
    },
  }),
  lightningStrikes: pointLegend('Lightning Strikes', {
    id: 'lightning-all',
    points: {
      values: points([
        [lightningAgeColors.under1Minute, '< 1 minute'],
        [lightningAgeColors.from1To5Minutes, '1-5 minutes'],
        [lightningAgeColors.from5To10Minutes, '5-10 minutes'],
        [lightningAgeColors.over10Minutes, '> 10 minutes'],
        [lightningAgeColors.intraCloud, 'Intra-cloud'],
      ]),
    },
  }),
  lightningThreats: leadLegend('Lightning Threats (lead time)', 'lightning-threats', lightningLeadColors),
  lightningDensity: barLegend('Lightning Density', {
    id: 'lightning-density',
    bar: {
      measurement: {},
      colorscale: { range: { min: 0, max: 10 }, stops: stopLists.lightningDensity },
      labels: { every: 1, formatter: (value: number) => whole(value) },
    },
  }),
  hailThreats: leadLegend('Hail Threats (lead time)', 'hail-threats', hailLeadColors),
  hailSize: barLegend('Hail Size', {
    id: 'hail-size',
    bar: {
      measurement: { type: 'precipitation', units: 'mm', converter: legendConverters.precipitation },
      // 3 in
      colorscale: { range: { min: 0, max: 76.2 }, interval: 1, stops: viridis.stops, normalized: true },
      labels: {
        every: byUnit('mm', 5, 0.5),
        formatter: first(' %%units%%', (v, state) => (state?.units === 'in' ? v.toFixed(1) : whole(v))),
      },
    },
  }),
  hailProbability: barLegend('Severe Hail Probability', {
    id: 'hail-posh',
    bar: {
      measurement: { type: 'ratio', units: '%' },
      colorscale: { range: { min: 0, max: 100 }, stops: viridis.stops, normalized: true },
      labels: { every: 10, formatter: first('%') },
    },
  }),
  convective: pointLegend('Convective Outlook', {
    id: 'convective',
    points: {
      values: points([
        [convectiveColors.general, 'General'],
        [convectiveColors.marginal, 'Marginal'],
        [convectiveColors.slight, 'Slight'],
        [convectiveColors.enhanced, 'Enhanced'],
        [convectiveColors.moderate, 'Moderate'],
        [convectiveColors.high, 'High'],
      ]),
    },
  }),
});

/** What the map hands a point legend on each update. */
export interface LegendRenderData {
  /**
   * Any array here, even an empty one, decides the alert rows by itself; bounds and time are then
   * not looked at.
   */
  features?: unknown[];
  /**
   * Needed when there are no features. The longitudes may lie beyond 180 degrees either way, as on
   * a map that has been scrolled around the globe.
   */
  bounds?: { north: number; south: number; west: number; east: number };
  /**
   * When it is a Date, it becomes the start time of the summary request; otherwise the request
   * goes out without one.
   */
  time?: Date;
}

/**
 * Colours arrive with or without the leading "#": "FFA500" becomes "#FFA500" and "#2E8B57" stays
 * as it is. An absent, empty or non-text colour becomes black.
 */
const hashed = (color: unknown) => {
  const text = typeof color === 'string' && color !== '' ? color : '#000000';
  return text.startsWith('#') ? text : `#${text}`;
};

/** The advisories among the features, once each by first appearance, sorted by label. */
function featureItems(features: unknown[]): PointValue[] {
  // Holds the names as received, before they are shortened for display. The first feature with a
  // name sets the row's colour; later ones with the same name are skipped whatever their colour.
  const seen = new Set<string>();
  const items: PointValue[] = [];
  for (const feature of features) {
    // Accepts a GeoJSON-style feature with its fields under properties as well as a bare record
    // that has them at the top level.
    const props = isObject(feature) && isObject(feature.properties) ? feature.properties : feature;
    // The object test comes first, so null or a primitive in the list is skipped before its fields
    // are read.
    if (!isObject(props) || typeof props.ADVISORY !== 'string' || seen.has(props.ADVISORY)) continue;
    seen.add(props.ADVISORY);
    items.push({ color: hashed(props.COLOR), label: normalizeAlertLabel(props.ADVISORY) });
  }
  // Sorting by label keeps the rows steady while the order of the visible features changes as the
  // map moves. It sorts in place, on the list made here and not on the caller's.
  return items.sort((a, b) => a.label.localeCompare(b.label));
}

/** A longitude brought into -180..180 by whole turns; the ends themselves stay. */
const inRange = (lon: number) => (lon >= -180 && lon <= 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180);

/** The alert types within the bounds, from the data API's summary; nothing without the right or on failure. */
async function summaryItems(account: Account, data: LegendRenderData): Promise<PointValue[]> {
  // The assertion relies on alertsLegend, which calls this only after checking that bounds is an
  // object.
  const bounds = data.bounds!;
  // Permissions load asynchronously, so they are awaited before canAccess is asked; otherwise the
  // answer could be given before they have arrived.
  await account.permissions().get();
  if (!account.canAccess('advisories_summary')) {
    // Warned once, because a legend asks for its rows again on later updates and would otherwise
    // repeat the message.
    warnOnce('[Zuruda] The alerts legend needs the "advisories_summary" access right; it lists no alerts.');
    return [];
  }
  let { west, east } = bounds;
  // The width must be tested before the edges are wrapped. A view from -200 to 200 is wider than
  // the globe, but wrapping each edge alone would give 160 and -160, a strip of 40 degrees.
  if (east - west >= 360) {
    west = -180;
    east = 180;
  } else {
    // Each edge is wrapped by itself: -210 plus 180 is -30, the remainder is lifted to 330, and
    // taking off 180 gives 150. A view from 170 to 190 becomes 170 to -170, so west may be greater
    // than east; that marks a box across the antimeridian and must not be swapped.
    west = inRange(west);
    east = inRange(east);
  }
  // The spread keeps north and south as they came; just the two longitudes are replaced.
  const request = account
    .api()
    .endpoint('advisories')
    .action('within')
    .bounds({ ...bounds, west, east });
  // The return value is not used, so this counts on the request object keeping the start time
  // itself. It has to come before get, which sends the request.
  if (data.time instanceof Date) request.from(data.time);
  const answer = await request.get();
  // A failed request, such as a 503 answer, is reported in the error field. The legend then shows
  // no rows rather than passing the failure on.
  if (answer.error) {
    warnOnce('[Zuruda] Cannot load data for alerts legend, the request failed.');
    return [];
  }
  // The summary is read from the first record alone. An empty answer leaves record undefined, and
  // the checks below turn that into an empty list.
  const record = Array.isArray(answer.data) ? answer.data[0] : undefined;
  const types = isObject(record) && isObject(record.summary) ? record.summary.types : undefined;
  // An answer of another shape also gives no rows, but without a warning, unlike a failed request.
  if (!Array.isArray(types)) return [];
  // As with the features, names are compared as received and the first entry of a type sets its
  // colour.
  const seen = new Set<string>();
  const items: PointValue[] = [];
  for (const entry of types) {
    if (!isObject(entry) || typeof entry.type !== 'string' || seen.has(entry.type)) continue;
    seen.add(entry.type);
    items.push({ color: hashed(entry.color), label: normalizeAlertLabel(entry.type) });
  }
  // Left in the order of the service's answer. The rows may therefore change places once features
  // arrive and featureItems sorts them by label.
  return items;
}

/**
 * The alerts point legend of an account: the advisories of the visible alert features; a render with bounds and
 * no features (the first one) asks the data API for the alert types in view.
 */
export function alertsLegend(account: Account): LegendConfig {
  // Built anew on each call and not frozen, unlike the presets, because its value function is
  // bound to the given account. The layerId is the source of a regular expression, covering the
  // alerts layer with its outline and short-fuse companions.
  return pointLegend('Alerts', {
    id: 'alerts',
    points: {
      layerId: `^${weatherLayerIdPrefix}alerts(-outline|-short-fuse)?`,
      // Called with the current render data each time rows are wanted, and keeps nothing between
      // calls. The default covers an omitted argument and the "?." below covers null.
      values: async (data: LegendRenderData = {}): Promise<PointValue[]> => {
        // Features win over bounds even when the list is empty: a view without alerts then shows
        // an empty legend and sends no request.
        if (Array.isArray(data?.features)) return featureItems(data.features);
        // With neither features nor bounds there is no area to ask about. This warning is written
        // on every such call, not just once.
        if (!isObject(data?.bounds)) {
          console.warn('[Zuruda] Cannot load data for alerts legend, coordinate bounds not provided');
          return [];
        }
        return summaryItems(account, data);
      },
    },
  });
}
