// The weather layer catalog: its families merged in order, and the entry the provider loads.
import type { Account } from '../../data/service/account';
import type { WeatherService } from '../service';
import { buildWeatherSources, type SourceFactory } from '../sources';
import { airQualityFamily } from './air-quality';
import { baseMapFamily } from './base-map';
import { climateFamily } from './climate';
import { conditionsFamily } from './conditions';
import { maritimeFamily } from './maritime';
import { radarFamily } from './radar';
import { type WeatherLayerFamily, type WeatherLayers } from './register';
import { roadWeatherFamily } from './road-weather';
import { satelliteFamily } from './satellite';
import { severeFamily } from './severe';
import { tropicalFamily } from './tropical';

/**
 * The families in the order they are merged: base map, radar, conditions, maritime, air quality, road weather
 * (nowcast, then forecast), severe, tropical cyclones, fires-drought-earthquakes-rivers, satellite. A family is
 * one module and one line here; a code registered twice throws.
 */
export const weatherLayerFamilies: readonly WeatherLayerFamily[] = Object.freeze([
  baseMapFamily,
  radarFamily,
  conditionsFamily,
  maritimeFamily,
  airQualityFamily,
  roadWeatherFamily,
  severeFamily,
  tropicalFamily,
  climateFamily,
  satelliteFamily,
]);

/**
 * The catalog of layer codes; the account reaches the alerts legends only, the clock the read-outs and colours that
 * depend on the time. Does no input or output.
 */
export function buildWeatherLayers(
  account: Account,
  families = weatherLayerFamilies,
  now: () => number = Date.now,
): WeatherLayers {
  const catalog: WeatherLayers = {};
  const context = { account, now };
  for (const family of families) family.build(catalog, context);
  return catalog;
}

export interface WeatherCatalog {
  /** Source key to the function that builds its configuration. */
  sources: Record<string, SourceFactory>;
  layers: WeatherLayers;
}

/** The catalog module's entry: the source factory over the service and the layer codes. */
export function createWeatherCatalog(account: Account, service: WeatherService): WeatherCatalog {
  return {
    sources: buildWeatherSources(service),
    layers: buildWeatherLayers(account, weatherLayerFamilies, () => service.now()),
  };
}

export type { WeatherLayerEntry, WeatherLayerGroup, WeatherLayers, WeatherLayerFamily } from './register';
