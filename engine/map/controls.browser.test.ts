// The controller's legend and data-inspector wiring, with the real controls, over the fake host and the test catalog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../core/object';
import { defaultUnits } from '../core/units';
import { registerPaintFactory } from '../gl/render/layer-renderer';
import { PaintDouble } from '../layers/testing/layer-doubles';
import type { WebGLLayer } from '../layers/webgl-layer';
import type { LegendControl } from './controls/legend-control';
import type { DataInspectorControl } from './controls/data-inspector';
import { tooltipReferencePoint } from './controls/tooltip';
import { FeatureQuery } from './feature-query';
import { registerCatalogSource, testCatalog } from './testing/catalog';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { WeatherProviderDouble } from './testing/services';
import { registerStubClasses } from './testing/stub-classes';

/**
 * A wait of 0 still gives up the current task, so promise callbacks that are already queued have
 * run by the time it resolves.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Longer than a legend's update debounce: what a legend would still do after it has had the time to. */
const settle = () => wait(150);
/** Until `check` passes: a legend's update comes after its debounce and a render, later on a loaded machine. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15000 });
/** Until every legend the control holds has drawn, and has had the time to take an update still waiting. */
async function drawn(control: LegendControl): Promise<void> {
  // `every` is true for an empty list, so a control without legends passes at once and only the
  // settling time is spent.
  await eventually(() => expect([...control.legends.values()].every((item) => item.legend.rendered)).toBe(true));
  await settle();
}

/**
 * Every controller and element a test makes through the helpers is noted here for `afterEach`,
 * which empties both lists so that nothing is torn down twice or carried into the next test.
 */
const made: FakeHostController[] = [];
const placed: HTMLElement[] = [];

beforeEach(() => {
  registerStubClasses();
  registerCatalogSource();
  registerPaintFactory((record) => new PaintDouble(record));
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step.
  for (const c of made.splice(0)) {
    // `dispose` leaves the controls in the page, as the last test here shows, so both are removed
    // first. A tooltip left behind would turn up in a later test's document-wide query. These
    // calls also run for controllers that never had a control or were already disposed, so they
    // have to put up with both.
    c.removeLegendControl();
    c.removeDataInspectorControl();
    c.dispose();
    c.made.fps?.stop();
  }
  for (const element of placed.splice(0)) element.remove();
  vi.restoreAllMocks();
});

/**
 * The element is attached to the body, since several tests check `isConnected` on what the
 * controls place in it.
 */
function target(): HTMLDivElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  placed.push(element);
  return element;
}

/**
 * A ready controller over the test catalog with the real feature query; its layers answer queries from `values`
 * (layer id to the record, or a function of nothing giving it), and have no time series, so that they are enabled.
 */
async function readyMap(change?: (layers: AnyRecord) => void) {
  const catalog = testCatalog();
  // Only single entries have a `layer` record to edit, so lists are passed over.
  for (const entry of Object.values(catalog.layers))
    if (!Array.isArray(entry)) delete (entry as AnyRecord).layer.timeSeries;
  // The test's own change comes after the time series are stripped, so it has the last word, and
  // before the provider is built over the catalog.
  change?.(catalog.layers);
  const provider = new WeatherProviderDouble(catalog);
  const host = new PlainHost();
  host.container = target();
  const c = new FakeHostController(host, {
    services: { createWeatherProvider: () => provider, createFeatureQuery: (map) => new FeatureQuery(map) },
  });
  // Noted before the load is awaited, so that a controller whose load never comes is still torn
  // down.
  made.push(c);
  provider.resolve();
  // The listener is attached in the same synchronous run as `resolve()`, in time for a load that
  // follows through a promise.
  await new Promise((resolve) => c.once('load', resolve));
  const values = new Map<string, unknown>();
  // Layers are patched as they are added, so this reaches those a test adds after `readyMap` has
  // returned.
  c.on('layer:add', ({ layer }: { layer: WebGLLayer }) => {
    // The value is looked up at query time, not when the layer is added. A test can therefore set
    // it after adding the layer, or give a function whose answer changes between queries.
    const answer = () => {
      const value = values.get(layer.id);
      return typeof value === 'function' ? value() : value;
    };
    layer.enabled = true;
    layer.queryFeatures = answer;
    // The promise is made from the same answer, so both ways of querying agree, and a read-out
    // needs at least one turn of the queue before it can show.
    layer.queryFeaturesPromise = () => Promise.resolve(answer());
  });
  return { c, host, values };
}

