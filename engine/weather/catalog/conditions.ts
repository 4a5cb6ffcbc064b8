// The conditions family: gridded weather over encoded sources, its aggregates, its city value labels and formats.
import { ParticleDensity } from '../../core/constants';
import { deepMerge, setByPath } from '../../core/object';
import { FtoC, getMeasurementType, inToM, inToMMRate, mmToIn, mToIn } from '../../core/units';
import { fahrenheitDelta, weatherColorScales as scales } from '../color-scales';
import { weatherDatasets, weatherLayerId } from '../datasets';
import { conditionEvaluators as formats, temperatureBreaks, textValueTransforms, type Evaluator } from '../formats';
import { WeatherSourceKeys as K } from '../source-keys';
import { conditionLegends as legends, precipRateLegend } from './condition-legends';
import { isWeatherLayerGroup, register, type WeatherLayerEntry, type WeatherLayerFamily } from './register';
import { cityTextEntry, sampleEntry, textIdOf, titled, type SampleRow } from './sample-rows';

export { conditionLegends, precipRateLegend } from './condition-legends';

/** A format over the sampled value; a value that is not a number writes nothing. */
function sampled(title: string, text: (value: number) => string): Evaluator {
  // The title and the reader travel together, so titled() or a row can take a format as one value.
  // The wrapper owns the check for a missing number, which leaves each text callback free to call
  // toFixed or Math.round without guarding its argument.
  return {
    title,
    fn: (result) => {
      const value = result?.value;
      // typeof NaN is 'number', so NaN needs its own test or it would print as "NaN cm". The test
      // is on the type and not on truthiness, so zero still prints. For precipRate, 0.002 becomes
      // 3600 * 0.002 = 7.2 and reads "7.2 mm/hr, 0.28 in/hr", while 0 reads "0.0 mm/hr, 0.00
      // in/hr".
      return typeof value === 'number' && !Number.isNaN(value) ? text(value) : undefined;
    },
  };
}

/** The read-outs that belong to this family; they print numbers only. */
export const conditionFormats = Object.freeze({
  accumSnow: sampled('Accum Snow', (v) => `${(100 * v).toFixed(1)} cm, ${mToIn(v).toFixed(1)} in`),
  snowDepth: sampled('Snow Depth', (v) => `${v.toFixed(1)} m, ${mToIn(v).toFixed(1)} in`),
  uvIndex: sampled('UV Index', (v) => String(Math.round(v))),
  // The layer holds mm/s; a rate reads per hour.
  precipRate: sampled('Precip Rate', (v) => `${(3600 * v).toFixed(1)} mm/hr, ${mmToIn(3600 * v).toFixed(2)} in/hr`),
});

// The steps of this family's tables are written at 0.45 m/s per mph.
const mph = (value: number) => 0.45 * value;
/**
 * Taken from the wind dataset once, when the module loads. Every wind row scales its colours to
 * this top, gusts included, so one speed has one colour whether it is drawn as fill, contour,
 * arrow, barb or particle.
 */
const windTop = weatherDatasets.wind.dataRange.max;

/**
 * One source serves two quantities: the temperature rows read channel r and the wind rows read g
 * and b together. The channel letters in the rows are tied to the source they name, so changing
 * one without the other reads a different quantity.
 */
const surface = K.conditions_TMP_UGRD_VGRD;
/**
 * Feels-like, wind-chill and heat-index all read channel r here and differ in their draw range.
 * Wind chill stops at FtoC(40), about 4.4 °C, and heat index starts at FtoC(80), about 26.7 °C, so
 * values between the two show in feels-like alone. Dew point is in g and humidity in b.
 */
const feels = K.conditions_APTMP_DPT_RH;
/**
 * Channel r holds the sea-level pressure, g the visibility and b the gusts. A gust is therefore a
 * single sampled number, unlike the wind speed, which is worked out from two channels.
 */
const pressure = K.conditions_PRMSL_VIS_GUST;
/**
 * Channel r feeds cloud-cover, g precip-rate and b uvi. The precip row does not read this source;
 * it has one of its own that takes up all three channels.
 */
const sky = K.conditions_SKY_PRECIP_UVI;

/**
 * Rows spread this into a sample object of their own, so a row that adds smoothing or
 * interpolation leaves the constant and the other rows as they were.
 */
const windVector = { channel: 'gb', expression: 'vector' };
/**
 * A function, so each row gets a new outer object; the stops list inside is still the one shared
 * list and must not be edited in place. The contour row adds interval: mph(5), which is 0.45 * 5 =
 * 2.25 m/s, with a major line each 11.25 m/s.
 */
const windScale = () => ({ range: { min: 0, max: windTop }, stops: scales.windspeed });
/**
 * Shared by the temperature, feels-like, wind-chill and heat-index rows, so a given temperature
 * has the same colour in each. Dew point keeps these breaks but brings its own stops.
 */
