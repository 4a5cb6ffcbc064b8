// The weather-data service's encoded datasets, region boxes and the small builders every catalog entry uses.
import { noDataSentinel } from '../core/constants';
import { parseDate } from '../core/dates';
import { deepFreeze, deepMerge, isObject, type AnyRecord } from '../core/object';
import type { SourceDataset } from '../data/sources/source-metadata';
import { placeNameKey, wholeNumberLabel } from './formats';

export { noDataSentinel };

export interface Measurement {
  type: string;
  units: string;
}

export interface ValueRange {
  min: number;
  max: number;
}

/** A vector quantity: the datasets of its east and north components. */
export interface VectorCode {
  u: string;
  v: string;
}

export interface WeatherDataset {
  code: string | VectorCode;
  measurement?: Measurement;
  dataRange: ValueRange;
  /** The byte value that means "no data". */
  noData?: number;
  /** Seconds added to each valid time the dataset is requested at. */
  timeOffset?: number;
  outputRange?: ValueRange;
}

export type RegionName = 'us' | 'europe' | 'japan' | 'australia' | 'new_zealand';

export interface RegionBox {
  north: number;
  west: number;
  south: number;
  east: number;
}

export const regionBounds = deepFreeze({
  us: { north: 57, west: -127, south: 24, east: -59 },
  europe: { north: 72, west: -11, south: 23, east: 46 },
  japan: { north: 46, west: 122, south: 24, east: 149 },
  australia: { north: -9, west: 114, south: -44, east: 154 },
  new_zealand: { north: -34, west: 166, south: -47, east: 179 },
} as const satisfies Record<RegionName, RegionBox>);

/** Regions of the hail and the lightning archive datasets. */
export const archiveRegions = deepFreeze({
  hail: ['us', 'europe', 'japan', 'australia'],
  lightning: ['us', 'europe', 'japan', 'australia'],
} as const satisfies Record<string, readonly RegionName[]>);

const range = (min: number, max: number): ValueRange => ({ min, max });
const measure = (type: string, units: string): Measurement => ({ type, units });

// 30 in/h as mm/s
const precipRateRange = range(0, (25.4 * 30) / 3600);
const rate = measure('rate', 'mm/sec');
const dbz = measure('intensity', 'dBZ');
const celsius = measure('temperature', 'C');
const surfaceTemperatureRange = range(-62.22, 54.44);

const surfaceDatasets = {
  temperature: { code: 'weather-surface_TMP_2-HTGL', measurement: celsius, dataRange: surfaceTemperatureRange },
  wind: {
    code: { u: 'weather-surface_UGRD_10-HTGL', v: 'weather-surface_VGRD_10-HTGL' },
    measurement: measure('speed', 'm/s'),
    dataRange: range(-53.64, 53.64),
  },
  windGust: { code: 'weather-surface_GUST_10-HTGL', measurement: measure('speed', 'm/s'), dataRange: range(0, 53.64) },
  dewpoint: { code: 'weather-surface_DPT_2-HTGL', measurement: celsius, dataRange: range(-84.44, 32.22) },
  humidity: { code: 'weather-surface_RH_2-HTGL', measurement: measure('ratio', '%'), dataRange: range(0, 100) },
  feelsLike: { code: 'weather-surface_APTMP_2-HTGL', measurement: celsius, dataRange: surfaceTemperatureRange },
  mslp: { code: 'weather-surface_PRMSL_0-MSL', measurement: measure('pressure', 'mb'), dataRange: range(950, 1060) },
  // 10 miles
  visibility: {
    code: 'weather-surface_VIS_0-SFC',
    measurement: measure('distance', 'm'),
    dataRange: range(0, 16093.4),
  },
  cloudCover: { code: 'weather-surface_TCDC_0-SFC', measurement: measure('ratio', '%'), dataRange: range(0, 100) },
  precipType: { code: 'weather-surface_PTYPE_0-SFC', dataRange: range(0, 255) },
  precipRate: { code: 'weather-surface_PRATE_0-SFC', measurement: rate, dataRange: precipRateRange },
  snowDepth: { code: 'forecast_SNOD_0-SFC', measurement: measure('snowfall', 'm'), dataRange: range(0, 7.9248) },
  uvi: { code: 'conditions_UVI_0-SFC', dataRange: range(0, 12) },
  radarArchiveDbz: { code: 'radar-composite_REFC_0-SFC', measurement: dbz, dataRange: range(0, 87) },
  radarArchivePrecipRate: { code: 'radar-composite_PRATE_0-SFC', measurement: rate, dataRange: precipRateRange },
  radarArchivePrecipType: { code: 'radar-composite_PTYPESMPL_0-SFC', dataRange: range(0, 255) },
  radarNowcastDbz: { code: 'nowcast-composite_REFC_0-SFC', measurement: dbz, dataRange: range(0, 87) },
  radarNowcastPrecipRate: { code: 'nowcast-composite_PRATE_0-SFC', measurement: rate, dataRange: precipRateRange },
  radarNowcastPrecipType: { code: 'nowcast-composite_PTYPESMPL_0-SFC', dataRange: range(0, 255) },
  radarDbz: { code: 'precip_REFC_0-SFC', measurement: dbz, dataRange: range(0, 87) },
  radarPrecipRate: { code: 'precip_PRATE_0-SFC', measurement: rate, dataRange: precipRateRange },
  radarPrecipType: { code: 'precip_PTYPESMPL_0-SFC', dataRange: range(0, 255) },
} as const satisfies Record<string, WeatherDataset>;

