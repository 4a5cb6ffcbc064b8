// The catalog walk: every code the catalog holds, resolved and checked against the invariants every family shares.
// Families add their codes to the tables below, not new checks; each failure names its code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { namedColor, toColor, toRGB } from '../../core/color';
import { DataSourceType, LayerType } from '../../core/constants';
import { deepFreeze, isObject, type AnyRecord } from '../../core/object';
import { Account } from '../../data/service/account';
import { functionId } from '../../data/workers/functions';
import { styleCallbackKeys } from '../../data/workers/serialize';
import { buildWorkerBundle, workerEntries } from '../../data/workers/vite-plugin';
import { hailLeadColors, lightningAgeColors } from '../colors';
import { weatherColorScales } from '../color-scales';
import { copyConfig, weatherLayerAliases, WeatherProvider, type ResolvedWeatherLayer } from '../provider';
import { WeatherService } from '../service';
import { buildWeatherSources } from '../sources';
import { SpriteStyleDouble } from '../testing/sprite-style';
import { registerWeatherFunctions } from '../worker-functions';
import { buildWeatherLayers, weatherLayerFamilies, type WeatherLayers } from './index';
import { radarLegendUpdate } from './radar';
import { isWeatherLayerGroup, register, type WeatherLayerEntry } from './register';

/** Codes and groups per family, in merge order. */
const familyCounts: [family: string, codes: number, groups: number][] = [
  ['base-map', 24, 3],
  ['radar', 1, 0],
  ['conditions', 55, 0],
  ['maritime', 21, 0],
  ['air-quality', 33, 0],
  ['road-weather', 640, 80],
  ['severe', 77, 15],
  ['tropical', 30, 6],
  ['climate', 14, 2],
  ['satellite', 5, 0],
];

/** The road-weather groups, written out from their rule: per kind, region and variable, the three road fills. */
function roadGroups(): Record<string, string[]> {
  // Two prefixes, five regions and eight words give 2 x 5 x 8 = 80 groups, the number familyCounts
  // holds for road-weather. A new region or word changes both.
  const out: Record<string, string[]> = {};
  const words = ['summary', 'surface', 'temperature', 'temperature-freeze', 'risk-rollover', 'risk-hydroplane'];
  words.push('risk-low-viz-snow', 'risk-low-viz-fog');
  for (const prefix of ['', 'f'])
    for (const region of ['us', 'europe', 'japan', 'australia', 'new-zealand'])
      for (const word of words) {
        // With the prefix 'f', the word 'summary' and the region 'us' the head is
        // 'froad-weather-summary-us', and its first member 'froad-weather-summary-us-primary'. The
        // order of the three types counts, because the members are compared as lists.
        const head = `${prefix}road-weather-${word}-${region}`;
        out[head] = ['primary', 'secondary', 'bridges'].map((type) => `${head}-${type}`);
      }
  return out;
}

/** The region groups of the hail and lightning grids: each code for us, europe, japan, australia. */
function regionGroups(): Record<string, string[]> {
  // Four hail heads and six lightning heads make 10 groups; with the five severe groups written
  // out in groupMembers they reach the 15 of familyCounts.
  const heads = ['hail-size', 'hail-size-max', 'hail-severe-probability', 'hail-severe-probability-max'];
  // The empty kind gives 'lightning-density' and 'lightning-density-accum'; '-intracloud' gives
  // 'lightning-density-intracloud' and 'lightning-density-intracloud-accum'. The suffix for the
  // sum comes after the kind and before the region.
  for (const kind of ['', '-cloud-to-ground', '-intracloud'])
    heads.push(`lightning-density${kind}`, `lightning-density${kind}-accum`);
  return Object.fromEntries(
    heads.map((head) => [head, ['us', 'europe', 'japan', 'australia'].map((region) => `${head}-${region}`)]),
  );
}

/**
 * Adds the prefix only. The invests groups append their '-invests' afterwards, so 'names' ends up
 * as 'tropical-cyclones-names-invests'.
 */
const tropical = (...codes: string[]) => codes.map((code) => `tropical-cyclones-${code}`);

/** Every group's members, in order. */
const groupMembers: Record<string, string[]> = {
  ...roadGroups(),
  ...regionGroups(),
  boundaries: [
    'admin-2-boundaries',
    'admin-3-4-boundaries',
    'admin-5-6-boundaries',
    'waterway-ocean-boundaries',
    'waterway-lake-river-boundaries',
  ],
  places: ['place-country', 'place-state', 'place-city', 'place-neighborhood'],
  roads: ['road-motorway', 'road-trunk', 'road-primary', 'road-secondary-tertiary', 'road-street'],
  'hail-threats': ['hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points'],
  stormcells: ['stormcells-cones', 'stormcells-tracks', 'stormcells-positions'],
  'lightning-threats': ['lightning-threats-polygons', 'lightning-threats-tracks', 'lightning-threats-points'],
  'lightning-all': ['lightning-flash', 'lightning-strikes'],
  'lightning-all-icons': ['lightning-flash', 'lightning-strikes-icons'],
  'tropical-cyclones': tropical(
    'forecast-error-cones',
    'track-lines',
    'forecast-lines',
    'track-points',
    'forecast-points',
    'positions',
    'names',
  ),
  'tropical-cyclones-icons': tropical(
    'forecast-error-cones',
    'track-lines',
    'forecast-lines',
    'track-point-icons',
    'forecast-point-icons',
    'position-icons',
    'names',
  ),
  'tropical-cyclones-archive': tropical(
    'forecast-error-cones',
    'track-lines-archive',
    'forecast-lines',
    'track-points-archive',
    'forecast-points',
    'names-archive',
  ),
  'tropical-cyclones-archive-icons': tropical(
    'forecast-error-cones',
    'track-lines-archive',
    'forecast-lines',
    'track-point-icons-archive',
    'forecast-point-icons',
    'position-icons',
    'names-archive',
  ),
  'tropical-cyclones-invests': tropical('track-lines', 'track-points', 'positions', 'names').map((c) => `${c}-invests`),
  'tropical-cyclones-invests-icons': tropical('track-lines', 'track-point-icons', 'position-icons', 'names').map(
    (c) => `${c}-invests`,
  ),
  fires: ['fires-perimeter', 'fires-obs', 'fires-obs-names'],
  'fires-icons': ['fires-perimeter', 'fires-obs-icons', 'fires-obs-names'],
};

