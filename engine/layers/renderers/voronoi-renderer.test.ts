// The Voronoi renderer over a recording GL: passes, the depth protocol of its draw, colours by feature, and the
// tile cache (eviction, replacement, cells made again when a drawn tile has none).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TileCoord } from '../../data/tiles/tile-coord';
import { SavePass } from '../../gl/render/save-pass';
import { TexturePass } from '../../gl/render/texture-pass';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { putTile } from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { vectorTestSource, vectorTileData, type FeatureShape } from '../testing/vector-tiles';
import { VectorTileLayer } from '../vector-tile-layer';
import { VoronoiPass, VoronoiRenderer } from './voronoi-renderer';

// The recording GL lists every uniform a stage declares, the unused ones too, and the program warns of those unset.
beforeAll(() => {
  setupEngine();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * The draw mode that VoronoiPass hands to drawMesh, so it comes back as the first argument of each
 * recorded cone draw.
 */
const TRIANGLE_FAN = 6;
/**
 * The fill colour is a function of a feature's properties, so the `c` of a test shape ends up as
 * the colour of its cells.
 */
const paint = { fill: { color: (p: Record<string, unknown>) => p.c } } as unknown as PaintRecord;
const red = { r: 1, g: 0, b: 0, a: 1 };
const green = { r: 0, g: 1, b: 0, a: 1 };
const blue = { r: 0, g: 0, b: 1, a: 1 };

/**
 * Builds a layer with a Voronoi renderer on a recording context and attaches it. From then on a
 * `put` fires the source's load event, and the renderer makes that tile's cells at once, without a
 * frame.
 */
function added(options: { mask?: boolean } = {}) {
  const rec = createRecordingContext({ width: 512, height: 512, level: 2 });
  const source = vectorTestSource();
  const layer = new VectorTileLayer('cells', { source, renderer: new VoronoiRenderer({ type: 'voronoi', paint }) });
  layer.type = 'voronoi';
  const map = new LayerMapDouble({ zoom: 0 });
  layer.map = map;
  // as the layer collection sets it
  layer.scene = map.scene;
  // Set ahead of onAdd, so the flag is already there when the layer is attached: a mask gets a
  // different pass list.
  if (options.mask) layer.isLayerMask = true;
  layer.onAdd(rec.context);
  const renderer = layer.renderer as unknown as VoronoiRenderer;
  /** Loads a tile of the source, as its worker's answer does. */
  const put = (shapes: FeatureShape[], z = 0, x = 0, y = 0, id = 'cells') =>
    putTile(source, z, x, y, vectorTileData({ [id]: { type: 'circle', shapes } }, { z, x, y }));
  // Looks cells up by the coordinate's hash, the key the renderer stores them under. Undefined
  // means the tile has none, whether evicted, dropped or not made.
  const cells = (z = 0, x = 0, y = 0) => renderer.tiles!.get(new TileCoord(z, x, y).hash)?.data;
  return { rec, source, layer, renderer, put, cells };
}

/**
 * A feature of a single point in tile units. The colour is red unless given.
 */
const one = (x: number, y: number, c = '#ff0000'): FeatureShape => ({ points: [[x, y]], properties: { c } });

/** The instanced cone draws: [mode, first, count, instances]. */
const coneDraws = (rec: ReturnType<typeof added>['rec']) =>
  rec.named('drawArraysInstanced').map((call) => call.args.slice(0, 4));

describe('VoronoiRenderer', () => {
  it('draws "draw-voronoi" off screen, shown by "screen", or bare as a mask', () => {
    const { renderer } = added();
    const passes = renderer.passes!.passes;
    // The order and the prerender flags matter: "save" draws the cones into its target during
    // prerender, and "screen" shows that texture in the later draw.
    expect(passes.map((p) => [p.constructor, p.id, p.prerender])).toEqual([
      [SavePass, 'save', true],
      [TexturePass, 'screen', false],
    ]);
    const save = passes[0] as SavePass;
    expect(save.passes.map((p) => [p.constructor, p.id, p.enableBlend])).toEqual([[VoronoiPass, 'draw-voronoi', true]]);
    // The cones' depth test needs a depth buffer of the target's own.
    expect(save.renderTarget!.depth).toBe(true);
    expect(added({ mask: true }).renderer.passes!.passes.map((p) => [p.constructor, p.id])).toEqual([
      [VoronoiPass, 'draw-voronoi'],
    ]);
  });

  it('colours every point of a feature of several points by that feature, and the features after it by theirs', () => {
    const { put, cells, rec, renderer } = added();
    put([
      { points: [[1000, 1000]], properties: { c: '#ff0000' } },
      // Three points, one outside the tile: the store keeps two.
      {
        points: [
          [2000, 1000],
          [9000, 1000],
          [3000, 1000],
        ],
        properties: { c: '#00ff00' },
      },
      { points: [[4000, 1000]], properties: { c: '#0000ff' } },
    ]);
    // Guards the mapping from kept anchors to features. The dropped point at x 9000 leaves anchors
    // 0 to 3 as red, green, green, blue. Colouring by input position would make anchor 3 green,
    // and taking the anchor index as the feature index would make anchor 2 blue.
    expect(cells()!.points.map(({ x, y, color }) => [x, y, { ...color }])).toEqual([
      [1000, 1000, red],
      [2000, 1000, green],
      [3000, 1000, green],
      [4000, 1000, blue],
    ]);
    // One fan of the 42 cone vertices per point.
    rec.reset();
    // Prerender alone is enough to record the cones, because the save pass that holds them runs in
    // that phase.
    renderer.prerender(1);
    expect(coneDraws(rec)).toEqual([[TRIANGLE_FAN, 0, 42, 4]]);
  });

  it('clears a depth buffer of its own, tests LESS in the range 0..1, then puts the range back and the test off', () => {
    const { put, rec, renderer } = added();
    put([one(4096, 4096)]);
    const { state, gl } = rec.context;
    // A custom-layer host's depth mode.
    state.setDepthFunc(gl.LEQUAL);
    // Differs from the 0..1 the pass sets for itself, so the later restore shows up in the
    // recorded calls.
    state.setDepthRange(0.2, 0.8);
    rec.reset();
    renderer.prerender(1);
    // Keeps the depth-related calls and the cone draw in recorded order. Other capabilities and
    // clears without the depth bit are left out, and arguments are cut to two so that vertex and
    // instance counts don't matter here.
    const depthCalls = rec.calls
      .filter(({ name, args }) => {
        if (name === 'enable' || name === 'disable') return args[0] === gl.DEPTH_TEST;
        if (name === 'clear') return ((args[0] as number) & gl.DEPTH_BUFFER_BIT) !== 0;
        return ['depthMask', 'depthFunc', 'depthRange', 'drawArraysInstanced'].includes(name);
      })
      .map(({ name, args }) => [name, ...args.slice(0, 2)]);
    // The order is the point of this check. GL ignores a depth clear while the depth mask is off,
    // so the mask has to go on first, and the clear has to come before the cones or old depths
    // would hide them.
    expect(depthCalls).toEqual([
      ['enable', gl.DEPTH_TEST],
      ['depthMask', true],
      ['depthFunc', gl.LESS],
      ['depthRange', 0, 1],
      ['clear', gl.DEPTH_BUFFER_BIT],
      ['drawArraysInstanced', TRIANGLE_FAN, 0],
      ['depthRange', 0.2, 0.8],
      ['disable', gl.DEPTH_TEST],
      // the pass list's baseline
      ['depthMask', false],
    ]);
  });

  it('keeps the cells of 100 tiles, frees the geometry of one evicted or replaced, and keeps none without points', () => {
    const { put, cells, rec, renderer, source } = added();
    // The first tile in is the least recently used one, and so the one to go when the cache
    // overflows.
    put([one(100, 100)], 4, 0, 0);
    rec.reset();
    // 99 more tiles fill the cache to exactly its capacity of 100, so nothing is evicted yet. Tile
    // i sits at column i % 16 and row i / 16 rounded down, so 99 is at 3, 6 and 15, 15 stays free.
    for (let i = 1; i < 100; i++) put([one(100, 100)], 4, i % 16, Math.floor(i / 16));
    expect([renderer.tiles!.size, rec.count('deleteBuffer')]).toEqual([100, 0]);
    // The 101st tile pushes out 4/0/0. No frame is running, so its geometry is disposed at once
    // and one buffer is deleted.
    put([one(100, 100)], 4, 15, 15);
    expect([renderer.tiles!.size, cells(4, 0, 0), rec.count('deleteBuffer')]).toEqual([100, undefined, 1]);

    // New data for a tile: the same cache tile, new cells, the old geometry freed.
    const cached = renderer.tiles!.get(new TileCoord(4, 15, 15).hash)!;
    put([one(200, 200, '#0000ff'), one(300, 300, '#0000ff')], 4, 15, 15);
    expect(renderer.tiles!.get(new TileCoord(4, 15, 15).hash)).toBe(cached);
    expect([cached.data!.points.length, cached.data!.points[0].color]).toEqual([2, blue]);
    expect(rec.count('deleteBuffer')).toBe(2);

    // A tile that comes back without points for this layer loses its cells; one that never had any gets none.
    put([one(100, 100)], 4, 15, 15, 'other layer');
    // The point lies outside the tile, so the store has no anchors and no geometry is made. The
    // third deletion below therefore belongs to 15, 15 alone.
    put([one(9000, 100)], 4, 14, 15);
    expect([cells(4, 15, 15), cells(4, 14, 15), rec.count('deleteBuffer')]).toEqual([undefined, undefined, 3]);
    // The source does hold the tile, so its missing cells come from the lack of points and not
    // from a failed load.
    expect(source.tiles.get(new TileCoord(4, 14, 15))).toBeDefined();
  });

  it('makes the cells of a drawn tile again when they were evicted, once for an ancestor standing in several times', () => {
    const { put, cells, rec, renderer, layer } = added();
    put([one(4096, 4096)]);
    // With the zoom-0 tile these make 101, one over capacity, so the zoom-0 cells are evicted
    // while the source still has the tile's data.
    for (let i = 0; i < 100; i++) put([one(100, 100)], 4, i % 16, Math.floor(i / 16));
    expect(cells()).toBeUndefined();
    rec.reset();
    layer.setNeedsUpdate();
    // The cache has no entry for the drawn tile, so its store differs from the one the tile holds,
    // and the cells are rebuilt before the draw.
    renderer.prerender(1);
    expect(cells()!.points).toEqual([{ x: 4096, y: 4096, color: red }]);
    expect(coneDraws(rec)).toEqual([[TRIANGLE_FAN, 0, 42, 1]]);

    // Zoom-1 coordinates all drawn from the zoom-0 tile: its cones once.
    const zoom1 = [new TileCoord(1, 0, 0), new TileCoord(1, 1, 0), new TileCoord(1, 0, 1), new TileCoord(1, 1, 1)];
    const ancestor = zoom1.map((coord) =>
      TileRenderable.fromAncestorPartial({ target: coord, tile: layer.pyramid!.get(new TileCoord(0, 0, 0))! }, coord),
    );
    // The cone pass inside the save pass: the renderer swaps in its cell renderables for a
    // VoronoiPass and leaves other passes' state as it is.
    const pass = (renderer.passes!.passes[0] as SavePass).passes[0];
    const state = renderer.stateForDrawPass(pass, {});
    expect(state.renderables).toHaveLength(1);
    renderer.renderState.updateRenderables(ancestor);
    const drawn = renderer.stateForDrawPass(pass, {}).renderables as TileRenderable[];
    // All four targets resolve to tile 0/0/0, so three are skipped as already drawn. Scale 1 and
    // offset 0 show that the cones are placed in the source tile's own units, not in those of a
    // zoom-1 quarter.
    expect(drawn.map((r) => [r.coord.hash, r.scale.x, r.offset.x, r.tile.data])).toEqual([
      [new TileCoord(0, 0, 0).hash, 1, 0, cells()],
    ]);
    // The next world copy east: the same cells one world over.
    const east = new TileCoord(1, 2, 0);
    renderer.renderState.updateRenderables([
      TileRenderable.fromAncestorPartial({ target: east, tile: layer.pyramid!.get(new TileCoord(0, 0, 0))! }, east),
    ]);
    const copy = renderer.stateForDrawPass(pass, {}).renderables as TileRenderable[];
    expect(copy.map((r) => [r.coord.hash, r.offset.x, r.tile.data])).toEqual([
      [new TileCoord(0, 1, 0).hash, 1, cells()],
    ]);
  });

  it('draws every tile of a frame that needs more than 100, freeing the evicted geometry only after the frame', () => {
    const { put, rec, renderer } = added();
    const coords: TileCoord[] = [];
    // One tile more than the cache holds, so the first tile's cells are already evicted when the
    // frame starts.
    for (let i = 0; i < 101; i++) {
      const coord = new TileCoord(4, i % 16, Math.floor(i / 16));
      coords.push(coord);
      put([one(100, 100)], coord.z, coord.x, coord.y);
    }
    // Forgets the deletion caused by that eviction, leaving just the frame's own calls to check.
    rec.reset();
    renderer.renderState.updateRenderables(
      coords.map((coord) => TileRenderable.fromTile(renderer.layer!.pyramid!.get(coord)!, coord)),
    );
    // Remaking a missing tile's cells evicts others that the same frame may still draw. Their
    // geometry is held back until the passes are done.
    renderer.prerender(1);
    const names = rec.calls.map((c) => c.name);
    const lastDraw = names.lastIndexOf('drawArraysInstanced');
    expect(coneDraws(rec)).toHaveLength(101);
    // A buffer deleted before the last draw could belong to a tile that is already listed for
    // drawing.
    expect(names.slice(0, lastDraw)).not.toContain('deleteBuffer');
    expect(names.slice(lastDraw).filter((n) => n === 'deleteBuffer').length).toBeGreaterThan(0);
  });

  it('frees every geometry and leaves the source when disposed', () => {
    const { put, rec, renderer } = added();
    put([one(100, 100)]);
    put([one(100, 100)], 1, 1, 1);
    rec.reset();
    renderer.dispose();
    expect(rec.count('deleteBuffer')).toBe(2);
    expect(renderer.tiles).toBeUndefined();
    // The source outlives the renderer and can still load tiles. The load must not build cones
    // that nothing would free.
    put([one(100, 100)], 1, 0, 1);
    expect(rec.count('createBuffer')).toBe(0);
  });
});
