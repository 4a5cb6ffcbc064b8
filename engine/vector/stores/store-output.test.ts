// Pins what the stores build, byte for byte, on a busy fixture: the worker's forms, the records rebuilt from them
// and the draw data uploaded from them. A digest that moves means the output changed, not only its speed.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import type { Attribute } from '../../gl/buffer-attribute';
import type { Geometry } from '../../gl/geometry';
import { createRecordingContext } from '../../gl/testing';
import { PaintProperties } from '../paint/paint-properties';
import { denseTile } from '../tile/testing/geojson-tiles';
import { VectorTile } from '../tile/vector-tile';
import { VectorTileData, type DrawData, type DrawKind } from '../vector-tile-data';
import { VectorTileParser } from '../worker/parser';
import { CircleStore } from './circle-store';
import { FeatureStore } from './feature-store';
import { FillStore } from './fill-store';
import { LineStore } from './line-store';
import { sampleTile } from './testing/sample-stores';
import type { VectorStore } from './vector-store';

/** A JSON-able copy in which typed arrays and buffers are their bytes and record keys are sorted. */
function canonical(value: unknown): unknown {
  // JSON.stringify would drop a key whose value is undefined and write null for one in a list, so
  // it gets a mark of its own and still counts in the digest.
  if (value === undefined) return '(undefined)';
  if (value instanceof ArrayBuffer) return { ArrayBuffer: Buffer.from(value).toString('base64') };
  // Only the view's own window of its buffer is taken. The type name goes in with the bytes, so
  // that equal bytes in a Uint16Array and a Float32Array give different digests.
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [value.constructor.name]: bytes.toString('base64') };
  }
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Reading each key here also runs getters, so a geometry still packed is unpacked and digested
    // as the lists it stands for. Sorting keeps the order in which keys were added out of the
    // digest.
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, canonical(record[key])]),
    );
  }
  // Plain numbers go through JSON as they are, where NaN turns into null and -0 into 0.
  return value;
}

/**
 * Keeps the first 16 hex digits, 64 of the 256 bits, so the pinned table stays short.
 */
const digest = (value: unknown) =>
  createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex')
    .slice(0, 16);

/** The components an attribute hands its program, entry by entry, whatever array or stride carries them. */
function attributeValues(attribute: Attribute): number[] {
  const data = attribute.data;
  const width = data.BYTES_PER_ELEMENT;
  // A stride of 0 means tightly packed entries: two 16-bit components then step by 2 × 2 = 4
  // bytes.
  const step = attribute.stride || attribute.size * width;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // Offsets are in bytes from the start of the view, and the reads are little-endian. Whatever is
  // neither a Float32Array nor a Uint16Array is read as unsigned 32-bit, so an attribute with
  // another element type needs its own branch here.
  const read =
    data instanceof Float32Array
      ? (at: number) => view.getFloat32(at, true)
      : data instanceof Uint16Array
        ? (at: number) => view.getUint16(at, true)
        : (at: number) => view.getUint32(at, true);
  const out: number[] = [];
  for (let i = 0; i < attribute.count; i++) {
    for (let k = 0; k < attribute.size; k++) out.push(read(attribute.offset + i * step + k * width));
  }
  return out;
}

/**
 * Leaves out stride and offset, so interleaving the same values differently keeps the digest;
 * size, type, divisor and draw range all count.
 */
function geometryForm(geometry: Geometry) {
  const attributes: Record<string, unknown> = {};
  // The values go in as a Float64Array, thus as bytes: -0 and NaN stay distinct, and a 32-bit
  // float or integer fits exactly.
  for (const [name, attribute] of geometry.attributes) {
    attributes[name] = {
      size: attribute.size,
      type: attribute.type,
      divisor: attribute.divisor,
      normalized: attribute.normalized,
      values: Float64Array.from(attributeValues(attribute)),
    };
  }
  const { drawMode, drawRange, instancedCount, isInstanced } = geometry;
  return { drawMode, drawRange, instancedCount, isInstanced, attributes };
}

function drawDataForm(data: DrawData | undefined) {
  // Missing draw data becomes null, which has a digest of its own, so a kind that starts or stops
  // producing any shows up.
  if (!data) return null;
  return Object.fromEntries(
    Object.entries(data).map(([part, value]) => [
      part,
      { size: value.size, segments: value.segments, geometry: (value.geometry ?? []).map(geometryForm) },
    ]),
  );
}

