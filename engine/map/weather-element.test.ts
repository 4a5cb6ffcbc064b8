// Weather layers by code: the controller's operations and the weather element, over a small catalog.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AnyRecord } from '../core/object';
import { registerPaintFactory } from '../gl/render/layer-renderer';
import { PaintDouble } from '../layers/testing/layer-doubles';
import type { WebGLLayer } from '../layers/webgl-layer';
import { installFakeDom } from './testing/fake-dom';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { conditionsKey, hailKey, radarKey, registerCatalogSource, testCatalog } from './testing/catalog';
import { DataInspectorDouble, LegendControlDouble } from './testing/controls';
import { WeatherProviderDouble } from './testing/services';
import { registerStubClasses, type StubLayer, type StubRenderer } from './testing/stub-classes';
import type { WeatherLayerOptions } from './weather-element';

/**
 * Controllers queue here as `mapOf` makes them, and `afterEach` drains the list.
 */
const made: FakeHostController[] = [];
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // The stub answers a handle and never calls back, so no animation frame runs by itself and a
  // test sees only what its own calls caused.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  installFakeDom();
  registerStubClasses();
  registerCatalogSource();
  // Paint records are wrapped in `PaintDouble`, while the assertions read the plain record that
  // the stub renderer kept among its options.
  registerPaintFactory((record) => new PaintDouble(record));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Disposal comes before the globals are put back, so a controller that cancels a frame while
  // closing still finds the stubbed function.
  for (const c of made.splice(0)) {
    c.dispose();
    c.made.fps?.stop();
  }
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A controller over the test catalog, not yet ready; `ready()` loads the catalog. */
function mapOf(change?: (layers: AnyRecord) => void) {
  // A new catalog for each map, changed before the provider gets it. The provider double holds
  // this same object and not a copy, so a test can also look at it afterwards.
  const catalog = testCatalog();
  change?.(catalog.layers);
  const provider = new WeatherProviderDouble(catalog);
  const c = new FakeHostController(new PlainHost(), { services: { createWeatherProvider: () => provider } });
  made.push(c);
  const ready = async () => {
    // Settling the promise only queues its handlers, so the "load" listener on the next line is in
    // place before they run. The double ignores `resolve()` when `initialize` has not been called
    // yet, and "load" would then never come.
    provider.resolve();
    await new Promise((resolve) => c.once('load', resolve));
    return c;
  };
  return { c, provider, ready };
}

async function readyMap(change?: (layers: AnyRecord) => void) {
  const m = mapOf(change);
  await m.ready();
  return m;
}

/**
 * Reads the paint the renderer was constructed with, after the element merged catalog and options;
 * a later change made through the layer would not show here.
 */
const paintOf = (layer: WebGLLayer | undefined): AnyRecord => (layer?.renderer as StubRenderer).options.paint;
/**
 * `StubLayer` leaves the renderer out of the options it keeps, so these are the layer's own
 * settings: source, filter, quality and so on.
 */
const optionsOf = (layer: WebGLLayer | undefined): AnyRecord => (layer as StubLayer).options;
/**
 * Joins the arguments of each call with a space, so a warning logged in several parts still
 * compares as one text.
 */
const warnings = () => warn.mock.calls.map((call) => call.join(' '));
/**
 * A change of type only: for a group code the value is really an array, so use this just where a
 * single layer is expected.
 */
const asLayer = (answer: WebGLLayer | WebGLLayer[] | undefined) => answer as WebGLLayer;

describe('weather-layer operations before "load"', () => {
  it.each<[string, (c: FakeHostController) => unknown]>([
    ['addWeatherLayer', (c) => c.addWeatherLayer('radar')],
    ['setWeatherLayerVisibility', (c) => c.setWeatherLayerVisibility('radar', false)],
    ['removeWeatherLayer', (c) => c.removeWeatherLayer('radar')],
    ['getWeatherLayer', (c) => c.getWeatherLayer('radar')],
    ['hasWeatherLayer', (c) => c.hasWeatherLayer('radar')],
  ])('%s throws the "not initialized" error', (_, call) => {
    const { c, provider } = mapOf();
    expect(() => call(c)).toThrow(/^\[Zuruda\] Map controller is not initialized\./);
    // The guard comes before the lookup: no code has reached the provider when the error is
    // thrown.
    expect(provider.resolved).toEqual([]);
  });

  it('answers the element lookups, and a lookup of no code, without the catalog', () => {
    const { c } = mapOf();
    // With a code, `getWeatherLayer` throws at this stage, as the table above shows; with none it
    // answers undefined before the check for readiness.
    expect([c.getWeatherElement('radar'), c.weatherLayerIds, c.getWeatherLayer(undefined as never)]).toEqual([
      undefined,
      [],
      undefined,
    ]);
  });
});

