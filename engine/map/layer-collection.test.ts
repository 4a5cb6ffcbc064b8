/*
 * Checks the layer tables and the collection that builds layers from them, using stub classes that
 * record the options they were made with. Before each test a new store holding one source 's' and
 * a new collection are made, so order, cache and consumer records start empty. The tests follow a
 * layer from its configuration through building, storing and announcing to reordering, lookup and
 * removal. They also check that a refused configuration leaves no trace in the collection or on
 * the source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SourceStore } from '../data/sources/source-store';
import { RenderScene } from '../gl/camera/render-scene';
import { TestSource } from '../layers/testing/layer-doubles';
import { WebGLLayer } from '../layers/webgl-layer';
import { LayerCollection, type LayerConfig } from './layer-collection';
import { layerClassesByType, layerTableTypes, registerLayerClass, rendererClassesByType } from './layer-tables';
import { registerStubClasses, StubLayer, StubRenderer } from './testing/stub-classes';

let sources: SourceStore;
let collection: LayerCollection;
let source: TestSource;
const scene = new RenderScene();

beforeEach(() => {
  // The tables are module state shared by the tests, so the stubs are registered before each one
  // rather than once.
  registerStubClasses();
  sources = new SourceStore();
  source = new TestSource('s');
  sources.add('s', source);
  collection = new LayerCollection(sources);
});

afterEach(() => vi.restoreAllMocks());

/**
 * The casts hold because the tables are filled with stub classes; they give access to the recorded
 * options and class names.
 */
const stub = (layer: WebGLLayer) => layer as StubLayer;
const stubRenderer = (layer: WebGLLayer) => layer.renderer as unknown as StubRenderer;

describe('layer tables', () => {
  it('hold one row per layer type, in order, each filled only by registration', async () => {
    expect(Object.keys(layerClassesByType)).toEqual([...layerTableTypes]);
    expect(Object.keys(rendererClassesByType)).toEqual([...layerTableTypes]);
    expect(layerTableTypes).toHaveLength(15);
    // The setup has already filled the tables of the loaded module, so only a newly evaluated copy
    // can show that the rows start out undefined.
    vi.resetModules();
    const fresh = await import('./layer-tables');
    expect(Object.values(fresh.layerClassesByType).every((row) => row === undefined)).toBe(true);
    expect(() => fresh.registerLayerClass('bogus' as never, StubLayer)).toThrow(
      "[Zuruda] Cannot register a class for the unknown layer type 'bogus'.",
    );
  });

  it('fails loudly for a row whose class has not been registered', async () => {
    vi.resetModules();
    // Both imports follow the same reset and so share one copy of the tables; registering through
    // the function imported at the top would fill a different copy.
    const { LayerCollection: Fresh } = await import('./layer-collection');
    const { registerLayerClass: register } = await import('./layer-tables');
    const own = new Fresh(sources);
    // The source is named by id, which goes through the store and needs no instanceof check
    // against a class from the reset modules.
    expect(() => own.add('a', { type: 'fill', source: 's' })).toThrow(
      "[Zuruda] No layer class is registered for layer type 'fill'.",
    );
    // With the layer class in place the build gets one check further and stops at the missing
    // renderer class.
    register('fill', StubLayer);
    expect(() => own.add('a', { type: 'fill', source: 's' })).toThrow(
      "[Zuruda] No renderer class is registered for layer type 'fill'.",
    );
    // Both failures happen while building, before anything is stored.
    expect(own.count).toBe(0);
  });
});