const featuresOf = (tile: VectorTile, name: string) => {
  const layer = tile.layers[name];
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i));
};

/** Fill, line (lines and polygon outlines), circle and data stores of one tile at one zoom. */
function buildStores(bytes: Uint8Array, z: number, globe: boolean, layers: Record<string, string>, sort?: string) {
  const tile = new VectorTile(bytes);
  const coord = { x: 0, y: 0, z };
  const options = { tile: coord, sourceId: '', sourceLayerIndex: 0, zoom: z };
  const made: Record<string, VectorStore> = {
    fill: new FillStore(options),
    line: new LineStore(options),
    outline: new LineStore(options),
    circle: new CircleStore(options),
    data: new FeatureStore(options),
  };
  const paint = new PaintProperties({ fill: { sort } });
  // Only the fill store gets a paint, and with it the sort value; the others are populated without
  // one. Each populate gets its own empty patternDependencies, so no store sees names recorded by
  // another.
  for (const [id, store] of Object.entries(made)) {
    store.id = `${id}:${z}/0/0`;
    store.populate(featuresOf(tile, layers[id]), {
      tileCoord: coord,
      paint: id === 'fill' ? paint : undefined,
      subdivisionGranularity: globe ? globeSubdivisionSetting : undefined,
      patternDependencies: {},
    });
  }
  return made;
}

/**
 * The constant paint gives one value to all features, while byFeature looks most of its values up
 * in their properties; each case is drawn with both.
 */
const paints = {
  constant: new PaintProperties({
    fill: { color: '#f0f', opacity: 0.5 },
    stroke: { color: '#80f', thickness: 2, opacity: 0.75 },
    circle: { radius: 4 },
  }),
  byFeature: new PaintProperties({
    fill: { color: { property: 'flag', mapping: { true: '#00f', false: '#f00' } }, opacity: 0.8 },
    stroke: {
      color: { property: 'name', mapping: { 'feature 3': '#0f0', road: '#ff0' } },
      thickness: { property: 'id' },
      lineJoin: 'miter',
      lineCap: 'square',
    },
    circle: { radius: { property: 'id' } },
  }),
};

/**
 * Pairs of draw kind and store id: the fill store is drawn as area and as outline, the line kind
 * is drawn from two stores, and the data store is not drawn.
 */
const kinds: [DrawKind, string][] = [
  ['fill', 'fill'],
  ['fill-outline', 'fill'],
  ['line', 'line'],
  ['line', 'outline'],
  ['circle', 'circle'],
];

const dense = denseTile(900);
const denseLayers = { fill: 'polygons', line: 'lines', outline: 'polygons', circle: 'points', data: 'points' };
const sample = sampleTile();
/**
 * All five stores read the same layer, which is why line and outline have equal record digests
 * below while their forms differ: the store id is part of a form.
 */
const sampleLayers = { fill: 'layer', line: 'layer', outline: 'layer', circle: 'layer', data: 'layer' };

/**
 * The first and third case share tile and zoom but differ in subdivision and sort. Their pinned
 * digests part only for the fill and line stores; outline, circle and data come out the same.
 */
const cases = [
  { name: 'dense at zoom 0 on the globe', bytes: dense, z: 0, globe: true, layers: denseLayers, sort: 'value' },
  { name: 'dense at zoom 3 on the globe', bytes: dense, z: 3, globe: true, layers: denseLayers },
  { name: 'dense on the flat map', bytes: dense, z: 0, globe: false, layers: denseLayers },
  { name: 'sample at zoom 0 on the globe', bytes: sample, z: 0, globe: true, layers: sampleLayers, sort: 'rank' },
];