describe('addWeatherLayer', () => {
  type Prepare = (c: FakeHostController) => void;
  // Columns: name, preparation, code, options, expected answer, expected warnings. "new" and
  // "same" both give a layer back, but "same" must be the one that was there before, under a new
  // element; "nothing" is undefined.
  const cases: [string, Prepare, string, WeatherLayerOptions | undefined, 'new' | 'same' | 'nothing', string[]][] = [
    ['a new code', () => {}, 'radar', undefined, 'new', []],
    [
      'an active code without options',
      (c) => c.addWeatherLayer('radar'),
      'radar',
      {},
      'nothing',
      ["[Zuruda] Weather layer with id 'radar' already exists on the map"],
    ],
    [
      'an active code with options: the new element finds the layer there',
      (c) => c.addWeatherLayer('radar'),
      'radar',
      { data: { quality: 'low' } },
      'same',
      ['[Zuruda] A layer with ID conditions.radar.fill already exists.'],
    ],
    [
      'a deprecated code',
      () => {},
      'fradar',
      undefined,
      'new',
      ["[Zuruda] Attempting to use deprecated weather layer id 'fradar'. Using 'radar' instead."],
    ],
    [
      'a deprecated code whose replacement is there',
      (c) => c.addWeatherLayer('radar'),
      'fradar',
      undefined,
      'nothing',
      ["[Zuruda] Attempting to use deprecated weather layer id 'fradar'. Using 'radar' instead."],
    ],
  ];
  it.each(cases)('%s', async (_, prepare, code, options, answer, warned) => {
    const { c } = await readyMap();
    prepare(c);
    // Taken after the preparation and before the tested call, so that "same" can compare the layer
    // and the element with what was stored.
    const before = c.getWeatherLayer('radar');
    const stored = c.getWeatherElement('radar');
    // Drops warnings from the preparation, so the list below holds only those of the tested call.
    warn.mockClear();
    const layer = c.addWeatherLayer(code, options);
    expect(warnings()).toEqual(warned);
    if (answer === 'nothing') expect(layer).toBeUndefined();
    else {
      expect(asLayer(layer).id).toBe('conditions.radar.fill');
      // Looked up as "radar" even when the code was "fradar": the layer is stored under the
      // replacement, not under the deprecated code.
      expect(c.getWeatherLayer('radar')).toBe(layer);
    }
    if (answer === 'same') {
      expect(layer).toBe(before);
      // The existing layer is reused, yet its stored element is replaced, so a reference to the
      // old element goes stale after adding again with options.
      expect(c.getWeatherElement('radar')).not.toBe(stored);
    }
    // No case ends with a second entry: deprecated, repeated or new, the map holds "radar" once.
    expect(c.weatherLayerIds).toEqual(['radar']);
    expect(c.getWeatherElement('radar')!.active).toBe(true);
  });

  it('shows the layer of an inactive element or of a query layer without asking the provider', async () => {
    const { c, provider } = await readyMap();
    const layer = asLayer(c.addWeatherLayer('radar', { hidden: true }));
    const element = c.getWeatherElement('radar')!;
    // Set by hand to reach the state of a layer that is still on the map while its element is
    // switched off; the layer was also added hidden, so both flags must change.
    element.active = false;
    // The double records each code it resolves, so an unchanged count proves that the existing
    // element was reused.
    const asked = provider.resolved.length;
    expect(c.addWeatherLayer('radar')).toBe(layer);
    expect([element.active, layer.visible, provider.resolved.length]).toEqual([true, true, asked]);
    layer.hide();
    // The second way into the same shortcut: the element is active by now, and being a query layer
    // is enough to have its hidden layer shown.
    element.isQueryLayer = true;
    expect(c.addWeatherLayer('radar')).toBe(layer);
    expect([layer.visible, provider.resolved.length]).toEqual([true, asked]);
  });

  it('stores the element under the id option, and passes the provider its options with the timeline dates', async () => {
    const { c, provider } = await readyMap();
    // The spy has no replacement behaviour, so the provider still resolves the code and the
    // arguments can be read afterwards.
    const resolve = vi.spyOn(provider, 'getWeatherLayerConfig');
    const layer = asLayer(c.addWeatherLayer('radar', { id: 'radar-2', data: { quality: 'high' } }));
    // The id option names both the layer and the stored element; `code` keeps "radar", the catalog
    // entry it came from.
    expect([layer.id, c.weatherLayerIds, c.getWeatherElement('radar-2')!.code]).toEqual([
      'radar-2',
      ['radar-2'],
      'radar',
    ]);
    // The expected dates are read from the controller's own timeline, so the test does not depend
    // on the clock.
    const timeline = c.timeline;
    expect(resolve.mock.calls[0]).toEqual([
      'radar',
      {
        id: 'radar-2',
        data: { quality: 'high' },
        timeline: { from: timeline.startDate, to: timeline.endDate, current: timeline.currentDate },
      },
    ]);
    expect(optionsOf(layer).quality).toBe('high');
  });

  it('warns and adds nothing when the provider resolves nothing; its assertion for an unknown code reaches the caller', async () => {
    const { c, provider } = await readyMap();
    // Replaced for one call only: the second add below reaches the double itself, whose assertion
    // throws for a code outside the catalog.
    vi.spyOn(provider, 'getWeatherLayerConfig').mockReturnValueOnce(undefined);
    expect(c.addWeatherLayer('radar')).toBeUndefined();
    expect(warnings()).toEqual(["[Zuruda] No weather layer configuration for the id 'radar'"]);
    expect(c.layers).toEqual([]);
    expect(() => c.addWeatherLayer('no-such-code')).toThrow(
      "Assert failed: [Zuruda] No weather configuration found for 'no-such-code'",
    );
  });

  it('logs an error when the element makes no layer', async () => {
    const { c, provider } = await readyMap();
    // The configuration has an id but no `layer`, so there is nothing to build from. This differs
    // from an undefined answer, which is only warned about.
    vi.spyOn(provider, 'getWeatherLayerConfig').mockReturnValue({ id: 'broken.fill' } as never);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(c.addWeatherLayer('broken')).toBeUndefined();
    expect(error.mock.calls).toEqual([["[Zuruda] No layer created for weather layer with id 'broken'"]]);
    // An element that made no layer is not stored, so the code can be added again later.
    expect(c.weatherLayerIds).toEqual([]);
  });

  it('lets a layer or collection error reach the caller', async () => {
    // The entry uses a source key that exists, so the provider's source assertion passes and the
    // failure comes from the type, which has no row in the layer tables.
    const { c } = await readyMap(
      (layers) => (layers.odd = { id: 'odd.fill', layer: { type: 'blob', source: hailKey } }),
    );
    expect(() => c.addWeatherLayer('odd')).toThrow("[Zuruda] Invalid layer type 'blob' specified for layer {odd.fill}");
  });
});