/**
 * These are filled in beforeAll, which runs after the describe bodies have been collected. Only
 * hooks and test bodies may read them: an it.each table built from the catalog would find it
 * undefined. That is why the tests loop over the codes inside one test and pass the code as the
 * message of each expectation.
 */
let stand: WeatherStandIn;
let account: Account;
let provider: WeatherProvider;
let catalog: WeatherLayers;
let factories: Record<string, unknown>;
/**
 * Maps a family's name to the codes it brought in, groups included; the counts are checked against
 * it.
 */
const addedBy = new Map<string, string[]>();
/**
 * Holds the resolved config per code. Groups are left out, so a lookup of a group's code gives
 * undefined.
 */
const resolved = new Map<string, ResolvedWeatherLayer>();
/**
 * A window of 150 minutes around the moment of the run, 105 back and 45 ahead. It moves with the
 * clock, so no test may expect a fixed time from a resolved config.
 */
const timeline = {
  from: new Date(Date.now() - 105 * 60_000),
  to: new Date(Date.now() + 45 * 60_000),
  current: new Date(),
};

beforeAll(async () => {
  stand = await startWeatherStandIn({ clientId: 'walk-client', clientSecret: 'walk-secret' });
  account = new Account('walk-client', 'walk-secret', { api: stand.api, maps: stand.maps, zuruda: stand.zuruda });
  registerWeatherFunctions();
  const built: WeatherLayers = {};
  for (const family of weatherLayerFamilies) {
    // The families all write into the one record, so the keys are noted before each build and the
    // difference is that family's share.
    const before = new Set(Object.keys(built));
    family.build(built, { account });
    addedBy.set(
      family.name,
      Object.keys(built).filter((code) => !before.has(code)),
    );
  }
  // Nothing may write into a catalog value: a write through a shared record now throws.
  catalog = deepFreeze(built);
  // The provider is handed the frozen catalog instead of loading one, so what it resolves is the
  // same record the tests look into. A resolution that wrote into a catalog value would throw here
  // and fail the whole run.
  provider = new WeatherProvider(account, {
    loadCatalog: async () => ({
      createWeatherCatalog: (_a, service) => ({ sources: buildWeatherSources(service), layers: catalog }),
    }),
  });
  await provider.initialize(account, new SpriteStyleDouble());
  factories = provider.sources!;
  for (const code of Object.keys(catalog)) {
    // A group is a list of codes without a layer of its own, so there is nothing to resolve for
    // it.
    if (!isWeatherLayerGroup(catalog[code])) {
      resolved.set(code, provider.getWeatherLayerConfig(code, { timeline }) as ResolvedWeatherLayer);
    }
  }
});
// Returns what close gives, so that vitest waits for it if it is a promise.
afterAll(() => stand.close());

/**
 * Functions and not constants, because the catalog exists only once beforeAll has run. Each call
 * gives a new array, so a test may sort it in place.
 */
const codes = () => Object.keys(catalog);
const entries = () => [...resolved.entries()];
const groups = () => codes().filter((code) => isWeatherLayerGroup(catalog[code]));

/** Every [path, value] under a value, lists and plain records entered. */
function walk(value: unknown, path: string[] = [], out: [string[], unknown][] = []): [string[], unknown][] {
  // The value itself comes first, under an empty path, then what lies below it: { a: [1] } gives
  // the paths [], ['a'] and ['a', '0']. List positions turn into strings, which the worker check
  // further down relies on.
  out.push([path, value]);
  // Class instances, dates and functions are noted as values but not entered; the check of the
  // prototype keeps them out. There is no guard against a record that contains itself, so the
  // values must be trees.
  if (Array.isArray(value)) value.forEach((item, i) => walk(item, [...path, String(i)], out));
  else if (isObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    for (const key of Object.keys(value)) walk(value[key], [...path, key], out);
  }
  return out;
}

/**
 * Passing toColor is not enough: the value must also give an RGB value or, for a string, be a
 * known colour name.
 */
const parsesAsColor = (value: unknown) =>
  toColor(value) !== null && (toRGB(value) !== undefined || (typeof value === 'string' && !!namedColor(value)));

/** Every stop list of a paint or legend: sample scales, their masks, legend bars. */
const stopLists = (value: unknown) =>
  walk(value).filter(([path, v]) => path[path.length - 1] === 'stops' && Array.isArray(v)) as [string[], unknown[]][];

