// The road-weather family built alone: generation order, ids, fills masked to the roads of their class, and the
// station colours over a small generated set of stations.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { featurePassesFilter } from '../../vector/paint/filter';
import { weatherColorScales } from '../color-scales';
import { roadColors } from '../colors';
import { weatherDatasets } from '../datasets';
import { roadLegends } from '../legends';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';
import {
  roadCodeWord,
  roadStationColor,
  roadTypes,
  roadWeatherFamily,
  roadWeatherLayer,
  type RoadVariable,
} from './road-weather';

/**
 * Built once and shared by the tests below, which only read it.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  catalog = {};
  // This family's build does not use the context, so the account can stay undefined.
  roadWeatherFamily.build(catalog, { account: undefined as never });
});

const entry = (code: string) => catalog[code] as WeatherLayerEntry;
const codes = () => Object.keys(catalog);

/** Stations of every road type, with each variable's property at spread-out values. */
function stations(): AnyRecord[] {
  // The lists have different lengths, so their values meet in changing combinations from station
  // to station. They mix upper and lower case, and hold texts without a colour of their own
  // ("purple", "gravel") as well as a missing summary.
  const types = ['primary', 'secondary', 'bridge', 'other'];
  const summaries = ['Green', 'Yellow', 'RED', 'unknown', 'purple', undefined];
  const surfaces = ['dry', 'Moist', 'wet', 'slush', 'snow', 'ICE', 'gravel'];
  // With 24 stations each of the four road types comes up 6 times, which the filter tests count
  // on. Temperatures run from -30 to 50.5. The risks step through 0, 0.2 and so on up to 1, each
  // shifted by a different offset, so that a colour read from the wrong risk property would
  // differ. Fog is missing at every fifth station.
  return Array.from({ length: 24 }, (_, i) => {
    const station: AnyRecord = {
      'roadType_0-SFC': types[i % types.length],
      'roadSeverity_0-SFC': summaries[i % summaries.length],
      'roadCondition_0-SFC': surfaces[i % surfaces.length],
      'roadTemperature_0-SFC': -30 + 3.5 * i,
      'roadRiskRollover_0-SFC': (i % 6) / 5,
      'hydroplaneRisk_0-SFC': ((i + 2) % 6) / 5,
      'roadRiskSnow_0-SFC': ((i + 4) % 6) / 5,
      'roadRiskFog_0-SFC': i % 5 === 0 ? undefined : ((i + 1) % 6) / 5,
    };
    return station;
  });
}

