// Tests of the tile cache.
import { describe, expect, it, vi } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { Tile } from './tile';
import { TileCache } from './tile-cache';
import { TileCoord } from './tile-coord';

/**
 * Data defaults to null, which keeps the tile out of the texture pool.
 */
const tile = (z: number, x: number, y: number, data: unknown = null) => {
  const t = new Tile(new TileCoord(z, x, y));
  t.data = data;
  return t;
};

describe('TileCache', () => {
  it('evicts the least recently used of 128 tiles through the removal callbacks while zoom 0 stays', () => {
    const cache = new TileCache();
    const removed: string[] = [];
    cache.onRemove((t) => removed.push(t.coord.hash));
    const world = tile(0, 0, 0);
    cache.add(world);
    const tiles = Array.from({ length: 128 }, (_, i) => tile(8, i, 3));
    for (const t of tiles) cache.add(t);
    // Capacity is the LRU's 128 plus one slot for the single zoom-0 tile, while total leaves that
    // tile out. The LRU is exactly full, so nothing has been removed yet.
    expect([cache.capacity, cache.total, removed]).toEqual([129, 128, []]);
    // Renewing the first tile makes the second, x 1, the next to be evicted.
    cache.get(tiles[0].coord);
    // Zoom 8 has 256 columns, so x 500 is keyed as x 244 of the primary world. That is a new key
    // beside x 0 to 127 and forces one eviction.
    cache.add(tile(8, 500, 3));
    expect(removed).toEqual(['0:8/1/3']);
    // 300 further tiles replace the whole LRU more than twice over, yet the zoom-0 tile lives in a
    // separate map and cannot be pushed out.
    for (let i = 0; i < 300; i++) cache.add(tile(9, i, 0));
    expect(cache.get(world.coord)).toBe(world);
    expect(cache.total).toBe(128);
  });

  it('finds a tile by its coord in any world copy, and nothing without one', () => {
    const cache = new TileCache();
    const t = tile(2, 3, 1);
    cache.add(t);
    // Zoom 2 has four columns, so x -1 and x 7 both normalize to x 3, the column of the cached
    // tile.
    const west = new TileCoord(2, -1, 1);
    expect([cache.has(west), cache.get(west)]).toEqual([true, t]);
    expect(cache.get(new TileCoord(2, 7, 1))).toBe(t);
    expect(cache.get(new TileCoord(2, 2, 1))).toBeUndefined();
    // A missing coord gives null, while a coord without a cached tile gives undefined.
    expect(cache.get(null)).toBeNull();
    const world = tile(0, 0, 0);
    cache.add(world);
    // At zoom 0 the world is one column wide, so x 1 normalizes to x 0.
    expect(cache.get(new TileCoord(0, 1, 0))).toBe(world);
  });

  it('removes a different tile stored under the same hash, in the LRU and at zoom 0', () => {
    const cache = new TileCache();
    const onRemove = vi.fn();
    cache.onRemove(onRemove);
    const a = tile(3, 1, 1);
    const b = tile(3, 1, 1);
    cache.add(a);
    // Adding the same tile again is no replacement and must not reach the callbacks.
    cache.add(a);
    cache.add(b);
    const w1 = tile(0, 0, 0);
    const w2 = tile(0, 0, 0);
    cache.add(w1);
    // Zoom-0 tiles bypass the LRU and its onRemove, so add has to remove the old tile itself for
    // the callbacks to run.
    cache.add(w2);
    expect(onRemove.mock.calls.map(([t]) => t)).toEqual([a, w1]);
    expect([cache.get(b.coord), cache.get(w2.coord)]).toEqual([b, w2]);
  });

  it('removes a tile directly from either store, and clears everything with callbacks', () => {
    const cache = new TileCache();
    const onRemove = vi.fn();
    cache.onRemove(onRemove);
    const a = tile(3, 1, 1);
    const w = tile(0, 0, 0);
    cache.add(a);
    cache.add(w);
    cache.remove(a);
    expect([cache.has(a.coord), onRemove.mock.calls.length]).toEqual([false, 1]);
    cache.add(a);
    cache.add(tile(4, 1, 1));
    cache.setStale(a, true);
    cache.clear();
    // One call comes from the direct remove; the other three are from clear, for the zoom-0 tile
    // and the two tiles then in the LRU.
    expect(onRemove).toHaveBeenCalledTimes(4);
    expect([cache.keys, cache.total, cache.totalStale, cache.has(w.coord)]).toEqual([[], 0, 0, false]);
  });

  it('keeps pending and stale marks; pending tiles turn stale on clearPending', () => {
    const cache = new TileCache();
    const a = tile(5, 1, 1);
    const b = tile(5, 2, 1);
    cache.setPending(a, true);
    cache.setPending(b, true);
    cache.setPending(b, false);
    expect([cache.isPending(a.coord), cache.isPending(b.coord), cache.totalPending]).toEqual([true, false, 1]);
    cache.setStale(b, true);
    // Only a is still pending here and turns stale through this call; b was marked stale by hand
    // and keeps its mark.
    cache.clearPending();
    expect([cache.isPending(a.coord), cache.isStale(a), cache.isStale(b), cache.totalStale]).toEqual([
      false,
      true,
      true,
      2,
    ]);
    // A removed tile takes its pending mark along, so the coord's next tile reports its start again.
    cache.add(a);
    cache.setPending(a, true);
    cache.remove(a);
    expect(cache.isPending(a.coord)).toBe(false);
  });

  it("leaves the pending mark of a coord's newer tile when an older tile of the coord clears its own", () => {
    const cache = new TileCache();
    const older = tile(5, 1, 1);
    const newer = tile(5, 1, 1);
    cache.setPending(older, true);
    // Both tiles share one key, so the newer tile takes over the mark and the count stays at 1.
    cache.setPending(newer, true);
    // Clearing compares the tile itself and not just its key, so the older tile cannot end the
    // newer one's pending state.
    cache.setPending(older, false);
    expect([cache.isPending(newer.coord), cache.totalPending]).toEqual([true, 1]);
    cache.setPending(newer, false);
    expect([cache.isPending(newer.coord), cache.totalPending]).toEqual([false, 0]);
  });

  it('visits zoom 0 first, then the LRU in insertion order, and groups tiles by level', () => {
    const cache = new TileCache();
    const tiles = [tile(2, 1, 1), tile(0, 0, 0), tile(3, 1, 1), tile(2, 2, 1)];
    for (const t of tiles) cache.add(t);
    // This get changes recency only; the visiting order below comes from the map and still starts
    // the LRU part with this tile.
    cache.get(tiles[0].coord);
    const seen: string[] = [];
    cache.forEach((t) => seen.push(t.coord.hash));
    expect(seen).toEqual(['0:0/0/0', '0:2/1/1', '0:3/1/1', '0:2/2/1']);
    expect(cache.keys).toEqual(seen);
    // Levels appear in the order they are first visited, and the two zoom-2 tiles share a list
    // although a zoom-3 tile was added between them.
    expect([...cache.levels].map(([z, list]) => [z, list.map((t) => t.coord.x)])).toEqual([
      [0, [0]],
      [2, [1, 2]],
      [3, [1]],
    ]);
  });

  it('mirrors tile data into one texture pool through its provider and frees entries with the tiles', () => {
    const { context } = createRecordingContext();
    const cache = new TileCache();
    // This tile is cached before the pool exists, so it gets in only when prepareTextureArray
    // mirrors the tiles already held.
    const early = tile(4, 1, 1, { width: 4, height: 4, name: 'early' });
    cache.add(early);
    cache.setTextureDataProvider((data) => ((data as { name?: string }).name === 'skip' ? undefined : data));
    const textures = cache.prepareTextureArray(context, { capacity: cache.capacity, size: { width: 4, height: 4 } });
    expect(cache.prepareTextureArray(context)).toBe(textures);
    expect(textures.get('0:4/1/1')?.data).toBe(early.data);
    const image = { width: 4, height: 4, name: 'a' };
    const a = tile(4, 2, 1, image);
    cache.add(a, { width: 4, height: 4 });
    cache.add(tile(4, 3, 1, { name: 'skip' }));
    cache.add(tile(4, 5, 1));
    // Two entries are in use, early and a: the provider turned the skip tile away, and the tile
    // without data was passed over before the provider was asked.
    expect([textures.get('0:4/2/1')?.texture.image, textures.used]).toEqual([image, 2]);
    const replacement = { width: 4, height: 4, name: 'b' };
    // Assigning data does not touch the pool; the tile has to be added again for its new image to
    // be mirrored.
    a.data = replacement;
    cache.add(a);
    expect(textures.get('0:4/2/1')?.data).toBe(replacement);
    cache.remove(a);
    expect([textures.has('0:4/2/1'), textures.used]).toEqual([false, 1]);
    const dispose = vi.spyOn(textures, 'dispose');
    // The cache drops its reference to the pool before clearing its tiles, so their release no
    // longer reaches it and dispose runs once.
    cache.dispose();
    expect(dispose).toHaveBeenCalledOnce();
    expect(cache.textures).toBeUndefined();
  });
});
