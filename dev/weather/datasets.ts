// The stand-in weather-data service's datasets and vector products (zoom limits, time grids), rights and alerts.

/** One dataset of the layer data server: its zoom limit and the time grid its valid times lie on. */
export interface SampleDataset {
  maxZoom: number;
  /** Spacing of the valid times, in minutes, aligned to the epoch. */
  stepMinutes: number;
  /** How far before now data exist, in ms. */
  pastMs: number;
  /** How far after now data exist, in ms: 0 for observations, which are past-only. */
  futureMs: number;
}

const HOUR = 3_600_000;

const surfaceModel: SampleDataset = { maxZoom: 6, stepMinutes: 60, pastMs: 6 * HOUR, futureMs: 24 * HOUR };
const lightningArchive: SampleDataset = { maxZoom: 8, stepMinutes: 10, pastMs: 24 * HOUR, futureMs: 0 };

/**
 * The radar pair and its precipitation type, in the order the radar source asks for them; the surface model fields
 * of the snowfall and vapour-pressure sources; the lightning archive of Australia.
 */
export const datasets: Record<string, SampleDataset> = {
  'precip_REFC_0-SFC': { maxZoom: 7, stepMinutes: 10, pastMs: 2 * HOUR, futureMs: 4 * HOUR },
  'precip_PTYPESMPL_0-SFC': { maxZoom: 5, stepMinutes: 10, pastMs: 2 * HOUR, futureMs: 4 * HOUR },
  'radar-composite_REFC_0-SFC': { maxZoom: 8, stepMinutes: 10, pastMs: 48 * HOUR, futureMs: 0 },
  'weather-surface_PRATE_0-SFC': surfaceModel,
  'weather-surface_TMP_2-HTGL': surfaceModel,
  'weather-surface_DPT_2-HTGL': surfaceModel,
  'weather-surface_RH_2-HTGL': surfaceModel,
  'lightning-density-archive-australia_LIGHTNING-STRIKES-CG_0-SFC': lightningArchive,
  'lightning-density-archive-australia_LIGHTNING-STRIKES-IC_0-EATM': lightningArchive,
};

/** Access rights of the development client, as "oauth2/permissions" reports them. */
export const permissions = {
  layers: {
    radar: { allow: true },
    'hail-threats': { allow: true },
    temperatures: { allow: true },
    satellite: { allow: true },
    winds: { allow: true },
    lightning: { allow: true },
    alerts: { allow: false },
  },
  advisories_summary: { allow: true },
};

/** A vector product of the layer data server: its zoom limit and, for products with time, its time grid. */
export interface SampleVectorProduct {
  maxZoom: number;
  times?: SampleDataset;
}

export const vectorProducts: Record<string, SampleVectorProduct> = {
  'hail-threats-nowcast': { maxZoom: 10, times: { maxZoom: 10, stepMinutes: 10, pastMs: HOUR, futureMs: HOUR } },
  'lightning-threat-zones': { maxZoom: 10, times: { maxZoom: 10, stepMinutes: 10, pastMs: HOUR, futureMs: HOUR } },
  'open-street-map': { maxZoom: 14 },
};

/**
 * The engine's layer documentation: catalog codes with a style word in `type` (or only `style`), one record
 * without `type`, and one id that no catalog holds.
 */
export const layerDocs = {
  layers: [
    {
      id: 'radar',
      title: 'Radar',
      description: 'Radar reflectivity, observed and forecast.',
      type: 'sample',
      animatable: true,
      categories: ['precipitation'],
      dataRange: 'dBZ',
      timeRange: { past: '-2hours', future: '+4hours' },
      dataCoverage: 'australia',
      updateInterval: 600,
    },
    { id: 'temperatures', title: 'Temperatures', type: 'sample', animatable: true, categories: ['conditions'] },
    { id: 'wind-particles', title: 'Wind Particles', type: 'particles', animatable: true, categories: ['wind'] },
    { id: 'hail-threats', title: 'Hail Threats', type: 'fill', animatable: true, categories: ['severe'] },
    { id: 'satellite-geocolor', title: 'Satellite GeoColor', style: 'raster', animatable: true },
    { id: 'volcanic-ash', title: 'Volcanic Ash', type: 'fill', animatable: false },
  ],
};

/** Alert types in force, each at one place, as the data API's summary reports those within a box. */
export const alertTypes: { type: string; color: string; lat: number; lon: number }[] = [
  { type: 'SEVERE THUNDERSTORM WARNING', color: 'FFA500', lat: -27.47, lon: 153.03 },
  { type: 'FLOOD WATCH', color: '#2E8B57', lat: -33.87, lon: 151.21 },
  { type: 'FIRE WEATHER WARNING', color: 'FF4500', lat: -37.81, lon: 144.96 },
];

/** Valid times of a dataset inside [begin, end], on its grid and within its data window around now. */
export function validTimes(dataset: SampleDataset, begin: number, end: number, now: number): string[] {
  const step = dataset.stepMinutes * 60_000;
  const from = Math.max(begin, now - dataset.pastMs);
  const to = Math.min(end, now + dataset.futureMs);
  const out: string[] = [];
  for (let t = Math.ceil(from / step) * step; t <= to; t += step) out.push(new Date(t).toISOString());
  return out;
}