/** Counts the finished renders of every legend the control holds now or gets later. */
function countRenders(control: LegendControl): { count: number } {
  // An object rather than a number, so that the caller sees increments made after the return.
  const counter = { count: 0 };
  const watch = (legend: { on(type: string, fn: () => void): unknown }) => legend.on('update', () => counter.count++);
  for (const item of control.legends.values()) watch(item.legend);
  control.on('add', (event) => watch(event.legend));
  return counter;
}

/**
 * The pattern is anchored at both ends: it takes "alerts" and "alerts-outline" but not a longer id
 * that merely starts the same way.
 */
const alertsLegend = (values: (data: AnyRecord) => Promise<unknown[]>) => ({
  id: 'alerts',
  type: 'point',
  title: 'Alerts',
  points: { layerId: '^alerts(-outline)?$', values },
});

describe('addLegendControl and removeLegendControl', () => {
  it('refuses no target, but only after finding no control; a second control is not made', async () => {
    const { c } = await readyMap();
    // With no control yet, the missing target is what counts, and it throws.
    expect(() => c.addLegendControl(undefined)).toThrow('[Zuruda] DOM target not provided for `addLegendControl`');
    const control = c.addLegendControl(target(), { width: 250 })!;
    expect(c.controls.legend).toBe(control);
    // Now a control exists, so even the call without a target returns undefined instead of
    // throwing: the check for an existing control comes before the check of the target.
    expect([c.addLegendControl(undefined), c.addLegendControl(target())]).toEqual([undefined, undefined]);
    // The width of the first call survives the two refused ones.
    expect(control.options.width).toBe(250);
    expect(control.units).toEqual(c.getUnits());
  });

  it('shows the legends of visible weather layers added before it; a hidden one once it is shown', async () => {
    const { c } = await readyMap();
    c.addWeatherLayer('radar');
    c.addWeatherLayer('temperatures', { hidden: true });
    const control = c.addLegendControl(target())!;
    expect([control.hasLegend('radar'), control.hasLegend('temperatures')]).toEqual([true, false]);
    // Showing the layer has to add the legend synchronously, as the next line checks without
    // waiting.
    c.setWeatherLayerVisibility('temperatures', true);
    expect(control.hasLegend('temperatures')).toBe(true);
    c.setWeatherLayerVisibility('radar', false);
    expect(control.hasLegend('radar')).toBe(false);
    c.setWeatherLayerVisibility('radar', true);
    expect(control.hasLegend('radar')).toBe(true);
    // Hiding radar dropped its legend and showing it added a new one, so it now comes after
    // temperatures instead of back in first place.
    expect([...control.legends.keys()]).toEqual(['temperatures', 'radar']);
  });

  it('passes legend errors to the caller of the operation that added the legend', async () => {
    // The type is changed in the catalog before any layer is made, so the error first arises when
    // the legend is built.
    const { c } = await readyMap((layers) => (layers.radar.legend.type = 'pie'));
    c.addLegendControl(target());
    // The control exists before the layer here, so the legend is built inside `addWeatherLayer`,
    // and the error has to surface there synchronously for `toThrow` to see it.
    expect(() => c.addWeatherLayer('radar')).toThrow('[Zuruda] LegendControl: unknown legend type: pie');
  });

  it('after its removal, no timeline frame or paint change reaches a legend; a new control shows them again', async () => {
    const { c } = await readyMap((layers) => {
      // A legend that needs the map's bounds also takes timeline frames and map moves, which gives
      // the removal something to cut off.
      layers.temperatures.legend.points = { requiresMapBounds: true };
    });
    c.addWeatherLayer('temperatures');
    const control = c.addLegendControl(target())!;
    await drawn(control);
    // Counting starts after the first draw has settled, so the count holds only what the events
    // below cause.
    const renders = countRenders(control);
    c.timeline.trigger('advance');
    await eventually(() => expect(renders.count).toBeGreaterThan(0));
    await settle();
    // The wait before this line would let a second render show up; one "advance" must give exactly
    // one render.
    expect(renders.count).toBe(1);
    c.removeLegendControl();
    expect([control.container.isConnected, c.controls.legend]).toEqual([false, undefined]);
    // All three routes to a legend are tried after the removal: a timeline frame, a map move and a
    // paint change. The count must stay at 1 through the settling time.
    c.timeline.trigger('advance');
    c.trigger('move:end');
    (c.getWeatherLayer('temperatures') as WebGLLayer).setPaintProperty('sample.colorscale.interval', 5);
    await settle();
    expect(renders.count).toBe(1);
    const again = c.addLegendControl(target())!;
    expect(again.hasLegend('temperatures')).toBe(true);
  });
});

