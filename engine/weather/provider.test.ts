// The weather provider in Node: catalog and sprite loading, lookups and the resolution of codes with options,
// against the weather-data stand-in over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import { InvalidResponseError, UnauthorizedError } from '../core/errors';
import { deepClone } from '../core/utils';
import type { AnyRecord } from '../core/object';
import { Account } from '../data/service/account';
import { AccessTokenAuthenticator } from '../data/service/authenticator';
import { createWeatherCatalog } from './catalog/index';
import { radarLegend } from './catalog/radar';
import type { WeatherLayerEntry, WeatherLayers } from './catalog/register';
import { weatherColorScales } from './color-scales';
import { sampleLayerConfig } from './datasets';
import { barLegend, pointLegend, severeLegends } from './legends';
import {
  copyConfig,
  weatherLayerAliases,
  withoutSampleMasks,
  WeatherProvider,
  type ResolvedWeatherLayer,
  type WeatherCatalogModule,
  type WeatherProviderOptions,
} from './provider';
import { SpriteStyleDouble } from './testing/sprite-style';

const CLIENT = 'provider-client';
const SECRET = 'provider-secret';
const ASSETS = 'http://assets.test/base';
/**
 * This is the key the catalog's radar layer names as its source. The tests expect the same text as
 * `layer.source` and `source.id`, and pass it straight to `getSourceConfig`, so all three must
 * agree letter for letter.
 */
const radarKey = 'radar.REFC_0:PRATE_0:PTYPESMPL_0';

let w: WeatherStandIn;
let account: Account;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: CLIENT, clientSecret: SECRET });
  account = new Account(CLIENT, SECRET, { api: w.api, maps: w.maps, zuruda: w.zuruda });
  await account.permissions().get();
});
afterAll(() => w.close());

/** Entries beside the real catalog's, for the cases no catalog code shows yet. */
const extraEntries = (): WeatherLayers => ({
  'precip-plain': {
    id: 'test.precip.fill',
    layer: sampleLayerConfig('conditions.PRECIP_0', { paint: { sample: { channel: 'rgb' } } }),
  },
  'precip-sum': {
    id: 'test.precip_sum.fill',
    layer: sampleLayerConfig('conditions.PRECIP_0', { paint: { sample: { channel: 'rgb' } } }),
    operation: { type: 'sum' },
  },
  'precip-daily': {
    id: 'test.precip_daily.fill',
    layer: sampleLayerConfig('conditions.PRECIP_0'),
    operation: { type: 'max', period: 'day', aggregate: true },
  },
  'dew-g': {
    id: 'test.dew.fill',
    layer: sampleLayerConfig('conditions.TMP_2:DPT_2:RH_2', {
      paint: { sample: { channel: 'g', dataRange: { min: 5 }, colorscale: { stops: [0, '#000', 10, '#fff'] } } },
    }),
  },
  'no-layer': { id: 'test.none' } as WeatherLayerEntry,
  'bad-ref': { id: 'test.bad_ref', ref: 'missing-base', layer: { type: 'fill' } },
  'no-source': { id: 'test.no_source', layer: { type: 'fill', source: 'no.such.key' } },
  'ref-child': { id: 'test.ref_child', ref: 'temperatures', layer: { type: 'contour', filter: ['==', 'a', 1] } },
  'with-query': { id: 'test.query', layer: { type: 'query', source: 'base.cities' }, query: 'temperatures' },
  'hail-size-us': {
    id: 'test.hail.size.us',
    layer: sampleLayerConfig('severe.hail.MESH:POSH.us', { paint: { sample: { channel: 'r' } } }),
  },
});

/**
 * Wraps the real catalog factory and adds the test entries to the layers it returns, so they sit
 * beside the real codes and can refer to them: `ref-child` needs `temperatures`. `extraEntries()`
 * is called for each catalog, so two providers never share a test record. A test code equal to a
 * real one would replace it.
 */
const withExtras: WeatherCatalogModule = {
  createWeatherCatalog(a, service) {
    const catalog = createWeatherCatalog(a, service);
    Object.assign(catalog.layers, extraEntries());
    return catalog;
  },
};

/**
 * Builds a provider that is already initialized, since lookups before that find no catalog. The
 * caller's options are spread last and win over the defaults, which is how the documentation tests
 * add `layerDocs` and still keep the extended catalog.
 */
async function ready(options: WeatherProviderOptions = {}): Promise<WeatherProvider> {
  const provider = new WeatherProvider(account, { assets: ASSETS, loadCatalog: async () => withExtras, ...options });
  await provider.initialize(account, new SpriteStyleDouble());
  return provider;
}

/**
 * One provider serves most of the tests below, so none of them may change its catalog. Tests that
 * need other options, a failing load or an uninitialized state build their own.
 */
let provider: WeatherProvider;
beforeAll(async () => {
  provider = await ready();
});

/**
 * A function rather than a constant, because dates can be changed in place. Each call gives new
 * `Date` objects, so a test that looks for shared objects or altered options starts from values no
 * other test holds.
 */
