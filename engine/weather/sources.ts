// The source factory: each source key, with the regional keys expanded, to a builder of its configuration.
import type { AnyRecord } from '../core/object';
import { tropicalArchiveTrackTransform, tropicalTrackTransform } from './catalog/tropical-tracks';
import {
  archiveDatasets,
  archiveRegions,
  DatasetVariables,
  regionBounds,
  splitDataRange,
  weatherDatasets as d,
  type RegionName,
  type WeatherDataset,
} from './datasets';
import type { WeatherService, WeatherSourceConfig } from './service';
import { substituteRegion, WeatherSourceKeys as K } from './source-keys';
import { lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform } from './transforms';

/** What the provider hands a factory; GeoJSON factories lay `params` over their own query. */
export interface SourceContext {
  timeline?: unknown;
  /**
   * Read by the GeoJSON factories alone. An entry replaces the source's own value of the same name
   * and leaves the others: `{ limit: 5 }` for the fire perimeters sends 5 in place of 1000 and
   * keeps the query 'area:1'.
   */
  params?: AnyRecord;
}

/**
 * A factory may be called any number of times and without a context, so an implementation has to
 * build its result anew and must not count on the argument.
 */
export type SourceFactory = (context?: SourceContext) => WeatherSourceConfig;

const aq = d.airQuality;
const marine = d.marine;

/** The dataset code's region word: the service calls the United States "conus". */
const datasetRegion = (region: RegionName) => (region === 'us' ? 'conus' : region);
/** A fresh copy, so that no source can change the shared table. */
const boxOf = (region: RegionName) => ({ ...regionBounds[region] });

// prettier-ignore
const encodedChannels: [string, () => WeatherDataset[], AnyRecord?][] = [
  [K.conditions_TMP_UGRD_VGRD, () => [d.temperature, d.wind]],
  [K.conditions_TMP_DPT_RH, () => [d.temperature, d.dewpoint, d.humidity]],
  [K.conditions_TMP_DELTA, () => [d.temperature, { ...d.temperature, timeOffset: -86400 }, { ...d.temperature, timeOffset: -3600 }]],
  [K.conditions_APTMP_DPT_RH, () => [d.feelsLike, d.dewpoint, d.humidity]],
  [K.conditions_PRMSL_VIS_GUST, () => [d.mslp, d.visibility, d.windGust]],
  [K.conditions_SKY_PRECIP_UVI, () => [d.cloudCover, d.precipRate, d.uvi]],
  [K.conditions_PTYPE_PRECIP_TMP, () => [d.precipType, d.precipRate, d.temperature]],
  [K.conditions_PRECIP, () => splitDataRange(d.precipRate, 3)],
  [K.conditions_SNOW_DERIVED, () => [...splitDataRange(d.precipRate, 2), d.temperature], { transformTileData: snowfallTileTransform }],
  [K.conditions_SNOD, () => [d.snowDepth]],
  [K.conditions_VPD, () => [d.temperature, d.dewpoint, d.humidity], { transformTileData: vaporPressureDeficitTileTransform }],
  // r forecast reflectivity, g forecast precipitation type, b observed composite reflectivity
  [K.radar_REFC_PRATE_PTYPE, () => [d.radarDbz, d.radarPrecipType, d.radarArchiveDbz]],
  [K.airquality_AQI_PM2P5_PM10, () => [aq.aqiAirNow, aq.pm2p5, aq.pm10]],
  [K.airquality_AQI_HI_China_India, () => [aq.aqiHealthIndex, aq.aqiChina, aq.aqiIndia]],
  [K.airquality_AQI_EAQI_UBA_UK, () => [aq.aqiEAQI, aq.aqiUbaDAQI, aq.aqiUkDAQI]],
  [K.airquality_AQI_CAI_CAQI, () => [aq.aqiCAI, aq.aqiCAQI]],
  [K.airquality_CO_NO_NO2, () => [aq.co, aq.no, aq.no2]],
  [K.airquality_O3_SO2, () => [aq.o3, aq.so2]],
  // height, period, direction
  [K.maritime_WAVE, () => [marine.waveHeight, marine.wavePeriod, marine.waveDir]],
  [K.maritime_SWELL1, () => [marine.swellHeightPrimary, marine.swellPeriodPrimary, marine.swellDirPrimary]],
  [K.maritime_SWELL2, () => [marine.swellHeightSecondary, marine.swellPeriodSecondary, marine.swellDirSecondary]],
  [K.maritime_SWELL3, () => [marine.swellHeightTertiary, marine.swellPeriodTertiary, marine.swellDirTertiary]],
  [K.maritime_WTMP_UOGRD_VOGRD, () => [marine.sst, marine.current]],
  [K.maritime_SURGE_TIDE, () => [marine.surge, marine.tide]],
];