describe('addWeatherLayer of a group', () => {
  it('adds each member with its own childLayers options only, in list order beneath the same layer', async () => {
    const { c } = await readyMap();
    // Added first to serve as the layer the group goes beneath.
    c.addWeatherLayer('radar');
    // Kept in a variable because the call deletes `id` from this very object, which is checked
    // further down.
    const options: WeatherLayerOptions = {
      id: 'hail',
      paint: { opacity: 0.8 },
      hidden: true,
      childLayers: { 'hail-threats-points': { hidden: true } },
    };
    const layers = c.addWeatherLayer('hail-threats', options, 'conditions.radar.fill') as WebGLLayer[];
    expect(layers.map((l) => l.id)).toEqual([
      'severe.hail.threats.fill',
      'severe.hail.threats.line',
      'severe.hail.threats.circle',
    ]);
    // Each member goes directly beneath radar, and so above the member before it; that is how
    // fill, line, circle keep their list order.
    expect(c.layers.map((l) => l.id)).toEqual([
      'severe.hail.threats.fill',
      'severe.hail.threats.line',
      'severe.hail.threats.circle',
      'conditions.radar.fill',
    ]);
    // The group's `hidden: true` is not handed down. Only the points layer is hidden, by its own
    // entry in `childLayers`.
    expect(layers.map((l) => l.visible)).toEqual([true, true, false]);
    // In the same way the group's opacity of 0.8 is not laid over the paint of a member.
    expect(layers.map((l) => paintOf(l).opacity)).toEqual([undefined, undefined, undefined]);
    expect(c.weatherLayerIds).toEqual(['radar', 'hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points']);
    // the group's own id option goes with it
    expect('id' in options).toBe(false);
    // present members come back as they are; only layers are answered
    expect(c.addWeatherLayer('hail-threats')).toEqual(layers);
    // Three members share one hail source, so two keys stand here for four layers.
    expect(c.sourceIds).toEqual([radarKey, hailKey]);
  });

  it('gives nothing when no member made a layer', async () => {
    const { c, provider } = await readyMap();
    // "none" resolves to a group of one member, and that member to a configuration without a
    // layer. The answer is then undefined and not an empty array.
    vi.spyOn(provider, 'getWeatherLayerConfig').mockImplementation((code) =>
      code === 'none' ? ['broken'] : ({ id: 'broken.fill' } as never),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(c.addWeatherLayer('none')).toBeUndefined();
  });
});

describe('WeatherElement.addTo', () => {
  it('gives the source the bounds and zoom range of the options before it is made; a later layer shares it as it is', async () => {
    const { c } = await readyMap();
    // Host bounds in degrees; they must reach the source's `spec` unchanged.
    const bounds = { north: -6.67, south: -47.63, west: 103.92, east: 163.57 };
    c.addWeatherLayer('radar', { data: { bounds, minZoom: 2, maxZoom: 9 } });
    const source = c.getSource(radarKey)!;
    expect([source.spec.bounds, source.spec.minZoom, source.spec.maxZoom]).toEqual([bounds, 2, 9]);
    // An id of its own makes this a second layer of the same code. The source is found by its key,
    // so the bounds given here have no effect.
    c.addWeatherLayer('radar', { id: 'radar-2', data: { bounds: { north: 0, south: -1, west: 0, east: 1 } } });
    expect(c.getSource(radarKey)).toBe(source);
    expect(source.spec.bounds).toEqual(bounds);
    // The second element still records which source it uses, which removal needs in order to tell
    // whether a source is still drawn from.
    expect(c.getWeatherElement('radar-2')!.sourceId).toBe(radarKey);
  });

  // Value and colour alternate: 0 is black, 50 is white. The range differs from the catalog's,
  // which shows which side a merged value came from.
  const ownStops = [0, '#000', 50, '#fff'];
  it.each<[string, string, AnyRecord, (paint: AnyRecord, legend: AnyRecord) => void]>([
    [
      'given stops replace the merged stops whole; the legend becomes one bar over them, its range kept',
      'temperatures',
      { sample: { colorscale: { stops: ownStops, interval: 5 } } },
      (paint, legend) => {
        // Stops are replaced and not merged by index, which would mix catalog values with given
        // colours.
        expect(paint.sample.colorscale.stops).toEqual(ownStops);
        // The rest of `sample` survives: the channel still comes from the catalog.
        expect(paint.sample.channel).toBe('r');
        // The bar mixes two origins. Stops and interval are the given ones, while the range stays
        // at -40 to 50 although the given stops begin at 0, and the breaks are those of the
        // catalog paint.
        expect(legend.bar).toEqual({
          colorscale: { stops: ownStops, range: { min: -40, max: 50 }, interval: 5, breaks: [-40, 0, 40] },
        });
      },
    ],
    [
      'a paint without colours keeps the masks, once each',
      'radar',
      { opacity: 0.5 },
      (paint, legend) => {
        expect(paint.opacity).toBe(0.5);
        // Exactly three values, so merging the catalog paint a second time has not doubled the
        // masks.
        expect(paint.sample.colorscale.masks.map((m: AnyRecord) => m.value)).toEqual([1, 3, 2]);
        expect(legend.bar).toHaveLength(3);
      },
    ],
    [
      'given masks, which the provider has already laid over the catalog ones, are not added again',
      'radar',
      { sample: { colorscale: { masks: [{ colorscale: { range: { min: 10, max: 80 } } }] } } },
      (paint) => expect(paint.sample.colorscale.masks).toHaveLength(3),
    ],
    [
      'given stops over masks: the masks go, and the three bars collapse into the first over the given stops',
      'radar',
      { sample: { colorscale: { stops: ownStops } } },
      (paint, legend) => {
        // `toEqual` passes over undefined properties, so this holds whether `masks` was deleted or
        // set to undefined. The interval and `normalized` are what remains of the catalog scale.
        expect(paint.sample.colorscale).toEqual({ interval: 0, normalized: false, stops: ownStops });
        // Where radar had an array of three bars, `bar` is now a single record. The range 6 to 87
        // and the labels are those of the first bar; only the colours are the given ones.
        expect(legend.bar.colorscale).toEqual({ stops: ownStops, range: { min: 6, max: 87 }, normalized: false });
        expect(legend.bar.labels.values[1].label).toBe('RAIN');
      },
    ],
    [
      'an option left undefined does not erase the catalog value',
      'temperatures',
      { sample: { channel: undefined }, opacity: 0.4 },
      (paint) => expect([paint.sample.channel, paint.opacity]).toEqual(['r', 0.4]),
    ],
  ])('paint: %s', async (_, code, paint, check) => {
    const { c } = await readyMap();
    const layer = asLayer(c.addWeatherLayer(code, { paint }));
    // The paint is read from the renderer and the legend from the stored element, so a row checks
    // both results of one merge.
    check(paintOf(layer), c.getWeatherElement(code)!.config.legend!);
  });

  it('drops the masks of a scale with stops even when the options leave the scale alone', async () => {
    const { c } = await readyMap((layers) => {
      // Changes the catalog before the map is made, giving a scale that has both stops and masks;
      // the options then touch only the opacity.
      layers.temperatures.layer.paint.sample.colorscale.masks = [{ channel: 'g', value: 1, colorscale: {} }];
    });
    const layer = asLayer(c.addWeatherLayer('temperatures', { paint: { opacity: 1 } }));
    expect(paintOf(layer).sample.colorscale.masks).toBeUndefined();
  });

  it('merges a poisoned paint option without reaching any prototype', async () => {
    const { c } = await readyMap();
    // Parsed from text on purpose. `JSON.parse` creates an own property called `__proto__`,
    // whereas an object literal written that way would set the prototype and leave the merge
    // nothing to meet.
    const paint = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 2}}, "opacity": 0.5}',
    );
    const layer = asLayer(c.addWeatherLayer('radar', { paint }));
    expect(paintOf(layer).opacity).toBe(0.5);
    // The merged record still has the plain prototype, so the `__proto__` key was not assigned
    // through.
    expect(Object.getPrototypeOf(paintOf(layer))).toBe(Object.prototype);
    // A fresh object shows that the shared prototype gained nothing, and `constructor` was not
    // copied as an own key. The ordinary opacity beside them was merged, so the option was not
    // rejected as a whole.
    expect([({} as AnyRecord).polluted, Object.hasOwn(paintOf(layer), 'constructor')]).toEqual([undefined, false]);
  });

  it('puts the colour breaks of the paint on every legend bar with a colour scale', async () => {
    const { c, provider } = await readyMap();
    c.addWeatherLayer('temperatures');
    // The breaks come from the paint's colour scale, so legend and map divide the colours at the
    // same values.
    expect(c.getWeatherElement('temperatures')!.config.legend!.bar.colorscale.breaks).toEqual([-40, 0, 40]);
    // the catalog's own legend is left as it was
    expect((provider.catalog.layers.temperatures as AnyRecord).legend.bar.colorscale.breaks).toBeUndefined();
  });

  it.each<[string, AnyRecord, AnyRecord]>([
    ['clamp', { clamp: 'past' }, { clamp: 'past', interleaved: true }],
    [
      'range, which also clamps to it',
      { clamp: 'past', range: { start: 1, end: 2 } },
      { clamp: 'range', range: { start: 1, end: 2 } },
    ],
    ['interleaved only as a boolean', { interleaved: 'no' }, { interleaved: true }],
    ['interleaved false', { interleaved: false }, { interleaved: false }],
  ])('timing: %s', async (_, timing, expected) => {
    const { c } = await readyMap();
    const layer = asLayer(c.addWeatherLayer('radar', { timing }));
    // `toMatchObject` checks only the named keys. A given range wins over the clamp given with it,
    // so "past" turns into "range"; an `interleaved` that is not a boolean falls back to true.
    expect(layer.timing).toMatchObject({ mode: 'interval', ...expected });
  });

  it.each([
    [false, [{ value: 'value' }]],
    [true, [{ value: 'value' }, { value: 'place' }]],
    [undefined, [{ value: 'value' }, { value: 'place' }]],
  ])('a query layer with cities %s keeps the text entries %j', async (cities, text) => {
    const { c } = await readyMap();
    const layer = asLayer(c.addWeatherLayer('temperatures-text', { data: { cities } }));
    // Only an explicit false removes the "place" entry; leaving `cities` out gives the same text
    // as true.
    expect(paintOf(layer).text).toEqual(text);
  });
});

