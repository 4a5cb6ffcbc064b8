// The data-query layer over doubles: the update's steps, view, antimeridian, no-data, zoom and retry rules, its
// wiring on add and remove, the shared point-gathering layer and unit changes.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '../../core/events';
import type { GeoBounds } from '../../core/tile-math';
import type { DataSource } from '../../data/sources/data-source';
import type { WorkerMessenger } from '../../data/workers/messenger';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { GeoJSONSource, type GeoJSONData } from '../../vector/sources/geojson-source';
import { VectorTileSource } from '../../vector/sources/vector-tile-source';
import { VectorTileRenderer } from '../renderers/vector-tile-renderer';
import { LayerMapDouble } from '../testing/layer-doubles';
import type { WebGLLayer } from '../webgl-layer';
import { DataQueryTileLayer } from './data-query-tile-layer';
import { VectorTileLayer } from '../vector-tile-layer';
import { TileLayer } from './tile-layer';

// The doubles stand on real engine classes, so the engine is set up once before any of them is
// built.
beforeAll(() => setupEngine());
afterEach(() => {
  // `setup` switches to fake timers and several tests spy on methods or prototypes, so both are
  // put back here before the next test starts.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Never answers: the tiles of these tests stay unloaded. */
const quietWorker = {
  registerMessageHandler() {},
  send: () => new Promise(() => {}),
  abort() {},
  loader: { loading: false, terminate() {} },
} as unknown as WorkerMessenger;

/**
 * A GeoJSON source that keeps its data on the page: `setData` logs and stores the collection
 * instead of calling the base method, so the length of `sets` is the number of times the layer
 * asked for a re-tiling.
 */
class GeoJSONSourceDouble extends GeoJSONSource {
  sets: GeoJSONData[] = [];
  override get worker(): WorkerMessenger {
    return quietWorker;
  }
  override setData(data: GeoJSONData): void {
    // Field initializers run after the base constructor, so `sets` is still undefined if `setData`
    // is called during `super()`. The optional call lets such an early call through unlogged.
    this.sets?.push(data);
    this.data = data;
  }
}

class VectorSourceDouble extends VectorTileSource {
  override get worker(): WorkerMessenger {
    return quietWorker;
  }
}

/**
 * Animation state that a test moves by hand. With a duration of 4 s the layer works with 20 steps,
 * so position 0.5 lands on step 10.
 */
class AnimationDouble extends EventDispatcher {
  position = 0;
  duration = 4;
  enabled = true;
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
}

/** The query layer as the data-query layer reads it: its map, visibility, animator and value query. */
class QueryLayerDouble extends EventDispatcher {
  /**
   * The dot matters: the layer writes values under `temperatures-surface`, with a dash, because a
   * dot in a paint's property path separates nested keys.
   */
  id = 'temperatures.surface';
  map: unknown;
  visible = true;
  readonly animation = new AnimationDouble();
  /**
   * The animator carries the same `animation` object as the layer double, so a position or
   * listener set through one is seen through the other.
   */
  readonly animator = Object.assign(new EventDispatcher(), {
    info: { dataIndex: 0, nextDataIndex: 1 },
    animation: this.animation,
  });
  /**
   * The default answer echoes the longitude asked for, so a label's value tells both which point
   * it belongs to and whether the longitude was shifted before the query.
   */
  answers: (lat: number, lon: number) => unknown = (_lat, lon) => ({ value: lon, nodata: false });
  /**
   * Each entry is latitude, longitude, zoom, the reverse of GeoJSON's coordinate order.
   */
  readonly queries: [number, number, number][] = [];

  queryFeatures(position: { lat: number; lon: number }, zoom: number) {
    this.queries.push([position.lat, position.lon, zoom]);
    return this.answers(position.lat, position.lon);
  }
}

/**
 * Adds the view bounds, units and the layer and source registries to the map double. `added` and
 * `removed` log ids in call order, while the two maps hold what is currently registered.
 */
class QueryMapDouble extends LayerMapDouble {
  bounds: GeoBounds = { north: 60, south: -60, west: -90, east: 90 };
  /**
   * Celsius here differs from the Fahrenheit in `textPaint`, so a paint that ends up with C must
   * have taken its unit from the map.
   */
  units: Record<string, string> = { temperature: 'C' };
  layers = new Map<string, WebGLLayer>();
  sources = new Map<string, DataSource>();
  added: string[] = [];
  removed: string[] = [];

  getBounds() {
    return this.bounds;
  }
  getUnits() {
    return { ...this.units };
  }
  getLayer(id: string) {
    return this.layers.get(id);
  }
  addLayer(id: string, config: Record<string, any>) {
    this.added.push(id);
    // A real vector layer is built and registered, but it gets no map and its `onAdd` is not
    // called, so nothing in it starts loading from here.
    const layer = new VectorTileLayer(id, {
      source: config.source,
      renderer: new VectorTileRenderer({ type: 'data' }),
    }) as unknown as WebGLLayer;
    this.layers.set(id, layer);
    return layer;
  }
  removeLayer(id: string) {
    this.removed.push(id);
    this.layers.delete(id);
  }
  hasSource(id: string) {
    return this.sources.has(id);
  }
  addSource(id: string, source: DataSource) {
    this.sources.set(id, source);
    return source;
  }
  removeSource(id: string) {
    this.sources.delete(id);
  }
}

/**
 * Takes longitude first, as GeoJSON does. The default name, such as "10,10", keeps the points
 * distinguishable.
 */
const point = (lon: number, lat: number, name = `${lon},${lat}`) => ({
  type: 'Feature' as const,
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: { name },
});

/**
 * The three default points lie inside the default map bounds and have different longitudes, so
 * their echoed values are 10, 20 and 30 in feature order.
 */
function geojson(features = [point(10, 10), point(20, 20), point(30, -30)]) {
  return new GeoJSONSourceDouble('points', { type: 'geojson', data: { type: 'FeatureCollection', features } });
}

const textPaint = () => ({
  text: { value: { property: '{dataProp}', measurement: { type: 'temperature', units: 'F' } } },
});

/**
 * Builds a data-query layer wired to its query layer and map but leaves `onAdd` to the test, which
 * can first change bounds, answers or readiness. Timers are fake and no test advances them, so a
 * throttled update waiting on a timer cannot slip in between two assertions.
 */
function setup(options: { source?: DataSource; paint?: Record<string, any>; map?: QueryMapDouble } = {}) {
  vi.useFakeTimers();
  const { context } = createRecordingContext({ width: 512, height: 512 });
  const map = options.map ?? new QueryMapDouble({ zoom: 3 });
  const query = new QueryLayerDouble();
  query.map = map;
  const paint = options.paint ?? textPaint();
  const source = options.source ?? geojson();
  const layer = new DataQueryTileLayer('labels', {
    source,
    renderer: new VectorTileRenderer({ type: 'symbol', paint }),
    sourceLayer: 'points',
  });
  layer.queryLayer = query as unknown as WebGLLayer & { queryFeatures: QueryLayerDouble['queryFeatures'] };
  layer.map = map;
  // The cast fits the default source. The test that passes a vector source does not use this
  // returned value.
  return { context, map, query, layer, source: layer.source as GeoJSONSourceDouble };
}

/**
 * Reads the value written into a feature's properties. Null means the label was cleared, while
 * undefined means that no entry was written for the query layer.
 */
const valueOf = (layer: DataQueryTileLayer, i: number) =>
  (layer.features[i].properties as Record<string, any>)['temperatures-surface']?.value;

describe('DataQueryTileLayer.update', () => {
  it('cuts a 4 s animation into 20 steps and fills step 10 at position 0.5, keeping the values per location', () => {
    const { layer, query, context, source } = setup();
    layer.onAdd(context);
    query.animation.position = 0.5;
    query.answers = (_lat, lon) => ({ value: lon + 0.5, nodata: false });
    // Adding the layer has already filled step 0 and sent data, so the log is emptied to count the
    // next update alone.
    source.sets.length = 0;
    layer.update();
    expect(layer.currentStep).toBe(10);
    expect([0, 1, 2].map((i) => valueOf(layer, i))).toEqual([10.5, 20.5, 30.5]);
    // Step 0 still holds the 10 queried on add, and step 10 holds the new 10.5: moving through the
    // animation fills further slots of one series and keeps the earlier ones.
    const series = layer.seriesByLocation.get(layer.locationKey({ lat: 10, lon: 10 }))!;
    expect([series.values.length, series.values[0], series.values[10], series.index]).toEqual([
      20,
      10,
      10.5,
      { current: 0, next: 1 },
    ]);
    expect(source.sets).toHaveLength(1);
    // the same step again: nothing queried, nothing re-tiled
    query.queries.length = 0;
    layer.update();
    expect([query.queries.length, source.sets.length]).toEqual([0, 1]);
  });

  it.each([
    [
      'outside the view: null and not queried',
      { north: 15, south: -15, west: 0, east: 15 },
      [10, null, null],
      [[10, 10]],
    ],
    [
      'edges included',
      { north: 20, south: 10, west: 10, east: 20 },
      [10, 20, null],
      [
        [10, 10],
        [20, 20],
      ],
    ],
  ])('%s', (_, bounds, values, asked) => {
    const { layer, query, map, context } = setup();
    map.bounds = bounds;
    layer.onAdd(context);
    query.queries.length = 0;
    // Adding the layer already cached values for these points. Without clearing them the forced
    // update could answer from the series, and the list of queries would not show which points are
    // in view.
    layer.seriesByLocation.clear();
    layer.update(true);
    expect([0, 1, 2].map((i) => valueOf(layer, i))).toEqual(values);
    // Queries are logged latitude first, so they are swapped back to compare with the table's
    // longitude-first pairs.
    expect(query.queries.map(([lat, lon]) => [lon, lat])).toEqual(asked);
  });

  it.each([
    ['west of −180', { north: 60, south: -60, west: -200, east: -160 }, 170, -190],
    ['east of 180', { north: 60, south: -60, west: 160, east: 200 }, -170, 190],
  ])('shifts a longitude by 360 when the view crosses the antimeridian %s', (_, bounds, lon, asked) => {
    const { layer, query, map, context } = setup({ source: geojson([point(lon, 0)]) });
    map.bounds = bounds;
    layer.onAdd(context);
    layer.update();
    // 170 − 360 = −190 falls within −200 to −160, and −170 + 360 = 190 falls within 160 to 200.
    // The echoed value repeats the shifted longitude.
    expect(query.queries.at(-1)?.[1]).toBe(asked);
    expect(valueOf(layer, 0)).toBe(asked);
  });

  it('clears a label over no-data once, not on every update', () => {
    const { layer, query, context, source } = setup({ source: geojson([point(10, 10)]) });
    layer.onAdd(context);
    layer.update();
    expect(valueOf(layer, 0)).toBe(10);
    query.answers = () => ({ value: 9999, nodata: true });
    // A new data index makes the cached series out of date; at the same index and step the old
    // value 10 would be reused and the no-data answer would not be asked for.
    query.animator.info = { dataIndex: 1, nextDataIndex: 2 };
    source.sets.length = 0;
    layer.update();
    expect(valueOf(layer, 0)).toBeNull();
    // The series keeps the raw 9999 while the label gets null. The five updates that follow must
    // see the label as already cleared, or each would re-tile again.
    expect(layer.seriesByLocation.get(layer.locationKey({ lat: 10, lon: 10 }))!.values[0]).toBe(9999);
    for (let i = 0; i < 5; i++) layer.update();
    expect(source.sets).toHaveLength(1);
  });

  it('queries again when zooming in, reuses the values when zooming out', () => {
    const { layer, query, map, context } = setup({ source: geojson([point(10, 10)]) });
    layer.onAdd(context);
    layer.update();
    const asked = () => query.queries.map((q) => q[2]);
    query.queries.length = 0;
    // The values were first queried at zoom 3. Zoom 5 is finer, so they are asked for again; zoom
    // 4 is coarser than 5, so the values from 5 still serve.
    map.zoom = 5;
    layer.update();
    map.zoom = 4;
    layer.update();
    expect(asked()).toEqual([5]);
  });

  it('asks for the data zoom of a tiled query layer', () => {
    const { layer, query, map, context } = setup({ source: geojson([point(10, 10)]) });
    // A real `TileLayer` is needed for its data zoom to be used. The bound method still logs into
    // the double's `queries`, where zoom 2 must appear instead of the map's 3.
    const tiled = Object.assign(new TileLayer('tiled', { source: geojson(), renderer: new VectorTileRenderer() }), {
      queryFeatures: query.queryFeatures.bind(query),
    });
    tiled.map = map;
    vi.spyOn(tiled, 'getDataZoom').mockReturnValue(2);
    layer.queryLayer = tiled as never;
    layer.onAdd(context);
    layer.update();
    expect(query.queries.at(-1)?.[2]).toBe(2);
  });

  it('tries again on the throttle while the query layer has no answer', () => {
    const { layer, query, context } = setup({ source: geojson([point(10, 10)]) });
    query.answers = () => undefined;
    layer.onAdd(context);
    const retry = vi.spyOn(layer, 'throttledUpdate');
    layer.update();
    expect(retry).toHaveBeenCalled();
    // An empty list counts as an answer, unlike undefined, so no retry is scheduled for it.
    query.answers = () => [];
    retry.mockClear();
    layer.update();
    expect(retry).not.toHaveBeenCalled();
  });

  it('re-tiles on force even with the values unchanged, and when the point count differs', () => {
    const { layer, context, source } = setup();
    layer.onAdd(context);
    layer.update();
    source.sets.length = 0;
    layer.update();
    expect(source.sets).toHaveLength(0);
    layer.update(true);
    expect(source.sets).toHaveLength(1);
    // The values of the first three points are unchanged, so the extra feature alone has to bring
    // about this re-tiling without force.
    layer.features.push(point(40, 40));
    layer.update();
    expect(source.sets).toHaveLength(2);
  });

  it('warns without GeoJSON data, and fails when the query layer is not on the map', () => {
    const { layer, query, context, source } = setup();
    layer.onAdd(context);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    source.data = undefined;
    layer.update();
    expect(warn).toHaveBeenCalledWith('No GeoJSON data to update');
    // Missing data only warns, but a query layer that is off the map throws.
    query.map = undefined;
    expect(() => layer.update()).toThrow(
      "[Zuruda] Required data query layer associated with 'labels' does not exist on the map.",
    );
  });
});

describe('DataQueryTileLayer wiring', () => {
  it('asserts a GeoJSON source and a query layer', () => {
    const { context } = createRecordingContext();
    const layer = new DataQueryTileLayer('labels', { source: geojson(), renderer: new VectorTileRenderer() });
    layer.map = new QueryMapDouble();
    expect(() => layer.onAdd(context)).toThrow('Assert failed: [Zuruda] DataQueryTileLayer requires a query layer');
    const bare = new DataQueryTileLayer('bare', { source: geojson(), renderer: new VectorTileRenderer() });
    // The source is shadowed after construction, so the constructor runs on a real one and the
    // check in `onAdd` is what meets the plain object.
    Object.defineProperty(bare, 'source', { value: { id: 'nope' } });
    bare.queryLayer = new QueryLayerDouble() as never;
    bare.map = new QueryMapDouble();
    expect(() => bare.onAdd(context)).toThrow('Assert failed: [Zuruda] DataQueryTileLayer requires a GeoJSONSource');
  });

  it('names the value property in the text through the paint, follows the map units, and updates on text value changes', () => {
    const { layer, map, context } = setup();
    layer.onAdd(context);
    const paint = layer.paint as unknown as { textValue(p?: unknown, i?: number): any; serialized(): any };
    // The placeholder becomes the dashed layer id plus `.value`, the path to the value inside the
    // feature's properties, and the unit changes from F to the map's C.
    expect(paint.textValue()).toEqual({
      property: 'temperatures-surface.value',
      measurement: { type: 'temperature', units: 'C' },
    });
    // the worker's copy is made again from the changed paint
    expect(paint.serialized().text.value.property).toBe('temperatures-surface.value');
    const update = vi.spyOn(layer, 'update');
    map.units = { temperature: 'F' };
    map.trigger('units:change');
    expect(paint.textValue().measurement.units).toBe('F');
    // The update is forced because a unit change leaves the queried values equal, and an ordinary
    // update would then skip the re-tiling.
    expect(update).toHaveBeenCalledWith(true);
    update.mockClear();
    layer.setPaintProperty('text.color', '#fff');
    expect(update).not.toHaveBeenCalled();
  });

  it('writes the unit into each line of a text list', () => {
    const paint = {
      text: [{ value: 'Now' }, { value: { property: '{dataProp}', measurement: { type: 'temperature', units: 'F' } } }],
    };
    const { layer, context } = setup({ paint });
    layer.onAdd(context);
    const p = layer.paint as unknown as { textValue(p?: unknown, i?: number): any };
    // Index 1 picks the second line, the one bound to the data property; the first is plain text.
    expect(p.textValue(undefined, 1)).toEqual({
      property: 'temperatures-surface.value',
      measurement: { type: 'temperature', units: 'C' },
    });
  });

  it('subscribes once when the source is ready late, and drops every subscription on removal', () => {
    const { layer, map, query, context } = setup();
    let ready = false;
    // The getter reads the local variable on every access, so the source can turn ready after the
    // layer was added.
    vi.spyOn(layer.source, 'isReady', 'get').mockImplementation(() => ready);
    const counts = () => [
      map.listenerCount('move'),
      map.listenerCount('units:change'),
      query.callbacksForEvent('tile:load')?.size ?? 0,
      query.callbacksForEvent('tilebounds:change')?.size ?? 0,
      query.callbacksForEvent('hide')?.size ?? 0,
      query.animation.callbacksForEvent('advance')?.size ?? 0,
      query.animation.callbacksForEvent('end')?.size ?? 0,
      query.animator.callbacksForEvent('data:advance')?.size ?? 0,
      layer.source.callbacksForEvent('data:change')?.size ?? 0,
    ];
    // Counts are compared with this baseline, since other listeners may already be present. A
    // difference of exactly one rules out subscribing both on add and again on "metadata:load".
    const before = counts();
    layer.onAdd(context);
    ready = true;
    layer.source.trigger('metadata:load', {});
    expect(counts().map((n, i) => n - before[i])).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    layer.onRemove();
    expect(counts()).toEqual(before);
    expect(layer.queryLayer).toBeUndefined();
  });

  it('keeps the query layer animating while it is hidden, and stops it when removed while hidden', () => {
    const { layer, query, context } = setup();
    layer.onAdd(context);
    // Mimics a hidden layer whose animation has stopped. The "hide" event must switch it back on,
    // since the labels still follow its steps; removal switches it off again because the layer is
    // still hidden.
    query.animation.enabled = false;
    query.visible = false;
    query.trigger('hide');
    expect(query.animation.enabled).toBe(true);
    layer.onRemove();
    expect(query.animation.enabled).toBe(false);
  });

  it('shares one point-gathering layer between layers on a vector source, removed with the last of them', () => {
    // `GeoJSONSourceDouble` overrides the worker only for itself, so the base getter is replaced
    // too, for any plain GeoJSON source created while the layers are added.
    vi.spyOn(GeoJSONSource.prototype, 'worker', 'get').mockReturnValue(quietWorker);
    const map = new QueryMapDouble({ zoom: 3 });
    const vectors = new VectorSourceDouble('cities', { type: 'vector', url: 'https://t/{z}/{x}/{y}.pbf' });
    const first = setup({ map, source: vectors });
    const second = setup({ map, source: vectors });
    // `setup` names every layer "labels", so the second gets its own id to count as a separate
    // user of the shared layer.
    Object.defineProperty(second.layer, 'id', { value: 'labels-2' });
    first.layer.onAdd(first.context);
    second.layer.onAdd(second.context);
    // The shared layer's id comes from the source id, so the second layer finds the one already
    // registered and adds nothing.
    expect(map.added).toEqual(['cities::data-points']);
    expect(first.layer.aggregator?.layer).toBe(map.getLayer('cities::data-points'));
    expect(second.layer.aggregator?.layer).toBe(map.getLayer('cities::data-points'));
    first.layer.onRemove();
    // One user remains, so the shared layer has to stay until the second removal.
    expect(map.removed).toEqual([]);
    expect(map.getLayer('cities::data-points')).toBeDefined();
    second.layer.onRemove();
    expect(map.removed).toEqual(['cities::data-points']);
  });
});