describe('road-weather codes', () => {
  it('number 640, of them 80 groups of the three road fills', () => {
    // 2 kinds, 5 regions and 8 variables make 80 combinations, each with 8 codes: points and a
    // fill for three road types, the points of all stations, and the group.
    expect(codes()).toHaveLength(640);
    const groups = codes().filter((code) => isWeatherLayerGroup(catalog[code]));
    expect(groups).toHaveLength(80);
    for (const code of groups) {
      const members = catalog[code] as readonly string[];
      // A group's code is the head of its members' codes. The point layers are not members, so
      // adding a group draws fills only.
      expect(members, code).toEqual([`${code}-primary`, `${code}-secondary`, `${code}-bridges`]);
      for (const member of members) expect(entry(member).layer.type, member).toBe('voronoi');
    }
  });

  it('run per road type its points then its fill, then all stations, then the group', () => {
    // The first combination in full. The group comes last, after the members it names.
    expect(codes().slice(0, 8)).toEqual([
      'road-weather-summary-us-primary-points',
      'road-weather-summary-us-primary',
      'road-weather-summary-us-secondary-points',
      'road-weather-summary-us-secondary',
      'road-weather-summary-us-bridges-points',
      'road-weather-summary-us-bridges',
      'road-weather-summary-us-points',
      'road-weather-summary-us',
    ]);
    // kind, then region, then variable
    expect(codes()[8]).toBe('road-weather-surface-us-primary-points');
    // One region takes 8 variables of 8 codes, so the second region starts at 64.
    expect(codes()[64]).toBe('road-weather-summary-europe-primary-points');
    // Five regions of 64 codes fill the nowcast half, so the forecast half starts at 320.
    expect(codes()[320]).toBe('froad-weather-summary-us-primary-points');
    expect(codes().at(-1)).toBe('froad-weather-risk-low-viz-fog-new-zealand');
    // Nowcast codes begin with "road", so a leading "f" marks the forecast ones.
    expect(codes().filter((code) => code.startsWith('f'))).toHaveLength(320);
  });

  // Each capital turns into a hyphen and its small letter; a name without capitals stays as it is.
  it.each([
    ['summary', 'summary'],
    ['temperatureFreeze', 'temperature-freeze'],
    ['riskLowVizSnow', 'risk-low-viz-snow'],
  ])('write the variable %s as %s', (variable, word) => {
    expect(roadCodeWord(variable)).toBe(word);
  });

  // The region is "new-zealand" in codes and ids but "new_zealand" in the source key. Forecast ids
  // carry an extra "forecast." part, and a layer of all stations has no road type in its id.
  it.each([
    [
      'road-weather-summary-us-primary-points',
      'road_weather.summary.us.primary.point',
      'roadweather.nowcast.us',
      'road-wx-nowcast',
    ],
    [
      'froad-weather-summary-us-primary-points',
      'road_weather.forecast.summary.us.primary.point',
      'roadweather.forecast.us',
      'road-wx-forecast',
    ],
    [
      'road-weather-risk-low-viz-snow-new-zealand-bridges',
      'road_weather.risk-low-viz-snow.new-zealand.bridges.fill',
      'roadweather.nowcast.new_zealand',
      'road-wx-nowcast',
    ],
    [
      'froad-weather-temperature-freeze-japan-points',
      'road_weather.forecast.temperature-freeze.japan.point',
      'roadweather.forecast.japan',
      'road-wx-forecast',
    ],
  ])('make %s the layer %s over %s, source layer %s', (code, id, source, sourceLayer) => {
    const { layer } = entry(code);
    expect([entry(code).id, layer.source, layer.sourceLayer]).toEqual([id, source, sourceLayer]);
  });

  it('give a nowcast code and its forecast twin different ids', () => {
    const nowcast = entry('road-weather-surface-australia-secondary');
    const forecast = entry('froad-weather-surface-australia-secondary');
    // Equal ids would keep the two layers from being on the map together.
    expect(nowcast.id).not.toBe(forecast.id);
    // Source and source layer are set to 0 on both sides, as they are meant to differ. The rest
    // has to match, including the colour function, which toEqual compares by reference.
    expect({ ...nowcast.layer, source: 0, sourceLayer: 0 }).toEqual({ ...forecast.layer, source: 0, sourceLayer: 0 });
  });

  it('give every code of a variable its legend', () => {
    // Strips the prefix, then the region with whatever follows it:
    // "froad-weather-risk-low-viz-snow-new-zealand-bridges" leaves "risk-low-viz-snow".
    const wordOf = (code: string) =>
      code.replace(/^f?road-weather-/, '').replace(/-(us|europe|japan|australia|new-zealand)(-.*)?$/, '');
    for (const variable of Object.keys(roadLegends) as RoadVariable[]) {
      // Groups are left out because they are plain lists and have no legend. The words are
      // compared whole, so "temperature" does not pick up the codes of "temperature-freeze".
      const own = codes().filter((c) => !isWeatherLayerGroup(catalog[c]) && wordOf(c) === roadCodeWord(variable));
      // two kinds, five regions, seven entries
      expect(own, variable).toHaveLength(70);
      for (const code of own) expect(entry(code).legend, code).toBe(roadLegends[variable]);
    }
  });
});

