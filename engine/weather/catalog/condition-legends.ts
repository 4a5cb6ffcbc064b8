// The bar legends of the gridded conditions, which the maritime, fire and other families reuse.
import { Easing } from '../../core/easing';
import { deepFreeze, type AnyRecord } from '../../core/object';
import { convert, FtoC, inToM, inToMMRate, miToM } from '../../core/units';
import { fahrenheitDelta, weatherColorScales } from '../color-scales';
import { weatherDatasets } from '../datasets';
import { barLegend, legendConverters, type LabelFormatter, type LegendConfig } from '../legends';
import { radarLegend } from './radar';

/**
 * The stops are passed on by reference, so the legends show the very arrays the colour scales
 * hold.
 */
const scales = weatherColorScales;
/**
 * Supplies units and data ranges, so a legend that reads its range from here follows a change to
 * the dataset.
 */
const datasets = weatherDatasets;

/** The first (lowest) label appends the text to its number; the others are the bare number. */
const first =
  (suffix: string, text: (value: number, units: string | undefined) => string): LabelFormatter =>
  (value, index, state) =>
    index === 0 ? `${text(value, state?.units)}${suffix}` : text(value, state?.units);

/**
 * Rounds down, not to the nearest: 3.7 becomes "3" and -0.5 becomes "-1".
 */
const whole = (value: number) => String(Math.floor(value));
/**
 * The plus sign depends on the value before rounding down. 5.5 gives "+5", 0 gives "0", and a
 * negative number brings its own minus.
 */
const signedWhole = (value: number) => `${value > 0 ? '+' : ''}${whole(value)}`;
/**
 * Keeps up to two decimals and drops trailing zeros: 0.01 stays "0.01" and 30 is "30". Rounding
 * down would turn the small precipitation amounts into 0.
 */
const hundredths = (value: number) => String(Math.round(value * 100) / 100);

/**
 * No space before the degree sign, and the unit's placeholder follows it: 20 as the first label is
 * "20°%%units%%". Change legends pass signedWhole to show the direction.
 */
const degrees = (text = whole) => first('°%%units%%', text);
/**
 * Like degrees but with a space before the placeholder. The text function also receives the
 * display unit, which the pressure legend uses to write whole millibars but two decimals in other
 * units.
 */
const unit = (text: (value: number, units: string | undefined) => string = whole) => first(' %%units%%', text);
/**
 * The sign is fixed text and not a placeholder, so cloud cover can use it without any measurement.
 */
const percent = first('%', whole);

/** A label step or value list that depends on the display unit. */
const inUnit =
  <T>(label: string, asThat: T, otherwise: T) =>
  (units: string): T =>
    units === label ? asThat : otherwise;

/**
 * Copies the measurement, so freezing the finished legends does not freeze the dataset's own
 * object. Without a converter the key is left out altogether, as for humidity.
 */
const measured = (measurement: { type: string; units: string }, converter?: unknown): AnyRecord =>
  converter === undefined ? { ...measurement } : { ...measurement, converter };

/**
 * Bounds must be in the data's unit, so callers convert first: the heat index starts at FtoC(80),
 * about 26.67.
 */
const range = (min: number, max: number) => ({ min, max });

/**
 * Fixes the quantity to "rate" and keeps the value, from, to order in which a legend's converter
 * is called.
 */
const rateConverter = (value: number, from: string, to: string) => convert('rate', value, from, to);

/** What one bar legend of the conditions differs in. */
interface ConditionLegendRow {
  /**
   * The legend's own id, in kebab case here, which may differ from its key: pressure_msl has the
   * id "mslp".
   */
  id: string;
  title: string;
  /**
   * Left out for scales with no unit to convert, such as cloud cover and the ultraviolet index.
   */
  measurement?: AnyRecord;
  /**
   * Holds the range and usually the stops. A resample entry bends the bar so that small amounts
   * get more room, as for snowfall.
   */
  colorscale: AnyRecord;
  /**
   * Labels come either from a regular step, every, or from a fixed list, values. Both may be
   * functions of the display unit, and their numbers are in that unit.
   */
  labels: AnyRecord;
}

