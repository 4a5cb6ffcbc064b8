// The road-weather family: road stations as circles, and as Voronoi fills clipped to the base map's roads of a class.
import { deepFreeze, type AnyRecord } from '../../core/object';
import { weatherColorScales, type StopList } from '../color-scales';
import { roadColors } from '../colors';
import { weatherDatasets, weatherLayerId } from '../datasets';
import { roadLegends } from '../legends';
import { group, register, type WeatherLayerConfig, type WeatherLayerFamily } from './register';

export type RoadVariable = keyof typeof weatherDatasets.road;

/** Source kinds in order, with the code prefix of each. */
const kinds: [kind: 'nowcast' | 'forecast', prefix: string][] = [
  ['nowcast', ''],
  ['forecast', 'f'],
];

/** Regions in order: the word in codes and ids, and the one in source keys. */
const regions: [word: string, keyWord: string][] = [
  ['us', 'us'],
  ['europe', 'europe'],
  ['japan', 'japan'],
  ['australia', 'australia'],
  ['new-zealand', 'new_zealand'],
];

/** The variables in the dataset table's order; each colours stations by the property its dataset names. */
const variables = Object.keys(weatherDatasets.road) as RoadVariable[];

/** "riskLowVizSnow" is "risk-low-viz-snow". */
export const roadCodeWord = (variable: string): string => variable.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const primaryClasses = ['motorway', 'motorway_link', 'motorway_junction', 'trunk', 'trunk_link'];

/** Road types in order: the station type they select, the base-map road lines they are drawn on, and how. */
export const roadTypes = deepFreeze([
  {
    key: 'primary',
    station: 'primary',
    roads: ['in', 'class', ...primaryClasses],
    stroke: { color: '#fff', thickness: 4 },
  },
  {
    key: 'secondary',
    station: 'secondary',
    roads: ['in', 'class', 'primary', 'primary_link', 'secondary', 'secondary_link', 'tertiary', 'tertiary_link'],
    stroke: { color: '#fff', thickness: 2 },
  },
  {
    // The stations' type is singular.
    key: 'bridges',
    station: 'bridge',
    roads: ['all', ['==', 'brunnel', 'bridge'], ['in', 'class', ...primaryClasses, 'primary', 'primary_link']],
    stroke: { color: '#fff', thickness: 6, lineJoin: 'round', lineCap: 'square' },
  },
]);

const noColor = '#ccc';

/** The colour of the pair at or below the value whose next pair is above it; below, at or past the last, none. */
function walkStops(stops: StopList): (value: unknown) => string {
  const values = Float64Array.from(stops.filter((_, i) => i % 2 === 0) as number[]);
  const colors = stops.filter((_, i) => i % 2 === 1) as string[];
  const last = values.length - 1;
  return (value) => {
    if (typeof value !== 'number' || !(value >= values[0] && value < values[last])) return noColor;
    // The largest i below the last with values[i] <= value.
    let lo = 0;
    let hi = last - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (values[mid] <= value) lo = mid;
      else hi = mid - 1;
    }
    return colors[lo];
  };
}

const risk = roadColors.risk;

function riskColor(value: unknown): string {
  if (typeof value !== 'number') return risk.minimal;
  if (value >= 0.8) return risk.major;
  if (value >= 0.6) return risk.high;
  if (value >= 0.4) return risk.moderate;
  if (value >= 0.2) return risk.low;
  return risk.minimal;
}

/** A category text's colour in any case; "unknown" when missing. Seen texts are remembered, up to a few hundred. */
function categoryColor(colors: Readonly<Record<string, string>>): (value: unknown) => string {
  const seen = new Map<unknown, string>();
  return (value) => {
    let color = seen.get(value);
    if (color === undefined) {
      const key = (value === undefined || value === null ? 'unknown' : String(value)).toLowerCase();
      color = Object.hasOwn(colors, key) ? colors[key] : noColor;
      if (seen.size >= 256) seen.clear();
      seen.set(value, color);
    }
    return color;
  };
}

const temperatureColor = walkStops(weatherColorScales.temperature);
const freezeColor = walkStops(weatherColorScales.freeze);
const summaryColor = categoryColor(roadColors.summary);
const surfaceColor = categoryColor(roadColors.surface);

type StationColor = (properties: AnyRecord) => string;