const temperatureScale = () => ({ stops: scales.temperature, breaks: temperatureBreaks });
const withMap = { rotateWithMap: true, pitchWithMap: true };
/**
 * Builds the names ending in 0, 5, 10 and so on up to 100, in rising order. The order matters
 * because the barb row pairs the list with a fixed interval of 2.572222 m/s: position 4 is the 20
 * knot image, at about 10.29 m/s, and position 20 the 100 knot one, at about 51.44 m/s.
 */
const barbImages = Array.from({ length: 21 }, (_, i) => `zuruda:wind-barb-${5 * i}`);

/** The base entries, in the family's order; every id begins "conditions.". */
const baseRows: SampleRow[] = [
  {
    code: 'temperatures',
    id: 'temperature.fill',
    source: surface,
    sample: { channel: 'r' },
    colorscale: temperatureScale(),
    legend: legends.temperature,
    format: formats.temperature,
  },
  {
    code: 'temperatures-contour',
    id: 'temperature.contour',
    source: surface,
    layer: { type: 'contour' },
    sample: { channel: 'r', smoothing: 1 },
    paint: { contour: { interval: fahrenheitDelta(2), majorInterval: fahrenheitDelta(10) } },
    colorscale: { ...temperatureScale(), interval: 1 },
    legend: legends.temperature,
    format: formats.temperature,
  },
  {
    code: 'temperatures-24hr-change',
    id: 'temperature_24hr_change.fill',
    source: K.conditions_TMP_DELTA,
    sample: { channel: 'rg', expression: 'diff', offset: 0.5 },
    colorscale: { range: { min: fahrenheitDelta(-50), max: fahrenheitDelta(50) }, stops: scales.tempChange24Hour },
    legend: legends.temperature_change_24hr,
    format: formats.temperature_change,
  },
  {
    code: 'temperatures-1hr-change',
    id: 'temperature_1hr_change.fill',
    source: K.conditions_TMP_DELTA,
    sample: { channel: 'rb', expression: 'diff', offset: 0.5 },
    colorscale: { range: { min: fahrenheitDelta(-40), max: fahrenheitDelta(40) }, stops: scales.tempChange1Hour },
    legend: legends.temperature_change_1hr,
    format: formats.temperature_change,
  },
  {
    code: 'wind-speeds',
    id: 'wind_speed.fill',
    source: surface,
    sample: { ...windVector },
    colorscale: windScale(),
    legend: legends.windspeed,
    format: formats.winds,
  },
  {
    code: 'wind-speeds-contour',
    id: 'wind_speed.contour',
    source: surface,
    layer: { type: 'contour' },
    sample: { ...windVector, smoothing: 1 },
    paint: { contour: { interval: mph(5), majorInterval: mph(25) } },
    colorscale: { ...windScale(), interval: mph(5) },
    legend: legends.windspeed,
    format: formats.winds,
  },
  {
    code: 'wind-dir',
    id: 'wind_speed.arrow',
    source: surface,
    layer: { type: 'grid' },
    sample: { ...windVector, interpolation: 'bilinear', smoothing: 1 },
    paint: {
      grid: { spacing: 30 },
      icon: { type: 'arrow', size: { width: 40, height: 20 }, anchor: 'left' },
      symbol: { ...withMap },
    },
    colorscale: windScale(),
    legend: legends.windspeed,
    format: formats.winds,
  },
  {
    code: 'wind-barbs',
    id: 'wind_speed.barb',
    source: surface,
    layer: { type: 'grid' },
    sample: { ...windVector, interpolation: 'bilinear', smoothing: 1 },
    paint: {
      fill: { color: '#fff' },
      grid: { spacing: 30 },
      // One barb per 5 knots.
      icon: {
        atlas: { ids: barbImages, interval: 2.572222 },
        size: { width: 40, height: 40 },
        anchor: 'bottom',
        offset: { x: 0, y: 5 },
        rotation: -90,
      },
      symbol: { ...withMap },
    },
    colorscale: windScale(),
    legend: legends.windspeed,
    format: formats.winds,
  },
  {
    code: 'wind-particles',
    id: 'wind_speed.particle',
    source: surface,
    layer: { type: 'particle' },
    sample: { ...windVector, interpolation: 'bilinear', smoothing: 1 },
    paint: {
      particle: { density: ParticleDensity.normal, size: 2 },
      symbol: { sizeAttenuation: true, ...withMap },
    },
    colorscale: windScale(),
    legend: legends.windspeed,
    format: formats.winds,
  },
  {
    code: 'wind-gusts',
    id: 'wind_gust.fill',
    source: pressure,
    sample: { channel: 'b' },
    colorscale: windScale(),
    legend: legends.windspeed,
    format: formats.wind_gusts,
  },
  {
    code: 'feels-like',
    id: 'feels_like.fill',
    source: feels,
    sample: { channel: 'r' },
    colorscale: temperatureScale(),
    legend: legends.temperature,
    format: titled(formats.temperature, 'Feels Like'),
  },
  {
    code: 'wind-chill',
    id: 'wind_chill.fill',
    source: feels,
    sample: { channel: 'r', drawRange: { max: FtoC(40) } },
    colorscale: temperatureScale(),
    legend: legends.windchill,
    format: titled(formats.temperature, 'Wind Chill'),
  },
  {
    code: 'heat-index',
    id: 'heat_index.fill',
    source: feels,
    sample: { channel: 'r', drawRange: { min: FtoC(80) } },
    colorscale: temperatureScale(),
    legend: legends.heatindex,
    format: titled(formats.temperature, 'Heat Index'),
  },
  {
    code: 'dew-points',
    id: 'dew_point.fill',
    source: feels,
    sample: { channel: 'g' },
    colorscale: { stops: scales.dewpoint, breaks: temperatureBreaks },
    legend: legends.dewpoint,
    format: titled(formats.temperature, 'Dew Point'),
  },
  {
    code: 'humidity',
    id: 'humidity.fill',
    source: feels,
    sample: { channel: 'b' },
    colorscale: { stops: scales.humidity },
    legend: legends.humidity,
    format: formats.humidity,
  },
  {
    code: 'pressure-msl',
    id: 'pressure_msl.fill',
    source: pressure,
    layer: { quality: 'low' },
    sample: { channel: 'r' },
    colorscale: { stops: scales.mslp },
    legend: legends.pressure_msl,
    format: formats.pressure_msl,
  },
  {
    code: 'pressure-msl-contour',
    id: 'pressure_msl.contour',
    source: pressure,
    layer: { type: 'contour', quality: 'low' },
    sample: { channel: 'r', smoothing: 0.5 },
    paint: { contour: { interval: 2, majorInterval: 10 } },
    colorscale: { stops: scales.mslp, interval: 1 },
    legend: legends.pressure_msl,
    format: formats.pressure_msl,
  },
  {
    code: 'cloud-cover',
    id: 'cloud_cover.fill',
    source: sky,
    sample: { channel: 'r' },
    colorscale: { stops: scales.sky },
    legend: legends.cloud_cover,
  },
  {
    code: 'precip',
    id: 'precip.fill',
    source: K.conditions_PRECIP,
    layer: { quality: 'high' },
    // The rate split over three channels.
    sample: { channel: 'rgb', drawRange: { min: inToMMRate(0.01) } },
    colorscale: { range: { min: 0, max: inToMMRate(30) }, stops: scales.precip_accum },
    legend: legends.accum_precip,
    format: formats.accum_precip,
  },
  {
    code: 'precip-rate',
    id: 'precip_rate.fill',
    source: sky,
    sample: { channel: 'g' },
    colorscale: { range: { min: 0, max: inToMMRate(25) }, stops: scales.prate },
    legend: precipRateLegend,
    format: conditionFormats.precipRate,
  },
  {
    code: 'snow',
    id: 'snow.fill',
    source: K.conditions_SNOW_DERIVED,
    layer: { quality: 'high' },
    // The snowfall transform writes 0..1.524 m as one level over the three channels.
    sample: { channel: 'rgb', dataRange: { min: 0, max: inToM(60) }, drawRange: { min: inToM(0.1) } },
    colorscale: { stops: scales.snowdepth },
    legend: legends.accum_snow,
    format: conditionFormats.accumSnow,
  },
  {
    code: 'snow-depth',
    id: 'snow_depth.fill',
    source: K.conditions_SNOD,
    layer: { quality: 'high' },
    sample: { channel: 'r', drawRange: { min: inToM(1) } },
    colorscale: { stops: scales.snowdepth },
    legend: legends.snow_depth,
    format: conditionFormats.snowDepth,
  },
  {
    code: 'visibility',
    id: 'visibility.fill',
    source: pressure,
    sample: { channel: 'g' },
    colorscale: { stops: scales.visibility },
    legend: legends.visibility,
    format: formats.visibility,
  },
  {
    code: 'uvi',
    id: 'uvi.fill',
    source: sky,
    layer: { quality: 'low' },
    sample: { channel: 'b', smoothing: 1 },
    colorscale: { stops: scales.uvi, interval: 1 },
    legend: legends.uvi,
    format: conditionFormats.uvIndex,
  },
];

