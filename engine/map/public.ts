// The namespaces of the engine's public entry (version, styles, the deprecated weather functions) and the setter of
// a host map's projection.
import { getColorScale, getColorScaleNames } from '../core/color-scale';
import type { AnyRecord } from '../core/object';
import { deepClone } from '../core/utils';
import type { Account } from '../data/service/account';
import { weatherColorScales } from '../weather/color-scales';
import { isWeatherLayerGroup } from '../weather/catalog/register';
import { weatherLayerAlias, WeatherProvider } from '../weather/provider';

/** The engine's version, as its package manifest states it. */
export const version = '1.8.3';

/** Colour scales for host applications: a copy of the default weather scales, and the named palettes. */
export const styles = {
  datasets: {},
  colorscales: deepClone(weatherColorScales) as Record<string, any>,
  getColorScaleNames,
  getColorScale,
};

const deprecation = (name: string, replacement: string): string =>
  `\`${name}\` is deprecated and will be removed in a future release. Use \`MapController#weatherProvider.${replacement}\` instead`;

/**
 * The weather layer functions of earlier releases. Each warns on every call; a new provider has no catalog (it
 * loads one only when a controller initialises it), so the two configuration functions fail for every code.
 */
export const weather = Object.freeze({
  /** The resolved source configuration of a code, nothing for a group. */
  getWeatherSourceSpec(code: string, account: Account, options: AnyRecord = {}): AnyRecord | undefined {
    console.warn(deprecation('getWeatherSourceSpec', 'getWeatherLayerConfig'));
    const config = new WeatherProvider(account).getWeatherLayerConfig(code, options);
    return isWeatherLayerGroup(config) ? undefined : config.source;
  },
  getWeatherLayerConfig(code: string, account: Account, options: AnyRecord = {}): unknown {
    console.warn(deprecation('getWeatherLayerConfig', 'getWeatherLayerConfig'));
    return new WeatherProvider(account).getWeatherLayerConfig(code, options);
  },
  /** The replacement of a deprecated code; the alias table needs no account, so nothing is asked of the service. */
  getWeatherLayerAlias(code: string): string | undefined {
    console.warn(deprecation('getWeatherLayerAlias', 'getLayerAlias'));
    return weatherLayerAlias(code);
  },
});

/** A host map that takes its projection as a record. */
export interface ProjectionHost {
  setProjection?(projection: { type: string }): unknown;
}

/** "globe" gives the host a globe; any other name a flat (mercator) map. */
export function setHostMapProjection(map: ProjectionHost | null | undefined, name: string): void {
  map?.setProjection?.({ type: name === 'globe' ? 'globe' : 'mercator' });
}