describe('query layers', () => {
  it('adds the queried layer hidden beneath, registers the consumer and points the query layer at it', async () => {
    const { c } = await readyMap();
    const text = asLayer(c.addWeatherLayer('temperatures-text'));
    const temps = c.getWeatherElement('temperatures')!;
    // The queried layer is added although nobody asked for it by code, so it is hidden; it comes
    // first in the list, beneath the text that reads from it.
    expect(c.layers.map((l) => [l.id, l.visible])).toEqual([
      ['conditions.temperature.fill', false],
      ['conditions.temperature.text', true],
    ]);
    // `refs` maps the id of each consuming layer to what that layer wants; `hidden: true` records
    // that the text does not need the queried layer to be seen.
    expect([temps.isQueryLayer, [...temps.refs]]).toEqual([true, [['conditions.temperature.text', { hidden: true }]]]);
    expect((text as StubLayer).queryLayer).toBe(temps.layer);
    // removing the only user takes the hidden query layer with it, and then the unused sources
    c.removeWeatherLayer('temperatures-text');
    expect([c.layers, c.weatherLayerIds, c.sourceIds]).toEqual([[], [], []]);
  });

  it('keeps a query layer that others still use: removed, it is only deactivated and hidden; added, shown again', async () => {
    const { c } = await readyMap();
    // Asked for by its own code first, so the layer is visible and active before the text layer
    // becomes its consumer.
    const temps = asLayer(c.addWeatherLayer('temperatures'));
    c.addWeatherLayer('temperatures-text');
    const element = c.getWeatherElement('temperatures')!;
    c.removeWeatherLayer('temperatures');
    // The text still reads from it, so removal stops at hiding; taking the layer off would leave
    // the text with nothing to query.
    expect([c.hasLayer(temps.id), temps.visible, element.active]).toEqual([true, false, false]);
    // Adding again wakes the layer that was kept, so the text's reference to it stays valid.
    expect(c.addWeatherLayer('temperatures')).toBe(temps);
    expect(temps.visible).toBe(true);
    // the last user leaves: the query layer is visible, so it stays, serving no one
    c.removeWeatherLayer('temperatures-text');
    // Losing the last consumer clears the query role but not the layer, since it was added by code
    // again and is visible. A hidden one would have gone, as in the test above.
    expect([c.hasLayer(temps.id), element.isQueryLayer, element.refs.size]).toEqual([true, false, 0]);
    c.removeWeatherLayer('temperatures');
    expect(c.layers).toEqual([]);
  });

  it('keeps the hidden query layer shown when a consumer asked for it with hidden false', async () => {
    const { c } = await readyMap();
    const temps = asLayer(c.addWeatherLayer('temperatures'));
    c.addWeatherLayer('temperatures-text');
    // The second argument is the consumer's `hidden`. One consumer that wants the layer seen
    // outweighs the text layer, which does not, so the removal below leaves it visible.
    c.getWeatherElement('temperatures')!.addConsumer('other', false);
    c.removeWeatherLayer('temperatures');
    expect([c.hasLayer(temps.id), temps.visible]).toEqual([true, true]);
  });

  it('warns when the queried code is a group, and adds the layer without a query layer', async () => {
    const { c } = await readyMap((layers) => {
      // Copies the text entry under a new id and points its query at a group code, which resolves
      // to a list and not to one layer.
      layers['hail-text'] = { ...layers['temperatures-text'], id: 'hail.text', query: { layerId: 'hail-threats' } };
    });
    const layer = asLayer(c.addWeatherLayer('hail-text'));
    expect(warnings()).toEqual(['[Zuruda] Query layer cannot use multiple layers: hail-threats']);
    // The count of 1 shows that none of the hail members was added on the way.
    expect([layer.id, (layer as StubLayer).queryLayer, c.layers.length]).toEqual(['hail.text', undefined, 1]);
  });
});