const concentration = measure('concentration', 'ug/m^3');

const airQualityDatasets = {
  aqiAirNow: { code: 'air-quality_AQI-AirNow_0-SFC', dataRange: range(0, 500) },
  aqiHealthIndex: { code: 'air-quality_AQHI-Canada_0-SFC', dataRange: range(0, 20) },
  aqiChina: { code: 'air-quality_AQI-China_0-SFC', dataRange: range(0, 500) },
  aqiIndia: { code: 'air-quality_AQI-India_0-SFC', dataRange: range(0, 500) },
  aqiEAQI: { code: 'air-quality_AQI-EAQI_0-SFC', dataRange: range(0, 150) },
  aqiCAI: { code: 'air-quality_AQI-CAI_0-SFC', dataRange: range(0, 500) },
  aqiCAQI: { code: 'air-quality_AQI-CAQI_0-SFC', dataRange: range(0, 200) },
  aqiUbaDAQI: { code: 'air-quality_AQI-UBA-DAQI_0-SFC', dataRange: range(0, 125) },
  aqiUkDAQI: { code: 'air-quality_AQI-UK-DAQI_0-SFC', dataRange: range(0, 10) },
  co: { code: 'air-quality_CO_0-SFC', measurement: concentration, dataRange: range(0, 1000) },
  no: { code: 'air-quality_NO_0-SFC', measurement: concentration, dataRange: range(0, 100) },
  no2: { code: 'air-quality_NO2_0-SFC', measurement: concentration, dataRange: range(0, 100) },
  o3: { code: 'air-quality_O3_0-SFC', measurement: concentration, dataRange: range(0, 300) },
  pm2p5: { code: 'air-quality_PM2P5_0-SFC', measurement: concentration, dataRange: range(0, 300) },
  pm10: { code: 'air-quality_PM10_0-SFC', measurement: concentration, dataRange: range(0, 1000) },
  so2: { code: 'air-quality_SO2_0-SFC', measurement: concentration, dataRange: range(0, 100) },
} as const satisfies Record<string, WeatherDataset>;

// Every marine record has no-data byte 0.
const height = { measurement: measure('height', 'm'), dataRange: range(0, 15), noData: 0 };
const direction = { measurement: measure('direction', '°'), dataRange: range(0, 359), noData: 0 };
const period = { measurement: measure('time', 'sec'), dataRange: range(0, 24), noData: 0 };

