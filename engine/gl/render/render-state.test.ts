// Tests of the frame render state.
import { describe, expect, it } from 'vitest';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { RenderState, RenderStateEvents, type MapStateInput, type RegionInput } from './render-state';
import { TileRenderable } from './tile-renderable';

/**
 * Checks `RenderState` by feeding `updateState` plain map and data inputs, then comparing the
 * events it fires and the fields it leaves behind. `recorder` listens to every name in
 * `RenderStateEvents`, so an event that should not fire fails the comparison too. Each test builds
 * its own state and depends on the order of its updates, because movement and change are judged
 * against the previous call. Bounds are inclusive tile indices: 2 to 4 spans three columns.
 */
const bounds = (left: number, right: number, top: number, bottom: number) => ({ left, right, top, bottom });

/**
 * Returns the live array, so a test can compare it again after each further update; entries pile
 * up and are not reset between comparisons.
 */
function recorder(state: RenderState): string[] {
  const events: string[] = [];
  for (const name of Object.values(RenderStateEvents)) state.on(name, () => events.push(name));
  return events;
}

const mapA: MapStateInput = {
  zoom: 3,
  bounds: bounds(2, 4, 1, 3),
  center: { lat: -27, lon: 153 },
  bearing: 0,
  pitch: 0,
};
/**
 * At zoom 3 this region is columns 2 to 5 and rows 0 to 3, so it contains the whole of `mapA`'s
 * bounds.
 */
const data: RegionInput = { zoom: 2, bounds: bounds(1, 2, 0, 1) };

