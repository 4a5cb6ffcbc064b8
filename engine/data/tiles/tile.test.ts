// Tests of tiles.
import { describe, expect, it, vi } from 'vitest';
import { Tile } from './tile';
import { TileCoord } from './tile-coord';

describe('Tile', () => {
  it('starts "initial" and empty, with a new uid each, clones too', () => {
    const a = new Tile(new TileCoord(3, 5, 2));
    const b = a.clone();
    expect([a.state, a.data]).toEqual(['initial', null]);
    // clone() constructs a new Tile, so nextId() runs again; state and data are copied over
    // afterwards, the uid is not.
    expect(b.uid).toBeGreaterThan(a.uid);
    // Without a wrap offset the clone keeps the very same coord object, hence toBe.
    expect(b.coord).toBe(a.coord);
  });

  it('clones into another world copy, copying state and sharing data', () => {
    const tile = new Tile<object>(new TileCoord(3, 5, 2));
    tile.data = { frames: [] };
    tile.state = 'ready';
    // At zoom 3 a world is 2 ** 3 = 8 tiles wide, so offset 1 moves x from 5 to 13 and offset -1
    // moves it to -3.
    const east = tile.clone(1);
    expect([east.coord.toInfo(), east.coord.wrap]).toEqual([{ z: 3, x: 13, y: 2 }, 1]);
    expect(east.data).toBe(tile.data);
    expect(east.state).toBe('ready');
    expect(tile.clone(-1).coord.hash).toBe('-1:3/-3/2');
  });

  // There is no width or height at the top level, so the image check fails and the nested size is
  // used.
  const series = { size: { width: 256, height: 128 } };
  it.each([
    ['nothing', null, { width: 512, height: 512 }],
    ['an image', { width: 300, height: 200 }, { width: 300, height: 200 }],
    ['time-series data', series, { width: 256, height: 128 }],
    ['a list of time-series data', [series], { width: 256, height: 128 }],
    ['a list of something else', [{}], { width: 512, height: 512 }],
    ['vector stores', { fill: {} }, { width: 512, height: 512 }],
  ])('is sized by %s', (_name, data, size) => {
    const tile = new Tile<unknown>(new TileCoord(0, 0, 0));
    tile.data = data;
    expect(tile.size).toEqual(size);
  });

  it('disposes data that can be disposed', () => {
    const tile = new Tile<unknown>(new TileCoord(0, 0, 0));
    // Data is still null here, and disposing must then do nothing rather than throw.
    tile.dispose();
    const dispose = vi.fn();
    tile.data = { dispose };
    tile.dispose();
    expect(dispose).toHaveBeenCalledOnce();
    expect(tile.toString()).toBe('Tile: TileCoord: 0/0/0, wrap: 0');
  });
});