const marineDatasets = {
  waveHeight: { code: 'marine_HTSGW_0-SFC', ...height },
  waveDir: { code: 'marine_DIRPW_0-SFC', ...direction },
  wavePeriod: { code: 'marine_PERPW_0-SFC', ...period },
  swellHeightPrimary: { code: 'marine_SWELL_1-SEQ', ...height },
  swellPeriodPrimary: { code: 'marine_SWPER_1-SEQ', ...period },
  swellDirPrimary: { code: 'marine_SWDIR_1-SEQ', ...direction },
  swellHeightSecondary: { code: 'marine_SWELL_2-SEQ', ...height },
  swellPeriodSecondary: { code: 'marine_SWPER_2-SEQ', ...period },
  swellDirSecondary: { code: 'marine_SWDIR_2-SEQ', ...direction },
  swellHeightTertiary: { code: 'marine_SWELL_3-SEQ', ...height },
  swellPeriodTertiary: { code: 'marine_SWPER_3-SEQ', ...period },
  swellDirTertiary: { code: 'marine_SWDIR_3-SEQ', ...direction },
  current: {
    code: { u: 'marine_UOGRD_0-SFC', v: 'marine_VOGRD_0-SFC' },
    measurement: measure('speed', 'm/s'),
    dataRange: range(-3.0864, 3.0864),
    noData: 0,
  },
  sst: { code: 'marine_WTMP_0-SFC', measurement: celsius, dataRange: range(-100, 100), noData: 0 },
  surge: { code: 'marine_SURGE_0-SFC', measurement: measure('height', 'm'), dataRange: range(0, 5), noData: 0 },
  tide: {
    code: 'marine_TIDE_0-SFC',
    measurement: measure('height', 'm'),
    dataRange: range(-12.192, 12.192),
    noData: 0,
  },
} as const satisfies Record<string, WeatherDataset>;

// Feature properties of the road-weather vector tiles: no encoding range.
const roadTemperature = { code: 'roadTemperature_0-SFC', measurement: celsius, dataRange: surfaceTemperatureRange };

/** In the catalog's road variable order. */
const roadDatasets = {
  summary: { code: 'roadSeverity_0-SFC', dataRange: range(0, 0) },
  surface: { code: 'roadCondition_0-SFC', dataRange: range(0, 0) },
  temperature: roadTemperature,
  temperatureFreeze: roadTemperature,
  riskRollover: { code: 'roadRiskRollover_0-SFC', dataRange: range(0, 0) },
  riskHydroplane: { code: 'hydroplaneRisk_0-SFC', dataRange: range(0, 0) },
  riskLowVizSnow: { code: 'roadRiskSnow_0-SFC', dataRange: range(0, 0) },
  riskLowVizFog: { code: 'roadRiskFog_0-SFC', dataRange: range(0, 0) },
} as const satisfies Record<string, WeatherDataset>;

/** The surface and radar datasets by key, with the air-quality, marine and road groups. */
export const weatherDatasets = deepFreeze({
  ...surfaceDatasets,
  airQuality: airQualityDatasets,
  marine: marineDatasets,
  road: roadDatasets,
});

/** Archive datasets of a region word; the source factory passes "conus" for "us". */
export const archiveDatasets = {
  hailSize: (region: string): WeatherDataset => ({
    code: `hail-threats-archive-${region}_MESH_0-SFC`,
    // 4 in
    measurement: measure('precipitation', 'mm'),
    dataRange: range(0, 101.6),
  }),
  hailProbability: (region: string): WeatherDataset => ({
    code: `hail-threats-archive-${region}_POSH_0-SFC`,
    measurement: measure('ratio', '%'),
    dataRange: range(0, 100),
  }),
  lightningCloudToGround: (region: string): WeatherDataset => ({
    code: `lightning-density-archive-${region}_LIGHTNING-STRIKES-CG_0-SFC`,
    dataRange: range(0, 10),
  }),
  lightningIntraCloud: (region: string): WeatherDataset => ({
    code: `lightning-density-archive-${region}_LIGHTNING-STRIKES-IC_0-EATM`,
    dataRange: range(0, 10),
  }),
} as const;

