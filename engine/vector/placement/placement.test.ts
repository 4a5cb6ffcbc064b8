/*
 * Exercises symbol placement from its small parts up to whole passes over layers, without a real
 * camera. A flat stand-alone transform, laid-out icon stores, tiles that hand out one store and a
 * clock moved by hand are fed to `SymbolPlacement`. Results are read back in two places: the
 * opacity states, which say what was placed, and each store's opacity vertices, which change as
 * fades are stepped. Since the clock moves only when a test advances it, fade values are exact
 * fractions of the 250 ms duration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rect } from '../../core/math/rect';
import { PaintProperties } from '../paint/paint-properties';
import { SymbolStore } from '../stores/symbol-store';
import { tileFeatures } from '../stores/testing/store-tiles';
import { CollisionIndex, type TileAddress } from './collision-index';
import { crossTileSymbolId, symbolIdentityKey } from './cross-tile-id';
import { OpacityState } from './opacity-state';
import { SymbolPlacement, type PlacementTile } from './symbol-placement';

// Runs even after a failed test, so the fake timers of the throttling test cannot leak into
// another one.
afterEach(() => vi.useRealTimers());

/**
 * A flat camera showing the whole world at zoom 0 over 512 × 512 pixels: a tile unit of a zoom-z tile is
 * 2^−z / 16 pixels, and world copies sit 512 pixels apart.
 */
function flatTransform(type: 'mercator' | 'globe' = 'mercator', occluded: (x: number) => boolean = () => false) {
  const matrix = (coord: TileAddress) => {
    const n = 2 ** coord.z;
    const wrap = coord.wrap ?? Math.floor(coord.x / n);
    const x = coord.x - wrap * n + wrap * n;
    // Column-major, from tile units to clip space −1…1, with y negated because tile y grows
    // downward. For the zoom-0 tile, x 4096 gives 2 / 8192 · 4096 − 1 = 0, the middle of the view
    // at pixel 256.
    const value = [
      2 / (n * 8192),
      0,
      0,
      0,
      0,
      -2 / (n * 8192),
      0,
      0,
      0,
      0,
      1,
      0,
      (2 * x) / n - 1,
      1 - (2 * coord.y) / n,
      0,
      1,
    ];
    return { value };
  };
  return {
    state: { size: { width: 512, height: 512 } },
    cameraToCenterDistance: 1,
    projection: {
      type,
      // Gives the same point as the matrix, so both paths through `insertBox` agree. The distance
      // 1 equals `cameraToCenterDistance`, which makes the size ratio 0.5 + 0.5 = 1 and leaves
      // boxes unscaled.
      projectTileCoordinates: (x: number, y: number, coord: TileAddress) => {
        const m = matrix(coord).value;
        return {
          point: { x: m[0] * x + m[12], y: m[5] * y + m[13], z: 0 },
          signedDistanceFromCamera: 1,
          isOccluded: occluded(x),
        };
      },
    },
    calculateTilePos: (coord: TileAddress) => ({ matrix: matrix(coord) }),
  } as never;
}

/** A laid-out store of 20 × 20 icons (text "name" for identity) at the given points of a zoom-0 tile. */
function iconStore(
  id: string,
  points: [number, number, Record<string, number | string>?][],
  paint: Record<string, unknown> = {},
) {
  const store = new SymbolStore({ zoom: 0 });
  store.id = id;
  // The name defaults to "x:y" of the point, and a point's own properties may replace it because
  // they are spread last. It is the symbol key, so it ends each cross-tile id and tests can read
  // it from there.
  store.populate(
    tileFeatures(
      points.map(([x, y, properties]) => ({ points: [[x, y]], properties: { name: `${x}:${y}`, ...properties } })),
    ),
    { paint: new PaintProperties({ icon: { image: 'dot' }, symbol: { key: (p: any) => p.name }, ...paint }) },
  );
  // At zoom 0 a pixel is 16 tile units, so the 20-pixel icon reaches 160 units to each side of its
  // anchor.
  store.layoutSymbols({ dot: { size: { width: 20, height: 20 }, position: { x: 0, y: 0, w: 1, h: 1 } } }, {});
  return store;
}

