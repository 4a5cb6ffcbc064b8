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

/** The variables in the dataset table's order; each reads the station property of its dataset. */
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
  const values = stops.filter((_, i) => i % 2 === 0) as number[];
  const colors = stops.filter((_, i) => i % 2 === 1) as string[];
  const last = values.length - 1;
  return (value) => {
    if (typeof value !== 'number' || !(value >= values[0] && value < values[last])) return noColor;
    // The largest i with values[i] <= value, below the last.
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

const riskColors = roadColors.risk;

function riskColor(value: unknown): string {
  if (typeof value !== 'number') return riskColors.minimal;
  if (value >= 0.8) return riskColors.major;
  if (value >= 0.6) return riskColors.high;
  if (value >= 0.4) return riskColors.moderate;
  if (value >= 0.2) return riskColors.low;
  return riskColors.minimal;
}

function categoryColor(colors: Readonly<Record<string, string>>): (value: unknown) => string {
  return (value) => {
    const key = (value === undefined || value === null ? 'unknown' : String(value)).toLowerCase();
    return Object.hasOwn(colors, key) ? colors[key] : noColor;
  };
}

function colorOfValue(variable: RoadVariable): (value: unknown) => string {
  if (variable === 'temperature') return walkStops(weatherColorScales.temperature);
  if (variable === 'temperatureFreeze') return walkStops(weatherColorScales.freeze);
  if (/rollover|fog|snow|hydroplane/i.test(variable)) return riskColor;
  if (variable === 'summary') return categoryColor(roadColors.summary);
  return categoryColor(roadColors.surface);
}

/** One station colour function per variable; they run on the UI thread for every station of a tile. */
const stationColors = new Map<RoadVariable, (properties: AnyRecord) => string>(
  variables.map((variable) => {
    const property = weatherDatasets.road[variable].code;
    const color = colorOfValue(variable);
    return [variable, (properties) => color(properties?.[property])];
  }),
);

/** A station's colour for a variable, from its properties. */
export function roadStationColor(variable: RoadVariable): (properties: AnyRecord) => string {
  const fn = stationColors.get(variable);
  if (!fn) throw new Error(`[Zuruda] Unknown road weather variable '${variable}'`);
  return fn;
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