describe('mask layers', () => {
  // Encodes the UTF-8 bytes of the JSON text, in which "°" takes two bytes. `btoa` would take it
  // as a single byte and give a different id.
  const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

  it('adds "water" once as a white layer mask serving every layer masked by water, inverted or not', async () => {
    const { c } = await readyMap();
    // The two layers differ in how the catalog masks them: the sea layer uses the water mask as it
    // is, the land layer uses it inverted.
    const sea = asLayer(c.addWeatherLayer('sea-temperatures'));
    const land = asLayer(c.addWeatherLayer('land-temperatures'));
    const mask = c.getLayer('water::mask')!;
    expect([mask.isLayerMask, paintOf(mask).fill.color, optionsOf(mask).source.id]).toEqual([
      true,
      '#fff',
      'base.water',
    ]);
    // Inversion is kept with each masked layer and not on the mask, which is why one mask layer
    // can serve both.
    expect([sea.mask, land.mask]).toEqual([
      { layer: mask, inverted: false },
      { layer: mask, inverted: true },
    ]);
    expect(c.layers.filter((l) => l.id.includes('::mask'))).toHaveLength(1);
    // Mask layers are on the map but not in the list of weather codes, so a caller going through
    // the codes does not meet them.
    expect(c.weatherLayerIds).toEqual(['sea-temperatures', 'land-temperatures']);
  });

  it('names a filtered mask by the base64 of its filter text, "°" included, and gives the mask that filter', async () => {
    const { c } = await readyMap();
    const filter = ['==', 'name', 'Coral Sea 30°'];
    const coast = asLayer(c.addWeatherLayer('coast-temperatures'));
    // The filter is part of the id, so masks with different filters get layers of their own, while
    // equal filters lead to the same id.
    const id = `water::mask-${base64(filter)}`;
    expect(coast.mask!.layer.id).toBe(id);
    expect(optionsOf(coast.mask!.layer).filter).toEqual(filter);
    expect(paintOf(coast.mask!.layer).fill.color).toBe('#fff');
    // The generated id is also written to the element's configuration, where the mask can be found
    // again from the element.
    expect(c.getWeatherElement('coast-temperatures')!.config.mask!.id).toBe(id);
  });

  it('takes a mask of the options, as a record or as a preset name', async () => {
    const { c } = await readyMap();
    const filter = ['==', 'kind', 'bay'];
    const sea = asLayer(c.addWeatherLayer('sea-temperatures', { mask: { layerId: 'water', overrides: { filter } } }));
    // The filter given under `overrides` goes into the id just as one from the catalog does.
    expect(sea.mask!.layer.id).toBe(`water::mask-${base64(filter)}`);
    const radar = asLayer(c.addWeatherLayer('radar', { mask: 'land' }));
    // The preset "land" is the water mask inverted; having no filter, it keeps the plain id
    // "water::mask".
    expect([radar.mask!.layer.id, radar.mask!.inverted]).toEqual(['water::mask', true]);
  });
});