const timeline = () => ({
  from: new Date('2026-03-01T00:00:00Z'),
  to: new Date('2026-03-01T02:30:00Z'),
  current: new Date('2026-03-01T01:45:00Z'),
});
/**
 * Kept as one constant while `radarScreenOptions` builds new records on each call. Functions are
 * compared by identity, so the expected evaluator matches only if the result carries this very
 * function.
 */
const precipitation = (result: { value?: number | null }) => `${result.value} mm/h`;
const radarScreenOptions = () => ({
  data: {
    quality: 'high',
    bounds: { north: -6.67, south: -47.63, west: 103.92, east: 163.57 },
    evaluator: { title: 'Precipitation', fn: precipitation },
  },
  timeline: timeline(),
});

/**
 * The cast holds only for codes of single layers; a group code would return its member list.
 * `provider` is read when the helper is called, so it may be used inside tests but not directly in
 * a `describe` body, which runs before `beforeAll`.
 */
const entry = (code: string, options: AnyRecord = {}) =>
  provider.getWeatherLayerConfig(code, options) as ResolvedWeatherLayer;

/**
 * A promise settled from outside, which lets a test decide the order in which loads end. The
 * executor runs synchronously, so both functions are assigned before the return, and the `!`
 * declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('initialize', () => {
  it.each([
    [3.5, 3],
    [3, 3],
    [1.5, 2],
    [1, 1],
  ])('loads both sprite sheets as "zuruda" from the assets folder at a ratio of %s (N = %s)', async (ratio, n) => {
    const style = new SpriteStyleDouble();
    // The ratio is rounded up and capped at 3: 1.5 gives 2, while 3.5 would give 4 and is held to
    // 3. No `loadCatalog` is passed, so the source count further down is that of the real catalog
    // without the test entries.
    const p = new WeatherProvider(account, { assets: ASSETS, devicePixelRatio: () => ratio });
    await p.initialize(account, style);
    expect(style.loads.map(({ prefix, url }) => [prefix, url])).toEqual([
      ['zuruda', `${ASSETS}/assets/sprite@${n}x.json`],
      ['zuruda', `${ASSETS}/assets/sprite-sdf@${n}x.json`],
    ]);
    expect(p.layers?.radar).toBeDefined();
    expect(Object.keys(p.sources!)).toHaveLength(69);
  });

  it('runs the catalog load and both sheet loads side by side, and keeps the catalog only when all succeed', async () => {
    const style = new SpriteStyleDouble();
    // In manual mode the double leaves each sheet load pending until the test resolves it, so the
    // state between two finished loads can be looked at.
    style.manual = true;
    const catalog = deferred<WeatherCatalogModule>();
    const p = new WeatherProvider(account, { loadCatalog: () => catalog.promise, devicePixelRatio: () => 2 });
    const done = p.initialize(account, style);
    // Gives up one microtask turn only. The catalog promise is still pending here, so a provider
    // that waited for the catalog before asking for the sheets would show no loads at this point.
    await Promise.resolve();
    // every load has started before any has ended
    expect(style.loads).toHaveLength(2);
    catalog.resolve(withExtras);
    style.loads[0].resolve();
    // The catalog and the first sheet are done, and only the second sheet is open. The timer lets
    // all promise callbacks already queued run first, so `layers` being undefined afterwards shows
    // a real wait and not just a check made too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.layers).toBeUndefined();
    style.loads[1].resolve();
    await done;
    expect(p.layers?.['hail-threats']).toBeDefined();
  });

  it.each([
    ['a sprite sheet', true],
    ['the catalog', false],
  ])('fails with the error of %s and keeps no catalog', async (_name, spriteFails) => {
    // The same error object is used for both cases and compared with `toBe`, so it must reach the
    // caller unwrapped. Only one load fails per case; the other succeeds, which shows that a
    // catalog loaded successfully is still not kept when a sheet fails.
    const failure = new Error('[Zuruda] Failed to load sprite from here.');
    const style = new SpriteStyleDouble();
    if (spriteFails) style.failWith = failure;
    const p = new WeatherProvider(account, {
      loadCatalog: () => (spriteFails ? Promise.resolve(withExtras) : Promise.reject(failure)),
    });
    await expect(p.initialize(account, style)).rejects.toBe(failure);
    expect(p.layers).toBeUndefined();
    expect(p.sources).toBeUndefined();
    expect(p.isWeatherLayer('radar')).toBe(false);
  });

  it('before the catalog is there knows only the aliases, and resolves nothing', () => {
    // The alias table is a module constant and needs no loading, so `fradar` is known at once
    // while its target `radar` is not. The lookups answer undefined in this state;
    // `getWeatherLayerConfig` throws instead.
    const p = new WeatherProvider(account);
    expect([p.isWeatherLayer('fradar'), p.isWeatherLayer('radar'), p.getConfig('radar')]).toEqual([
      true,
      false,
      undefined,
    ]);
    expect(() => p.getWeatherLayerConfig('radar')).toThrow(
      "Assert failed: [Zuruda] No weather configuration found for 'radar'",
    );
    expect(p.getSourceConfig(radarKey)).toBeUndefined();
  });

  it('loads the catalog chunk by default', async () => {
    // With no options at all, the provider has to fall back to its own catalog loader. The id read
    // below comes from the real radar entry, not from one of the test entries.
    const p = new WeatherProvider(account);
    await p.initialize(account, new SpriteStyleDouble());
    expect((p.layers!.radar as WeatherLayerEntry).id).toBe('conditions.radar.fill');
  });
});

describe('lookups', () => {
  it('knows the 19 aliases; "radar" with a leading "f" resolves to "radar"', () => {
    expect(Object.keys(weatherLayerAliases)).toHaveLength(19);
    expect([
      provider.isWeatherLayer('fradar'),
      provider.isDeprecated('fradar'),
      provider.getLayerAlias('fradar'),
    ]).toEqual([true, true, 'radar']);
    expect([provider.isWeatherLayer('radar'), provider.isDeprecated('radar'), provider.getLayerAlias('radar')]).toEqual(
      [true, false, undefined],
    );
    // An alias is not always the code with an "f" in front: this one maps a singular spelling to
    // the plural code, so the table has to be consulted and the target cannot be worked out from
    // the name.
    expect(provider.getLayerAlias('lightning-strike-heat')).toBe('lightning-strikes-heat');
  });

  // A leading "f" alone makes no alias, as `froad-summary` shows. The other four names exist on
  // every plain object through its prototype, so a lookup with `in` or a bare index would take
  // them for entries; only own keys may count.
  it.each(['froad-summary', 'toString', '__proto__', 'constructor', 'hasOwnProperty'])(
    'takes %s for no weather layer',
    (code) => {
      expect(provider.isWeatherLayer(code)).toBe(false);
      expect(provider.getConfig(code)).toBeUndefined();
      expect(provider.getLayerAlias(code)).toBeUndefined();
    },
  );

  it('hands out an entry as a copy that shares only functions, and a group as the frozen catalog list', () => {
    const copy = provider.getConfig('radar') as WeatherLayerEntry;
    const own = provider.layers!.radar as WeatherLayerEntry;
    expect(copy).toEqual(own);
    expect(copy.layer).not.toBe(own.layer);
    expect(copy.legend).not.toBe(own.legend);
    expect(copy.evaluator!.fn).toBe(own.evaluator!.fn);
    expect(copy.legend!.onBeforeUpdate).toBe(radarLegend.onBeforeUpdate);
    // Removing a mask from the copy must leave the catalog's own three in place. A shallow copy
    // would pass the equality check above and still fail here, because the mask list lies several
    // levels down.
    copy.layer.paint.sample.colorscale.masks.pop();
    expect(own.layer.paint.sample.colorscale.masks).toHaveLength(3);

    // A group is handed out by identity, without a copy, so its protection is that the list is
    // frozen: `push` throws a TypeError instead of changing the group for every later caller.
    const members = provider.getConfig('hail-threats') as string[];
    expect(members).toBe(provider.layers!['hail-threats']);
    expect(() => members.push('radar')).toThrow(TypeError);
  });

  it('copies dates and shares class instances', () => {
    // An authenticator belongs to one account, so copying it field by field would give the copy a
    // second, separate instance. `copyConfig` copies plain records, lists and dates, and passes on
    // instances of classes like this one as they are.
    const authenticator = new AccessTokenAuthenticator(account);
    const source = { when: new Date(5), authenticator, list: [{ a: 1 }] };
    const copy = copyConfig(source);
    expect(copy.when).not.toBe(source.when);
    expect(copy.when.getTime()).toBe(5);
    expect(copy.authenticator).toBe(authenticator);
    expect(copy.list[0]).not.toBe(source.list[0]);
  });

  // The id is the legend's own and may differ from the code, as for `lightning-strikes-icons`.
  // `ref-child` has no legend and gets the one of its base, `temperatures`. A group, an entry
  // without a legend and an unknown code all give undefined rather than an error.
  it.each([
    ['radar', 'radar'],
    ['temperatures', 'temperature'],
    ['lightning-strikes-icons', 'lightning-all'],
    ['ref-child', 'temperature'],
    ['hail-threats', undefined],
    ['hail-threats-tracks', undefined],
    ['no-such-code', undefined],
  ])('gives the legend id of %s: %s', (code, id) => {
    expect(provider.getWeatherLayerLegendId(code)).toBe(id);
  });

  it('gives the water and land presets as separate records, and names any other layer', () => {
    const water = provider.getMaskConfig('water');
    const land = provider.getMaskConfig('land');
    expect(water).toEqual({ layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } } });
    expect(land).toEqual({ ...water, invert: true });
    // Writes into the water preset and then asks for land again. If both were built on one shared
    // `overrides` record, or were module constants handed out directly, land would now come back
    // with the changed colour.
    water.overrides!.paint.fill.color = '#000';
    expect(provider.getMaskConfig('land').overrides!.paint.fill.color).toBe('#fff');
    expect(provider.getMaskConfig('temperatures')).toEqual({ layerId: 'temperatures' });
  });
});

describe("the radar with the radar screen's options", () => {
  // A function, so that each test resolves anew. The body of `describe` runs while tests are being
  // collected, when the shared provider is not yet set, so a constant here would fail.
  const config = () => entry('radar', radarScreenOptions());
  // The expected mask for one kind of precipitation. The number is what channel "g" is matched
  // against and not a position in the list: rain, mix and snow stand in that order with the values
  // 1, 3 and 2. The range 0 to 87 is that of the reflectivity dataset.
  const maskOf = (value: number, stops: readonly (number | string)[]) => ({
    channel: 'g',
    value,
    colorscale: { range: { min: 0, max: 87 }, stops, normalized: false },
  });
  const { rain, mix, snow } = weatherColorScales.radar;

  it('has the id, the layer and its sampled paint', () => {
    const c = config();
    expect(c.id).toBe('conditions.radar.fill');
    // The quality "high" comes from the options and replaces the entry's own "exact". The
    // comparison covers the whole layer, so it also shows that the bounds, the timeline and the
    // evaluator in the options do not end up in it.
    expect(c.layer).toEqual({
      type: 'sample',
      source: radarKey,
      quality: 'high',
      zoomOffset: 0,
      timeSeries: { mode: 'interval' },
      paint: {
        sample: {
          channel: 'r',
          interpolation: 'bicubic',
          colorscale: { interval: 0, normalized: false, masks: [maskOf(1, rain), maskOf(3, mix), maskOf(2, snow)] },
        },
      },
    });
  });

  it('has the encoded source under its key, with its three datasets and no operation', () => {
    const { source } = config();
    expect(source.id).toBe(radarKey);
    expect(source.type).toBe('encoded');
    expect(source.datasets.map((d: AnyRecord) => [d.id, d.dataMin, d.dataMax])).toEqual([
      ['precip_REFC_0-SFC', 0, 87],
      ['precip_PTYPESMPL_0-SFC', 0, 255],
      ['radar-composite_REFC_0-SFC', 0, 87],
    ]);
    // An entry without an operation still gets a complete record with neutral values, and the
    // source id stays the bare key. The authenticator is compared by identity, because the
    // resolved source has to use the service's own instance.
    expect(source.timeSeries.operation).toEqual({ type: 'none', period: 'none', aggregate: false });
    expect(source.authenticator).toBe(provider.service.authenticator);
    expect(source.url).toBe(`${w.zuruda}/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png`);
  });

  it("has the radar legend fitted to the masks, and the caller's read-out", () => {
    const c = config();
    expect(c.legend).toMatchObject({ id: 'radar', type: 'bar', title: 'Radar' });
    // Each bar takes the stops of the mask at the same index. The bars begin at 6 although the
    // masks begin at 0, since a bound set on the legend wins; the upper end of 87 is that of the
    // masks.
    expect(c.legend!.bar.map((bar: AnyRecord) => bar.colorscale)).toEqual(
      [rain, mix, snow].map((stops) => ({ range: { min: 6, max: 87 }, stops, normalized: false })),
    );
    expect(c.legend!.bar.map((bar: AnyRecord) => bar.labels.values[1].label)).toEqual(['RAIN', 'MIX', 'SNOW']);
    expect(c.evaluator).toEqual({ title: 'Precipitation', fn: precipitation });
    expect(c.mask).toBeUndefined();
    expect(c.query).toBeUndefined();
  });
});

describe('getWeatherLayerConfig', () => {
  it('returns a group as its member list, unchanged', () => {
    // Groups are returned before any layer is resolved, so the result is the catalog's frozen list
    // itself. A caller has to check for a list and resolve each member code on its own.
    expect(provider.getWeatherLayerConfig('hail-threats')).toBe(provider.layers!['hail-threats']);
    expect(provider.getWeatherLayerConfig('hail-threats')).toEqual([
      'hail-threats-polygons',
      'hail-threats-tracks',
      'hail-threats-points',
    ]);
  });

  it.each([
    ['nope', "Assert failed: [Zuruda] No weather configuration found for 'nope'"],
    ['no-layer', "Assert failed: [Zuruda] No weather layer specification found for 'no-layer'"],
    ['bad-ref', "Assert failed: [Zuruda] No weather configuration found for base reference layer 'missing-base'"],
    ['no-source', "Assert failed: [Zuruda] No weather source configuration found for 'no-source'"],
  ])('fails for %s', (code, message) => {
    // The four codes stop at successive needs: an entry, a layer on it, the base its `ref` names,
    // and a source for the layer's key. For a `ref` the message names the missing base and not the
    // code asked for, so the broken link can be found.
    expect(() => provider.getWeatherLayerConfig(code)).toThrow(message);
  });

  // The id is the key followed by the parts of the operation that are set. A sum without period
  // adds only "-sum"; a daily maximum that aggregates adds "-max-day-aggregate". The same data
  // under different operations therefore gets different ids.
  it.each([
    ['precip-plain', 'conditions.PRECIP_0'],
    ['precip-sum', 'conditions.PRECIP_0-sum'],
    ['precip-daily', 'conditions.PRECIP_0-max-day-aggregate'],
  ])('gives %s the source id %s', (code, id) => {
    expect(entry(code).source.id).toBe(id);
  });

  it('lets the entry operation win over one in the options, and lays the timing into source and layer', () => {
    // The options ask for a minimum while the entry fixes a sum. The source id and the source's
    // series follow the entry, with `maxValidTimes` set to the 12 intervals. The layer's series
    // carries the timing as the caller gave it, so "min" is still seen there.
    const c = entry('precip-sum', { timing: { operation: { type: 'min' }, intervals: 12, clamp: 'past' } });
    expect(c.source.id).toBe('conditions.PRECIP_0-sum');
    expect(c.source.timeSeries).toMatchObject({
      operation: { type: 'sum', period: 'none', aggregate: false },
      intervals: 12,
      clamp: 'past',
      maxValidTimes: 12,
    });
    expect(c.layer.timeSeries).toEqual({ mode: 'interval', operation: { type: 'min' }, intervals: 12, clamp: 'past' });
  });

  it("merges the base of a ref before the options' type and filter, which then win", () => {
    // The child names only a type and a filter; its source and legend come from `temperatures`.
    // The child's "contour" wins over the base's type, and the options win over both. The filter
    // is replaced as a whole, since a merge by index would mix parts of two expressions.
    const plain = entry('ref-child');
    expect(plain.layer.type).toBe('contour');
    expect(plain.layer.source).toBe('conditions.TMP_2:UGRD_10:VGRD_10');
    expect(plain.legend!.id).toBe('temperature');
    const given = entry('ref-child', { type: 'grid', filter: ['==', 'b', 2] });
    expect([given.layer.type, given.layer.filter]).toEqual(['grid', ['==', 'b', 2]]);
  });

  it('takes the quality of the options, makes a text query a record and a text mask a preset', () => {
    expect(entry('temperatures').layer.quality).toBe('high');
    expect(entry('temperatures', { data: { quality: 'low' } }).layer.quality).toBe('low');
    // Text and record forms are treated differently for masks: "land" is expanded to the preset
    // with its colour and `invert`, while a record is taken as written and gets no preset fields
    // added.
    expect(entry('with-query').query).toEqual({ layerId: 'temperatures' });
    expect(entry('temperatures', { mask: 'land' }).mask).toEqual(provider.getMaskConfig('land'));
    expect(entry('temperatures', { mask: { layerId: 'roads', invert: true } }).mask).toEqual({
      layerId: 'roads',
      invert: true,
    });
  });

  it('replaces masks by option stops, exactly, and merges option masks by index', () => {
    const stops = [0, '#000', 87, '#fff'];
    // Stops in the options turn the three masked scales into a single one, so the masks go, and
    // the range they carried goes with them. The legend follows: its three bars shrink to the
    // first, which is why the label read below is "RAIN".
    const byStops = entry('radar', { paint: { sample: { colorscale: { stops, interval: 5 } } } });
    // without masks the range comes from the reflectivity dataset
    expect(byStops.layer.paint.sample.colorscale).toEqual({
      interval: 5,
      normalized: false,
      stops,
      range: { min: 0, max: 87 },
    });
    expect(byStops.legend!.bar).toMatchObject({ colorscale: { stops, interval: 5, range: { min: 6, max: 87 } } });
    expect(byStops.legend!.bar.labels.values[1].label).toBe('RAIN');

    const snowStops = [0, '#111', 87, '#eee'];
    // The gap at index 1 leaves the mix mask as it was, so its value stays 3, while index 0
    // changes its value from 1 to 4. Masks are matched by position, so a caller has to keep the
    // catalog's order of rain, mix, snow.
    const byMasks = entry('radar', {
      paint: { sample: { colorscale: { masks: [{ value: 4 }, undefined, { colorscale: { stops: snowStops } }] } } },
    });
    const masks = byMasks.layer.paint.sample.colorscale.masks;
    expect(masks.map((m: AnyRecord) => [m.channel, m.value])).toEqual([
      ['g', 4],
      ['g', 3],
      ['g', 2],
    ]);
    // one level deep: the option's colour scale replaces the mask's own
    expect(masks[2].colorscale).toEqual({ stops: snowStops, normalized: false });
    expect(byMasks.legend!.bar[2].colorscale.stops).toEqual(snowStops);
  });

  it("completes a missing range from the dataset of the channel's first letter; a data range end wins", () => {
    // "g" of TMP_2:DPT_2:RH_2 is the dew point, -84.44 .. 32.22
    expect(entry('dew-g').layer.paint.sample.colorscale.range).toEqual({ min: 5, max: 32.22 });
    const gb = entry('wind-particles', { paint: { sample: { colorscale: { range: undefined } } } });
    expect(gb.layer.paint.sample.colorscale.range).toEqual({ min: 0, max: 53.64 });
    expect(entry('temperatures').layer.paint.sample.colorscale.range).toEqual({ min: -62.22, max: 54.44 });
  });

  it('keeps the option colour-scale fields of an unmasked scale out of the result, but merges the rest', () => {
    // The opacity is merged, but the interval stays at the entry's 0 and, below, the stops stay
    // the catalog's. This differs from the radar, whose scale has masks and does take stops from
    // the options.
    const c = entry('temperatures', { paint: { opacity: 0.5, sample: { colorscale: { interval: 3 } } } });
    expect(c.layer.paint.opacity).toBe(0.5);
    expect(c.layer.paint.sample.colorscale.interval).toBe(0);
    const stops = [-10, '#00f', 40, '#f00'];
    const own = entry('temperatures', { paint: { sample: { colorscale: { stops } } } });
    expect(own.layer.paint.sample.colorscale.stops).toEqual(weatherColorScales.temperature);
  });

  it('removes the legend for `legend` false, and sets option point and label values exactly', () => {
    expect(entry('radar', { legend: false }).legend).toBeUndefined();
    // One point is given for a legend that has its own list. Merging by index would leave the
    // catalog's remaining points behind it, so the list has to be replaced as a whole; the same
    // goes for the label values below.
    const points = [{ color: '#123456', label: 'Only' }];
    expect(entry('lightning-strikes', { legend: { points: { values: points } } }).legend!.points.values).toEqual(
      points,
    );
    const values = [0, 20, 40];
    const temp = entry('temperatures', { legend: { bar: { labels: { values } }, title: 'Temp' } });
    expect(temp.legend!.bar.labels.values).toEqual(values);
    expect(temp.legend!.title).toBe('Temp');
    // an options legend without one on the entry adds none
    expect(entry('hail-threats-tracks', { legend: { id: 'x' } }).legend).toBeUndefined();
  });

  it("lays the caller's evaluator over the entry's; an absent option field erases nothing", () => {
    const fn = () => 'x';
    expect(entry('radar', { data: { evaluator: { fn } } }).evaluator).toEqual({ title: 'Radar', fn });
    // Fields that are present but undefined must count as absent. A plain spread would overwrite
    // type, quality, channel and title with undefined; here each keeps the entry's value and only
    // the function changes.
    const c = entry('radar', {
      type: undefined,
      data: { quality: undefined, evaluator: { title: undefined, fn } },
      paint: { sample: { channel: undefined } },
    });
    expect([c.layer.type, c.layer.quality, c.layer.paint.sample.channel, c.evaluator!.title]).toEqual([
      'sample',
      'exact',
      'r',
      'Radar',
    ]);
  });

  it("writes nothing into the caller's options", () => {
    const options = {
      ...radarScreenOptions(),
      paint: { sample: { colorscale: { masks: [{ value: 9 }], stops: [0, '#000', 1, '#fff'] } } },
      legend: { bar: { labels: { values: [1, 2] } } },
      timing: { intervals: 4, operation: { type: 'sum' } },
      mask: { layerId: 'water' },
    };
    // The snapshot is compared after two resolutions because they take different ways through the
    // merge: the radar has a masked scale, the temperatures do not. Lists such as masks and stops
    // are the likeliest to be changed in place by either.
    const before = deepClone(options);
    const c = entry('radar', options);
    expect(options).toEqual(before);
    expect(c.mask).not.toBe(options.mask);
    entry('temperatures', options);
    expect(options).toEqual(before);
  });

  it('pollutes nothing with prototype keys in the options', () => {
    // The options are parsed from text because `JSON.parse` makes `__proto__` an ordinary own key,
    // whereas an object literal would set the prototype. A merge that assigned such a key, or
    // walked through `constructor.prototype`, would change objects far outside this test.
    const options = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 2}},' +
        ' "paint": {"__proto__": {"polluted": 3}, "sample": {"colorscale": {"__proto__": {"polluted": 4}}}},' +
        ' "legend": {"__proto__": {"polluted": 5}}, "data": {"evaluator": {"__proto__": {"polluted": 6}}}}',
    );
    const c = entry('radar', options);
    expect(({} as AnyRecord).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    // Looks at the results too, not just the global prototype: a merge could leave
    // `Object.prototype` alone and still give one of these records a foreign prototype or an own
    // `__proto__` key.
    for (const record of [c, c.layer.paint, c.layer.paint.sample.colorscale, c.legend, c.evaluator]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.hasOwn(record as object, '__proto__')).toBe(false);
    }
  });

  it("gives two resolutions that share nothing but functions and the service's instances", () => {
    const options = radarScreenOptions();
    // The codes cover a masked scale, a plain one, a wind layer, a legend of its own and an entry
    // with an operation. Each result is compared with a second one, with the catalog entry and
    // with the options, as any of the three could leak a reference.
    for (const code of ['radar', 'temperatures', 'wind-particles', 'lightning-strikes-icons', 'precip-sum']) {
      const a = entry(code, options);
      const b = entry(code, options);
      const shared = [
        ...sharedObjects(a, b),
        ...sharedObjects(a, provider.layers![code]),
        ...sharedObjects(a, options),
      ];
      // Turning the shared objects into short texts makes a failure show what was shared instead
      // of only a count. The `?.` is needed because `JSON.stringify` can return undefined.
      expect(shared.map((x) => JSON.stringify(x)?.slice(0, 80))).toEqual([]);
    }
  });
});

/** Every record, list, function and instance reachable from a value; instances are not entered. */
function reachable(value: unknown, into = new Set<unknown>()): Set<unknown> {
  // Primitives are left out, since equal values are no sign of sharing. The check for values
  // already collected also ends the walk on cycles.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || into.has(value)) return into;
  into.add(value);
  // Dates and class instances are collected but not entered. A shared `Date` is therefore
  // reported, while the inner state of the authenticator is not followed.
  const plain = Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;
  if (plain) for (const key of Object.keys(value as object)) reachable((value as AnyRecord)[key], into);
  return into;
}