/**
 * A station's colour per variable, from its dataset's property; the risks by their key (rollover, hydroplane, snow,
 * fog). Each is a function of its own, so that each call site sees one property name and one colour rule: they run
 * on the UI thread for every station of a road tile.
 */
const stationColors: Readonly<Record<RoadVariable, StationColor>> = Object.freeze({
  summary: (p: AnyRecord) => summaryColor(p?.['roadSeverity_0-SFC']),
  surface: (p: AnyRecord) => surfaceColor(p?.['roadCondition_0-SFC']),
  temperature: (p: AnyRecord) => temperatureColor(p?.['roadTemperature_0-SFC']),
  temperatureFreeze: (p: AnyRecord) => freezeColor(p?.['roadTemperature_0-SFC']),
  riskRollover: (p: AnyRecord) => riskColor(p?.['roadRiskRollover_0-SFC']),
  riskHydroplane: (p: AnyRecord) => riskColor(p?.['hydroplaneRisk_0-SFC']),
  riskLowVizSnow: (p: AnyRecord) => riskColor(p?.['roadRiskSnow_0-SFC']),
  riskLowVizFog: (p: AnyRecord) => riskColor(p?.['roadRiskFog_0-SFC']),
});

/** A station's colour for a variable, from its properties. */
export function roadStationColor(variable: RoadVariable): StationColor {
  if (!Object.hasOwn(stationColors, variable)) throw new Error(`[Zuruda] Unknown road weather variable '${variable}'`);
  return stationColors[variable];
}

/**
 * The layer configuration every road-weather entry of a variable starts from, a new record each call. Voronoi cells
 * scale with the map: without it each station draws a dot, not a cell.
 */
export function roadWeatherLayer(variable: RoadVariable, layerType: 'circle' | 'voronoi'): WeatherLayerConfig {
  const paint: AnyRecord = { fill: { color: roadStationColor(variable) } };
  if (layerType === 'circle') {
    paint.circle = { radius: 4 };
    paint.stroke = { color: '#222', thickness: 1 };
  }
  paint.symbol = { rotateWithMap: true, pitchWithMap: true, scaleWithMap: layerType === 'voronoi' };
  return { type: layerType, sourceType: 'point', timeSeries: { mode: 'interval' }, paint };
}

export const roadWeatherFamily: WeatherLayerFamily = {
  name: 'road-weather',
  build(catalog) {
    const stationFilters = roadTypes.map(({ station }) => ['==', 'roadType_0-SFC', station]);
    // Shared by the fills of every kind, region and variable: nothing writes into a catalog value.
    const masks = roadTypes.map(({ roads, stroke }) => ({
      layerId: 'road-all',
      overrides: { filter: roads, paint: { stroke } },
    }));
    for (const [kind, prefix] of kinds) {
      // The forecast ids differ from the nowcast ones, so both can be on the map together.
      const idHead = kind === 'nowcast' ? 'road_weather.' : 'road_weather.forecast.';
      const sourceLayer = `road-wx-${kind}`;
      for (const [region, keyWord] of regions) {
        const source = `roadweather.${kind}.${keyWord}`;
        for (const variable of variables) {
          const word = roadCodeWord(variable);
          const head = `${prefix}road-weather-${word}-${region}`;
          const id = `${idHead}${word}.${region}`;
          const legend = roadLegends[variable];
          const layer = (type: 'circle' | 'voronoi', filter?: unknown[]) => {
            const config = roadWeatherLayer(variable, type);
            config.source = source;
            config.sourceLayer = sourceLayer;
            if (filter) config.filter = filter;
            return config;
          };
          roadTypes.forEach(({ key }, t) => {
            register(catalog, `${head}-${key}-points`, {
              id: weatherLayerId(`${id}.${key}.point`),
              layer: layer('circle', stationFilters[t]),
              legend,
            });
            register(catalog, `${head}-${key}`, {
              id: weatherLayerId(`${id}.${key}.fill`),
              layer: layer('voronoi', stationFilters[t]),
              mask: masks[t],
              legend,
            });
          });
          register(catalog, `${head}-points`, { id: weatherLayerId(`${id}.point`), layer: layer('circle'), legend });
          register(catalog, head, group(...roadTypes.map(({ key }) => `${head}-${key}`)));
        }
      }
    }
  },
};