/** Digests by case and store: the form, the records rebuilt from it, and the draw data of each paint. */
function outputs() {
  const out: Record<string, Record<string, string>> = {};
  for (const { name, bytes, z, globe, layers, sort } of cases) {
    const stores = buildStores(bytes, z, globe, layers, sort);
    // Serialized before the records are digested, so a serialize that changed the store's own
    // records would move the records digest.
    const forms = Object.fromEntries(Object.entries(stores).map(([id, store]) => [id, store.serialize()]));
    const entry: Record<string, string> = {};
    for (const [id, store] of Object.entries(stores)) {
      entry[`${id} records`] = digest(store.features);
      entry[`${id} form`] = digest(forms[id]);
    }
    for (const [paintName, paint] of Object.entries(paints)) {
      // Each paint gets its own clone of the forms, as if newly arrived from the worker, so
      // nothing written while drawing one paint reaches the other.
      const data = new VectorTileData(structuredClone(forms));
      // Digested before any draw data is asked for. The key carries no paint name, so both paints
      // write the same entry and the second stays. Its pinned value equals the records entry: what
      // is rebuilt must match what was built.
      for (const id of Object.keys(stores)) entry[`${id} rebuilt`] = digest(data.stores[id].features);
      const { context } = createRecordingContext({ level: 2 });
      for (const [kind, id] of kinds) {
        // Keys read store, draw kind, paint, as in 'fill fill-outline constant'. The kinds share
        // one VectorTileData, so the outline comes from a fill store that has already given its
        // fill.
        entry[`${id} ${kind} ${paintName}`] = digest(drawDataForm(data.getDrawData(context, kind, id, { paint })));
      }
    }
    out[name] = entry;
  }
  return out;
}

// Digests of the output as first built; a change of output must come with new ones, on purpose.
const pinned = {
  'dense at zoom 0 on the globe': {
    'fill records': '67183929b3e3bff3',
    'fill form': '3ba7334a2354eaff',
    'line records': 'a426623212774819',
    'line form': 'c43fd5963b8b9553',
    'outline records': 'dde5a03e58a2b9a4',
    'outline form': '43e58ddd1694c6a3',
    'circle records': 'e26b53507c8d68df',
    'circle form': 'd43b3bd7d05eff02',
    'data records': '8346439dda6cdbd9',
    'data form': '5cca5b6f6d3e14cc',
    'fill rebuilt': '67183929b3e3bff3',
    'line rebuilt': 'a426623212774819',
    'outline rebuilt': 'dde5a03e58a2b9a4',
    'circle rebuilt': 'e26b53507c8d68df',
    'data rebuilt': '8346439dda6cdbd9',
    'fill fill constant': 'e443407831d45a6a',
    'fill fill-outline constant': '3ce95063aece9a65',
    'line line constant': '4fddc3b688857912',
    'outline line constant': '3cae36344e3e5f7b',
    'circle circle constant': '91de3fd59e3a28b8',
    'fill fill byFeature': 'dd059daeb0670377',
    'fill fill-outline byFeature': '8a6f300031017869',
    'line line byFeature': '36d7f26ac0f2ece1',
    'outline line byFeature': '439b1a98e9b86c8d',
    'circle circle byFeature': 'aae69662588f88c8',
  },
  'dense at zoom 3 on the globe': {
    'fill records': 'ac9d4ef01082a0cd',
    'fill form': '0ce865ebec61e624',
    'line records': 'b1f697b6cfa3cd6b',
    'line form': 'a413096d9f84a778',
    'outline records': 'c3ccf10083cdf34f',
    'outline form': '0ee8286f6978977a',
    'circle records': '519363fbd48b770d',
    'circle form': 'd01bcda7020e7798',
    'data records': '36ad0c07bb52ed89',
    'data form': 'f2e09d55c702c1b5',
    'fill rebuilt': 'ac9d4ef01082a0cd',
    'line rebuilt': 'b1f697b6cfa3cd6b',
    'outline rebuilt': 'c3ccf10083cdf34f',
    'circle rebuilt': '519363fbd48b770d',
    'data rebuilt': '36ad0c07bb52ed89',
    'fill fill constant': 'd812d29d6b065cdc',
    'fill fill-outline constant': 'e0cf864f6b40fa85',
    'line line constant': '42c104d1b4aa9281',
    'outline line constant': '3cae36344e3e5f7b',
    'circle circle constant': '91de3fd59e3a28b8',
    'fill fill byFeature': '5a0e597e676c40d3',
    'fill fill-outline byFeature': 'b4588953a4b2fa09',
    'line line byFeature': '5c1e0583c5fd3b1b',
    'outline line byFeature': '439b1a98e9b86c8d',
    'circle circle byFeature': 'aae69662588f88c8',
  },
  'dense on the flat map': {
    'fill records': 'f2da864725e36819',
    'fill form': '443db7fee0e2a579',
    'line records': '32853400462afdaf',
    'line form': 'faba76f3a44dbe6d',
    'outline records': 'dde5a03e58a2b9a4',
    'outline form': '43e58ddd1694c6a3',
    'circle records': 'e26b53507c8d68df',
    'circle form': 'd43b3bd7d05eff02',
    'data records': '8346439dda6cdbd9',
    'data form': '5cca5b6f6d3e14cc',
    'fill rebuilt': 'f2da864725e36819',
    'line rebuilt': '32853400462afdaf',
    'outline rebuilt': 'dde5a03e58a2b9a4',
    'circle rebuilt': 'e26b53507c8d68df',
    'data rebuilt': '8346439dda6cdbd9',
    'fill fill constant': 'cee016cd3bb66314',
    'fill fill-outline constant': 'b98017e3ccc4a53a',
    'line line constant': '74195c30990ebbd8',
    'outline line constant': '3cae36344e3e5f7b',
    'circle circle constant': '91de3fd59e3a28b8',
    'fill fill byFeature': '8702b04467b54146',
    'fill fill-outline byFeature': '18fc67a97643ab44',
    'line line byFeature': 'edbbc88ea7364f4c',
    'outline line byFeature': '439b1a98e9b86c8d',
    'circle circle byFeature': 'aae69662588f88c8',
  },
  'sample at zoom 0 on the globe': {
    'fill records': '330536af1654dc13',
    'fill form': 'be739d093db709ef',
    'line records': 'f34421629f288785',
    'line form': '86fbac9cd1bf16cc',
    'outline records': 'f34421629f288785',
    'outline form': 'c2e385040f231c12',
    'circle records': 'd69cf7dde7cf61ae',
    'circle form': 'fc924e3783133e5a',
    'data records': '33a83eae36fcce42',
    'data form': '3caeeac622f159c1',
    'fill rebuilt': '330536af1654dc13',
    'line rebuilt': 'f34421629f288785',
    'outline rebuilt': 'f34421629f288785',
    'circle rebuilt': 'd69cf7dde7cf61ae',
    'data rebuilt': '33a83eae36fcce42',
    'fill fill constant': '1aecb768aa0bc36c',
    'fill fill-outline constant': '4f31ea2feb91660b',
    'line line constant': '5dd5ef06c4f061dd',
    'outline line constant': '5dd5ef06c4f061dd',
    'circle circle constant': '0497d0076b2fbea2',
    'fill fill byFeature': '1028b9a26539e730',
    'fill fill-outline byFeature': 'cff752edb11b6884',
    'line line byFeature': '8cfe61e6f038590f',
    'outline line byFeature': '8cfe61e6f038590f',
    'circle circle byFeature': '3ff8e4a29631d834',
  },
};

