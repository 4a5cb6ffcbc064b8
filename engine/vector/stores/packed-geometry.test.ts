/*
 * Checks that nested point lists survive being packed into one float array and read back: alone,
 * behind a record's lazy property, and inside a serialized store. The first cases pack and unpack
 * directly, and the next follows one record from getter to plain value. The last sends a store's
 * form through structuredClone, so the starts, the shared array and the lazy records have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { defineLazyGeometry, packGeometries, unpackGeometry } from './packed-geometry';
import { FeatureStore } from './feature-store';
import { tileFeatures } from './testing/store-tiles';

const p = (x: number, y: number) => ({ x, y });

describe('packed geometry', () => {
  it.each([
    { name: 'points', geometry: [p(1, 2), p(-300, 9000)] },
    { name: 'lines', geometry: [[p(0, 0), p(5, 5)], [p(7, 7)]] },
    { name: 'polygons with holes', geometry: [[[p(0, 0), p(9, 0), p(0, 9), p(0, 0)], [p(1, 1)]], [[p(50, 50)]]] },
    // Depth is found below empty lists.
    { name: 'a polygon whose first ring is empty', geometry: [[[], [p(3, 4)]]] },
    { name: 'an empty list', geometry: [] },
    { name: 'a polygon with no rings', geometry: [[]] },
  ])('round trip of $name', ({ geometry }) => {
    // The string between the two copies takes no room: the points case needs 1 depth + 1 length +
    // 4 coordinates = 6 numbers, so the starts are 0, -1 and 6 and the array holds 12.
    const { array, starts } = packGeometries([geometry, 'not a list', geometry]);
    expect(starts[1]).toBe(-1);
    expect(array.length).toBe(2 * starts[2]);
    expect(unpackGeometry(array.data, starts[0])).toEqual(geometry);
    expect(unpackGeometry(array.data, starts[2])).toEqual(geometry);
  });

  it('reads a record geometry on first use only, then keeps it; a write replaces it', () => {
    const { array, starts } = packGeometries([[p(1, 1)]]);
    const record: Record<string, unknown> = { type: 1 };
    defineLazyGeometry(record, array.data, starts[0]);
    expect(Object.getOwnPropertyDescriptor(record, 'geometry')!.get).toBeDefined();
    const first = record.geometry;
    expect(first).toEqual([p(1, 1)]);
    expect(record.geometry).toBe(first);
    expect(Object.keys(record)).toEqual(['type', 'geometry']);
    record.geometry = [p(2, 2)];
    expect(record.geometry).toEqual([p(2, 2)]);
  });

  it('travels in the form of every store, each record holding where its own starts', () => {
    const store = new FeatureStore({ zoom: 1 });
    store.populate(
      tileFeatures([
        { points: [[1, 2]] },
        {
          points: [
            [3, 4],
            [5, 6],
          ],
        },
      ]),
    );
    const form = store.serialize();
    // The first record takes depth, length, x and y, 4 numbers, so the second starts at 4.
    expect(form.features!.map((f) => f.geometry)).toEqual([0, 4]);
    expect(store.features[0].geometry).toEqual([p(1, 2)]);
    const back = FeatureStore.from(structuredClone(form));
    // Has to come before the next line reads the geometry, which turns the getter into a plain
    // value.
    expect(Object.getOwnPropertyDescriptor(back.features[1], 'geometry')!.get).toBeDefined();
    expect(back.features.map((f) => f.geometry)).toEqual([[p(1, 2)], [p(3, 4), p(5, 6)]]);
  });
});