const regionSuffix = (region: string) => (region === 'us' ? 'US' : region[0].toUpperCase() + region.slice(1));
const capitalized = (key: string) => key[0].toUpperCase() + key.slice(1);

function regionRecords(
  prefix: string,
  kinds: [string, (region: string) => WeatherDataset][],
  regions: readonly string[],
): Record<string, WeatherDataset> {
  const out: Record<string, WeatherDataset> = {};
  for (const [kind, make] of kinds)
    for (const region of regions) out[prefix + kind + regionSuffix(region)] = make(region);
  return out;
}

/**
 * Every dataset by a flat key, for lookups by dataset code: surface and radar, air quality, marine, road ("road" +
 * key), lightning and hail per region (with the region word itself, "us" and not "conus").
 */
export const datasetsByKey: Readonly<Record<string, WeatherDataset>> = deepFreeze({
  ...surfaceDatasets,
  ...airQualityDatasets,
  ...marineDatasets,
  ...Object.fromEntries(Object.entries(roadDatasets).map(([key, dataset]) => [`road${capitalized(key)}`, dataset])),
  ...regionRecords(
    'lightning',
    [
      ['CloudToGround', archiveDatasets.lightningCloudToGround],
      ['IntraCloud', archiveDatasets.lightningIntraCloud],
    ],
    archiveRegions.lightning,
  ),
  ...regionRecords(
    'hail',
    [
      ['Size', archiveDatasets.hailSize],
      ['Posh', archiveDatasets.hailProbability],
    ],
    archiveRegions.hail,
  ),
});

/** What a request item says of its dataset's data. */
export interface DatasetValues {
  dataMin: number;
  dataMax: number;
  noData?: number;
  outputMin?: number;
  outputMax?: number;
  timeOffset?: number;
}

/** One dataset of an encoded request, in the form sources keep and renderers read. */
export interface FormattedDataset extends SourceDataset, DatasetValues {
  id: string;
}

/** The variables of one encoded source, in channel order r, g, b, a; a vector variable takes two channels. */
export class DatasetVariables {
  readonly variables: readonly WeatherDataset[];

  constructor(variables: readonly WeatherDataset[]) {
    this.variables = [...variables];
  }

  formattedForRequest(): FormattedDataset[] {
    const out: FormattedDataset[] = [];
    for (const variable of this.variables) {
      const common: DatasetValues = {
        dataMin: variable.dataRange.min,
        dataMax: variable.dataRange.max,
      };
      if (variable.noData !== undefined) common.noData = variable.noData;
      if (variable.outputRange !== undefined) {
        common.outputMin = variable.outputRange.min;
        common.outputMax = variable.outputRange.max;
      }
      if (variable.timeOffset !== undefined) common.timeOffset = variable.timeOffset;
      const code = variable.code;
      if (typeof code === 'string') out.push({ id: code, ...common });
      else out.push({ id: code.u, ...common }, { id: code.v, ...common });
    }
    return out;
  }
}

/** One dataset of an encoded tile request body. */
export interface EncodedDatasetRequest {
  dataSetId: string;
  dataMin: number;
  dataMax: number;
  outputMin: number;
  outputMax: number;
  validTimes?: string[];
}

const timeOf = (t: Date | number | string) => (t instanceof Date ? t.getTime() : new Date(t).getTime());

/**
 * The POST body of an encoded tile: each dataset with its byte mapping and the requested times moved by its
 * offset. The no-data value is never sent.
 */
export function encodedDatasetRequests(
  datasets: readonly AnyRecord[],
  intervals?: readonly (Date | number | string)[] | null,
): EncodedDatasetRequest[] {
  return datasets.map((dataset) => {
    const item: EncodedDatasetRequest = {
      dataSetId: dataset.id,
      dataMin: dataset.dataMin,
      dataMax: dataset.dataMax,
      outputMin: dataset.outputMin ?? 0,
      outputMax: dataset.outputMax ?? 255,
    };
    if (intervals && intervals.length > 0) {
      const offset = (dataset.timeOffset ?? 0) * 1000;
      item.validTimes = intervals.map((t) => new Date(timeOf(t) + offset).toISOString());
    }
    for (const key of Object.keys(item) as (keyof EncodedDatasetRequest)[]) {
      if (item[key] === undefined || item[key] === null) delete item[key];
    }
    return item;
  });
}