/**
 * Pairs of source key and product name for getVectorTileSourceConfig. The pairs below differ in
 * the service method they go through, so moving a line between the two lists changes the
 * configuration it gets.
 */
const layerVectorProducts: [string, string][] = [
  [K.base_osm, 'open-street-map'],
  [K.base_osm_power, 'open-street-map-power-infrastructure'],
  [K.severe_lightning_threats, 'lightning-threat-zones'],
  [K.severe_hail_threats, 'hail-threats-nowcast'],
];

/**
 * Pairs of source key and product name for getVectorSourceConfig.
 */
const mapVectorProducts: [string, string][] = [
  [K.airquality_points, 'air-quality'],
  [K.severe_alerts, 'alerts'],
  [K.severe_stormcells, 'stormcells'],
  [K.severe_stormreports, 'stormreports'],
  [K.severe_lightning, 'lightning-strikes'],
  [K.severe_lightning_all, 'lightning-all'],
  [K.severe_lightning_flash, 'lightning-flash'],
  [K.fires_obs, 'fires-obs-points'],
  [K.rivers, 'river-observations'],
];

/**
 * Source key, endpoint, query, and optional fields for the configuration itself. The caller's
 * params can change the query but not the last item. Three tropical sources share one endpoint, so
 * the filter alone decides which storms they ask for.
 */
const geoJSONQueries: [string, string, AnyRecord, AnyRecord?][] = [
  [K.severe_convective, 'convective/outlook', { filter: 'cat' }],
  [K.fires_perimeter, 'fires', { query: 'area:1', filter: 'all,geo', limit: 1000 }],
  [K.fires_outlook, 'fires/outlook', { filter: 'firewx' }],
  [K.drought, 'droughts/monitor', { filter: 'all,geo', sort: 'code' }],
  [K.earthquakes, 'earthquakes', { query: 'mag:0', limit: 1000 }],
  [
    K.tropical_active,
    'tropicalcyclones/archive',
    { filter: 'active,dateline', limit: 1000 },
    { transformGeoJSON: tropicalTrackTransform },
  ],
  [
    K.tropical_archive,
    'tropicalcyclones/archive',
    { filter: 'active;notactive,dateline', limit: 1000 },
    { transformGeoJSON: tropicalArchiveTrackTransform },
  ],
  [K.tropical_invests, 'tropicalcyclones/archive', { filter: 'invests' }],
];

/**
 * Pairs of source key and product name. The product name also names the file list, as in
 * 'satellite-geocolor.json', so it must match the service's spelling exactly.
 */
const rasterProducts: [string, string][] = [
  [K.satellite_infrared, 'satellite'],
  [K.satellite_infrared_color, 'satellite-infrared-color'],
  [K.satellite_visible, 'satellite-visible'],
  [K.satellite_water_vapor, 'satellite-water-vapor'],
  [K.satellite_geocolor, 'satellite-geocolor'],
];

/**
 * Spelled as in the bounds table, since each name is used to look up its box. With two kinds per
 * region these five make ten sources.
 */
const roadRegions: RegionName[] = ['us', 'europe', 'japan', 'australia', 'new_zealand'];

