/*
 * Exercises the base store directly and through concrete stores: the errors of members left to
 * override, the query index made on demand, and the release of GL buffers. `populated` fills a
 * store with features built from plain shapes and hands the same store back. The dispose cases
 * share one body and differ in `make` and `prepare`, because the geometry of each store type takes
 * other arguments. A recording context stands in for WebGL, so buffers are checked by counting
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { RenderContext } from '../../gl/render-context';
import { createRecordingContext } from '../../gl/testing';
import { CircleStore } from './circle-store';
import { FeatureStore } from './feature-store';
import { FillStore } from './fill-store';
import { LineStore } from './line-store';
import { tileFeatures, type FeatureShape } from './testing/store-tiles';
import { VectorStore, type StoreInputRecord } from './vector-store';

/**
 * The zoom given here comes back in the query answer below, since `populate` writes it into each
 * feature's properties.
 */
const options = { tile: { x: 1, y: 2, z: 4 }, sourceId: '', sourceLayerIndex: 0, zoom: 4 };

function populated<S extends VectorStore>(store: S, shapes: FeatureShape[]): S {
  store.populate(tileFeatures(shapes));
  return store;
}

describe('VectorStore', () => {
  it('names each member a store type must give', () => {
    const store = new VectorStore();
    // An empty record will do: the base `addFeature` throws before it reads anything.
    const record = {} as StoreInputRecord;
    expect(() => store.type).toThrow('Subclasses of VectorStore must override `type`');
    expect(() => store.addFeature(record, {})).toThrow('Subclasses of VectorStore must override `addFeature`');
    expect(() => store.trim()).toThrow('Subclasses of VectorStore must override `trim`');
    expect(() => VectorStore.from({})).toThrow('Subclasses of VectorStore must override `VectorStore.from`');
    expect(store.isEmpty).toBe(false);
    expect(store.sortFeatures([record], {} as never)).toEqual([record]);
  });

  it('builds its feature index on the first query and keeps it', () => {
    const store = populated(new FeatureStore(options), [{ points: [[100, 100]], properties: { id: 'a' } }]);
    expect(store.featureIndex).toBeUndefined();
    // The shape has no `zoom` of its own; `populate` added it to the properties.
    expect(store.query(100, 100, 4)).toEqual([{ id: 'a', zoom: 4 }]);
    const index = store.featureIndex;
    expect(index).toBeDefined();
    // A miss answers undefined rather than an empty list.
    expect(store.query(4000, 4000, 4)).toBeUndefined();
    // Compared by identity, as a rebuilt index could be equal and still be another object.
    expect(store.featureIndex).toBe(index);
  });
});

describe('dispose', () => {
  it.each([
    {
      name: 'fill',
      make: () =>
        populated(new FillStore(options), [
          {
            polygons: [
              [
                [
                  [0, 0],
                  [9, 0],
                  [9, 9],
                  [0, 9],
                ],
              ],
            ],
          },
        ]),
      prepare: (store: VectorStore, context: RenderContext) => {
        // Prepared with both values of the flag, so that buffers made under either one enter the
        // count.
        (store as FillStore).buffers.prepareGeometry(context, false);
        (store as FillStore).buffers.prepareGeometry(context, true);
      },
    },
    {
      name: 'line',
      make: () =>
        populated(new LineStore(options), [
          {
            lines: [
              [
                [0, 0],
                [9, 0],
                [9, 9],
              ],
            ],
          },
        ]),
      prepare: (store: VectorStore, context: RenderContext) =>
        (store as LineStore).buffers.prepareGeometry(
          context,
          store.features.map((f) => f.vertexRange),
        ),
    },
    {
      name: 'circle',
      make: () => populated(new CircleStore(options), [{ points: [[1, 1]] }]),
      prepare: (store: VectorStore, context: RenderContext) => (store as CircleStore).buffers.prepareGeometry(context),
    },
  ])('frees every GL buffer of the $name geometry, which a later prepare builds again', ({ make, prepare }) => {
    const store = make();
    const { context, count } = createRecordingContext({ level: 2 });
    prepare(store, context);
    const created = count('createBuffer');
    // Without this check, a `prepare` that made nothing would pass the comparisons below as 0 = 0.
    expect(created).toBeGreaterThan(0);
    store.dispose();
    expect(count('deleteBuffer')).toBe(created);
    prepare(store, context);
    // The count is cumulative: 3 buffers before `dispose` must read 6 here. Handles kept after
    // deletion would leave it lower.
    expect(count('createBuffer')).toBe(2 * created);
  });

  it('is nothing for a data store', () => {
    expect(() => new FeatureStore(options).dispose()).not.toThrow();
  });
});