/** n copies of the dataset whose ranges cut its range into n rising parts: n times the byte precision. */
export function splitDataRange<D extends WeatherDataset>(dataset: D, n: number): D[] {
  const { min, max } = dataset.dataRange;
  const step = (max - min) / n;
  return Array.from({ length: n }, (_, k) => ({
    ...dataset,
    dataRange: { min: min + k * step, max: k === n - 1 ? max : min + (k + 1) * step },
  }));
}

/** Put in front of every weather layer id; empty, so ids pass unchanged. */
export const weatherLayerIdPrefix = '';

export function weatherLayerId(id: string | null | undefined): string {
  if (typeof id !== 'string' || id === '') throw new Error(`[Zuruda] Invalid weather layer id: ${id}`);
  return id.startsWith(weatherLayerIdPrefix) ? id : weatherLayerIdPrefix + id;
}

type LayerSource = string | object;

/** A layer configuration as the presets make it. */
export type LayerPreset = AnyRecord & { type: string };

/** A sampled-data layer of a source, with the caller's options deep-merged over the defaults. */
export function sampleLayerConfig(source: LayerSource, overrides: AnyRecord = {}): LayerPreset {
  return deepMerge(
    {
      type: 'sample',
      source,
      quality: 'high',
      zoomOffset: -1,
      timeSeries: { mode: 'interval' },
      paint: { sample: { interpolation: 'bicubic', colorscale: { interval: 0 } } },
    },
    overrides,
  );
}

export function rasterLayerConfig(source: LayerSource, overrides: AnyRecord = {}): LayerPreset {
  return deepMerge(
    {
      type: 'raster',
      source,
      timeSeries: { mode: 'interval', intervals: 10, interleaved: false },
      paint: { raster: { meld: false } },
    },
    overrides,
  );
}

/**
 * A query layer that labels city points with the value of the layer it queries ("{dataProp}" is the property the
 * query layer fills), and the place name below it; one label per city, larger cities first.
 */
export function cityValueLabelsConfig(
  source: LayerSource,
  value: AnyRecord = {},
  overrides: AnyRecord = {},
): LayerPreset {
  return deepMerge(
    {
      type: 'query',
      source,
      sourceType: 'point',
      sourceLayer: 'cities',
      paint: {
        text: [
          {
            value: { property: '{dataProp}', transform: wholeNumberLabel, ...value },
            size: 20,
            color: '#fff',
            outlineColor: '#000',
            weight: 'bold',
            anchor: 'center',
            offset: { x: 0, y: -4 },
          },
          {
            value: { property: 'place.name' },
            size: 11,
            color: '#fff',
            outlineColor: '#444',
            weight: 'bold',
            anchor: 'top',
            offset: { x: 0, y: 8 },
          },
        ],
        symbol: {
          key: placeNameKey,
          rank: { property: 'profile.rankScore', direction: 'desc' },
          fadeOpacity: false,
          pitchWithMap: false,
          rotateWithMap: false,
          scaleWithMap: false,
          allowOverlap: false,
        },
      },
    },
    overrides,
  );
}

/** Whole minutes from a threat's issue time to the start of its period (the fraction dropped); 0 without either. */
export function leadTimeMinutes(feature: unknown): number {
  if (!isObject(feature) || !isObject(feature.details) || !isObject(feature.period)) return 0;
  const issued = parseDate(feature.details.issuedDateTimeISO);
  if (!issued || Number.isNaN(issued.getTime())) return 0;
  const start = parseDate(feature.period.range?.minDateTimeISO) ?? issued;
  const minutes = Math.trunc((start.getTime() - issued.getTime()) / 60000);
  return Number.isFinite(minutes) ? minutes + 0 : 0;
}