/** What both values reach, less functions and the service's authenticator. */
function sharedObjects(a: unknown, b: unknown): unknown[] {
  const ofB = reachable(b);
  return [...reachable(a)].filter(
    (x) => ofB.has(x) && typeof x !== 'function' && !(x instanceof AccessTokenAuthenticator),
  );
}

describe('getSourceConfig', () => {
  it('returns a non-key as it is, nothing for an unknown key, and lays the timing over the defaults', () => {
    const inline = { type: 'geojson' };
    expect(provider.getSourceConfig(inline)).toBe(inline);
    expect(provider.getSourceConfig('no.such.key')).toBeUndefined();
    expect(provider.getSourceConfig('toString')).toBeUndefined();
    // The timing is laid over the defaults: the neutral operation stays, and `maxValidTimes`
    // follows the 7 intervals without being passed.
    const config = provider.getSourceConfig(radarKey, {}, { timing: { intervals: 7, clamp: 'range' } })!;
    expect(config.timeSeries).toEqual({
      operation: { type: 'none', period: 'none', aggregate: false },
      maxValidTimes: 7,
      intervals: 7,
      clamp: 'range',
    });
  });

  it('builds a fresh configuration for every call', () => {
    const a = provider.getSourceConfig('severe.hail.MESH:POSH.us')!;
    const b = provider.getSourceConfig('severe.hail.MESH:POSH.us')!;
    // Equal content and no common object are checked separately. A cached configuration would pass
    // the first check and fail the second.
    expect([a.datasets, a.bounds, a.timeSeries]).toEqual([b.datasets, b.bounds, b.timeSeries]);
    expect(sharedObjects(a, b)).toEqual([]);
  });
});