describe('store output', () => {
  it('stays byte for byte what it was on the fixture tiles', () => {
    // The whole table is compared at once, so a failure shows all the entries that moved, and with
    // them which stores and stages are touched.
    expect(outputs()).toEqual(pinned);
  });

  it('of the worker parser stays what it was', async () => {
    const paint = (record: Record<string, unknown>) => new PaintProperties(record);
    // The parser takes layers as plain records: the paint object is replaced by its serialized
    // values and, separately, its serialized functions.
    const layers = [
      { layerId: 'fill', type: 'fill', sourceLayerId: 'polygons', paint: paint({ fill: { color: '#f0f' } }) },
      { layerId: 'line', type: 'line', sourceLayerId: 'lines', paint: paint({ stroke: { color: '#80f' } }) },
      { layerId: 'circle', type: 'circle', sourceLayerId: 'points', paint: paint({ circle: { radius: 4 } }) },
    ].map(({ paint: p, ...layer }) => ({ ...layer, paint: p.serialized(), paintFunctions: p.serializedFunctions() }));
    // Plain base and minimum numbers for each kind, where the stores above are given
    // globeSubdivisionSetting directly.
    const granularity = {
      fill: { base: 64, minimum: 2 },
      line: { base: 256, minimum: 1 },
      tile: { base: 64, minimum: 2 },
    };
    // The actor answers every message with an empty object, so whatever the parser asks for comes
    // back with nothing in it and no other thread is needed.
    const parser = new VectorTileParser(
      { x: 0, y: 0, z: 0 },
      { actor: { send: async <T>() => ({}) as T }, granularity },
    );
    const result = await parser.parse(new VectorTile(dense), layers);
    // The digest sorts keys, so the order in which the parser adds its stores has no effect; one
    // digest covers all the forms together.
    const forms = Object.fromEntries(Object.entries(result!.stores).map(([id, store]) => [id, store.serialize()]));
    expect(digest(forms)).toBe('3dc045bc4fa73c8d');
  });
});