describe('visibility, lookups and removal', () => {
  it('shows and hides a group, answers lookups for it, and removes its shared source after the last member', async () => {
    const { c } = await readyMap((layers) => (layers.empty = []));
    // A group that is known but not on the map answers an empty array, where a single code answers
    // undefined.
    expect(c.getWeatherLayer('hail-threats')).toEqual([]);
    // A group counts as present when no member is missing, so one without members is present from
    // the start.
    expect([c.hasWeatherLayer('hail-threats'), c.hasWeatherLayer('empty')]).toEqual([false, true]);
    const layers = c.addWeatherLayer('hail-threats') as WebGLLayer[];
    c.setWeatherLayerVisibility('hail-threats', false);
    expect(layers.map((l) => l.visible)).toEqual([false, false, false]);
    // A member can be shown by its own code without touching its neighbours.
    c.setWeatherLayerVisibility('hail-threats-tracks', true);
    expect(layers.map((l) => l.visible)).toEqual([false, true, false]);
    expect([c.getWeatherLayer('hail-threats'), c.hasWeatherLayer('hail-threats')]).toEqual([layers, true]);
    c.removeWeatherLayer('hail-threats-polygons');
    // With one of three members gone the two lookups part: `getWeatherLayer` still gives the two
    // that remain, while `hasWeatherLayer` asks for the full group and says false.
    expect([c.getWeatherLayer('hail-threats'), c.hasWeatherLayer('hail-threats')]).toEqual([layers.slice(1), false]);
    expect(c.hasSource(hailKey)).toBe(true);
    // The group is removed although one member is already off the map; the missing one is passed
    // over, and the shared source leaves with the last.
    c.removeWeatherLayer('hail-threats');
    expect([c.layers, c.sourceIds, c.weatherLayerIds]).toEqual([[], [], []]);
  });

  it('keeps a source another layer still draws; a layer under an id of its own is found, hidden and removed by it', async () => {
    const { c } = await readyMap();
    c.addWeatherLayer('radar');
    c.addWeatherLayer('radar', { id: 'radar-2' });
    c.addWeatherLayer('temperatures');
    c.removeWeatherLayer('radar');
    // Removing the first radar layer leaves its source, because "radar-2" still draws from it.
    expect(c.sourceIds).toEqual([radarKey, conditionsKey]);
    // From here "radar-2" is used in place of a code. It is no catalog entry, so these operations
    // must find the stored element by its id.
    c.setWeatherLayerVisibility('radar-2', false);
    expect(c.getWeatherLayer('radar-2')!).toMatchObject({ id: 'radar-2', visible: false });
    c.removeWeatherLayer('radar-2');
    expect(c.sourceIds).toEqual([conditionsKey]);
  });

  it('warns of a code that resolves to nothing, and leaves what is not on the map alone', async () => {
    const { c, provider } = await readyMap();
    vi.spyOn(provider, 'getWeatherLayerConfig').mockReturnValue(undefined);
    c.setWeatherLayerVisibility('radar', true);
    c.removeWeatherLayer('radar');
    // One warning from each of the two operations, and no error for the caller.
    expect(warnings()).toEqual([
      "[Zuruda] No weather layer configuration for the id 'radar'",
      "[Zuruda] No weather layer configuration for the id 'radar'",
    ]);
    // Puts the provider's own lookup back, so "temperatures" resolves again; it is known to the
    // catalog but was never added, and both operations must pass over it quietly.
    vi.restoreAllMocks();
    expect(() => c.removeWeatherLayer('temperatures')).not.toThrow();
    expect(() => c.setWeatherLayerVisibility('temperatures', false)).not.toThrow();
  });
});