describe('RenderState', () => {
  // The first map has nothing to be compared with and fires nothing. After it, a differing view
  // starts the movement, further differing views stay silent and an equal one ends it: bearings 0,
  // 10, 20, 20 give one start and one end.
  it.each([
    [
      'A, B, B, B',
      [mapA, { ...mapA, center: { lat: -28, lon: 153 } }, 'same', 'same'],
      ['map:move:start', 'map:move:end'],
    ],
    ['A, A', [mapA, mapA], []],
    [
      'bearing only',
      [mapA, { ...mapA, bearing: 10 }, { ...mapA, bearing: 20 }, 'same'],
      ['map:move:start', 'map:move:end'],
    ],
    ['pitch then zoom', [mapA, { ...mapA, pitch: 30 }, { ...mapA, pitch: 30, zoom: 4 }], ['map:move:start']],
    [
      'start, end, start',
      [mapA, { ...mapA, zoom: 4 }, 'same', mapA],
      ['map:move:start', 'map:move:end', 'map:move:start'],
    ],
  ])('reports movement for %s', (_name, sequence, expected) => {
    const state = new RenderState();
    const events = recorder(state);
    let previous: MapStateInput | undefined;
    for (const step of sequence) {
      // A copy in a new object: the view has to be compared by value, not by identity.
      const map = step === 'same' ? { ...previous! } : (step as MapStateInput);
      state.updateState({ map });
      previous = map;
    }
    expect(events).toEqual(expected);
  });

  it('is dirty only when a region changes', () => {
    const state = new RenderState();
    const events = recorder(state);
    state.updateState({ map: mapA });
    // With no data region the update returns before it stores a region, so nothing is dirty yet.
    expect(events).toEqual([]);
    state.updateState({ map: mapA, data });
    // Both regions are new in this update, yet they share a single event.
    expect(events).toEqual(['dirty']);
    state.updateState({ map: { ...mapA }, data: { zoom: 2, bounds: bounds(1, 2, 0, 1) } });
    expect(events).toEqual(['dirty']);
    // Only the right edge moves, from 4 to 5. Bounds take no part in the movement check, so
    // 'dirty' is the one event added.
    state.updateState({ map: { ...mapA, bounds: bounds(2, 5, 1, 3) }, data });
    expect(events).toEqual(['dirty', 'dirty']);
    state.updateState({ map: { ...mapA, bounds: bounds(2, 5, 1, 3) }, data: { zoom: 2, bounds: bounds(0, 2, 0, 1) } });
    expect(events).toEqual(['dirty', 'dirty', 'dirty']);
  });

  it('expresses the visible region in the data region, also when only the data region changes', () => {
    const state = new RenderState();
    const map = { ...mapA, bounds: bounds(2, 3, 2, 3) };
    // Both regions start at 1/4 (2/8 and 1/4), hence a `diff` offset of 0; the visible span 2/8
    // over the data span 2/4 gives the scale 0.5.
    state.updateState({ map, data: { zoom: 2, bounds: bounds(1, 2, 1, 2) } });
    expect(state.renderRegion).toEqual({
      offset: { x: 2 / 8, y: 2 / 8 },
      scale: { x: 2 / 8, y: 2 / 8 },
      diff: { offset: { x: 0, y: 0 }, scale: { x: 0.5, y: 0.5 } },
    });
    // The data region now starts at 0 while the map stays put: (1/4 - 0) / (1/2) = 0.5. A result
    // cached per visible region would still say 0.
    state.updateState({ map, data: { zoom: 2, bounds: bounds(0, 1, 0, 1) } });
    expect(state.renderRegion.diff).toEqual({ offset: { x: 0.5, y: 0.5 }, scale: { x: 0.5, y: 0.5 } });
    expect(state.dataRegion?.bounds.info).toEqual(bounds(0, 1, 0, 1));
    expect(state.visibleRegion?.zoom).toBe(3);
  });

  // The axes scale apart: a mix-up of x and y shows only where the regions are not square.
  it.each([
    {
      // Data: zoom 2, 4 columns x 2 rows from (0, 1), so offset (0, 1/4), size (1, 1/2).
      // Visible: zoom 3, 3 columns x 1 row from (3, 3), so offset (3/8, 3/8), size (3/8, 1/8).
      name: 'wider than tall',
      data: bounds(0, 3, 1, 2),
      visible: bounds(3, 5, 3, 3),
      offset: { x: 3 / 8, y: 3 / 8 },
      scale: { x: 3 / 8, y: 1 / 8 },
      diff: { offset: { x: 3 / 8, y: 1 / 4 }, scale: { x: 3 / 8, y: 1 / 4 } },
    },
    {
      // Data: zoom 2, 1 column x 4 rows from (1, 0), so offset (1/4, 0), size (1/4, 1).
      // Visible: zoom 3, 1 column x 5 rows from (3, 1), so offset (3/8, 1/8), size (1/8, 5/8).
      name: 'taller than wide',
      data: bounds(1, 1, 0, 3),
      visible: bounds(3, 3, 1, 5),
      offset: { x: 3 / 8, y: 1 / 8 },
      scale: { x: 1 / 8, y: 5 / 8 },
      diff: { offset: { x: 1 / 2, y: 1 / 8 }, scale: { x: 1 / 2, y: 5 / 8 } },
    },
  ])('scales each axis by its own span for a data region $name', ({ data, visible, offset, scale, diff }) => {
    const state = new RenderState();
    // In the wide case x gives (3/8 - 0) / 1 = 3/8 and y gives (3/8 - 1/4) / (1/2) = 1/4.
    state.updateState({ map: { ...mapA, bounds: visible }, data: { zoom: 2, bounds: data } });
    expect(state.renderRegion).toEqual({ offset, scale, diff });
  });

  it('replaces the renderables once both regions are given, also with none', () => {
    const state = new RenderState();
    const coord = new TileCoord(0, 0, 0);
    const list = [TileRenderable.fromTile(new Tile(coord), coord)];
    state.updateRenderables(list);
    // The empty list is ignored here because the data region is missing; the list set before
    // survives.
    state.updateState({ map: mapA, renderables: [] });
    expect(state.renderables).toBe(list);
    state.updateState({ map: mapA, data, renderables: list });
    expect(state.renderables).toBe(list);
    // Leaving out `renderables` in a complete update empties the list instead of keeping the old
    // one.
    state.updateState({ map: mapA, data });
    expect(state.renderables).toEqual([]);
  });

  it('keeps the elapsed time and merges GL options', () => {
    const state = new RenderState();
    state.updateState({ elapsedTime: 2.5, gl: { blend: true } });
    state.updateState({ gl: { depth: false } });
    state.updateState({});
    expect(state.elapsedTime).toBe(2.5);
    expect(state.gl).toEqual({ blend: true, depth: false });
    // Zero is a real time: a truthiness check in place of the `undefined` check would leave 2.5.
    state.updateState({ elapsedTime: 0 });
    expect(state.elapsedTime).toBe(0);
  });
});