describe('legend units', () => {
  it('takes a click on the legend over once: one "units:change" of the controller, and no echo', async () => {
    const { c } = await readyMap((layers) => {
      // The bar gets a temperature measurement in C, so that a change of units shows in the
      // legend's own state.
      layers.temperatures.legend.bar.measurement = { type: 'temperature', units: 'C' };
    });
    c.addWeatherLayer('temperatures');
    const control = c.addLegendControl(target())!;
    const legend = control.getLegend('temperatures')!;
    const changes: AnyRecord[] = [];
    c.on('units:change', (event) => changes.push(event.units));
    // The spy goes in before the click, because the number of `setUnits` calls is what would
    // reveal the control and the controller answering each other in a loop.
    const setUnits = vi.spyOn(c, 'setUnits');
    expect(control.system).toBe('imperial');
    // The click moves the control from imperial to metric, and the controller takes the change
    // over within the same call.
    control.container.click();
    expect(changes).toEqual([{ ...defaultUnits.metric }]);
    expect(setUnits).toHaveBeenCalledTimes(1);
    expect([c.getUnits(), control.system]).toEqual([{ ...defaultUnits.metric }, 'metric']);
    expect(legend.state.value.units).toBe('C');
    // the controller's own change reaches the control, whose answer changes nothing more
    c.setUnits({ temperature: 'F' });
    // One change came from the click and one from this call. A third would mean that the control
    // had sent the controller's change back.
    expect(changes).toHaveLength(2);
    // Metric units with only the temperature in F match neither full set, so the system reads
    // "custom".
    expect([control.units.temperature, control.system, legend.state.value.units]).toEqual(['F', 'custom', 'F']);
  });
});