/** Every source key to the function that builds its configuration through the service (69 in all). */
export function buildWeatherSources(service: WeatherService): Record<string, SourceFactory> {
  // Filled group by group: 1 city source, 4 and 9 vector products, 24 encoded, 8 GeoJSON, 8
  // archive, 10 road and 5 raster sources make the 69. A key assigned twice would silently keep
  // the later factory.
  const out: Record<string, SourceFactory> = {};
  // Takes functions, not values, and calls them on each factory call. So every configuration gets
  // its own dataset list and overrides, and nothing is computed while the table is filled. The
  // order of the list is the order of the channels.
  const encoded = (variables: () => WeatherDataset[], overrides?: () => AnyRecord) => () =>
    service.getEncodedSourceConfig(new DatasetVariables(variables()), overrides?.());

  // Put together by hand, with no service method involved. The asset server is read when the
  // factory runs; `{z}`, `{x}` and `{y}` have no dollar sign and so stay in the URL as
  // placeholders.
  out[K.base_cities] = () => ({
    type: 'vector',
    url: `${service.assetServer}/data/cities/{z}/{x}/{y}.pbf`,
    maxZoom: 14,
  });
  for (const [key, product] of layerVectorProducts) out[key] = () => service.getVectorTileSourceConfig(product);
  // Spreading a missing third item gives an empty object, so entries without extras need no case
  // of their own. The copy also keeps the shared list out of the callers' reach.
  for (const [key, variables, extra] of encodedChannels) out[key] = encoded(variables, () => ({ ...extra }));
  for (const [key, product] of mapVectorProducts) out[key] = () => service.getVectorSourceConfig(product);
  for (const [key, endpoint, params, overrides] of geoJSONQueries) {
    // The order of the spreads matters: the later one wins, so the caller's params go last. A
    // missing context spreads to nothing and leaves the source's query as it is.
    out[key] = (context) =>
      service.getGeoJSONSourceConfig(endpoint, 'search', { ...params, ...context?.params }, { ...overrides });
  }
  // The region word has two spellings here: the key and the box take the plain name, the datasets
  // the service's word. For 'us' the key ends in '.us' while the ids contain 'conus'.
  for (const region of archiveRegions.hail) {
    const r = datasetRegion(region);
    out[substituteRegion(K.severe_hail_MESH_POSH, region)] = encoded(
      () => [archiveDatasets.hailSize(r), archiveDatasets.hailProbability(r)],
      () => ({ bounds: boxOf(region) }),
    );
  }
  // Red holds the cloud-to-ground strikes and green the intra-cloud ones, the reverse of the order
  // in the key. Blue starts as a second copy of red and is overwritten with the capped sum:
  // strikes of 3 and 4 give 7, of 200 and 100 give 255.
  for (const region of archiveRegions.lightning) {
    const r = datasetRegion(region);
    // The third channel carries the total once the transform has run.
    out[substituteRegion(K.severe_lightning_LGTIC_LGTCG, region)] = encoded(
      () => [
        archiveDatasets.lightningCloudToGround(r),
        archiveDatasets.lightningIntraCloud(r),
        archiveDatasets.lightningCloudToGround(r),
      ],
      () => ({ bounds: boxOf(region), transformTileData: lightningTotalTileTransform }),
    );
  }
  for (const region of roadRegions) {
    // With a string pattern, replace changes the first underscore only. That is enough for
    // 'new_zealand'; a name with two would keep the second.
    const product = region.replace('_', '-');
    for (const kind of ['nowcast', 'forecast']) {
      // The key keeps the underscore and the product has the hyphen. The box is copied inside the
      // factory, so two calls never share one.
      out[`roadweather.${kind}.${region}`] = () =>
        service.getVectorTileSourceConfig(`road-wx-${kind}-${product}`, { bounds: boxOf(region) });
    }
  }
  for (const [key, product] of rasterProducts) out[key] = () => service.getRasterSourceConfig(product);
  // The type promises a factory for any string, but an unknown key gives undefined at run time.
  return out;
}