describe('LayerCollection.insertAt', () => {
  const paint = { fill: { color: 'red' }, sample: { channel: 'g' } };
  // Each row holds a label, the configuration, the expected layer and renderer classes, the
  // renderer options besides paint, the layer options besides the source, and the type the layer
  // ends up with.
  it.each<[string, LayerConfig, string, string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      'raster',
      { type: 'raster', source: 's' },
      'RasterTileLayer',
      'RasterRenderer',
      {},
      { quality: 'exact' },
      'raster',
    ],
    [
      'fill with tile and vector options',
      { type: 'fill', source: 's', paint, zoomOffset: 1, quality: 'high', sourceLayer: 'hail', filter: ['==', 'a', 1] },
      'VectorTileLayer',
      'VectorTileRenderer',
      { type: 'fill' },
      { zoomOffset: 1, quality: 'high', sourceLayer: 'hail', filter: ['==', 'a', 1] },
      'fill',
    ],
    [
      'circle, a point type',
      { type: 'circle', source: 's', sourceType: 'polygon' },
      'VectorTileLayer',
      'VectorTileRenderer',
      { type: 'circle' },
      { quality: 'exact', sourceType: 'point' },
      'circle',
    ],
    [
      'heatmap, which gets only its source',
      { type: 'heatmap', source: 's', sourceLayer: 'x', filter: true, quality: 'low' },
      'VectorTileLayer',
      'HeatmapRenderer',
      {},
      {},
      'heatmap',
    ],
    [
      'query without a query type',
      { type: 'query', source: 's', quality: 'low' },
      'DataQueryTileLayer',
      'VectorTileRenderer',
      { type: 'symbol' },
      {},
      'symbol',
    ],
    [
      'query with a query type',
      { type: 'query', source: 's', queryType: 'text' },
      'DataQueryTileLayer',
      'VectorTileRenderer',
      { type: 'symbol' },
      {},
      'text',
    ],
    [
      'particles, another name for particle',
      { type: 'particles', source: 's', paint },
      'SampleTileLayer',
      'ParticleRenderer',
      { channel: 'g' },
      { quality: 'exact' },
      'particle',
    ],
    [
      'sample without a channel',
      { type: 'sample', source: 's' },
      'SampleTileLayer',
      'SampleRenderer',
      { channel: 'r' },
      { quality: 'exact' },
      'sample',
    ],
    [
      'debug',
      { type: 'debug', source: 's', zoomOffset: -1 },
      'DebugTileLayer',
      'DebugRenderer',
      {},
      { zoomOffset: -1, quality: 'exact' },
      'debug',
    ],
    [
      'a source object',
      { type: 'voronoi', source: 'set below' },
      'VectorTileLayer',
      'VoronoiRenderer',
      { type: 'voronoi' },
      { quality: 'exact' },
      'voronoi',
    ],
  ])('builds %s', (_, given, layerClass, rendererClass, rendererExtra, layerExtra, type) => {
    // The rows are evaluated before the setup has made a source, so the row that needs the object
    // carries a marker that is swapped here.
    const config = given.source === 'set below' ? { ...given, source } : given;
    // Building a point type writes sourceType, as in the circle row where 'polygon' becomes
    // 'point'; this copy lets the end of the test show that the write missed the caller's record.
    const before = { ...config };
    const layer = collection.insertAt(0, 'a', config, scene);
    expect([stub(layer).className, stubRenderer(layer).className]).toEqual([layerClass, rendererClass]);
    expect(stubRenderer(layer).options).toEqual({ paint: config.paint ?? {}, ...rendererExtra });
    const options = stub(layer).options;
    // The builder copies absent settings as undefined, for example zoomOffset, so these keys are
    // dropped and the rows name only the values that count.
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    expect(defined).toEqual({ source, ...layerExtra });
    expect(layer.type).toBe(type);
    expect(layer.source).toBe(source);
    expect(layer.scene).toBe(scene);
    // the caller's record stays as it was
    expect(config).toEqual(before);
  });

  it.each<[string, LayerConfig | null, string]>([
    ['no configuration', null, '[Zuruda] Cannot add layer, an invalid layer configuration was provided'],
    ['no type', { source: 's' }, '[Zuruda] A layer type must be provided.'],
    [
      'no source',
      { type: 'fill', source: 'missing' },
      "[Zuruda] Layer {a} configuration is missing a value for 'source'.",
    ],
  ])('refuses %s and changes nothing', (_, config, message) => {
    // A layer already held makes a partial change visible: a refused layer must add neither an id
    // to the order nor a consumer to the source.
    collection.add('first', { type: 'fill', source: 's' });
    // An Error object makes the whole message count, where a string would pass on any part of it.
    expect(() => collection.insertAt(0, 'a', config)).toThrow(new Error(message));
    expect(collection.order).toEqual(['first']);
    expect(source.consumingLayers.map((c) => c.layerId)).toEqual(['first']);
  });

  it('names every valid type in the invalid-type error, on its two lines', () => {
    // The message breaks after "one " and continues after twelve spaces, followed by the table's
    // 15 names in row order.
    expect(() => collection.add('a', { type: 'bogus', source: 's' })).toThrow(
      new Error(
        "[Zuruda] Invalid layer type 'bogus' specified for layer {a}. Type must be one \n" +
          '            of the following: raster, circle, symbol, fill, line, text, query, sample, grid, heatmap, contour, ' +
          'particle, voronoi, debug, data.',
      ),
    );
  });

  it('refuses a layer class that makes its layer under another id, and disposes that layer', () => {
    const made: StubLayer[] = [];
    registerLayerClass(
      'line',
      class extends StubLayer {
        /**
         * The requested id is dropped and 'other' passed on, which triggers the builder's id check
         * after the layer already exists.
         */
        constructor(_id: string, options: ConstructorParameters<typeof StubLayer>[1]) {
          super('other', options);
          made.push(this);
        }
      },
    );
    expect(() => collection.add('a', { type: 'line', source: 's' })).toThrow(
      new Error('[Zuruda] Expected layer ID to be a but got other instead.'),
    );
    // The missing renderer is the sign that the rejected layer was disposed.
    expect(made[0].renderer).toBeUndefined();
    expect(collection.count).toBe(0);
    // The consumer is registered only after a successful build, so there is no record to take
    // back.
    expect(source.consumingLayers).toEqual([]);
  });

  it('returns the layer already held under an id with a warning, and announces nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const added: unknown[] = [];
    collection.on('add', (e) => added.push(e.layer));
    const first = collection.add('a', { type: 'fill', source: 's' });
    // The second configuration asks for another type, yet the id alone decides and the held layer
    // comes back unchanged.
    expect(collection.add('a', { type: 'line', source: 's' })).toBe(first);
    expect(warn).toHaveBeenCalledWith('[Zuruda] A layer with ID a already exists.');
    expect(added).toEqual([first]);
  });

  it('takes a ready layer with its own id and source', () => {
    const other = new TestSource('own');
    // A ready layer skips the builder, so it needs its own source and renderer, and the type that
    // the builder would assign stays undefined in the consumer record.
    const ready = new StubLayer('ready', { source: other, renderer: new StubRenderer({ paint: {} }) });
    // Neither argument is taken literally: index 5 is clamped to 0 in the empty collection, and
    // the layer's own id replaces 'ignored'.
    const layer = collection.insertAt(5, 'ignored', ready, scene);
    expect(layer).toBe(ready);
    expect(collection.get('ready')).toBe(ready);
    expect(other.consumingLayers).toEqual([{ layerId: 'ready', type: undefined }]);
  });

  it('copies the present timing keys, and interleaving only when it is a boolean', () => {
    const range = { start: new Date(0), end: new Date(1000) };
    const a = collection.add('a', {
      type: 'sample',
      source: 's',
      timeSeries: { mode: 'interval', clamp: 'past', range, intervals: 8, interleaved: false },
    });
    expect(a.timing).toEqual({ mode: 'interval', clamp: 'past', range, intervals: 8, interleaved: false });
    const b = collection.add('b', {
      type: 'sample',
      source: 's',
      timeSeries: { mode: 'any', interleaved: 'yes' as never },
    });
    // Nothing was given for clamp, and 'yes' is not a boolean, so both keep the values the layer
    // started with.
    expect(b.timing).toEqual({ mode: 'any', clamp: 'none', interleaved: true });
  });

  it('masks a layer with a held layer, and ignores a mask it does not hold', () => {
    // The mask goes in first because its id is looked up while the masked layer is being built.
    const mask = collection.add('water::mask', { type: 'fill', source: 's' });
    const plain = collection.add('a', { type: 'sample', source: 's', mask: 'water::mask' });
    const inverted = collection.add('b', { type: 'sample', source: 's', mask: { id: 'water::mask', invert: true } });
    const missing = collection.add('c', { type: 'sample', source: 's', mask: 'nowhere' });
    expect(plain.mask).toEqual({ layer: mask, inverted: false });
    expect(inverted.mask).toEqual({ layer: mask, inverted: true });
    // An unknown mask id does not refuse the layer; it is added without a mask.
    expect(missing.mask).toBeUndefined();
    // Masking also marks the held layer that serves as the mask.
    expect([mask.isLayerMask, plain.isLayerMask]).toEqual([true, false]);
  });

  it('gives a query layer the layer it queries, named by id or by record', () => {
    // As with masks, the queried layer has to be held before the layer that refers to it is built.
    const sample = collection.add('temps', { type: 'sample', source: 's' });
    const byId = collection.add('q1', { type: 'query', source: 's', queryLayer: 'temps' });
    const byRecord = collection.add('q2', { type: 'query', source: 's', queryLayer: { id: 'temps' } });
    expect([stub(byId).queryLayer, stub(byRecord).queryLayer]).toEqual([sample, sample]);
  });

  it('registers the layer as a consumer, stores it at the index and announces it', () => {
    const added: string[] = [];
    collection.on('add', (e) => added.push(e.layer.id));
    collection.add('a', { type: 'fill', source: 's' });
    collection.add('b', { type: 'fill', source: 's' });
    // From a, b the order becomes c, a, b, then c, d, a, b; index 99 is clamped to 4, which puts
    // 'e' last.
    collection.insertAt(0, 'c', { type: 'fill', source: 's' });
    collection.insertAt(1, 'd', { type: 'fill', source: 's' });
    collection.insertAt(99, 'e', { type: 'fill', source: 's' });
    expect(collection.order).toEqual(['c', 'd', 'a', 'b', 'e']);
    // The cache keeps the order of adding whatever the index was, unlike the drawing order above.
    expect([...collection.cache.keys()]).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(collection.orderedLayers().map((l) => l.id)).toEqual(collection.order);
    expect(added).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(source.consumingLayers.map((c) => c.layerId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([collection.getIndex('d'), collection.getIndex('zz')]).toEqual([1, -1]);
  });
});