/**
 * Matches a key that ends in 'color' in either case, such as 'color' or 'strokeColor', but not
 * 'colorscale'. The key is undefined for the root of a walk, whose path is empty.
 */
const isColorKey = (key: string | undefined) => key !== undefined && /color$/i.test(key);

describe('counts', () => {
  it('has the codes and groups of every family, in merge order', () => {
    // The families are compared as a list, so moving one in the merge order fails even if the
    // counts stay the same.
    expect(weatherLayerFamilies.map((f) => f.name)).toEqual(familyCounts.map(([name]) => name));
    for (const [family, count, groupCount] of familyCounts) {
      const added = addedBy.get(family)!;
      // The count includes the groups: the 24 codes of base-map are 21 entries and 3 groups.
      expect(added.length, family).toBe(count);
      expect(added.filter((code) => isWeatherLayerGroup(catalog[code])).length, family).toBe(groupCount);
    }
    // The table adds up to 900 codes, 106 of them groups. Comparing the sum with the catalog shows
    // that no code came from outside the listed families.
    const total = familyCounts.reduce((sum, [, n]) => sum + n, 0);
    expect(codes()).toHaveLength(total);
    expect(groups()).toHaveLength(familyCounts.reduce((sum, [, , g]) => sum + g, 0));
  });
  it('refuses a code registered twice, also by a later family', () => {
    // The extra family is appended last, when 'radar' is already taken. Its id 'x' differs from
    // the radar layer's, so the refusal rests on the code and not on the id.
    const twice = {
      name: 'twice',
      build: (c: WeatherLayers) => register(c, 'radar', { id: 'x', layer: { type: 'fill' } }),
    };
    expect(() => buildWeatherLayers(account, [...weatherLayerFamilies, twice])).toThrow(
      "[Zuruda] Duplicate weather layer code 'radar'",
    );
  });
});

describe('groups', () => {
  it('list entries, never groups, none empty, each in its order', () => {
    // Both sides are sorted because the order among groups is not checked here; the order within a
    // group is, a few lines down.
    expect(groups().sort()).toEqual(Object.keys(groupMembers).sort());
    for (const code of groups()) {
      const members = catalog[code] as readonly string[];
      expect(members.length, code).toBeGreaterThan(0);
      expect([...members], code).toEqual(groupMembers[code]);
      for (const member of members) {
        // Checks own keys, so a name inherited from Object.prototype does not pass for a code.
        expect(Object.hasOwn(catalog, member), `${code}: ${member}`).toBe(true);
        // Groups are one level deep: expanding one gives entries at once, without recursion.
        expect(isWeatherLayerGroup(catalog[member]), `${code}: ${member}`).toBe(false);
      }
      expect(Object.isFrozen(members), code).toBe(true);
    }
  });
});

describe('ids', () => {
  it('are present and unique across codes', () => {
    // Remembers which code used an id first, so that a clash names both codes and the id they
    // share.
    const byId = new Map<string, string>();
    for (const [code, config] of entries()) {
      expect(typeof config.id === 'string' && config.id.length > 0, code).toBe(true);
      const other = byId.get(config.id);
      expect(other, `${code} and ${other} share ${config.id}`).toBeUndefined();
      byId.set(config.id, code);
    }
    // An id is not derived from its code letter by letter, as this pair shows.
    expect(resolved.get('radar')!.id).toBe('conditions.radar.fill');
  });
});

describe('resolution with the timeline', () => {
  it('gives known layer and source types over one of the 69 source keys', () => {
    const factoryKeys = Object.keys(factories);
    // The number is fixed on purpose of the comparison: a source added or removed has to be
    // counted here too.
    expect(factoryKeys).toHaveLength(69);
    for (const [code, { layer, source }] of entries()) {
      expect(Object.values(LayerType), code).toContain(layer.type);
      expect(Object.values(DataSourceType), code).toContain(source.type);
      expect(factoryKeys, code).toContain(layer.source);
      // The id starts with the source key but may go on: 'precip-accum' has the id
      // 'conditions.PRECIP_0-sum', with the way of summing as a suffix.
      expect(typeof source.id === 'string' && source.id.startsWith(layer.source as string), code).toBe(true);
    }
  });

  it('reads channels of encoded sources that their datasets fill', () => {
    for (const [code, { layer, source }] of entries()) {
      if (source.type !== 'encoded') continue;
      // The datasets fill the channels r, g, b and a in that order, so their number limits the
      // letters a paint may read.
      const count = source.datasets.length;
      // A channel is a string of letters or a list of them; both are flattened into one list, and
      // keys set to undefined are dropped.
      const channels = walk(layer.paint)
        .filter(([path, v]) => path[path.length - 1] === 'channel' && v !== undefined)
        .flatMap(([, v]) => (Array.isArray(v) ? v : [v]));
      // An entry over an encoded source that names no channel fails here, where the loop below
      // would pass without checking a thing.
      expect(channels.length, code).toBeGreaterThan(0);
      for (const channel of channels) {
        for (const letter of String(channel)) {
          // An unknown letter has the index -1, which would satisfy the upper limit below, so the
          // lower limit is needed as well. With three datasets 'gb' has the indexes 1 and 2 and
          // passes, while 'a' has 3 and fails.
          expect('rgba'.indexOf(letter), `${code}: channel ${channel}`).toBeGreaterThanOrEqual(0);
          expect('rgba'.indexOf(letter), `${code}: channel ${channel} of ${count} datasets`).toBeLessThan(count);
        }
      }
    }
  });

  it('queries sample entries and masks with catalog codes', () => {
    for (const [code, config] of entries()) {
      if (config.query !== undefined) {
        // The target must be a sample entry. A missing code makes the expression undefined and a
        // group makes it false, so either fails the comparison with the code in the message
        // instead of throwing on target.layer.
        const target = catalog[(config.query as AnyRecord).layerId] as WeatherLayerEntry;
        expect(target && !isWeatherLayerGroup(target) && target.layer.type, code).toBe('sample');
      }
      // A mask is held to less than a query: its code must exist, whatever its layer type.
      if (config.mask !== undefined) expect(Object.hasOwn(catalog, config.mask.layerId), code).toBe(true);
    }
  });

  it('scales every Voronoi fill with the map, so that its stations draw cells and not dots', () => {
    const fills = entries().filter(([, config]) => config.layer.type === 'voronoi');
    // Keeps the loop from passing on an empty list if no entry had this type any more.
    expect(fills.length).toBeGreaterThan(0);
    for (const [code, config] of fills) expect(config.layer.paint.symbol?.scaleWithMap, code).toBe(true);
  });

  it('resolves every alias target', () => {
    // Several aliases may share a target, so the 19 counts distinct targets and not aliases.
    const targets = [...new Set(Object.values(weatherLayerAliases))].sort();
    expect(targets).toHaveLength(19);
    // Gathers the missing targets first, so one failure shows them all.
    const missing = targets.filter((target) => !Object.hasOwn(catalog, target));
    expect(missing).toEqual([]);
    for (const alias of Object.keys(weatherLayerAliases)) {
      const target = provider.getLayerAlias(alias)!;
      expect(() => provider.getWeatherLayerConfig(target, { timeline }), alias).not.toThrow();
    }
  });
});