describe('configureLegendForPaint', () => {
  const paintOf = (colorscale: AnyRecord) => ({ sample: { colorscale } });

  it("lets the legend's own bounds win and spans a normalized bar over 0..1", () => {
    // Bounds are merged one at a time: the legend's minimum of -10 beats the paint's -50, while
    // the missing maximum is taken from the paint, giving -10 to 50. For a normalized scale the
    // paint's 3 to 9 is ignored and the bar runs from 0 to 1.
    const legend = barLegend('T', { bar: { colorscale: { range: { min: -10 } } } });
    provider.configureLegendForPaint(legend, paintOf({ stops: [0, '#000', 1, '#fff'], range: { min: -50, max: 50 } }));
    expect(legend.bar.colorscale).toEqual({ stops: [0, '#000', 1, '#fff'], range: { min: -10, max: 50 } });
    const normal = barLegend('N', {});
    provider.configureLegendForPaint(
      normal,
      paintOf({ stops: [0, '#000'], normalized: true, range: { min: 3, max: 9 } }),
    );
    expect(normal.bar.colorscale.range).toEqual({ min: 0, max: 1 });
  });

  it('collapses a bar list to its first bar under an unmasked scale; each bar owns its colour scale', () => {
    // Both bars point to one scale record on purpose. Filling in stops in place would write into a
    // record the other bar also uses, so the method has to give the bar a new scale and leave this
    // one as it was.
    const shared = { range: { min: 0, max: 1 } };
    const legend = { type: 'bar', bar: [{ colorscale: shared }, { colorscale: shared }] } as AnyRecord;
    provider.configureLegendForPaint(legend, paintOf({ stops: [0, '#000', 1, '#fff'] }));
    expect(Array.isArray(legend.bar)).toBe(false);
    expect(legend.bar.colorscale).not.toBe(shared);
    expect(shared).toEqual({ range: { min: 0, max: 1 } });

    const masked = copyConfig(radarLegend) as AnyRecord;
    // Sets up the same sharing for a masked scale. Without a scale of its own for each bar, the
    // last mask written would show on both; instead bar 1 ends up with the stops of the mix mask.
    masked.bar[1].colorscale = masked.bar[0].colorscale;
    provider.configureLegendForPaint(masked, entry('radar').layer.paint);
    expect(masked.bar[0].colorscale).not.toBe(masked.bar[1].colorscale);
    expect(masked.bar[1].colorscale.stops).toEqual(weatherColorScales.radar.mix);
  });

  it('leaves point legends and paints without a sample scale alone', () => {
    const legend = copyConfig(severeLegends.lightningStrikes);
    expect(provider.configureLegendForPaint(legend, paintOf({ stops: [0, '#000'] }))).toEqual(
      severeLegends.lightningStrikes,
    );
    const bar = barLegend('B', {});
    // A paint may also be a function or be missing altogether. Neither has a sampled scale to
    // read, so the legend comes back with its content unchanged and nothing throws.
    expect(provider.configureLegendForPaint(bar, () => ({}))).toEqual(barLegend('B', {}));
    expect(provider.configureLegendForPaint(pointLegend('P', {}), undefined)).toEqual(pointLegend('P', {}));
  });
});