/**
 * Without a measurement the key is absent from the bar, not present as undefined.
 */
const legend = ({ id, title, measurement, colorscale, labels }: ConditionLegendRow): LegendConfig =>
  barLegend(title, { id, bar: measurement ? { measurement, colorscale, labels } : { colorscale, labels } });

/**
 * The default converter suits readings. Change legends must pass the one for differences, because
 * the 32-degree shift applies to a reading only: 10 °C is 50 °F, but a change of 10 °C is a change
 * of 18 °F.
 */
const temperatureMeasurement = (converter = legendConverters.temperature) =>
  measured(datasets.temperature.measurement, converter);

/** Keyed as the entries name them; every range is in the data's unit. */
export const conditionLegends = deepFreeze({
  temperature: legend({
    id: 'temperature',
    title: 'Temperatures',
    measurement: temperatureMeasurement(),
    colorscale: { range: { ...datasets.temperature.dataRange }, stops: scales.temperature },
    labels: { every: 20, formatter: degrees() },
  }),
  temperature_change_24hr: legend({
    id: 'temperature-change-24hr',
    title: '24-Hour Temp Change',
    measurement: temperatureMeasurement(legendConverters.temperatureChange),
    colorscale: { range: range(fahrenheitDelta(-50), fahrenheitDelta(50)), stops: scales.tempChange24Hour },
    labels: { every: inUnit('C', 10, 20), formatter: degrees(signedWhole) },
  }),
  temperature_change_1hr: legend({
    id: 'temperature-change-1hr',
    title: '1-Hour Temp Change',
    measurement: temperatureMeasurement(legendConverters.temperatureChange),
    colorscale: { range: range(fahrenheitDelta(-40), fahrenheitDelta(40)), stops: scales.tempChange1Hour },
    labels: { every: 10, formatter: degrees(signedWhole) },
  }),
  dewpoint: legend({
    id: 'dew-point',
    title: 'Dew Point',
    measurement: temperatureMeasurement(),
    colorscale: { range: { ...datasets.dewpoint.dataRange }, stops: scales.dewpoint },
    labels: { every: 20, formatter: degrees() },
  }),
  humidity: legend({
    id: 'humidity',
    title: 'Humidity',
    measurement: measured(datasets.humidity.measurement),
    colorscale: { range: range(0, 100), stops: scales.humidity },
    labels: { every: 20, formatter: percent },
  }),
  pressure_msl: legend({
    id: 'mslp',
    title: 'Surface Pressure',
    measurement: measured(datasets.mslp.measurement, legendConverters.pressure),
    colorscale: { range: range(950, 1060), stops: scales.mslp },
    labels: {
      every: inUnit('mb', 20, 1),
      formatter: unit((value, units) => (units === 'mb' ? whole(value) : value.toFixed(2))),
    },
  }),
  heatindex: legend({
    id: 'heat-index',
    title: 'Heat Index',
    measurement: temperatureMeasurement(),
    colorscale: { range: range(FtoC(80), datasets.temperature.dataRange.max), stops: scales.temperature },
    labels: { every: inUnit('C', 5, 10), formatter: degrees() },
  }),
  windchill: legend({
    id: 'wind-chill',
    title: 'Wind Chill',
    measurement: temperatureMeasurement(),
    colorscale: { range: range(datasets.temperature.dataRange.min, FtoC(40)), stops: scales.temperature },
    labels: { every: inUnit('C', 10, 20), formatter: degrees() },
  }),
  windspeed: legend({
    id: 'windspeed',
    title: 'Wind Speeds',
    measurement: measured(datasets.wind.measurement, legendConverters.speed),
    colorscale: { range: range(0, datasets.wind.dataRange.max), stops: scales.windspeed },
    labels: { every: inUnit('km/h', 20, 10), formatter: unit() },
  }),
  cloud_cover: legend({
    id: 'cloud-cover',
    title: 'Cloud Cover',
    colorscale: { range: range(0, 100), stops: scales.sky },
    labels: { every: 20, formatter: percent },
  }),
  visibility: legend({
    id: 'visibility',
    title: 'Visibility',
    measurement: measured(datasets.visibility.measurement, legendConverters.distance),
    colorscale: { range: range(0, miToM(10)), stops: scales.visibility },
    labels: { every: inUnit('km', 2, 1), formatter: unit() },
  }),
  radar: radarLegend,
  // No stops of its own: the precipitation layer's colours fill it.
  accum_precip: legend({
    id: 'accum-precip',
    title: 'Accumulated Precipitation',
    measurement: { type: 'precipitation', units: 'mm/sec', converter: legendConverters.precipitation },
    colorscale: { range: range(inToMMRate(0.01), datasets.precipRate.dataRange.max), resample: 'inCirc' },
    labels: {
      values: inUnit(
        'in',
        [0.01, 0.1, 0.5, 1, 2, 3, 4, 6, 8, 12, 16, 18, 20, 30],
        [1, 2, 5, 10, 25, 50, 75, 100, 150, 200, 300, 400, 500, 600, 700],
      ),
      formatter: unit(hundredths),
    },
  }),
  accum_snow: legend({
    id: 'accum-snow',
    title: 'Accumulated Snowfall',
    measurement: { type: 'snowfall', units: 'm', converter: legendConverters.precipitation },
    colorscale: {
      range: range(inToM(0.1), inToM(60)),
      stops: scales.snowdepth,
      resample: Easing.bezier(0.55, 0.09, 1, 0.75),
    },
    labels: {
      values: inUnit('in', [0.1, 1, 3, 6, 12, 18, 24, 36, 48, 60], [0.5, 3, 5, 10, 25, 50, 100, 150]),
      formatter: unit(hundredths),
    },
  }),
  snow_depth: legend({
    id: 'snow-depth',
    title: 'Snow Depth',
    measurement: { type: 'snowfall', units: 'm', converter: legendConverters.precipitation },
    colorscale: {
      range: range(inToM(1), datasets.snowDepth.dataRange.max),
      stops: scales.snowdepth,
      resample: Easing.bezier(0.7, 0, 1, 0.6),
    },
    labels: {
      values: inUnit(
        'in',
        [1, 3, 6, 12, 18, 24, 36, 48, 72, 96, 120, 168, 216, 300],
        [3, 5, 10, 25, 50, 100, 200, 350, 500, 700],
      ),
      formatter: unit(),
    },
  }),
  uvi: legend({
    id: 'uvi',
    title: 'Ultraviolet Index (UVI)',
    colorscale: { range: range(1, 12), stops: scales.uvi, interval: 1 },
    labels: { every: 1, formatter: (value: number) => whole(value) },
  }),
});

/**
 * The precipitation rate's own legend: its layer's rate colours over the layer's range, labelled in the display
 * rate. Its colours, light rain to hail, run from 0.01 % to two thirds of that range, so a cubic ease-in bends the
 * bar: 40 dBZ of rain lands about a quarter of the way along.
 */
export const precipRateLegend: LegendConfig = deepFreeze(
  legend({
    id: 'precip-rate',
    title: 'Precipitation Rate',
    measurement: { type: 'rate', units: 'mm/sec', converter: rateConverter },
    colorscale: { range: range(0, inToMMRate(25)), stops: scales.prate, resample: 'inCubic' },
    labels: {
      values: inUnit('in/hr', [0.01, 0.1, 0.5, 1, 2, 5, 10, 25], [0.25, 1, 2.5, 10, 25, 50, 100, 250, 600]),
      formatter: unit(hundredths),
    },
  }),
);