describe('colours and legends', () => {
  it('write colours that parse, in stop lists whose values ascend', () => {
    for (const [code, config] of entries()) {
      for (const [path, value] of walk({ paint: config.layer.paint, legend: config.legend })) {
        const key = path[path.length - 1];
        // Colours given as functions are skipped here; they are called in the test of the paint
        // functions below.
        if (isColorKey(key) && typeof value === 'string') expect(parsesAsColor(value), `${code}: ${path}`).toBe(true);
      }
      for (const [path, stops] of stopLists({ paint: config.layer.paint, legend: config.legend })) {
        // A stop list is flat, with values at even and colours at odd positions, hence the step of
        // two. In [0, '#000', 10, '#fff'] the 10 is compared with the 0 two places before it.
        for (let i = 0; i < stops.length; i += 2) {
          expect(typeof stops[i], `${code}: ${path}[${i}]`).toBe('number');
          expect(parsesAsColor(stops[i + 1]), `${code}: ${path}[${i + 1}] ${String(stops[i + 1])}`).toBe(true);
          // Equal neighbours are allowed, which lets two colours meet at one value as a hard edge;
          // only a falling value fails.
          if (i > 0)
            expect(stops[i] as number, `${code}: ${path}[${i}]`).toBeGreaterThanOrEqual(stops[i - 2] as number);
        }
      }
      // Legends made of points list labelled rows instead of stops, so their colours need a check
      // of their own.
      const points = config.legend?.points?.values;
      if (Array.isArray(points))
        for (const row of points) expect(parsesAsColor(row.color), `${code}: ${row.label}`).toBe(true);
    }
  });

  it('fit every legend to its paint, each bar ending with stops', () => {
    for (const [code, config] of entries()) {
      const legend = config.legend;
      if (!isObject(legend)) continue;
      // The legend goes in as a copy, so whatever the fitting changes, the resolved one stays as
      // it was for the other tests.
      expect(() => provider.configureLegendForPaint(copyConfig(legend), config.layer.paint), code).not.toThrow();
      if (legend.type !== 'bar') continue;
      // A legend holds one bar or a list of bars; both are brought to a list. Legends of other
      // types have left the loop by now.
      const bars = Array.isArray(legend.bar) ? legend.bar : [legend.bar];
      for (const bar of bars) expect(bar?.colorscale?.stops?.length, code).toBeGreaterThan(0);
    }
  });
});

/**
 * Any '<' from this text that reaches a read-out unescaped is found by a plain search.
 */
const hostile = '<img src=x onerror=alert(1)>';
/**
 * The moment from which the lead times below are counted. The period of sampleFeature starts at
 * 04:48, 20 minutes later.
 */
const issued = '2026-12-19T04:28:00Z';
/**
 * One feature with the fields of many families side by side, so that each evaluator finds
 * something to read. A function that reads a new field needs that field here, or the escape test
 * does not reach it.
 */