describe('LayerCollection order, removal and lookup', () => {
  beforeEach(() => {
    for (const id of ['a', 'b', 'c', 'd']) collection.add(id, { type: 'fill', source: 's' });
  });

  // The index counts in the list without the moved id: taking 'a' out leaves b, c, d, and index 2
  // then gives b, c, a, d. No index and -1 both mean the end, and an unknown id changes nothing.
  it.each<[string, number | undefined, string[]]>([
    ['a', undefined, ['b', 'c', 'd', 'a']],
    ['a', -1, ['b', 'c', 'd', 'a']],
    ['d', 0, ['d', 'a', 'b', 'c']],
    ['a', 2, ['b', 'c', 'a', 'd']],
    ['zz', 0, ['a', 'b', 'c', 'd']],
  ])('moves %s to %s', (id, index, order) => {
    collection.move(id, index);
    expect(collection.order).toEqual(order);
  });

  it('hands out one frozen ordered list per change: a list taken before a change stays as it was', () => {
    const ids = (list: readonly WebGLLayer[]) => list.map((l) => l.id);
    const first = collection.orderedLayers();
    // Without a change in between, the very same array comes back, not an equal copy.
    expect(collection.orderedLayers()).toBe(first);
    expect(() => (first as WebGLLayer[]).push(collection.get('a')!)).toThrow(TypeError);
    // The steps run on one collection, so each expected order builds on the one before it.
    const steps: [string, () => void, string[]][] = [
      ['move', () => collection.move('a'), ['b', 'c', 'd', 'a']],
      ['move before', () => collection.moveBefore('a', 'b'), ['a', 'b', 'c', 'd']],
      ['remove', () => collection.remove('c'), ['a', 'b', 'd']],
      ['add', () => collection.insertAt(0, 'e', { type: 'fill', source: 's' }), ['e', 'a', 'b', 'd']],
    ];
    let before = first;
    for (const [, change, order] of steps) {
      // The ids are copied before the change, so the check on the old list does not compare it
      // with itself.
      const taken = ids(before);
      change();
      const after = collection.orderedLayers();
      expect(ids(after)).toEqual(order);
      expect(ids(before)).toEqual(taken);
      before = after;
    }
  });

  it('removes a layer: its scene, consumer record and host part go, then it is announced', () => {
    const removed: string[] = [];
    collection.on('remove', (e) => removed.push(e.layer.id));
    const b = collection.get('b')!;
    // The layers were added without a scene, so one is set here to make its clearing observable.
    b.scene = scene;
    expect(collection.remove('b')).toBe(b);
    expect([b.scene, stub(b).removals, collection.has('b')]).toEqual([undefined, 1, false]);
    expect(collection.order).toEqual(['a', 'c', 'd']);
    expect(source.consumingLayers.map((c) => c.layerId)).toEqual(['a', 'c', 'd']);
    // A second removal finds nothing and triggers no event, which leaves 'b' in the record just
    // once.
    expect(collection.remove('b')).toBeUndefined();
    expect(removed).toEqual(['b']);
  });

  // A string also works as a regular expression, and the first match in the order of adding wins,
  // so '^[cd]$' gives 'c'. The lone '[' does not compile and can match only a layer of that exact
  // name.
  it.each<[string | RegExp, string | undefined]>([
    ['c', 'c'],
    ['^[cd]$', 'c'],
    [/D/i, 'd'],
    [/b/g, 'b'],
    ['[', undefined],
    ['x', undefined],
  ])('finds %s', (pattern, id) => {
    // a sticky or global pattern must match every time, not from its last position
    collection.find(pattern);
    expect(collection.find(pattern)?.id).toBe(id);
  });
});
