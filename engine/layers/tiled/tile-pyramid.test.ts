/*
 * Checks how a tile pyramid picks loaded tiles to stand in for a coordinate and which coordinates
 * it passes on for loading. Each test builds its own fixture of layer, source, renderer and map,
 * puts tiles into the source's cache, then asks the pyramid or a caller of it and compares the
 * answer as short "z/x/y" strings. Loaded tiles carry data, while tiles made with
 * `getOrCreateTile` are cached without any, a difference that many cases turn on. The cache has to
 * be filled before the question is asked, since answers reflect its state at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileBounds } from '../../core/tile-math';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { settle, tiledFixture } from '../testing/tiled';
import { TilePyramid, type TileRenderTarget } from './tile-pyramid';

const c = (z: number, x: number, y: number) => new TileCoord(z, x, y);
/**
 * Prints x as it stands, without normalising, so a world copy such as 4/24/5 stays distinct from
 * 4/8/5 in the expectations.
 */
const name = (coord: TileCoord) => `${coord.z}/${coord.x}/${coord.y}`;
const describeTargets = (list: TileRenderTarget[] | undefined) =>
  list?.map(({ target, tile }) => `${name(target)} <- ${name(tile.coord)}`);

// Promises and `queueMicrotask` stay real, so awaited requests and the pyramid's end-of-frame
// reset of its level list still run. The faked timers and date hold back the layer's debounced
// refresh, which would otherwise depend on real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TilePyramid', () => {
  it('needs a layer', () => {
    expect(() => new TilePyramid(undefined as never)).toThrow(new Error('[Zuruda] `layer` parameter is invalid.'));
  });

  it('lists descendants only when one of them has data, cached tiles as tiles and the others as coordinates', () => {
    const fx = tiledFixture();
    const pyramid = fx.layer.pyramid;
    // Cached but without data: it does not count as a descendant with data, so the first answer is
    // undefined, yet it is listed as a tile once 2/1/1 has loaded.
    fx.source.getOrCreateTile(c(2, 0, 0));
    expect(pyramid.getDescendants(c(1, 0, 0))).toBeUndefined();
    const loaded = fx.load(2, 1, 1);
    const entries = pyramid.getDescendants(c(1, 0, 0))!;
    expect(entries.map((e) => (e instanceof TileCoord ? `coord ${name(e)}` : `tile ${name(e.coord)}`))).toEqual([
      'tile 2/0/0',
      'coord 2/0/1',
      'coord 2/1/0',
      'tile 2/1/1',
    ]);
    expect(entries[3]).toBe(loaded);
  });
});

