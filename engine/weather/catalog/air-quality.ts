// The air-quality family: US index points and field, national and regional index categories, pollutant fields.
import type { AnyRecord } from '../../core/object';
import { airQualityColorScales as scales } from '../colors';
import { weatherLayerId } from '../datasets';
import { airQualityFormats as formats } from '../formats';
import { airQualityLegends as legends } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { register, type WeatherLayerEntry, type WeatherLayerFamily } from './register';
import { cityTextEntry, sampleEntry, titled, type SampleRow } from './sample-rows';

const usIndex = scales.points;

/**
 * A station's colour by the category of its first period ("Very Unhealthy" is "very_unhealthy"); only the first
 * space or hyphen becomes "_", so longer names find no colour and draw black. Without periods, no colour.
 */
export function airQualityPointColor(properties: AnyRecord): string | undefined {
  const periods = properties?.periods;
  if (!Array.isArray(periods) || periods.length === 0) return undefined;
  const category = periods[0]?.category;
  const key = typeof category === 'string' ? category.replace(/[ -]/, '_').toLowerCase() : '';
  return Object.hasOwn(usIndex, key) ? usIndex[key as keyof typeof usIndex] : '#000000';
}

/** An item's name in codes: the first underscore becomes a hyphen ("uba_daqi" is "uba-daqi"). */
export const codeName = (key: string): string => key.replace('_', '-');

/**
 * An item's name in legend keys: words split at underscores and hyphens, each later word capitalised with the rest
 * lower case; the first keeps its case when it begins in lower case ("uba_daqi" is "ubaDaqi").
 */
export function camelName(key: string): string {
  const [head, ...rest] = key.split(/[_-]/);
  const start = /^[a-z]/.test(head) ? head : head.charAt(0).toUpperCase() + head.slice(1).toLowerCase();
  return start + rest.map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join('');
}

const airNow = K.airquality_AQI_PM2P5_PM10;

/** Index items of the national and regional scales: source, then each item on its channel. */
const indexGroups: [source: string, items: [key: string, channel: string][]][] = [
  [
    K.airquality_AQI_HI_China_India,
    [
      ['china', 'g'],
      ['india', 'b'],
    ],
  ],
  [
    K.airquality_AQI_EAQI_UBA_UK,
    [
      ['eaqi', 'r'],
      ['uba_daqi', 'g'],
      ['uk_daqi', 'b'],
    ],
  ],
  [
    K.airquality_AQI_CAI_CAQI,
    [
      ['cai', 'r'],
      ['caqi', 'g'],
    ],
  ],
];

/** Pollutant concentrations: source, then each pollutant on its channel. */
const pollutantGroups: [source: string, items: [key: string, channel: string][]][] = [
  [
    airNow,
    [
      ['pm2p5', 'g'],
      ['pm10', 'b'],
    ],
  ],
  [
    K.airquality_CO_NO_NO2,
    [
      ['co', 'r'],
      ['no', 'g'],
      ['no2', 'b'],
    ],
  ],
  [
    K.airquality_O3_SO2,
    [
      ['o3', 'r'],
      ['so2', 'g'],
    ],
  ],
];

type ScaleKey = keyof typeof scales;
type LegendKey = keyof typeof legends;

const flat = (stops: ScaleKey) => ({ stops: scales[stops], interpolate: false });

const airQualityPoints = (): WeatherLayerEntry => ({
  id: weatherLayerId('air_quality.point'),
  layer: {
    type: 'circle',
    source: K.airquality_points,
    sourceType: 'point',
    paint: {
      fill: { color: airQualityPointColor },
      stroke: { color: '#fff', thickness: 3 },
      circle: { radius: 8 },
    },
  },
  legend: legends.points,
  evaluator: formats.points,
});

/** The fixed fields over the US and Canadian indices; every id begins "air_quality.". */
const fixedRows: SampleRow[] = [
  {
    code: 'air-quality-index',
    id: 'index.fill',
    source: airNow,
    sample: { channel: 'r' },
    colorscale: { stops: scales.aqi },
    legend: legends.aqi,
    format: formats.aqi,
  },
  {
    code: 'air-quality-index-categories',
    id: 'index_categories.fill',
    source: airNow,
    sample: { channel: 'r' },
    colorscale: flat('aqiCategories'),
    legend: legends.points,
    format: formats.aqi,
  },
  {
    code: 'air-quality-health-index-categories',
    id: 'aqhi.fill',
    source: K.airquality_AQI_HI_China_India,
    sample: { channel: 'r' },
    colorscale: flat('health'),
    legend: legends.aqhi,
    format: titled(formats.aqi, 'Health Index'),
  },
];

const entryOf = (row: SampleRow) => sampleEntry({ ...row, id: `air_quality.${row.id}` });

export const airQualityFamily: WeatherLayerFamily = {
  name: 'air-quality',
  build(catalog) {
    const [index, categories, health] = fixedRows;
    register(catalog, 'air-quality', airQualityPoints());
    register(catalog, index.code, entryOf(index));
    register(catalog, 'air-quality-index-text', cityTextEntry('air_quality.index.text', index.code));
    register(catalog, categories.code, entryOf(categories));
    register(catalog, health.code, entryOf(health));

    for (const [source, items] of indexGroups) {
      for (const [key, channel] of items) {
        const code = `air-quality-index-${codeName(key)}-categories`;
        const row: SampleRow = {
          code,
          id: `${key}.fill`,
          source,
          sample: { channel },
          colorscale: flat(key as ScaleKey),
          legend: legends[camelName(key) as LegendKey],
          format: formats.aqi,
        };
        register(catalog, code, entryOf(row));
        register(catalog, `air-quality-index-${codeName(key)}-text`, cityTextEntry(`air_quality.${key}.text`, code));
      }
    }

    for (const [source, items] of pollutantGroups) {
      for (const [key, channel] of items) {
        const code = `air-quality-${key}`;
        const row: SampleRow = {
          code,
          id: `${key}.fill`,
          source,
          sample: { channel },
          colorscale: { stops: scales[key as ScaleKey] },
          legend: legends[key as LegendKey],
          format: titled(formats.pollutant, key.toUpperCase()),
        };
        register(catalog, code, entryOf(row));
        register(catalog, `${code}-text`, cityTextEntry(`air_quality.${key}.text`, code));
      }
    }
  },
};
