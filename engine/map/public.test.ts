// The engine entry's export record, its own namespaces and the host-projection setter.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as engine from '../index';
import { weatherColorScales } from '../weather/color-scales';
import { setHostMapProjection } from './public';
import { testAccount } from './testing/services';

/**
 * Checks the engine entry as a host application sees it: the exported names, the copied styles,
 * the deprecated weather functions and the projection record given to a host map. The expected
 * names are written out by hand, so an export added to or dropped from the entry fails until this
 * list agrees. The weather tests spy on the console and on fetch to show that a call warns and
 * makes no request.
 */
const exportRecord = [
  'Account',
  'Animation',
  'AnimationState',
  'CustomLayerMapController',
  'DataQuality',
  'DataSourceType',
  'DuzerMapController',
  'Easing',
  'EncodedTileSource',
  'GeoJSONSource',
  'GlobeCustomLayerMapController',
  'ImageTileSource',
  'InterpolationMode',
  'LayerType',
  'LegendControl',
  'LineCap',
  'LineJoin',
  'OverlayPaneMapController',
  'OverlayViewMapController',
  'ParticleDensity',
  'SampleExpression',
  'TileState',
  'TimeAnimation',
  'TimeClampMode',
  'TimeSeriesMode',
  'Timeline',
  'VectorSourceType',
  'VectorTileSource',
  'styles',
  'units',
  'utils',
  'version',
  'weather',
  'workers',
];

/** Classes still being built; each joins the record when it lands. */
const notYetBuilt: string[] = [];

/**
 * Repeats the text built in public.ts instead of importing it, so a change of wording there fails
 * here until both agree.
 */
const warning = (name: string, replacement: string) =>
  `\`${name}\` is deprecated and will be removed in a future release. Use \`MapController#weatherProvider.${replacement}\` instead`;

afterEach(() => {
  // The spies sit on shared globals. Left in place, they would keep the console silent and carry
  // their call records into the next test.
  vi.restoreAllMocks();
});

describe('engine entry', () => {
  it('exports exactly the record, without the abstract controller', () => {
    // Pins the length of the list itself, so an edit that drops a name from both the list and the
    // entry still fails.
    expect(exportRecord).toHaveLength(34);
    // Both sides are sorted, so the order of exports does not matter. The filter also yields a new
    // array, which keeps the sort from reordering the record. With nothing left to build, the
    // whole list is compared.
    expect(Object.keys(engine).sort()).toEqual(exportRecord.filter((name) => !notYetBuilt.includes(name)).sort());
    expect('MapController' in engine).toBe(false);
    expect(engine.version).toBe('1.8.3');
  });

  it('offers styles as a copy: replacing a member changes nothing the engine uses', () => {
    const styles = engine.styles as Record<string, any>;
    // The comparison of arrays respects order, so the order of the members is pinned as well as
    // their names.
    expect(Object.keys(styles)).toEqual(['datasets', 'colorscales', 'getColorScaleNames', 'getColorScale']);
    expect(styles.datasets).toEqual({});
    // Has to come before the writes below, which change this same object.
    expect(styles.colorscales).toEqual(weatherColorScales);
    expect(styles.getColorScaleNames()).toContain('Viridis');
    expect(styles.getColorScale('Viridis').normalized).toBe(true);
    // A write inside a nested record and one at the top level: a shallow copy would pass the
    // second and fail the first. Neither is undone, so later tests in this file see the changed
    // styles.
    styles.colorscales.radar.rain = [];
    styles.colorscales.temperature = [0, '#000'];
    expect(weatherColorScales.radar.rain.length).toBeGreaterThan(0);
    // The replacement above has two entries, so more than two shows that the engine's own scale is
    // still in place.
    expect(weatherColorScales.temperature.length).toBeGreaterThan(2);
  });
});

describe('deprecated weather functions', () => {
  it('map a deprecated code to its replacement, warning once per call and asking the service nothing', () => {
    // Only watches: without a mock implementation a request would still go out, and be counted.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(engine.weather.getWeatherLayerAlias('fradar')).toBe('radar');
    expect(engine.weather.getWeatherLayerAlias('radar')).toBeUndefined();
    // Each inner array is the full argument list of one call. The second entry shows that a
    // current code, which has no alias, warns too.
    expect(warn.mock.calls).toEqual([
      [warning('getWeatherLayerAlias', 'getLayerAlias')],
      [warning('getWeatherLayerAlias', 'getLayerAlias')],
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['getWeatherLayerConfig', engine.weather.getWeatherLayerConfig],
    ['getWeatherSourceSpec', engine.weather.getWeatherSourceSpec],
  ] as const)('%s warns, then fails for any code: a new provider has no catalog', (name, fn) => {
    const account = testAccount();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The call is wrapped so that the matcher can catch the throw, which happens synchronously and
    // not through a promise.
    expect(() => fn('radar', account)).toThrow("Assert failed: [Zuruda] No weather configuration found for 'radar'");
    // The warning is recorded although the function throws, because it is logged before the
    // provider is asked. Both functions point to the same replacement.
    expect(warn.mock.calls).toEqual([[warning(name, 'getWeatherLayerConfig')]]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('setHostMapProjection', () => {
  it.each([
    ['globe', 'globe'],
    ['mercator', 'mercator'],
    ['vertical-perspective', 'mercator'],
    ['', 'mercator'],
  ])('%s sets the host projection type %s', (name, type) => {
    const host = { setProjection: vi.fn() };
    setHostMapProjection(host, name);
    // One call with one argument, a record and not the bare name. The last two cases show that an
    // unknown and an empty name both fall back to mercator.
    expect(host.setProjection.mock.calls).toEqual([[{ type }]]);
  });
});