// For zoom 4 a coarser level l ranks at 4 - l - 0.5 and a finer one at l - 4, so levels 3, 5, 2, 6
// rank 0.5, 1, 1.5, 2 and are tried in that order. Descendants without data are queued and become
// the next squares to cover. With levels 5 and 2 cached, 5/17/10 and 5/17/11 are queued at level
// 5, then 2/2/1 covers both in turn.
describe('TilePyramid.getAvailableLOD', () => {
  // The coordinate asked for is 4/8/5; its descendants at 5 are 16/10, 16/11, 17/10, 17/11 (x outer).
  it.each<
    [
      string,
      { loaded: [number, number, number][]; pending?: [number, number, number][]; maxZoom?: number },
      string[] | undefined,
    ]
  >([
    [
      'data at s-1 and s+1: the ancestor alone',
      {
        loaded: [
          [3, 4, 2],
          [5, 16, 10],
        ],
      },
      ['4/8/5 <- 3/4/2'],
    ],
    [
      'without s-1: the descendants, and uncached ones searched further',
      {
        loaded: [
          [5, 16, 10],
          [5, 16, 11],
          [6, 34, 20],
          [6, 34, 21],
          [6, 35, 20],
          [6, 35, 21],
        ],
      },
      [
        '4/8/5 <- 5/16/10',
        '4/8/5 <- 5/16/11',
        '5/17/10 <- 6/34/20',
        '5/17/10 <- 6/34/21',
        '5/17/10 <- 6/35/20',
        '5/17/10 <- 6/35/21',
      ],
    ],
    ['three levels finer is used', { loaded: [[7, 64, 40]] }, ['4/8/5 <- 7/64/40']],
    ['four levels finer is never used', { loaded: [[8, 128, 80]] }, undefined],
    [
      'the ancestor limit skips coarser levels above it',
      {
        loaded: [
          [3, 4, 2],
          [2, 2, 1],
        ],
        maxZoom: 2,
      },
      ['4/8/5 <- 2/2/1'],
    ],
    ['an ancestor limit below every ancestor', { loaded: [[3, 4, 2]], maxZoom: 1 }, undefined],
    [
      'one ancestor listed once per missing descendant',
      {
        loaded: [
          [5, 16, 10],
          [5, 16, 11],
          [2, 2, 1],
        ],
      },
      ['4/8/5 <- 5/16/10', '4/8/5 <- 5/16/11', '5/17/10 <- 2/2/1', '5/17/11 <- 2/2/1'],
    ],
    [
      'a cached descendant still without data is searched further',
      {
        loaded: [
          [5, 16, 10],
          [6, 32, 22],
        ],
        pending: [[5, 16, 11]],
      },
      ['4/8/5 <- 5/16/10', '5/16/11 <- 6/32/22'],
    ],
    ['nothing cached around it', { loaded: [[4, 9, 5]] }, undefined],
  ])('%s', (_, { loaded, pending = [], maxZoom }, expected) => {
    const fx = tiledFixture();
    for (const [z, x, y] of loaded) fx.load(z, x, y);
    for (const [z, x, y] of pending) fx.source.getOrCreateTile(c(z, x, y));
    // A row without `maxZoom` passes undefined, which selects the default of no ancestor limit.
    expect(describeTargets(fx.layer.pyramid.getAvailableLOD(c(4, 8, 5), maxZoom))).toEqual(expected);
  });

  it("answers the coordinate's own tile, cloned into its world copy, sharing the cached tile's data", () => {
    const fx = tiledFixture();
    const own = fx.load(4, 8, 5);
    fx.load(3, 4, 2);
    // At zoom 4 a world is 16 tiles wide, so x 24 is x 8 one world east, hence wrap 1. The loaded
    // ancestor 3/4/2 must not appear, because the search ends at the coordinate's own tile.
    const [record, ...rest] = fx.layer.pyramid.getAvailableLOD(c(4, 24, 5))!;
    expect(rest).toEqual([]);
    expect(record.tile).not.toBe(own);
    expect([name(record.target), record.target.wrap, record.tile.data]).toEqual(['4/24/5', 1, own.data]);
  });

  it('keeps the world copy of the coordinate asked for in ancestor and descendant targets', () => {
    const fx = tiledFixture();
    fx.load(3, 4, 2);
    // The parent of 4/24/5 is 3/12/2, a world copy of the cached 3/4/2. The target keeps x 24 so
    // that the tile is drawn in the copy that was asked for.
    expect(describeTargets(fx.layer.pyramid.getAvailableLOD(c(4, 24, 5)))).toEqual(['4/24/5 <- 3/4/2']);
  });

  it('sees levels that the cache gained or lost since the last answer', () => {
    const fx = tiledFixture();
    const pyramid = fx.layer.pyramid;
    expect(pyramid.getAvailableLOD(c(4, 8, 5))).toBeUndefined();
    const ancestor = fx.load(3, 4, 2);
    // No microtask runs between these synchronous calls, so the empty search order kept from the
    // first question can only be dropped by the source's tile-add event. Without that handler the
    // new ancestor would go unseen here.
    expect(describeTargets(pyramid.getAvailableLOD(c(4, 8, 5)))).toEqual(['4/8/5 <- 3/4/2']);
    fx.source.tiles.remove(ancestor);
    expect(pyramid.getAvailableLOD(c(4, 8, 5))).toBeUndefined();
  });

  // Offsets are the tile's north-west corner in world widths: 2/5/1 gives 5/4 and 1/4. An ancestor
  // supplies a part of itself: 2/5/1 is 2/1/1 one world east, the south-east quarter of 1/0/0, so
  // its uv starts at 0.5, 0.5 with size 0.5 and the scale is 2. A descendant supplies its whole
  // texture at scale 0.5 and is placed at its own corner.
  it.each<[string, [number, number, number][], TileCoord, { uv: number[]; partialScale: number; offset: number[] }[]]>([
    [
      'own tile in a world copy',
      [[2, 1, 1]],
      c(2, 5, 1),
      [{ uv: [0, 0, 1, 1], partialScale: 1, offset: [1.25, 0.25] }],
    ],
    [
      'an ancestor one level up, in a world copy',
      [[1, 0, 0]],
      c(2, 5, 1),
      [{ uv: [0.5, 0.5, 0.5, 0.5], partialScale: 2, offset: [1.25, 0.25] }],
    ],
    [
      'an ancestor two levels up',
      [[0, 0, 0]],
      c(2, 3, 2),
      [{ uv: [0.75, 0.5, 0.25, 0.25], partialScale: 4, offset: [0.75, 0.5] }],
    ],
    [
      'descendants one level down',
      [
        [2, 0, 0],
        [2, 1, 1],
      ],
      c(1, 0, 0),
      [
        { uv: [0, 0, 1, 1], partialScale: 0.5, offset: [0, 0] },
        { uv: [0, 0, 1, 1], partialScale: 0.5, offset: [0.25, 0.25] },
      ],
    ],
  ])('answers drawn by the renderer base: %s', (_, loaded, coord, expected) => {
    const fx = tiledFixture();
    for (const [z, x, y] of loaded) fx.load(z, x, y);
    const renderables = fx.renderer.getRenderablesForTile(coord);
    // Compared by identity: the renderables must carry the very coordinate passed in, even when a
    // descendant supplies the data.
    expect(renderables.every((r) => r instanceof TileRenderable && r.coord === coord)).toBe(true);
    expect(
      renderables.map((r) => ({
        uv: r.uvOffset,
        partialScale: r.partialScale,
        offset: [r.offset.x, r.offset.y],
      })),
    ).toEqual(expected);
  });
});