describe('road-weather layers', () => {
  it('select the stations of their road type, the bridges fills those of type "bridge"', () => {
    const all = stations();
    // Runs a layer's own filter over the fixture. A layer without a filter is given an empty one,
    // which has to let all stations through for the count of 24 below.
    const selected = (code: string) =>
      all.filter((properties) => featurePassesFilter(entry(code).layer.filter ?? [], { properties }));
    // The code says "bridges" while the stations say "bridge"; a filter built from the code's word
    // would select nothing.
    expect(selected('road-weather-summary-us-bridges').map((s) => s['roadType_0-SFC'])).toEqual(
      Array(6).fill('bridge'),
    );
    expect(selected('road-weather-summary-us-primary-points')).toHaveLength(6);
    expect(entry('road-weather-summary-us-points').layer.filter).toBeUndefined();
    expect(selected('road-weather-summary-us-points')).toHaveLength(24);
  });

  it('clip each fill to the base-map roads of its class with a white stroke', () => {
    const road = (properties: AnyRecord) => ({ properties });
    // The masks are shared by all kinds, regions and variables, so looking at the US summary fills
    // covers the others.
    const maskOf = (type: string) => entry(`road-weather-summary-us-${type}`).mask!;
    for (const { key, stroke } of roadTypes) {
      expect(maskOf(key).layerId).toBe('road-all');
      expect(maskOf(key).overrides!.paint).toEqual({ stroke });
    }
    // This filter runs on the base map's road lines, with their class and brunnel, and not on the
    // stations.
    const passes = (type: string, properties: AnyRecord) =>
      featurePassesFilter(maskOf(type).overrides!.filter, road(properties));
    expect(passes('primary', { class: 'trunk_link' })).toBe(true);
    // A road of class "primary" belongs to the secondary type here; the primary type takes
    // motorways and trunk roads.
    expect(passes('primary', { class: 'primary' })).toBe(false);
    expect(passes('secondary', { class: 'tertiary_link' })).toBe(true);
    // A bridge line has to pass both conditions: brunnel "bridge" and a class from the list. The
    // next two cases each break one of them.
    expect(passes('bridges', { class: 'primary_link', brunnel: 'bridge' })).toBe(true);
    expect(passes('bridges', { class: 'primary_link' })).toBe(false);
    expect(passes('bridges', { class: 'secondary', brunnel: 'bridge' })).toBe(false);
    expect(maskOf('bridges').overrides!.paint.stroke).toEqual({
      color: '#fff',
      thickness: 6,
      lineJoin: 'round',
      lineCap: 'square',
    });
  });

  it('make circles and Voronoi fills from a new record on every call', () => {
    const circle = roadWeatherLayer('surface', 'circle');
    const fill = roadWeatherLayer('surface', 'voronoi');
    // The colour functions compare equal because roadStationColor returns the same function for a
    // variable each time.
    expect(circle).toEqual({
      type: 'circle',
      sourceType: 'point',
      timeSeries: { mode: 'interval' },
      paint: {
        fill: { color: roadStationColor('surface') },
        circle: { radius: 4 },
        stroke: { color: '#222', thickness: 1 },
        symbol: { rotateWithMap: true, pitchWithMap: true, scaleWithMap: false },
      },
    });
    // A fill has neither circle nor stroke, and its symbol scales with the map, without which each
    // station would draw a dot and not a cell.
    expect(fill.paint).toEqual({
      fill: { color: roadStationColor('surface') },
      symbol: { rotateWithMap: true, pitchWithMap: true, scaleWithMap: true },
    });
    // build writes source, source layer and filter into the record it gets. If calls shared one
    // record, each code would overwrite the settings of those before it.
    const again = roadWeatherLayer('surface', 'voronoi');
    expect(again).not.toBe(fill);
    expect(again.paint.symbol).not.toBe(fill.paint.symbol);
    expect(entry('road-weather-surface-us-primary').layer).not.toBe(entry('road-weather-surface-us-secondary').layer);
  });
});