describe('setupLegendEvents', () => {
  // Three masks, each of one flat colour from 0 to 87, where only the second carries a
  // `normalized` of its own. Without an argument the outer key is left out altogether, which is a
  // different case from passing false.
  const masksOf = (normalized?: boolean) => ({
    ...(normalized === undefined ? {} : { normalized }),
    masks: ['#111111', '#222222', '#333333'].map((color, i) => ({
      channel: 'g',
      value: i + 1,
      colorscale: {
        stops: [0, color, 87, color],
        range: { min: 0, max: 87 },
        ...(i === 1 ? { normalized: true } : {}),
      },
    })),
  });

  it('turns a colour scale with masks into one bar per mask, and one without into one bar', async () => {
    const { c } = await readyMap();
    const radar = c.addWeatherLayer('radar') as WebGLLayer;
    const control = c.addLegendControl(target())!;
    const legend = control.getLegend('radar')!;
    radar.setPaintProperty('sample.colorscale', masksOf());
    await eventually(() => {
      const bars = legend.options.bar as AnyRecord[];
      // With no outer `normalized`, each mask's own value counts, hence false, true, false. The
      // paint value carries no labels, so RAIN, MIX and SNOW show that each bar still has its own
      // label list in the order of the masks.
      expect(
        bars.map((bar) => [bar.colorscale.stops[1], bar.colorscale.normalized, bar.labels.values[1].label]),
      ).toEqual([
        ['#111111', false, 'RAIN'],
        ['#222222', true, 'MIX'],
        ['#333333', false, 'SNOW'],
      ]);
    });
    // An outer `normalized` of false wins over the second mask's own true, so all three bars turn
    // false.
    radar.setPaintProperty('sample.colorscale', masksOf(false));
    await eventually(() =>
      expect((legend.options.bar as AnyRecord[]).map((bar) => bar.colorscale.normalized)).toEqual([
        false,
        false,
        false,
      ]),
    );
    // A colour scale without masks makes `options.bar` a single record again instead of a list.
    radar.setPaintProperty('sample.colorscale', { stops: [0, '#abcdef', 87, '#abcdef'] });
    await eventually(() =>
      expect((legend.options.bar as AnyRecord).colorscale.stops).toEqual([0, '#abcdef', 87, '#abcdef']),
    );
  });

  it('sets a path under "sample.colorscale." in every bar; a path naming a prototype field is logged and skipped', async () => {
    // Silences the expected log line and records it for the check at the end; `restoreAllMocks`
    // puts the real function back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { c } = await readyMap();
    const radar = c.addWeatherLayer('radar') as WebGLLayer;
    const control = c.addLegendControl(target())!;
    const legend = control.getLegend('radar')!;
    // One path is written into all three bars of the radar legend, not just into the first.
    radar.setPaintProperty('sample.colorscale.interval', 5);
    await eventually(() =>
      expect((legend.options.bar as AnyRecord[]).map((bar) => bar.colorscale.interval)).toEqual([5, 5, 5]),
    );
    const before = legend.options;
    expect(() => radar.setPaintProperty('sample.colorscale.__proto__.polluted', 1)).not.toThrow();
    await settle();
    // A fresh empty object would show `polluted` if the write had reached `Object.prototype`.
    expect([legend.options, ({} as AnyRecord).polluted]).toEqual([before, undefined]);
    // The slice cuts the prefix off, so the logged text only has to hold the part below it,
    // "__proto__.polluted".
    expect(error.mock.calls[0][0]).toContain('sample.colorscale.__proto__.polluted'.slice('sample.colorscale.'.length));
  });

  it('wires a legend the show reaction adds again, once: it follows its layer', async () => {
    const { c } = await readyMap();
    const radar = c.addWeatherLayer('radar') as WebGLLayer;
    const control = c.addLegendControl(target())!;
    // The number of paint listeners with one wired legend is the baseline for the end of the test.
    const listeners = radar.callbacksForEvent('paint:change')?.size;
    c.setWeatherLayerVisibility('radar', false);
    c.setWeatherLayerVisibility('radar', true);
    c.setWeatherLayerVisibility('radar', false);
    c.setWeatherLayerVisibility('radar', true);
    // Fetched after the last show, because each hide drops the legend and each show adds it again.
    const legend = control.getLegend('radar')!;
    const update = vi.spyOn(legend, 'update');
    radar.setPaintProperty('sample.colorscale.interval', 2);
    // Two hide and show rounds must not add up: a listener left over from an earlier round would
    // make a second call here.
    expect(update).toHaveBeenCalledTimes(1);
    // The listener count is back at its baseline, so hiding the layer takes away what showing it
    // added.
    expect(radar.callbacksForEvent('paint:change')?.size).toBe(listeners);
  });

  it('updates a point legend bound to layers with the visible features of the last matching one', async () => {
    const seen: AnyRecord[] = [];
    const values = (data: AnyRecord) => {
      seen.push(data);
      return Promise.resolve((data.features ?? []).map((f: AnyRecord) => ({ color: '#f00', label: f.name })));
    };
    const { c } = await readyMap((layers) => {
      layers.alerts = { ...layers.water, id: 'alerts.fill', legend: alertsLegend(values) };
      layers['alerts-outline'] = { ...layers.water, id: 'alerts.line' };
      layers.water.legend = undefined;
    });
    c.addWeatherLayer('alerts');
    const outline = c.addWeatherLayer('alerts-outline') as WebGLLayer;
    // Only the outline layer is given features. The legend's pattern matches both layers, so
    // "Flood" can only reach it if the last match is the one asked.
    (outline as AnyRecord).getVisibleFeatures = () => [{ name: 'Flood' }];
    const control = c.addLegendControl(target())!;
    await drawn(control);
    // Cleared in place, because `values` goes on pushing into this same array.
    seen.length = 0;
    c.getSource('base.water')!.trigger('data:change');
    await eventually(() => expect(seen).not.toHaveLength(0));
    await settle();
    // One call for one "data:change", carrying the visible features and nothing else.
    expect(seen).toEqual([{ features: [{ name: 'Flood' }] }]);
    await eventually(() =>
      expect((control.getLegend('alerts') as AnyRecord).items).toEqual([{ color: '#f00', label: 'Flood' }]),
    );
  });

  it('sends legends that need the map its bounds and time on every move end', async () => {
    const seen: AnyRecord[] = [];
    const { c, host } = await readyMap((layers) => {
      layers.alerts = {
        ...layers.water,
        id: 'alerts.fill',
        legend: {
          id: 'alerts',
          type: 'point',
          points: { requiresMapBounds: true, values: (data: AnyRecord) => (seen.push(data), Promise.resolve([])) },
        },
      };
    });
    c.addWeatherLayer('alerts');
    await drawn(c.addLegendControl(target())!);
    // Drops the calls of the first draw, so that what follows comes from the move alone.
    seen.length = 0;
    // The bounds change before the event is fired, since the legend must get those in force when
    // the move ends.
    host.view.bounds = { north: 1, south: 0, west: 0, east: 1 };
    c.trigger('move:end');
    await eventually(() => expect(seen).not.toHaveLength(0));
    await settle();
    expect(seen).toEqual([{ time: c.timeline.currentDate, bounds: { north: 1, south: 0, west: 0, east: 1 } }]);
  });
});