/** Time aggregates: a shallow copy of the base entry (its layer, legend and format shared) with its own id. */
const aggregateRows: [code: string, base: string, id: string, operation: string][] = [
  ['precip-accum', 'precip', 'precip_accum.fill', 'sum'],
  ['snow-accum', 'snow', 'snow_accum.fill', 'sum'],
  ['temperatures-max', 'temperatures', 'temperature_max.fill', 'max'],
  ['temperatures-min', 'temperatures', 'temperature_min.fill', 'min'],
  ['wind-speeds-max', 'wind-speeds', 'wind_speed_max.fill', 'max'],
  ['wind-gusts-max', 'wind-gusts', 'wind_gust_max.fill', 'max'],
];

/**
 * Derived from the table's own keys, so a name used below that the table lacks fails to compile.
 */
type TextTransformName = keyof typeof textValueTransforms;

/**
 * Partial makes a lookup possibly undefined to the type checker, so a measurement not listed here
 * has to be handled as having no transform.
 */
const transformOfMeasurement: Partial<Record<string, TextTransformName>> = {
  temperature: 'temperature',
  speed: 'speed',
  pressure: 'pressure',
  distance: 'distance',
  precipitation: 'precipitation',
};

/**
 * The value label of a code's "-text" twin: by the measurement its name reads as, then by its beginning (a
 * temperature change, a precipitation rate, snow); nothing labels the rounded value.
 */