describe('station colours', () => {
  const temperature = weatherColorScales.temperature;
  // A stop list alternates value and colour, so the last value sits second from the end.
  const last = temperature[temperature.length - 2] as number;

  // A temperature takes the colour of the stop at or below it: 10 has reached its stop, while 9.99
  // still has the colour before. Below the first stop, and from the last one on, the answer is
  // "#ccc". Risk limits count as reached, so 0.6 is high and 0.19 still minimal. A missing risk is
  // minimal and a missing summary "unknown", but a text without a colour gives "#ccc". "toString"
  // checks that names inherited by every object are not taken for categories.
  it.each([
    ['temperature', 'roadTemperature_0-SFC', last, '#ccc'],
    ['temperature', 'roadTemperature_0-SFC', last + 1, '#ccc'],
    ['temperature', 'roadTemperature_0-SFC', -91, '#ccc'],
    ['temperature', 'roadTemperature_0-SFC', undefined, '#ccc'],
    ['temperature', 'roadTemperature_0-SFC', -90, '#bef7ff'],
    ['temperature', 'roadTemperature_0-SFC', 10, '#14b000'],
    ['temperature', 'roadTemperature_0-SFC', 9.99, '#0900e7'],
    ['temperature', 'roadTemperature_0-SFC', 70, '#ca4931'],
    ['temperatureFreeze', 'roadTemperature_0-SFC', 1, '#73DAFC'],
    ['temperatureFreeze', 'roadTemperature_0-SFC', 3, '#ccc'],
    ['temperatureFreeze', 'roadTemperature_0-SFC', -2.22, '#0046FF'],
    ['temperatureFreeze', 'roadTemperature_0-SFC', -5, '#992BFF'],
    ['riskRollover', 'roadRiskRollover_0-SFC', 0.6, roadColors.risk.high],
    ['riskRollover', 'roadRiskRollover_0-SFC', 0.8, roadColors.risk.major],
    ['riskHydroplane', 'hydroplaneRisk_0-SFC', 0.2, roadColors.risk.low],
    ['riskLowVizSnow', 'roadRiskSnow_0-SFC', 0.4, roadColors.risk.moderate],
    ['riskLowVizFog', 'roadRiskFog_0-SFC', undefined, roadColors.risk.minimal],
    ['riskLowVizFog', 'roadRiskFog_0-SFC', 0.19, roadColors.risk.minimal],
    ['summary', 'roadSeverity_0-SFC', 'Yellow', roadColors.summary.yellow],
    ['summary', 'roadSeverity_0-SFC', undefined, roadColors.summary.unknown],
    ['summary', 'roadSeverity_0-SFC', 'purple', '#ccc'],
    ['summary', 'roadSeverity_0-SFC', 'toString', '#ccc'],
    ['surface', 'roadCondition_0-SFC', 'ICE', roadColors.surface.ice],
    ['surface', 'roadCondition_0-SFC', 'gravel', '#ccc'],
  ] as const)('give a %s station whose %s is %s the colour %s', (variable, property, value, color) => {
    expect(roadStationColor(variable)({ [property]: value })).toBe(color);
  });

  it('read each variable from the station property its dataset names', () => {
    // Values picked so that their colour differs from the one a station without the property gets.
    const telling: [RoadVariable, unknown][] = [
      ['summary', 'red'],
      ['surface', 'ice'],
      ['temperature', 20],
      ['temperatureFreeze', -5],
      ['riskRollover', 0.9],
      ['riskHydroplane', 0.9],
      ['riskLowVizSnow', 0.9],
      ['riskLowVizFog', 0.9],
    ];
    for (const [variable, value] of telling) {
      const color = roadStationColor(variable);
      // The station holds only the property named by the dataset table. A colour function reading
      // another name would see nothing and return the same colour as for the empty station. This
      // ties the names written out in the functions to the table.
      expect(color({ [weatherDatasets.road[variable].code]: value }), variable).not.toBe(color({}));
    }
  });

  it('colour every station of the fixture from its own property only, the same on circles and fills', () => {
    for (const variable of Object.keys(roadLegends) as RoadVariable[]) {
      const circle = roadWeatherLayer(variable, 'circle').paint.fill.color;
      const fill = roadWeatherLayer(variable, 'voronoi').paint.fill.color;
      for (const station of stations()) {
        const color = circle(station);
        expect(typeof color).toBe('string');
        expect(fill(station)).toBe(color);
        // Other properties on the record, such as a zoom, must not change the colour.
        expect(circle({ ...station, zoom: 12, other: 1 })).toBe(color);
      }
    }
    // Even without a properties record the function must not throw; the summary then counts as
    // missing.
    expect(roadStationColor('summary')(undefined as never)).toBe(roadColors.summary.unknown);
  });
});