describe('legends and evaluators', () => {
  it('stores the element, then adds its legend with the map bounds, then records its evaluator', async () => {
    const { c } = await readyMap();
    const legend = new LegendControlDouble();
    const inspector = new DataInspectorDouble();
    c._controls.legend = legend;
    c._controls.dataInspector = inspector;
    const order: string[] = [];
    // The original is bound before the method is replaced, so the wrapper can note the moment of
    // the call and still let the double do its work.
    const add = legend.addLegend.bind(legend);
    legend.addLegend = (id, config, options) => {
      // Evaluated during the call, so the text records whether the element was stored by the time
      // the legend was added.
      order.push(`legend, element stored: ${c.getWeatherElement('radar') !== undefined}`);
      return add(id, config, options);
    };
    const set = inspector.setEvaluator.bind(inspector);
    inspector.setEvaluator = (id, evaluator) => {
      order.push(`evaluator ${id}`);
      set(id, evaluator);
    };
    const fn = (result: { value?: number | null }) => `${result.value}`;
    c.addWeatherLayer('radar', { data: { evaluator: { title: 'Precipitation', fn } } });
    expect(order).toEqual(['legend, element stored: true', 'evaluator conditions.radar.fill']);
    expect(legend.getLegend('radar')!.data).toEqual({ bounds: c.getBounds() });
    expect(c.getWeatherElement('radar')!.legendId).toBe('radar');
    expect(inspector.evaluators.get('conditions.radar.fill')).toMatchObject({ title: 'Precipitation', fn });
    c.addWeatherLayer('hail-threats-tracks');
    // The controller keeps an evaluator entry for the tracks layer while the inspector has none
    // for it, so the two tables need not hold the same ids.
    expect([
      c._dataEvaluatorsByLayer.has('severe.hail.threats.line'),
      inspector.evaluators.get('severe.hail.threats.line'),
    ]).toEqual([true, undefined]);
  });

  it('adds no legend for a hidden layer, and none without a control', async () => {
    const { c } = await readyMap();
    // Added while there is no legend control; attaching one afterwards does not bring in a legend
    // for it, so the log below stays empty.
    c.addWeatherLayer('temperatures');
    const legend = new LegendControlDouble();
    c._controls.legend = legend;
    c.addWeatherLayer('radar', { hidden: true });
    expect(legend.log).toEqual([]);
  });

  it('re-adding a code with options keeps one reference to its legend, so removing it takes the legend off', async () => {
    const { c } = await readyMap();
    const legend = new LegendControlDouble();
    c._controls.legend = legend;
    c.addWeatherLayer('radar');
    c.addWeatherLayer('radar', { data: { quality: 'low' } });
    // The new element takes over the legend of the one it replaces. A count of 2 here would leave
    // the legend on the map after a single removal.
    expect([legend.refs.get('radar'), c.getWeatherElement('radar')!.legendId]).toEqual([1, 'radar']);
    c.removeWeatherLayer('radar');
    // The control saw one add and one remove, although the code was added twice.
    expect([legend.getLegend('radar'), legend.log]).toEqual([undefined, ['add radar', 'remove radar']]);
  });
});