const sampleFeature = {
  details: {
    issuedDateTimeISO: issued,
    movement: { dirTo: 'NE', speedKPH: 30, speedMPH: 19, reliability: 'HIGH' },
    risk: { type: 'slight', name: 'moderate drought' },
    totalPeriods: 3,
    category: 'd1',
    stormShortName: 'Ana-b',
    stormCat: 'H3',
    stormType: 'H',
    advisoryNumber: 12,
    windSpeedKTS: 100,
    windSpeedKPH: 185,
    windSpeedMPH: 115,
  },
  period: {
    range: { minTimestamp: Date.parse('2026-12-19T04:48:00Z') / 1000, minDateTimeISO: '2026-12-19T04:48:00Z' },
  },
  featureType: 'forecastPath',
  ADVISORY: 'FLOOD WATCH',
  COLOR: 'FF0000',
  age: 120,
  traits: { type: 'hail' },
  ob: { movement: { dirTo: 'E' }, status: 'minor' },
  profile: { waterbody: 'brisbane river' },
  report: {
    type: 'hail',
    cat: 'hail',
    name: 'Creek',
    areaAC: 1234,
    perContained: 40,
    startDateISO: '2026-12-19T01:00:00Z',
    mag: 4.5,
    location: 'Offshore',
  },
  perimeter: { areaAC: 1300 },
  timestamp: Date.parse('2026-12-19T04:48:00Z') / 1000,
  location: { coordinates: [150, -20] },
  alertType: 'HU.W',
  VTEC: 'SV.W',
  energy_source: 'wind',
  class: 'city',
  rank: 3,
  name: 'Brisbane',
  place: { name: 'brisbane' },
  periods: [{ aqi: 42, dominant: 'pm2.5', category: 'Moderate' }],
  'roadSeverity_0-SFC': 'Yellow',
  'roadCondition_0-SFC': 'wet',
  'roadTemperature_0-SFC': 1.5,
  'roadRiskRollover_0-SFC': 0.5,
  'hydroplaneRisk_0-SFC': 0.9,
  'roadRiskSnow_0-SFC': 0.2,
  'roadRiskFog_0-SFC': 0.65,
  'roadType_0-SFC': 'bridge',
};

/** The feature with every leaf value replaced by markup. */
function hostileCopy(value: unknown): unknown {
  // Keys and list lengths stay, and numbers are replaced too: the two coordinates become two
  // markup texts. Values that choose a branch, such as featureType, are replaced as well, so the
  // functions see an unknown type.
  if (Array.isArray(value)) return value.map(hostileCopy);
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, hostileCopy(v)]));
  return hostile;
}

describe('functions', () => {
  // The second result has a null value and an empty feature: the functions must cope with details,
  // period and report being absent.
  const results = {
    'a sample result': { value: 12.5, angle: 270, unit: 'C', nodata: false, features: [sampleFeature] },
    'a minimal feature': { value: null, nodata: false, features: [{}] },
  };

  it('read out text or nothing', () => {
    for (const [code, config] of entries()) {
      if (!config.evaluator) continue;
      for (const [name, result] of Object.entries(results)) {
        const text = config.evaluator.fn(result);
        // Undefined is a valid answer and means that there is nothing to show.
        expect(text === undefined || typeof text === 'string', `${code}: ${name}`).toBe(true);
        const title = config.evaluator.title;
        // A title is either a fixed text or a function of the same result; in both cases a string
        // must come out.
        expect(typeof (typeof title === 'function' ? title(result) : title), `${code}: ${name}`).toBe('string');
      }
    }
  });

  it('write no markup of a feature into the read-out', () => {
    const result = { value: null, nodata: false, features: [hostileCopy(sampleFeature) as AnyRecord] };
    for (const [code, config] of entries()) {
      // An entry without an evaluator, or one with nothing to say, counts as empty text and
      // passes.
      const text = config.evaluator?.fn(result) ?? '';
      // The <br> separators are taken out first, since they are the one tag a read-out may write;
      // a '<' that remains fails.
      expect(text.split('<br>').join(''), code).not.toContain('<');
      const title = config.evaluator?.title;
      // A title may not hold even a <br>, so it is searched as it stands.
      if (typeof title === 'function') expect(title(result), code).not.toContain('<');
    }
  });

  it('run paint functions with a zoom and with nothing', () => {
    for (const [code, config] of entries()) {
      const paint = config.layer.paint;
      // Compile hooks take shader texts, not features.
      const functions = walk(paint).filter(
        ([path, v]) => typeof v === 'function' && path[path.length - 1] !== 'shaderOnBeforeCompile',
      ) as [string[], (properties: AnyRecord) => unknown][];
      for (const [path, fn] of functions) {
        // A zoom alone, nothing at all, and a full feature with a zoom: the functions may not
        // count on any property being there.
        for (const properties of [{ zoom: 5 }, {}, { ...sampleFeature, zoom: 5 }]) {
          let out: unknown;
          // The result is assigned inside the checked call, so the function runs once and its
          // colour can still be examined below.
          expect(() => (out = fn(properties)), `${code}: ${path}`).not.toThrow();
          // A colour function may give nothing: the paint's default colour.
          if (isColorKey(path[path.length - 1]) && out !== undefined)
            expect(parsesAsColor(out), `${code}: ${path} gave ${out}`).toBe(true);
        }
      }
    }
  });

  it('register every function that crosses to a worker', () => {
    for (const [code, config] of entries()) {
      for (const [path, value] of walk(config.layer.paint)) {
        if (typeof value !== 'function') continue;
        const key = path[path.length - 1];
        // A function crosses if its key is a known style callback or a list position. Positions
        // arrive from walk as strings such as '0', hence the test for digits.
        const crosses = styleCallbackKeys.has(key) || /^\d+$/.test(key);
        // The id must be defined, because a function itself cannot be cloned into a message to a
        // worker.
        if (crosses) expect(functionId(value), `${code}: ${path}`).toBeDefined();
      }
      // The tile transform sits on the source and not in the paint, so the walk above does not
      // meet it.
      if (config.source.transformTileData) expect(functionId(config.source.transformTileData), code).toBeDefined();
    }
  });

  it('find every tile transform id of the sources in the encoded worker bundle', async () => {
    const service = new WeatherService(account);
    // The factories are called directly, so the transforms of sources that no entry uses are
    // covered as well.
    const ids = Object.entries(buildWeatherSources(service))
      .map(([key, factory]) => [key, factory().transformTileData] as const)
      .filter(([, fn]) => fn !== undefined)
      .map(([key, fn]) => [key, functionId(fn)] as const);
    expect(ids.length).toBeGreaterThan(0);
    // Runs the real bundler, which is why this test has a limit of 30 seconds. The code is
    // searched as text and not executed.
    const { code } = await buildWorkerBundle(workerEntries.encoded);
    for (const [key, id] of ids) {
      expect(id, key).toBeDefined();
      // The id is looked for with its quotes, so an id that merely begins a longer one does not
      // count as found.
      expect(code.includes(JSON.stringify(id)), `${key}: ${id}`).toBe(true);
    }
  }, 30000);
});