export function textTransformName(code: string): TextTransformName | undefined {
  const measurement = getMeasurementType(code);
  // Two cases end as undefined here: no measurement was recognised, or the one found has no row in
  // the table. The tests below may still supply a name.
  let name = measurement === undefined ? undefined : transformOfMeasurement[measurement];
  // These tests override the measurement, whatever it was. The pattern is anchored at the end, so
  // it needs the code without its "-text" suffix: 'temperatures-24hr-change' matches,
  // 'temperatures-max' does not and keeps its measurement's transform.
  if (/^temperature.+-change$/.test(code)) name = 'temperatureChange';
  else if (code.startsWith('precip')) name = 'rate';
  else if (code.startsWith('snow')) name = 'snow';
  return name;
}

/**
 * Returns a copy, so baseRows keeps its short ids and building the catalog a second time cannot
 * prefix an id twice.
 */
const prefixed = (row: SampleRow): SampleRow => ({ ...row, id: `conditions.${row.id}` });

export const conditionsFamily: WeatherLayerFamily = {
  name: 'conditions',
  // The steps depend on their order: base rows first, then the arrows and aggregates that look
  // those rows up in the catalog, and the text twins last, once the list of codes is complete.
  build(catalog) {
    // The catalog is shared with the other families, so walking it at the end would also label
    // their codes. This list holds just what this build added, in order.
    const own: [string, WeatherLayerEntry][] = [];
    // Registers before recording, so a code that register refuses with an error never reaches the
    // list.
    const add = (code: string, entry: WeatherLayerEntry) => {
      register(catalog, code, entry);
      own.push([code, entry]);
    };
    for (const row of baseRows) add(row.code, sampleEntry(prefixed(row)));
    // Looks in the catalog itself, so a base must already have been registered when this is
    // called.
    const entry = (code: string) => {
      const value = catalog[code];
      // Without this check a misspelt base would spread undefined into an entry with an id and an
      // operation but no layer. A group is refused too, since the callers need a single layer to
      // copy.
      if (value === undefined || isWeatherLayerGroup(value)) throw new Error(`[Zuruda] No base entry '${code}'`);
      return value;
    };

    // Merged, not copied: the size record replaces the base's number by path, since a merge joins lists.
    const arrows = deepMerge({}, entry('wind-particles'), {
      id: weatherLayerId('conditions.wind_speed.particle_arrow'),
      layer: { paint: { particle: { type: 'arrow', density: ParticleDensity.low, speed: 2, trails: false } } },
    }) as WeatherLayerEntry;
    setByPath(arrows, 'layer.paint.particle.size', { width: 20, height: 10 });
    add('wind-particles-arrow', arrows);

    // For example, 'precip-accum' takes the 'precip' entry, gets the id built from
    // conditions.precip_accum.fill and the operation { type: 'sum' }. Both come after the spread,
    // so they win over the base's values.
    for (const [code, base, id, type] of aggregateRows) {
      add(code, { ...entry(base), id: weatherLayerId(`conditions.${id}`), operation: { type } });
    }

    // Every code whose layer is a sample layer by now gets its value labels.
    for (const [code, { id, layer }] of own) {
      // Aggregates share their base's layer, so they pass or fail this test along with it: if
      // 'wind-speeds' gets a text twin, 'wind-speeds-max' does as well.
      if (layer.type !== 'sample') continue;
      const transform = textTransformName(code);
      // Calls register and not add, because add would lengthen the list this loop is still
      // walking. When no transform was found, undefined is passed on in its place.
      register(catalog, `${code}-text`, cityTextEntry(textIdOf(id), code, transform && textValueTransforms[transform]));
    }
  },
};