describe('TilePyramid.filterTiles', () => {
  it('gives one normalised coordinate for world copies of a tile and asks for a redraw when it dropped any', () => {
    const fx = tiledFixture({ zoom: 0 });
    const pyramid = fx.layer.pyramid;
    const before = fx.map.redraws;
    expect(pyramid.filterTiles([c(1, 0, 0), c(1, 1, 0)], false).map(name)).toEqual(['1/0/0', '1/1/0']);
    expect(fx.map.redraws).toBe(before);
    const copies = pyramid.filterTiles([c(0, 0, 0), c(0, 1, 0), c(0, -1, 0)], false);
    expect(copies.map((coord) => [name(coord), coord.wrap])).toEqual([['0/0/0', 0]]);
    // Two copies were dropped but the redraw count rises by one, since the pyramid asks once after
    // its loop.
    expect(fx.map.redraws).toBe(before + 1);
  });

  it('makes one request for the two copies of the world tile a zoom-0 view lists', async () => {
    const fx = tiledFixture({ zoom: 0, center: { lat: 0, lon: 10 } });
    // The raw view does list both copies, so the single request below comes from the pyramid's
    // filter.
    expect(fx.map.viewport.getVisibleTileCoords(0).map(name)).toEqual(['0/0/0', '0/1/0']);
    void fx.layer.requestVisibleTiles();
    await settle();
    expect(fx.requested()).toEqual(['0/0/0']);
  });

  it('keeps tiles that touch the bounds of the source and drops those wholly outside', () => {
    // Taking the north limit from the tile function itself makes it exactly equal to the south
    // edge of row 0, so the touching case does not hinge on rounding.
    const edge = tileBounds({ z: 2, x: 2, y: 1 });
    const fx = tiledFixture({ bounds: { west: 0, east: 90, south: 0, north: edge.north } });
    const all: TileCoord[] = [];
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) all.push(c(2, x, y));
    const kept = fx.layer.pyramid.filterTiles(all, false).map(name).sort();
    // columns 1 and 3 touch the west and east edges, rows 0 and 2 the north and south edges
    expect(kept).toEqual(['2/1/0', '2/1/1', '2/1/2', '2/2/0', '2/2/1', '2/2/2', '2/3/0', '2/3/1', '2/3/2'].sort());
  });

  it('orders by distance from the view centre to the coordinate as given, ties in their order', () => {
    const fx = tiledFixture({ zoom: 2 });
    // 2/5/1 is 2/1/1 one world east: far from the centre, and the first of the two copies, so the one kept
    const order = fx.layer.pyramid.filterTiles([c(2, 5, 1), c(2, 0, 0), c(2, 2, 1), c(2, 1, 1), c(2, 1, 2)], false);
    // From the middle of the world, the squared distances in world widths are 0.03125 for both
    // 2/2/1 and 2/1/2, 0.28125 for 2/0/0 and 0.78125 for 2/5/1. The last is returned as 2/1/1 but
    // keeps the distance of the copy it came from.
    expect(order.map(name)).toEqual(['2/2/1', '2/1/2', '2/0/0', '2/1/1']);
  });

  it('skips tiles present or pending unless asked not to', async () => {
    const fx = tiledFixture();
    fx.load(2, 1, 1);
    // Left unawaited on purpose of the case: the request only has to be under way, so that 2/2/1
    // is skipped without having been loaded through the fixture.
    void fx.source.requestTile(c(2, 2, 1));
    await settle();
    const coords = [c(2, 1, 1), c(2, 2, 1), c(2, 1, 2)];
    expect(fx.layer.pyramid.filterTiles(coords).map(name)).toEqual(['2/1/2']);
    expect(fx.layer.pyramid.filterTiles(coords, false)).toHaveLength(3);
  });
});