describe('addDataInspectorControl and removeDataInspectorControl', () => {
  const precipitation = {
    title: 'Precipitation',
    // A reading of 1.5 gives "1.50 mm, 0.06 in", as 1.5 / 25.4 is about 0.059. A value that is not
    // a number gives an empty text.
    fn: (r: AnyRecord) =>
      typeof r.value === 'number' ? `${r.value.toFixed(2)} mm, ${(r.value / 25.4).toFixed(2)} in` : '',
  };
  const rows = (inspector: DataInspectorControl) =>
    [...inspector.tooltip.element.querySelectorAll('.vldgl-data-row')].map((row) => row.textContent);

  it('gives an inspector added later every evaluator, and answers a click with the read-out', async () => {
    const { c, host, values } = await readyMap();
    c.addWeatherLayer('radar', { data: { evaluator: precipitation } });
    // Answers are filed under the full layer id, not under the short name given to
    // `addWeatherLayer`.
    values.set('conditions.radar.fill', { value: 1.5, nodata: false });
    const inspector = c.addDataInspectorControl()!;
    expect(c.addDataInspectorControl()).toBeUndefined();
    expect(inspector.tooltip.element.parentElement).toBe(host.container);
    // The layer was there before the inspector, so its evaluator must have been handed over when
    // the control was added.
    expect(inspector._evaluators.get('conditions.radar.fill')).toMatchObject({ title: 'Precipitation' });
    host.fire('click', { lngLat: { lat: -27.4698, lng: 153.0251 }, point: { x: 20, y: 30 } });
    // The layers answer through promises, so the read-out is complete only after a turn of the
    // event loop.
    await wait(0);
    // Latitude comes first and both are rounded to three decimals: -27.4698 reads -27.470.
    expect(inspector.tooltip.element.querySelector('.vldgl-data-coord')!.textContent).toBe('-27.470, 153.025');
    expect(rows(inspector)).toEqual(['Precipitation 1.50 mm, 0.06 in']);
    expect(inspector.tooltip.isShown).toBe(true);
  });

  it("follows a playing timeline's frames while the read-out stays where it was shown; a map move hides it", async () => {
    const { c, host, values } = await readyMap();
    c.addWeatherLayer('radar', { data: { evaluator: precipitation } });
    // readings of one length, so that the tooltip keeps its size
    values.set('conditions.radar.fill', () => ({ value: 10 + 0.9 * c.timeline.position }));
    const inspector = c.addDataInspectorControl()!;
    host.fire('click', { lngLat: { lat: 0, lng: 0 }, point: { x: 20, y: 30 } });
    await wait(0);
    // One frame passes before the position is noted, so a placement made in that frame is
    // included.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const { left, top } = inspector.tooltip.element.style;
    const point = tooltipReferencePoint();
    const seen = new Set<string | null>();
    c.timeline.play();
    await vi.waitFor(
      () => {
        // The set keeps distinct texts only, so more than three entries prove that the read-out
        // changed with the frames. A position of 0.5 gives a value of 10.45 and reads "10.45 mm,
        // 0.41 in".
        seen.add(rows(inspector)[0]);
        expect(seen.size).toBeGreaterThan(3);
      },
      { timeout: 15000, interval: 60 },
    );
    c.timeline.pause();
    expect(inspector.tooltip.element.style).toMatchObject({ left, top });
    expect([tooltipReferencePoint(), inspector.tooltip.isShown]).toEqual([point, true]);
    c.trigger('move:start');
    expect(inspector.tooltip.isShown).toBe(false);
  });

  it('unhooks a removed inspector; the next one stands alone in the page', async () => {
    const { c, host, values } = await readyMap();
    c.addWeatherLayer('radar', { data: { evaluator: precipitation } });
    values.set('conditions.radar.fill', { value: 1 });
    const first = c.addDataInspectorControl()!;
    // The spy sits on the first inspector before its removal, so a click still reaching it would
    // be counted.
    const click = vi.spyOn(first, 'show');
    c.removeDataInspectorControl();
    expect(c.controls.dataInspector).toBeUndefined();
    const second = c.addDataInspectorControl()!;
    expect(second).not.toBe(first);
    // Searches the whole document, so it also proves that the first tooltip's element is gone.
    expect([...document.querySelectorAll('.vldgl-tooltip')].map((t) => t.id)).toEqual([second.tooltip.id]);
    host.fire('click', { lngLat: { lat: 0, lng: 0 }, point: { x: 1, y: 1 } });
    c.timeline.trigger('advance');
    await wait(0);
    // The second inspector did show, so the zero for the first is not merely a click that was
    // never delivered.
    expect([click.mock.calls.length, second.tooltip.isShown]).toEqual([0, true]);
  });

  it('in "move" mode follows the pointer through the transform, and hides off the map and on mouse out', async () => {
    const { c, host, values } = await readyMap();
    c.addWeatherLayer('radar', { data: { evaluator: precipitation } });
    values.set('conditions.radar.fill', { value: 2 });
    c.updateViewport();
    // Noted before the inspector exists, so the last check can tell whether it added a listener.
    const advanceListeners = c.timeline.callbacksForEvent('advance')?.size ?? 0;
    const inspector = c.addDataInspectorControl({ event: 'move', stream: false })!;
    const show = vi.spyOn(inspector, 'show');
    host.fire('click', { lngLat: { lat: 0, lng: 0 }, point: { x: 5, y: 5 } });
    expect(show).not.toHaveBeenCalled();
    const point = { x: 195, y: 422 };
    // The event's own coordinates are deliberately impossible, with a latitude of 99. A match with
    // `expected` can then only come from the transform.
    host.fire('mousemove', { lngLat: { lat: 99, lng: 99 }, point });
    const expected = c.transform.pointToLocation(point)!;
    expect(show).toHaveBeenCalledWith(point, expected);
    await wait(0);
    expect(inspector.tooltip.isShown).toBe(true);
    // An undefined location stands for a pointer that is off the map.
    vi.spyOn(c.transform, 'pointToLocation').mockReturnValue(undefined);
    host.fire('mousemove', { lngLat: { lat: 0, lng: 0 }, point });
    expect(inspector.tooltip.isShown).toBe(false);
    // Shown again by hand, so that "mouseout" has something to hide.
    inspector.show({ x: 1, y: 1 });
    host.fire('mouseout');
    expect(inspector.tooltip.isShown).toBe(false);
    // without streaming the timeline does not reach it
    expect(c.timeline.callbacksForEvent('advance')?.size ?? 0).toBe(advanceListeners);
  });
});