function tile(store: SymbolStore, layer: string, coord: TileAddress = { z: 0, x: 0, y: 0 }): PlacementTile {
  return {
    coord,
    data: { getStore: (type: string, id: string) => (type === 'symbol' && id === layer ? store : undefined) },
  };
}

function paint(symbol: Record<string, unknown> = {}, text: Record<string, unknown> = {}) {
  // By default overlap is refused and layers share one index; each test overrides only what it is
  // about.
  return new PaintProperties({ symbol: { allowOverlap: false, overlapMode: 'map', ...symbol }, text });
}

function clock(start = 1000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Cut at the icon count, so only entries in use are compared; there is one opacity per icon.
 */
const opacities = (store: SymbolStore) => Array.from(store.icon.opacityVertexArray.data.subarray(0, store.icon.length));
/**
 * The ids are not integer-like, so the object lists them in insertion order and the pairs can be
 * compared by position.
 */
const states = (placement: SymbolPlacement, layer: string) =>
  Object.values(placement.getOpacityState(layer) ?? {}).map((s) => [s.opacity, s.placed]);

describe('Rect', () => {
  it('derives its size and centre from its edges, y downward', () => {
    // The edges come in the order left, right, top, bottom: 30 − 10 = 20 wide and 45 − 5 = 40
    // high.
    const r = new Rect(10, 30, 5, 45);
    expect([r.size, r.center]).toEqual([
      { width: 20, height: 40 },
      { x: 20, y: 25 },
    ]);
    // Size is worked out from the current edges, so moving one shows at once: 50 − 10 = 40.
    r.right = 50;
    expect(r.size.width).toBe(40);
    expect(new Rect().size).toEqual({ width: 0, height: 0 });
  });
});

describe('OpacityState', () => {
  // The step follows the previous placement, not the new one: 0.5 that was placed still rises by
  // 0.25 to 0.75 though it is no longer placed, and 0.5 that was not placed sinks by 0.75 and
  // stops at 0. Without a previous state a placed symbol starts at 0, so that it can fade in,
  // unless `instant` is set.
  it.each([
    { previous: null, step: 0.5, placed: true, instant: false, opacity: 0 },
    { previous: null, step: 0, placed: true, instant: true, opacity: 1 },
    { previous: null, step: 0, placed: false, instant: true, opacity: 0 },
    { previous: { opacity: 0.5, placed: true }, step: 0.25, placed: false, instant: false, opacity: 0.75 },
    { previous: { opacity: 0.5, placed: false }, step: 0.75, placed: true, instant: false, opacity: 0 },
    { previous: { opacity: 0.9, placed: true }, step: 0.5, placed: true, instant: false, opacity: 1 },
    { previous: { opacity: 0.3, placed: true }, step: 0, placed: false, instant: true, opacity: 0 },
  ])(
    'from $previous by $step, placed $placed, instant $instant: $opacity',
    ({ previous, step, placed, instant, opacity }) => {
      const state = new OpacityState(previous, step, placed, instant);
      expect([state.opacity, state.placed]).toEqual([opacity, placed]);
    },
  );

  it('is hidden at 0 when not placed, and steps within 0..1', () => {
    const state = new OpacityState(null, 0, false);
    expect(state.isHidden).toBe(true);
    // 0.75 + 0.5 is cut to 1, and a later step of 2 downward stops at 0. At opacity 1 the state is
    // not hidden, although it was never placed.
    state.increment(0.75);
    state.increment(0.5);
    expect([state.opacity, state.isHidden]).toEqual([1, false]);
    state.increment(2, -1);
    expect(state.opacity).toBe(0);
  });
});

describe('crossTileSymbolId and symbolIdentityKey', () => {
  // The zoom-2 case: the world is 4 · 8192 = 32768 units wide, so x is 2 · 8192 / 32768 · 8192 =
  // 4096 and y is 4096 / 32768 · 8192 = 1024. At zoom 13 a whole tile is one cell, so even its
  // last unit falls into cell 0.
  it.each([
    { coord: { z: 0, x: 0, y: 0 }, anchor: [4096, 1024], identity: 'Port Douglas', id: '4096-1024-Port_Douglas' },
    // The same place from a zoom-2 tile: the same cell.
    { coord: { z: 2, x: 2, y: 0 }, anchor: [0, 4096], identity: 'Port Douglas', id: '4096-1024-Port_Douglas' },
    { coord: { z: 1, x: 1, y: 1 }, anchor: [1, 1], identity: undefined, id: '4096-4096' },
    { coord: { z: 13, x: 0, y: 0 }, anchor: [8191, 8191], identity: 'a\tb c', id: '0-0-a_b_c' },
  ])('$coord at $anchor: $id', ({ coord, anchor, identity, id }) => {
    expect(crossTileSymbolId(coord, { anchorPointX: anchor[0], anchorPointY: anchor[1] }, identity)).toBe(id);
  });

  it('takes the key, else the first text line, else the icon image', () => {
    const text = [{ value: 'Cairns' }] as never;
    expect(symbolIdentityKey({ key: 'k', text, icon: { image: 'i' } as never })).toBe('k');
    expect(symbolIdentityKey({ text, icon: { image: 'i' } as never })).toBe('Cairns');
    expect(symbolIdentityKey({ icon: { image: 'i' } as never })).toBe('i');
  });
});

describe('CollisionIndex', () => {
  it('puts the padded box at the projected anchor, edges rounded up, keyed by store, id and overlap', () => {
    const index = new CollisionIndex(flatTransform());
    // The anchor lands at pixel (256, 128) and the box reaches 10 by 5 pixels from it. With
    // padding 6 and 2 the edges are 256 ± 16 and 128 ± 7.
    const box = { x1: -160, y1: -80, x2: 160, y2: 80, anchorPointX: 4096, anchorPointY: 2048 };
    expect(index.insertBox({ z: 0, x: 0, y: 0 }, box, [6, 2], 'never', undefined, '4096-2048', 's1')).toBe(true);
    expect(index.boxes['s1-4096-2048-never']).toEqual({
      key: 's1-4096-2048-never',
      minX: 240,
      minY: 121,
      maxX: 272,
      maxY: 135,
    });
    // The probe overlaps only the lower right corner, which ends at (272, 135).
    expect(index.collides({ key: '', minX: 270, minY: 130, maxX: 280, maxY: 140 })).toBe(true);
    // Another id does not help: the same anchor overlaps the box already there, even without
    // padding.
    expect(index.insertBox({ z: 0, x: 0, y: 0 }, box, [0, 0], 'never', undefined, 'again', 's1')).toBe(false);
    // Clearing must empty both the tree that tests collisions and the list that `boxes` is built
    // from.
    index.clear();
    expect([index.boxes, index.collides({ key: '', minX: 250, minY: 125, maxX: 260, maxY: 130 })]).toEqual([{}, false]);
  });

  it('shrinks boxes far from the camera and grows near ones, at most 1.5 times', () => {
    const t = flatTransform() as any;
    const far = {
      ...t,
      projection: {
        ...t.projection,
        projectTileCoordinates: () => ({ point: { x: 0, y: 0, z: 0 }, signedDistanceFromCamera: 4, isOccluded: false }),
      },
    };
    const index = new CollisionIndex({ ...far, projection: { ...far.projection, type: 'globe' } });
    // The anchor is the view's centre, 256. Both edges round up, 249.75 to 250 and 262.25 to 263,
    // so the box ends up 13 pixels wide instead of 12.5.
    index.insertBox(
      { z: 0, x: 0, y: 0 },
      { x1: -160, y1: -160, x2: 160, y2: 160, anchorPointX: 0, anchorPointY: 0 },
      [0, 0],
      'never',
      undefined,
      'a',
      's',
    );
    // Ratio 0.5 + 0.5 / 4 = 0.625: ±10 px become ±6.25.
    expect(index.boxes['s-a-never']).toMatchObject({ minX: -6 + 256, maxX: 263 });
  });
});

describe('SymbolPlacement', () => {
  const layer = 'labels';

  function place(stores: SymbolStore[], layerPaint = paint(), now = clock()) {
    // One layer, with each store on a zoom-0 tile of its own. The clock is returned because fades
    // move only when the test advances it.
    const placement = new SymbolPlacement(flatTransform(), now);
    const tiles = stores.map((s) => tile(s, layer));
    placement.placeSymbols([{ id: layer, tiles, paint: layerPaint }]);
    return { placement, tiles, now };
  }

  it('places the first of two overlapping icons and fades it in over 250 ms of clock time', () => {
    // The first two anchors are 104 units or 6.5 pixels apart, far less than an icon's width; the
    // third is 119 pixels away.
    const store = iconStore('s', [
      [4096, 4096],
      [4200, 4096],
      [6000, 6000],
    ]);
    const { placement, tiles, now } = place([store]);
    // A placed symbol still starts at opacity 0: placement decides the direction, and the later
    // updates do the fading.
    expect(states(placement, layer)).toEqual([
      [0, true],
      [0, false],
      [0, true],
    ]);
    expect(placement.isDirty).toBe(true);
    // Half of the 250 ms gives a step of 0.5. The refused icon would step downward and stays at 0.
    now.advance(125);
    expect(placement.updateLayerOpacities(layer, tiles)).toBe(true);
    expect(opacities(store)).toEqual([0.5, 0, 0.5]);
    now.advance(125);
    placement.updateLayerOpacities(layer, tiles);
    // The fades ended with the previous update, so more time changes nothing and the update
    // reports false.
    now.advance(16);
    expect(placement.updateLayerOpacities(layer, tiles)).toBe(false);
    expect(opacities(store)).toEqual([1, 0, 1]);
    // Placing the same symbols again, now at their final opacities, starts no new fade.
    placement.placeSymbols([{ id: layer, tiles, paint: paint() }]);
    expect(placement.isDirty).toBe(false);
  });

  it('without fading, sets opacities at once and uploads them; later steps are whole', () => {
    const store = iconStore('s', [
      [4096, 4096],
      [4100, 4100],
    ]);
    const { placement, tiles } = place([store], paint({ fadeOpacity: false }));
    // No update call comes before this check: with `fadeOpacity` off, placement itself writes 1 or
    // 0 into the vertices.
    expect(opacities(store)).toEqual([1, 0]);
    expect(placement.fadeDurationByLayer[layer]).toBe(0);
    expect(placement.updateLayerOpacities(layer, tiles)).toBe(false);
  });

  it('places everything and inserts nothing when overlap is allowed', () => {
    const store = iconStore('s', [
      [4096, 4096],
      [4100, 4100],
    ]);
    const { placement } = place([store], paint({ allowOverlap: true }));
    expect(states(placement, layer)).toEqual([
      [0, true],
      [0, true],
    ]);
    // Since nothing is inserted, a layer that allows overlap cannot block another symbol through
    // the index.
    expect(placement.collisionIndexByLayer[layer].boxes).toEqual({});
  });

  // Both layers have an icon at the same anchor. In "layer" mode each collides only with its own
  // boxes, so both show; in "map" mode the earlier layer's box refuses the second.
  it.each([
    { mode: 'layer', second: true },
    { mode: 'map', second: false },
  ])('in "$mode" mode an earlier layer blocks a later one: $second', ({ mode, second }) => {
    const placement = new SymbolPlacement(flatTransform(), clock());
    const a = iconStore('a', [[4096, 4096]]);
    const b = iconStore('b', [[4096, 4096]]);
    placement.placeSymbols([
      { id: 'first', tiles: [tile(a, 'first')], paint: paint({ overlapMode: mode }) },
      { id: 'second', tiles: [tile(b, 'second')], paint: paint({ overlapMode: mode }) },
    ]);
    expect(states(placement, 'first')).toEqual([[0, true]]);
    expect(states(placement, 'second')).toEqual([[0, second]]);
  });

  it('does not place a symbol behind the globe', () => {
    const store = iconStore('s', [
      [1000, 4096],
      [7000, 4096],
    ]);
    // The globe type makes `insertBox` ask the projection for the point, which is where occlusion
    // is reported; the matrix path for the flat map has no such answer. The icon at 7000 is
    // refused there, not by a collision.
    const placement = new SymbolPlacement(
      flatTransform('globe', (x) => x > 4096),
      clock(),
    );
    placement.placeSymbols([{ id: layer, tiles: [tile(store, layer)], paint: paint() }]);
    expect(states(placement, layer)).toEqual([
      [0, true],
      [0, false],
    ]);
  });

  it.each([
    { rank: 'rank', placed: ['5', '10'] },
    { rank: { property: 'rank', direction: 'desc' }, placed: ['10', '5'] },
    // No rank property: each rank −1, the store's order.
    { rank: undefined, placed: ['10', '5'] },
  ])('places by rank $rank first', ({ rank, placed }) => {
    // The icons lie a quarter pixel apart, so only the one placed first can show, which reveals
    // the order. A plain property name sorts upward, so rank 5 wins; "desc" turns that round, and
    // without a rank the store's first icon wins.
    const store = iconStore('s', [
      [4096, 4096, { rank: 10, name: '10' }],
      [4100, 4096, { rank: 5, name: '5' }],
    ]);
    const { placement } = place([store], paint({ rank }));
    const shown = Object.entries(placement.getOpacityState(layer)!).filter(([, s]) => s.placed);
    expect(shown.map(([id]) => id.split('-')[2])).toEqual([placed[0]]);
  });

  it('counts a rank that is not a number as equal to any other', () => {
    // The anchors are 125 pixels apart, so none blocks another. The expected table lists the ids
    // in the store's order, not by the ranks 3 and 1.
    const store = iconStore('s', [
      [1000, 1000, { rank: 'x', name: 'a' }],
      [3000, 1000, { rank: 3, name: 'b' }],
      [5000, 1000, { rank: 1, name: 'c' }],
    ]);
    const { placement } = place([store], paint({ rank: 'rank' }));
    const table = placement.symbolsByLayer[layer];
    expect([...table.keys()].map((id) => id.split('-')[2])).toEqual(['a', 'b', 'c']);
  });

  it('lets the first tile of one identity take part, the table keeping the last candidate', () => {
    // One place and name in a zoom-0 tile and in its zoom-1 child.
    const parent = iconStore('parent', [[4096, 4096, { name: 'same' }]]);
    // The origin of zoom-1 tile (1, 1) is the world's centre: 8192 / 16384 · 8192 = 4096, the same
    // cell as the parent's anchor, and with the same name the same id.
    const child = iconStore('child', [[0, 0, { name: 'same' }]]);
    const placement = new SymbolPlacement(flatTransform(), clock());
    placement.placeSymbols([
      { id: layer, tiles: [tile(parent, layer), tile(child, layer, { z: 1, x: 1, y: 1 })], paint: paint() },
    ]);
    expect(Object.keys(placement.getOpacityState(layer)!)).toEqual(['4096-4096-same']);
    expect(placement.symbolsByLayer[layer].get('4096-4096-same')!.symbol.store).toBe(child);
  });

  it('gives one cell and identity one symbol: the first met, whatever the ranks', () => {
    // At zoom 1 a cell is two tile units wide: (10, 10) and (11, 11) share one.
    const s = new SymbolStore({ zoom: 1 });
    // Both points fall into cell 5, as 10 / 2 = 5 and 11 / 2 = 5.5 is rounded down; with one name
    // they share the id "5-5-same".
    s.populate(
      tileFeatures([
        { points: [[10, 10]], properties: { name: 'same', rank: 9 } },
        { points: [[11, 11]], properties: { name: 'same', rank: 1 } },
      ]),
      { paint: new PaintProperties({ icon: { image: 'dot' }, symbol: { key: (p: any) => p.name } }) },
    );
    s.layoutSymbols({ dot: { size: { width: 20, height: 20 }, position: { x: 0, y: 0, w: 1, h: 1 } } }, {});
    const placement = new SymbolPlacement(flatTransform(), clock());
    placement.placeSymbols([
      { id: layer, tiles: [tile(s, layer, { z: 1, x: 0, y: 0 })], paint: paint({ rank: 'rank' }) },
    ]);
    expect(Object.keys(placement.getOpacityState(layer)!)).toEqual(['5-5-same']);
    // As with the two tiles of one identity, the table holds the last candidate, here the second
    // feature.
    expect(placement.symbolsByLayer[layer].get('5-5-same')!.symbol.feature).toBe(s.features[1]);
  });

  it('places the same label of two world copies once and steps its fade once per copy', () => {
    const store = iconStore('s', [[4096, 4096]]);
    const now = clock();
    const placement = new SymbolPlacement(flatTransform(), now);
    // Both tiles hand out the same store, so its single icon is met twice under one identity.
    const copies = [tile(store, layer), tile(store, layer, { z: 0, x: 1, y: 0, wrap: 1 })];
    placement.placeSymbols([{ id: layer, tiles: copies, paint: paint() }]);
    expect(Object.keys(placement.getOpacityState(layer)!)).toHaveLength(1);
    now.advance(50);
    placement.updateLayerOpacities(layer, copies);
    // 50 of 250 ms is a step of 0.2, taken once for each of the two copies: 0.4.
    expect(opacities(store)[0]).toBeCloseTo(0.4, 6);
  });

  it('drops the state of a symbol missing from a placement and hides its quads at once', () => {
    const kept = iconStore('kept', [[1000, 1000]]);
    const gone = iconStore('gone', [[6000, 6000]]);
    const { placement, now } = place([kept, gone]);
    // A full fade first brings the icon to 1, so that the drop to 0 below is visible.
    now.advance(250);
    placement.updateLayerOpacities(layer, [tile(kept, layer), tile(gone, layer)]);
    expect(opacities(gone)).toEqual([1]);
    // The second placement no longer gets the tile of `gone`, yet the vertices of that store must
    // go to 0 without an update call; otherwise its icon would stay drawn with no state left to
    // fade it.
    placement.placeSymbols([{ id: layer, tiles: [tile(kept, layer)], paint: paint() }]);
    expect(Object.keys(placement.getOpacityState(layer)!)).toEqual(['1000-1000-1000:1000']);
    expect(opacities(gone)).toEqual([0]);
    expect(placement.symbolsByLayer[layer].has('6000-6000-6000:6000')).toBe(false);
  });

  it('pads every box, icons too, by the first text style’s padding', () => {
    // Icons 20 px wide with their centres 22 px apart: 2 px of room.
    const points: [number, number][] = [
      [4096, 4096],
      [4096 + 22 * 16, 4096],
    ];
    const shown = (p: PaintProperties) =>
      states(place([iconStore('s', points)], p).placement, layer).map(([, placed]) => placed);
    // Without padding the boxes span 246 to 266 and 268 to 288 and stay apart. The default 6
    // pixels widen them to 240 to 272 and 262 to 294, which overlap.
    expect(shown(paint({}, { padding: [0, 0] }))).toEqual([true, true]);
    expect(shown(paint())).toEqual([true, false]);
  });

  it('binds itself and every index to a new transform', () => {
    // "layer" mode, so that the layer has an index of its own to rebind besides the shared one. An
    // index left on the old transform would project later boxes with a stale camera.
    const { placement } = place([iconStore('s', [[1, 1]])], paint({ overlapMode: 'layer' }));
    const next = flatTransform('globe');
    placement.setTransform(next);
    expect([
      placement.transform,
      placement.collisionIndex.transform,
      placement.collisionIndexByLayer[layer].transform,
    ]).toEqual([next, next, next]);
  });

  it('places at most once per 20 ms when throttled', () => {
    // Installed before the placement is built, so that its throttle runs on the fake timers.
    vi.useFakeTimers();
    const placement = new SymbolPlacement(flatTransform(), clock());
    const spy = vi.spyOn(placement, 'placeSymbols');
    for (let i = 0; i < 5; i++) placement.placeSymbolsThrottled([]);
    // The first call goes through at once; the other four are merged into a single one that runs
    // when the 20 ms are over.
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20);
    expect(spy).toHaveBeenCalledTimes(2);
    placement.dispose();
  });
});