describe('withoutSampleMasks', () => {
  it('drops the masks on a new record along the path and leaves the given paint as it was', () => {
    const paint = { opacity: 1, sample: { channel: 'r', colorscale: { interval: 0, masks: [{ value: 1 }] } } };
    const out = withoutSampleMasks(paint);
    expect(out).toEqual({ opacity: 1, sample: { channel: 'r', colorscale: { interval: 0 } } });
    expect(paint.sample.colorscale.masks).toHaveLength(1);
    const plain = { fill: { color: '#fff' } };
    // With no masks to remove there is nothing to copy, so the given paint itself comes back.
    // Callers must not assume that the result is always a new record they may change.
    expect(withoutSampleMasks(plain)).toBe(plain);
  });
});

describe('getLayerMetadata', () => {
  it('keeps catalog codes and adds the measurement and range of an encoded entry\'s dataset ("conus" is "us")', async () => {
    const saved = w.service.layerDocs;
    w.service.layerDocs = {
      layers: [
        { id: 'hail-size-us', title: 'Hail Size (US)', type: 'text' },
        { id: 'wind-particles', style: 'particle' },
        { id: 'not-in-catalog', type: 'fill' },
        'not a record',
      ],
    };
    const p = await ready({ layerDocs: `${w.zuruda}/docs/layers.json` });
    try {
      // Of the four items, the code unknown to the catalog and the bare string are dropped. The
      // style comes from `style`, or else from `type`, where "text" becomes "symbol". Measurement
      // and range are not in the document; they come from the dataset of each entry's source.
      expect(await p.getLayerMetadata()).toEqual([
        {
          id: 'hail-size-us',
          title: 'Hail Size (US)',
          style: 'symbol',
          valueMeasurement: { type: 'precipitation', units: 'mm' },
          valueRange: { min: 0, max: 101.6 },
        },
        {
          id: 'wind-particles',
          style: 'particle',
          valueMeasurement: { type: 'speed', units: 'm/s' },
          valueRange: { min: -53.64, max: 53.64 },
        },
      ]);
    } finally {
      w.service.layerDocs = saved;
    }
  });

  it.each([
    [{ layers: 'none' }, []],
    [[1, 2], []],
  ])('gives an empty list for a document without a list of layers', async (doc, expected) => {
    const saved = w.service.layerDocs;
    w.service.layerDocs = doc;
    const p = await ready({ layerDocs: `${w.zuruda}/docs/layers.json` });
    try {
      expect(await p.getLayerMetadata()).toEqual(expected);
    } finally {
      w.service.layerDocs = saved;
    }
  });

  it.each([
    [404, undefined],
    [401, UnauthorizedError],
    [403, InvalidResponseError],
    [500, InvalidResponseError],
  ])('classes an answer of %s', async (status, error) => {
    w.service.faults.layerDocs = { status, body: { error: 'refused' } };
    const p = await ready({ layerDocs: `${w.zuruda}/docs/layers.json` });
    try {
      if (error === undefined) await expect(p.getLayerMetadata()).resolves.toEqual([]);
      else {
        // The `catch` turns the rejection into a value that can be inspected more than once.
        // Should the call succeed instead, the value is a list and the class check fails, so the
        // test cannot pass by accident.
        const failure = await p.getLayerMetadata().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(error);
        if (failure instanceof InvalidResponseError) expect(failure.status).toBe(status);
      }
    } finally {
      w.service.faults.layerDocs = undefined;
    }
  });

  it('passes a body that is no JSON to the caller', async () => {
    w.service.faults.layerDocs = { status: 200, body: 'not json' };
    const p = await ready({ layerDocs: `${w.zuruda}/docs/layers.json` });
    try {
      // The answer has status 200, so the failure arises only on parsing. The SyntaxError reaches
      // the caller as it is, neither wrapped in a response error nor turned into an empty list as
      // a 404 is.
      await expect(p.getLayerMetadata()).rejects.toThrow(SyntaxError);
    } finally {
      w.service.faults.layerDocs = undefined;
    }
  });
});