describe('the radar screen over the test host', () => {
  it('adds "radar" bounded beneath the state lines and the hail group on top, hidden, with its catalog paint', async () => {
    const { c } = await readyMap();
    // Values are taken as millimetres and divided by 25.4 for inches: 1.5 gives "1.50 mm, 0.06
    // in". A missing or null value gives an empty text.
    const precipitation = (result: { value?: number | null }) =>
      typeof result.value === 'number' ? `${result.value.toFixed(2)} mm, ${(result.value / 25.4).toFixed(2)} in` : '';
    const bounds = { north: -6.67, south: -47.63, west: 103.92, east: 163.57 };
    c.setRefreshInterval(5);
    // The range is set before the layers are added, because the provider is handed the timeline's
    // dates at the moment a code is resolved.
    c.timeline.setStartDateUsingRelativeTime('-1.75 hours');
    c.timeline.setEndDateUsingRelativeTime('0.75 hours');
    const radar = asLayer(
      c.addWeatherLayer(
        'radar',
        { data: { quality: 'high', bounds, evaluator: { title: 'Precipitation', fn: precipitation } } },
        'boundary_state',
      ),
    );
    const hail = c.addWeatherLayer('hail-threats', { paint: { opacity: 0.8 } }) as WebGLLayer[];
    c.setWeatherLayerVisibility('hail-threats', false);
    expect(c.getSource(radarKey)!.spec.bounds).toEqual(bounds);
    // Pairs of layer id and the layer it was placed beneath; undefined means on top. The group was
    // given no such layer, so its members have none either.
    expect(c.added).toEqual([
      ['conditions.radar.fill', 'boundary_state'],
      ['severe.hail.threats.fill', undefined],
      ['severe.hail.threats.line', undefined],
      ['severe.hail.threats.circle', undefined],
    ]);
    expect(c.layers.map((l) => l.id)).toEqual([
      'conditions.radar.fill',
      'severe.hail.threats.fill',
      'severe.hail.threats.line',
      'severe.hail.threats.circle',
    ]);
    expect([optionsOf(radar).quality, radar.visible]).toEqual(['high', true]);
    expect(hail.map((l) => [l.visible, paintOf(l).opacity])).toEqual([
      [false, undefined],
      [false, undefined],
      [false, undefined],
    ]);
    // Compared with a newly made catalog and not the provider's own, so a merge that had changed
    // the catalog in place would be noticed here.
    expect(paintOf(hail[2])).toEqual((testCatalog().layers['hail-threats-points'] as AnyRecord).layer.paint);
    expect(optionsOf(hail[1]).filter).toEqual(['==', 'featureType', 'forecastPath']);
    const evaluator = c._dataEvaluatorsByLayer.get('conditions.radar.fill')!;
    expect([evaluator.title, evaluator.fn({ value: 1.5 })]).toEqual(['Precipitation', '1.50 mm, 0.06 in']);
    // The group code itself is not listed; its members stand under their own codes, after radar,
    // in the order they were added.
    expect(c.weatherLayerIds).toEqual(['radar', 'hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points']);
  });
});