describe('dispose', () => {
  it('leaves the controls in the page with nothing of the controller still driving them', async () => {
    const { c, host } = await readyMap((layers) => {
      layers.temperatures.legend.points = { requiresMapBounds: true };
    });
    c.addWeatherLayer('temperatures');
    const legend = c.addLegendControl(target())!;
    const inspector = c.addDataInspectorControl()!;
    // The spies go in before `dispose`, so any link that outlives it would be caught calling them.
    const setUnits = vi.spyOn(c, 'setUnits');
    const update = vi.spyOn(legend.getLegend('temperatures')!, 'update');
    // Kept from before `dispose`, so that the frame below is fired on the timeline the controls
    // were wired to.
    const timeline = c.timeline;
    c.dispose();
    legend.container.click();
    timeline.trigger('advance');
    c.trigger('click', { coord: { lat: 0, lon: 0 }, point: { x: 0, y: 0 } });
    c.trigger('move:end');
    await wait(0);
    // An undefined `_coord` shows that the inspector never took the click, not just that its
    // tooltip stayed hidden.
    expect([setUnits.mock.calls.length, update.mock.calls.length, inspector._coord]).toEqual([0, 0, undefined]);
    expect([legend.container.isConnected, inspector.tooltip.element.isConnected]).toEqual([true, true]);
    // Nothing may stay hooked to the host either, although the two elements remain in the page.
    expect(host.listenerCount()).toBe(0);
  });
});