describe('spot values', () => {
  // The fill colour of the codes passed here is a function of the feature's properties, and it is
  // called directly, without a map.
  const fillOf = (code: string) => resolved.get(code)!.layer.paint.fill.color as (p: AnyRecord) => string;
  // Builds a period that starts the given minutes after the issue: 65 gives 05:33, and -5 gives
  // 04:23, before the issue.
  const lead = (minutes: number) => ({
    details: { issuedDateTimeISO: issued },
    period: { range: { minDateTimeISO: new Date(Date.parse(issued) + minutes * 60_000).toISOString() } },
  });

  // The lead is cut down to its step and not rounded: 19.9 still takes the colour of 10. A
  // negative lead takes that of 0. The last step covers 65 but no longer 70, where black begins.
  it.each([
    [65, hailLeadColors.lead60],
    [75, '#000000'],
    [70, '#000000'],
    [-5, hailLeadColors.lead0],
    [0, hailLeadColors.lead0],
    [19.9, hailLeadColors.lead10],
  ])('colours a hail area of lead %s minutes %s', (minutes, color) => {
    expect(fillOf('hail-threats-polygons')(lead(minutes))).toBe(color);
  });

  it.each([[{ zoom: 3 }], [{ details: {} }], [{ period: {} }]])(
    'draws a hail area without details or period black',
    (p) => {
      // Black is also the answer when the lead cannot be worked out, so a feature with half its
      // data is still drawn.
      expect(fillOf('hail-threats-polygons')(p)).toBe('#000000');
    },
  );

  // The upper limits belong to the younger class: 60 seconds is still under1Minute, and 61 is the
  // first of the next. A strike without an age counts as the youngest.
  it.each([
    [30, lightningAgeColors.under1Minute],
    [60, lightningAgeColors.under1Minute],
    [61, lightningAgeColors.from1To5Minutes],
    [300, lightningAgeColors.from1To5Minutes],
    [301, lightningAgeColors.from5To10Minutes],
    [600, lightningAgeColors.from5To10Minutes],
    [601, lightningAgeColors.over10Minutes],
    [undefined, lightningAgeColors.under1Minute],
  ])('colours a strike aged %s s %s, as points and as icons', (age, color) => {
    expect(fillOf('lightning-strikes')({ age })).toBe(color);
    expect(fillOf('lightning-strikes-icons')({ age })).toBe(color);
  });

  // The columns are code, id, layer type, source key and time mode, the last undefined for a layer
  // without a time series. The parts do not follow from each other: 'stormcells-cones' has an id
  // ending in 'line' and is a fill.
  it.each([
    ['hail-threats-polygons', 'severe.hail.threats.fill', 'fill', 'severe.hail.threats', 'interval'],
    ['hail-threats-tracks', 'severe.hail.threats.line', 'line', 'severe.hail.threats', 'interval'],
    ['hail-threats-points', 'severe.hail.threats.circle', 'circle', 'severe.hail.threats', 'interval'],
    ['lightning-strikes', 'severe.lightning.circle', 'circle', 'severe.lightning', 'any'],
    ['lightning-strikes-icons', 'severe.lightning.symbol', 'symbol', 'severe.lightning', 'any'],
    ['temperatures', 'conditions.temperature.fill', 'sample', 'conditions.TMP_2:UGRD_10:VGRD_10', 'interval'],
    ['wind-particles', 'conditions.wind_speed.particle', 'particle', 'conditions.TMP_2:UGRD_10:VGRD_10', 'interval'],
    ['satellite-geocolor', 'raster.satellite.geocolor', 'raster', 'satellite.geocolor', 'interval'],
    ['water', 'base.water.fill', 'fill', 'base.osm', undefined],
    ['road-all', 'admin.road_all.line', 'line', 'base.osm', undefined],
    ['snow-depth-text', 'conditions.snow_depth.text', 'query', 'base.cities', undefined],
    ['swell2-dir', 'maritime.swell2_dir.fill', 'grid', 'maritime.SWELL_2:SWPER_2:SWDIR_2', 'interval'],
    ['air-quality', 'air_quality.point', 'circle', 'airquality.points', undefined],
    ['air-quality-o3', 'air_quality.o3.fill', 'sample', 'airquality.O3_0:SO2_0', 'interval'],
    ['alerts-short-fuse', 'severe.alerts.short_fuse', 'line', 'severe.alerts', 'any'],
    ['stormcells-cones', 'severe.stormcells.cone.line', 'fill', 'severe.stormcells', 'any'],
    ['convective', 'severe.convective.fill', 'fill', 'severe.convective', undefined],
    ['lightning-threats-tracks', 'severe.lightning.threats.line', 'line', 'severe.lightning.threats', 'interval'],
    ['lightning-strikes-pulse', 'severe.lightning.pulse', 'symbol', 'severe.lightning', 'any'],
    ['lightning-strikes-heat', 'severe.lightning.heat', 'heatmap', 'severe.lightning', 'any'],
    ['hail-size-max-us', 'severe.hail.size_max.us', 'sample', 'severe.hail.MESH:POSH.us', 'interval'],
    [
      'lightning-density-intracloud-accum-japan',
      'severe.lightning.density_accum.japan.ic',
      'sample',
      'severe.lightning.LGT-IC:LGT-CG.japan',
      'interval',
    ],
    ['tropical-cyclones-position-icons', 'tropical.positions_active.symbol', 'symbol', 'tropical.active', undefined],
    ['tropical-cyclones-names-archive', 'tropical.names_archive.text', 'text', 'tropical.archive', undefined],
    ['tropical-cyclones-forecast-error-cones', 'tropical.cone.fill', 'fill', 'tropical.active', undefined],
    ['fires-obs-names', 'climate.fire_obs.names', 'symbol', 'fires.obs', 'range'],
    ['fires-vpd', 'climate.fires_vpd.fill', 'sample', 'conditions.VPD_0', 'interval'],
    ['earthquakes', 'climate.earthquakes.point', 'circle', 'earthquakes', undefined],
    ['place-city', 'base.place_city.text', 'symbol', 'base.osm', undefined],
    ['power-generators', 'base.power_generators.fill', 'circle', 'base.osm.power', undefined],
    ['cities-points', 'base.cities.points', 'circle', 'base.cities', undefined],
    ['satellite-water-vapor', 'raster.satellite.water-vapor', 'raster', 'satellite.water_vapor', 'interval'],
    [
      'froad-weather-summary-new-zealand-bridges',
      'road_weather.forecast.summary.new-zealand.bridges.fill',
      'voronoi',
      'roadweather.forecast.new_zealand',
      'interval',
    ],
  ])('makes %s the layer %s of type %s over %s, timed by %s', (code, id, type, source, mode) => {
    const { layer, id: got } = resolved.get(code)!;
    // Compared as one list, so a failure shows the four values together.
    expect([got, layer.type, layer.source, layer.timeSeries?.mode]).toEqual([id, type, source, mode]);
  });

  it('sums precipitation on a source of its own beside the plain one', () => {
    // The suffixes '-sum' and '-max' keep the ids of the aggregated sources apart from the plain
    // source, which other layers use at the same time.
    expect(resolved.get('precip')!.source.id).toBe('conditions.PRECIP_0');
    expect(resolved.get('precip-accum')!.source.id).toBe('conditions.PRECIP_0-sum');
    expect(resolved.get('wind-gusts-max')!.source.id).toBe('conditions.PRMSL_0:VIS_0:GUST_10-max');
    // The text layer reads its numbers from the summed layer and not from 'precip', so it must
    // point at the matching code.
    expect(resolved.get('precip-accum-text')!.query).toEqual({ layerId: 'precip-accum', hidden: true });
  });

  it('masks sea layers with the water fill and road fills with the roads of their class', () => {
    // The water layer is painted white for the mask through overrides, without a change to the
    // layer itself.
    expect(resolved.get('tide-heights')!.mask).toEqual({
      layerId: 'water',
      overrides: { paint: { fill: { color: '#fff' } } },
    });
    // The secondary fill takes in the tertiary roads and the links of both classes. The override
    // also sets the stroke to white and the thickness to 2, where the road layer has black and 3.
    expect(resolved.get('road-weather-summary-us-secondary')!.mask).toEqual({
      layerId: 'road-all',
      overrides: {
        filter: ['in', 'class', 'primary', 'primary_link', 'secondary', 'secondary_link', 'tertiary', 'tertiary_link'],
        paint: { stroke: { color: '#fff', thickness: 2 } },
      },
    });
    expect(resolved.get('road-all')!.layer).toMatchObject({
      sourceType: 'line',
      sourceLayer: 'transportation',
      paint: { stroke: { color: '#000', thickness: 3, lineJoin: 'round', lineCap: 'round' } },
    });
    // The class filter belongs to the mask's overrides alone; a filter on the shared layer would
    // narrow it for the other road fills too.
    expect(resolved.get('road-all')!.layer.filter).toBeUndefined();
  });

  it('asks the service for the "conus" datasets of the "us" grids, with the region box', () => {
    const { source } = resolved.get('hail-size-us')!;
    // The code says 'us' while the dataset ids say 'conus'. The order counts as well, since the
    // position of a dataset decides its channel.
    expect(source.datasets.map((d: AnyRecord) => d.id)).toEqual([
      expect.stringContaining('-conus_MESH_'),
      expect.stringContaining('-conus_POSH_'),
    ]);
    expect(source.bounds).toBeDefined();
    const lightning = resolved.get('lightning-density-accum-us')!;
    expect(lightning.source.id).toMatch(/-sum$/);
    expect(lightning.source.datasets).toHaveLength(3);
  });

  it('builds the tropical track lines on the sources of active and archived storms, not on the invests', () => {
    // Both codes need the transform because their track lines are not in the data: they are made
    // from the points, as the example below shows.
    for (const code of ['tropical-cyclones-track-lines', 'tropical-cyclones-track-lines-archive'])
      expect(typeof resolved.get(code)!.source.transformGeoJSON, code).toBe('function');
    expect(resolved.get('tropical-cyclones-track-lines-invests')!.source.transformGeoJSON).toBeUndefined();
    // Called directly with undefined as its first argument, which this input does not need.
    const archive = resolved.get('tropical-cyclones-track-lines-archive')!.source.transformGeoJSON;
    // Two track points of one storm, joined by the shared id 'AL01' in their properties.
    const storm = {
      type: 'FeatureCollection',
      features: [0, 1].map((n) => ({
        type: 'Feature',
        id: `AL01-trackPoint-${n}`,
        geometry: { type: 'Point', coordinates: [n, n] },
        properties: { id: 'AL01', featureType: 'trackPoint' },
      })),
    };
    const ids = archive(undefined, storm).features.map((f: AnyRecord) => f.id);
    // The two points stay in front, and the transform appends a position and one line for the
    // storm.
    expect(ids).toEqual(['AL01-trackPoint-0', 'AL01-trackPoint-1', 'AL01-Position', 'AL01-trackLineString-000']);
  });

  it('keeps the icon variant of lightning strikes a point layer with the strikes legend', () => {
    // The icon variant differs from the plain strikes in its icon and a thinner stroke, 1 against
    // 2, but stays on point data.
    const icons = resolved.get('lightning-strikes-icons')!;
    expect(icons.layer.sourceType).toBe('point');
    expect(icons.layer.paint.stroke).toEqual({ color: '#333', thickness: 1 });
    expect(icons.layer.paint.icon).toEqual({ image: 'zuruda:lightning-bolt', size: { width: 30, height: 30 } });
    expect(icons.legend!.id).toBe('lightning-all');
    expect(icons.evaluator).toBeUndefined();
    expect(resolved.get('lightning-strikes')!.layer.paint.stroke.thickness).toBe(2);
  });

  it('draws wind particles from the u and v of the 10 m wind', () => {
    const { layer, legend, evaluator } = resolved.get('wind-particles')!;
    // The source is 'conditions.TMP_2:UGRD_10:VGRD_10', so r holds the temperature and 'gb' picks
    // u and v. Read as a vector, the pair gives both the speed for the colours and the direction
    // of the particles.
    expect(layer.paint.sample).toEqual({
      channel: 'gb',
      expression: 'vector',
      interpolation: 'bilinear',
      smoothing: 1,
      colorscale: {
        interval: 0,
        range: { min: 0, max: 53.64 },
        stops: weatherColorScales.windspeed,
        normalized: false,
      },
    });
    expect(layer.paint.particle).toEqual({ density: 48, size: 2 });
    expect(layer.paint.symbol).toEqual({ sizeAttenuation: true, rotateWithMap: true, pitchWithMap: true });
    expect([legend!.id, legend!.title, evaluator!.title]).toEqual(['windspeed', 'Wind Speeds', 'Winds']);
  });

  it('labels wind speeds every 20 in km/h and every 10 otherwise, temperatures every 20', () => {
    // For wind the label step is a function of the unit, while for temperature further down it is
    // a plain number.
    const every = resolved.get('wind-particles')!.legend!.bar.labels.every as (units: string) => number;
    expect(['km/h', 'mph', 'kts', 'm/s'].map(every)).toEqual([20, 10, 10, 10]);
    const temperature = resolved.get('temperatures')!.legend!.bar;
    expect(temperature.labels.every).toBe(20);
    // The value is rounded, -12.7 to -13. Only the label at index 0 carries the degree sign and
    // the placeholder for the unit; the next one is the bare number.
    expect([0, 1].map((i) => temperature.labels.formatter(-12.7, i, { units: 'C' }))).toEqual(['-13°%%units%%', '-13']);
  });

  it('relabels the radar legend on update: precipitation names for three bars, "Moderate" for one', () => {
    // A copy, because the next line writes into its bars.
    const legend = copyConfig(resolved.get('radar')!.legend!) as AnyRecord;
    // The range is first set to 0 to 1, so that the 6 to 87 expected below can only come from the
    // update.
    legend.bar.forEach((bar: AnyRecord) => (bar.colorscale.range = { min: 0, max: 1 }));
    const three = radarLegendUpdate({ bar: legend.bar });
    expect(three.bar.map((bar: AnyRecord) => bar.labels.values.map((v: AnyRecord) => v.label))).toEqual([
      ['Light', 'RAIN', 'Heavy'],
      ['Light', 'MIX', 'Heavy'],
      ['Light', 'SNOW', 'Heavy'],
    ]);
    expect(three.bar.map((bar: AnyRecord) => bar.colorscale.range)).toEqual(Array(3).fill({ min: 6, max: 87 }));
    // A single bar is passed as an object and not as a list, and comes back as one. It is the bar
    // that read 'RAIN' among three; alone, its middle label is 'Moderate'.
    const one = radarLegendUpdate({ bar: copyConfig(legend.bar[0]) });
    expect(one.bar.labels.values.map((v: AnyRecord) => v.label)).toEqual(['Light', 'Moderate', 'Heavy']);
  });
});
