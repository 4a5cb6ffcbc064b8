// The particle renderer over the recording GL: particle zoom, totals and render counts, the pass chain, per-frame
// uniforms with the frame factor, trails around map moves, the state cap, uv rectangles and its events.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ParticleDensity } from '../../core/constants';
import { FpsMeter } from '../../core/fps-meter';
import { Vector4 } from '../../core/math/vector4';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { TexturePass } from '../../gl/render/texture-pass';
import { TileRegion } from '../../gl/render/tile-region';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { ParticleDataTilesPass } from './particle-data-tiles-pass';
import { ParticleDrawPass, ParticleUpdatePass } from './particle-passes';
import { ParticleRenderer } from './particle-renderer';
import { ParticleState } from './particle-state';

beforeAll(() => setupEngine());

// Some tests replace things shared by the whole module, such as the FpsMeter.fps getter and
// ParticleState.prototype.dispose, and one installs fake timers. Without this reset they would
// carry over into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Left loose so that a test can pass just the nested paint keys it cares about.
 */
type Paint = Record<string, any>;

/**
 * What a test gets back to drive one layer: it changes the map, the animator or the paint, runs a
 * frame, then reads uniforms or states.
 */
interface Setup {
  layer: SampleTileLayer;
  renderer: ParticleRenderer;
  map: LayerMapDouble;
  animator: AnimatorDouble;
  /** Puts a small data tile at every visible coordinate of the data zoom. */
  loadVisible(): void;
  /**
   * Runs the off-screen half and then the on-screen half of one frame; nothing advances between
   * calls, so a test decides exactly how many frames pass.
   */
  frame(): void;
  /**
   * The value the pass's program holds now, not a history: where two passes share a program, the
   * later one's value is what remains after a frame.
   */
  uniform(passId: string, name: string): unknown;
}

/**
 * The same colour in every cell, and used for both T0 and T1, so the field varies neither across a
 * tile nor between the two times.
 */
const smallFrame = frameBytes(4, () => [200, 100, 0, 255]);

/**
 * Builds the layer over a recording context instead of a real GPU. The animator, the map and the
 * tiles are in place before `onAdd`, so the first frame already finds data. `load: false` leaves
 * the source empty for a test that puts its own tiles.
 */
function particleLayer(
  paint: Paint = {},
  view: { zoom?: number; width?: number; height?: number; zoomOffset?: number; load?: boolean } = {},
): Setup {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  const source = encodedSource('wind', { datasets: datasets([-20, 20], [-20, 20]) });
  const renderer = new ParticleRenderer({
    channel: 'rg',
    paint: { ...paint, sample: { channel: 'rg', expression: 'vector', ...paint.sample } },
  });
  // With an offset of 0 the data zoom follows the map zoom; the count tests pass −2 to read
  // coarser data.
  const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: view.zoomOffset ?? 0 });
  const animator = new AnimatorDouble(0);
  layer.animator = animator as unknown as TimeSeriesAnimator;
  const map = new LayerMapDouble({
    zoom: view.zoom ?? 0,
    width: view.width ?? 512,
    height: view.height ?? 512,
  });
  layer.map = map;
  // Visible coordinates can include copies of the world, which normalise to one stored tile, so a
  // tile that is already there is kept. Call it again after moving the map: it covers just the
  // view of the moment.
  const loadVisible = () => {
    for (const coord of map.viewport.getVisibleTileCoords(layer.getDataZoom())) {
      const n = coord.normalize();
      if (!source.tiles.get(n))
        putTile(source, n.z, n.x, n.y, encodedTileData({ [T0]: smallFrame, [T1]: smallFrame }, 4));
    }
  };
  if (view.load !== false) loadVisible();
  layer.onAdd(context);
  // Prerender comes first because its passes write the trails pair that the screen pass then
  // samples in `draw`.
  const frame = () => {
    renderer.prerender(0);
    renderer.draw(0);
  };
  // Gives undefined for a uniform the program does not have, but throws when the pass, its mesh or
  // its program is missing, so a misspelt pass id fails loudly.
  const uniform = (passId: string, name: string) =>
    renderer.passes!.getPass(passId)!.mesh!.program!.uniforms[name]?.value;
  return { layer, renderer, map, animator, loadVisible, frame, uniform };
}

describe('ParticleRenderer chain', () => {
  it('chains the five passes by id, the data textures shared, trails into the trails pair', () => {
    const { renderer } = particleLayer();
    const passes = renderer.passes!.passes;
    // The order matters as much as the flags: data tiles before the update that samples them, the
    // fade of the old trails before the new particles are drawn over them, the screen pass last
    // and alone outside prerender.
    expect(passes.map((p) => [p.id, p.constructor, p.prerender, p.enabled, p.enableBlend, p.offscreen])).toEqual([
      ['draw-tiles', ParticleDataTilesPass, true, true, false, true],
      ['update-particles', ParticleUpdatePass, true, true, false, false],
      ['draw-trails', TexturePass, true, true, false, true],
      ['draw-particles', ParticleDrawPass, true, true, true, true],
      ['draw-screen', TexturePass, false, true, true, false],
    ]);
    const [tiles, update, trails, draw, screen] = passes as [
      ParticleDataTilesPass,
      ParticleUpdatePass,
      TexturePass,
      ParticleDrawPass,
      TexturePass,
    ];
    // The update and the draw must sample the very textures the tiles pass renders into, or the
    // particles would move by one field and be coloured by another.
    const targets = tiles.renderTargets;
    for (const pass of [update, draw]) {
      expect(pass.dataTextures).toEqual([
        { id: 'dataTexture', texture: targets.current.texture },
        { id: 'dataTextureNext', texture: targets.next.texture },
      ]);
      // p = (0.25, 0.75) of the state square lies at (0, 1) of the tile: 2p − 0.5.
      expect(new Vector4(0.25, 0.75, 0, 1).applyMatrix4(pass.dataMatrix).value.slice(0, 2)).toEqual([0, 1]);
    }
    // All three passes hold the one FBO object, so a swap made by one of them is seen by the
    // others.
    expect([trails.fbo, screen.fbo, trails.textureId, screen.textureId, screen.needsSwap]).toEqual([
      draw.fbo,
      draw.fbo,
      'tOutput',
      'tOutput',
      true,
    ]);
    // Off-screen, the draw and the trails fade write into the pair's write side; the screen pass onto the map.
    expect([draw.renderTarget, trails.renderTarget, screen.renderTarget]).toEqual([
      draw.fbo.write,
      draw.fbo.write,
      undefined,
    ]);
    expect(renderer.isAnimated).toBe(true);
  });

  it('draws the particles onto the map when the paint has no trails, the trail passes still on', () => {
    const { renderer } = particleLayer({ particle: { trails: false } });
    const draw = renderer.drawPass!;
    // With `offscreen` false the draw pass returns its own target in place of the trails pair;
    // that target is undefined, which means the map.
    expect([draw.prerender, draw.offscreen, draw.renderTarget]).toEqual([false, false, undefined]);
    expect(['draw-trails', 'draw-screen'].map((id) => renderer.passes!.getPass(id)!.enabled)).toEqual([true, true]);
  });

  it('gives the programs the defines of the paint', () => {
    const defines = (paint: Paint) => particleLayer(paint).renderer.getProgramDefines();
    const base = defines({});
    expect(base).toEqual(
      expect.arrayContaining(['EXPRESSION_VECTOR', 'STYLE_POINT', 'ROTATE_WITH_MAP', 'PITCH_WITH_MAP']),
    );
    // Checked one define at a time: a negated `arrayContaining` of both would already pass if just
    // one of them were absent.
    expect(base).not.toEqual(expect.arrayContaining(['SCALE_WITH_MAP']));
    expect(base).not.toEqual(expect.arrayContaining(['SIZE_ATTENUATION']));
    const other = defines({
      particle: { type: 'arrow' },
      sample: { expression: 'angle' },
      symbol: { sizeAttenuation: true, scaleWithMap: true, rotateWithMap: false, pitchWithMap: false },
    });
    expect(other).toEqual(
      expect.arrayContaining(['EXPRESSION_ANGLE', 'STYLE_ARROW', 'SIZE_ATTENUATION', 'SCALE_WITH_MAP']),
    );
    expect(other).not.toEqual(expect.arrayContaining(['ROTATE_WITH_MAP']));
    expect(defines({ particle: { type: 'bar' } })).toContain('STYLE_BAR');
  });
});

describe('ParticleRenderer counts', () => {
  /** The first particle tile's state at a map zoom, the layer reading two levels coarser unless told otherwise. */
  function stateAt(zoom: number, zoomOffset = -2, paint: Paint = {}) {
    // The offset of −2 makes map zoom 6.5 read data zoom 4, as the table below expects.
    const setup = particleLayer(paint, { zoom, zoomOffset });
    setup.renderer.prerender(0);
    const [first] = setup.renderer.particleRenderables();
    return { ...setup, state: first.tile.data!, coord: first.tile.coord };
  }

  // The total is 256² in every row and only the share drawn changes: it grows by 1/8 per half zoom
  // from 6 to 7.5 and is back at 1/4 at 8. At 6.5 that is 65536 · 3/8 = 24576 particles, the
  // number the draw pass uses as its instance count.
  it.each([
    // map zoom, data zoom, particle zoom, total, share drawn
    [6.0, 4, 4, 65536, 1 / 4],
    [6.5, 4, 4, 65536, 3 / 8],
    [7.0, 5, 5, 65536, 1 / 2],
    [7.5, 5, 5, 65536, 5 / 8],
    [8.0, 6, 6, 65536, 1 / 4],
  ])(
    'at zoom %s over data zoom %s: particle zoom %s, %s per tile, a share of %s drawn',
    (zoom, dz, pz, total, share) => {
      const { layer, renderer, state, coord } = stateAt(zoom);
      expect([layer.getDataZoom(), renderer.particleZoom(), coord.z]).toEqual([dz, pz, pz]);
      // `count` is what the state simulates and `renderCount` how many of those are drawn, so a
      // change of share needs no new textures.
      expect([state.count, state.renderCount]).toEqual([total, total * share]);
    },
  );

  it('gives 9216 at zoom 5.5 over data zoom 5, 6912 of them drawn', () => {
    const { state } = stateAt(5.5, 0);
    // 9216 is 96², one texel per particle, and 6912 is 3/4 of it.
    expect([state.count, state.resolution, state.renderCount]).toEqual([9216, 96, 6912]);
  });

  it('lets a count rule over the density: 100 gives 10000 a tile, 40000 one zoom away', () => {
    const { renderer } = stateAt(5, 0, { particle: { count: 100 } });
    expect(renderer.paint.particleDensity()).toBe(ParticleDensity.count);
    // The count is a side length: 100² = 10000. A zoom difference of one multiplies the total by
    // 4, giving 40000.
    expect([renderer.totalParticles(5, 5), renderer.totalParticles(4, 5)]).toEqual([10000, 40000]);
  });

  it('remembers totals per zoom until the density or the count changes', () => {
    const { layer, renderer } = stateAt(5, 0);
    // The spy is set after `stateAt` has run a prerender, so the total for zoom 5 is already
    // stored and the next call must answer without reading the density.
    const density = vi.spyOn(renderer.paint, 'particleDensity');
    expect(renderer.totalParticles(5, 5)).toBe(9216);
    expect(density).not.toHaveBeenCalled();
    layer.setPaintProperty('particle.density', ParticleDensity.low);
    expect(renderer.totalParticles(5, 5)).toBe(48 * 48);
    layer.setPaintProperty('particle.count', 10);
    // Setting a count takes over from the density set just before, and the stored 48² gives way to
    // 10² = 100.
    expect([renderer.paint.particleDensity(), renderer.totalParticles(5, 5)]).toEqual([0, 100]);
    // A different zoom distance recomputes the entry.
    expect(renderer.totalParticles(5, 6)).toBe(400);
  });

  it('skips a particle tile that deeper data covers only in part, 2^dz tiles being enough', () => {
    const { renderer, layer } = particleLayer({}, { zoom: 1, load: false });
    const source = layer.source as ReturnType<typeof encodedSource>;
    // Only the deeper level holds data: one child of tile (1, 0, 0), two of (1, 1, 0).
    const tile = (z: number, x: number, y: number) =>
      putTile(source, z, x, y, encodedTileData({ [T0]: smallFrame, [T1]: smallFrame }, 4));
    tile(2, 0, 0);
    tile(2, 2, 0);
    tile(2, 3, 0);
    // The data lies one level deeper, so dz is 1 and 2^1 = 2 of the four children are enough. Tile
    // (1, 1, 0) has two and is drawn; tile (1, 0, 0) has one and is skipped.
    renderer.prerender(0);
    const drawn = renderer.particleRenderables().map((r) => r.tile.coord.hash);
    expect(drawn).toContain('0:1/1/0');
    expect(drawn).not.toContain('0:1/0/0');
  });
});

describe('ParticleRenderer per frame', () => {
  // 60 / 120 gives 0.5, so twice the frames each do half the work. At 30 fps the quotient is 2 and
  // at 0 fps it is Infinity; the cap turns both into 1, so a slow frame never takes a longer step.
  it.each([
    [120, 0.5],
    [60, 1],
    [30, 1],
    [0, 1],
  ])('scales steps, fade-in, drops and trails by min(1, 60 / fps): %s fps gives %s', (fps, f) => {
    vi.spyOn(FpsMeter, 'fps', 'get').mockReturnValue(fps);
    const { frame, uniform, renderer } = particleLayer(
      { particle: { dropRate: 0.02, dropRateBump: 0.04 } },
      { zoom: 3 },
    );
    // The trails fade and the screen pass share the "screen" program: read its opacity as the fade draws.
    let fade: unknown;
    const trails = renderer.passes!.getPass('draw-trails')!;
    // Bound before the spy replaces the method, so that the mock can run the real draw without
    // calling itself.
    const drawTrails = trails.draw.bind(trails);
    vi.spyOn(trails, 'draw').mockImplementation((s) => {
      fade = trails.mesh!.program!.uniforms.opacity.value;
      drawTrails(s);
    });
    frame();
    expect(renderer.frameFactor()).toBe(f);
    // At zoom 3 over particle zoom 3: speed 1 · 1 · (1/2) / 1 · 0.5 · min(1, 0.3 + 3/6).
    expect(uniform('update-particles', 'speedFactor')).toBeCloseTo(0.2 * f, 10);
    expect(uniform('update-particles', 'fadeInIncrement')).toBeCloseTo(0.01 * f, 10);
    expect(uniform('update-particles', 'dropRate')).toBeCloseTo(0.02 * f, 10);
    expect(uniform('update-particles', 'dropRateBump')).toBeCloseTo(0.04 * f, 10);
    // At 120 fps the trails keep 0.985 per frame, and two such frames keep 0.985² ≈ 0.970, about
    // what one frame keeps at 60 fps.
    expect(fade).toBeCloseTo(1 - 0.03 * f, 10);
  });

  it('draws with its size, opacity 1 into the trails and the paint opacity without, and a fresh seed each frame', () => {
    const { frame, uniform, layer, renderer } = particleLayer({
      opacity: 0.6,
      particle: { size: { width: 6, height: 3 } },
    });
    frame();
    // The paint opacity must be applied once. With trails the screen pass applies it; if the
    // particles were drawn at 0.6 as well, they would reach the map at 0.36.
    expect([uniform('draw-particles', 'particleSize'), uniform('draw-particles', 'opacity')]).toEqual([[6, 3], 1]);
    expect(uniform('draw-screen', 'opacity')).toBe(0.6);
    const seed = uniform('update-particles', 'randomSeed');
    frame();
    expect(uniform('update-particles', 'randomSeed')).not.toBe(seed);
    // Without trails there is no screen pass to apply the opacity, so the draw itself has to carry
    // the 0.6. The single size 4 becomes 4 by 4.
    renderer.updateParticleDrawPasses(false);
    layer.setPaintProperty('particle.size', 4);
    frame();
    expect([uniform('draw-particles', 'particleSize'), uniform('draw-particles', 'opacity')]).toEqual([[4, 4], 0.6]);
  });

  it('turns trails off while the map moves and back on 20 ms after the last move ends', () => {
    // Installed before the layer exists, so that the timer that brings the trails back runs on the
    // fake clock.
    vi.useFakeTimers();
    const { frame, map, renderer } = particleLayer({}, { zoom: 2 });
    frame();
    const draw = renderer.drawPass!;
    // Spied on after the first frame, so that only clears caused by the move are counted.
    const clears = vi.spyOn(draw.fbo, 'clear');
    const trailPasses = () => ['draw-trails', 'draw-screen'].map((id) => renderer.passes!.getPass(id)!.enabled);
    // The move is noticed by comparing views, so nothing happens until the next frame runs.
    map.setView({ center: { lat: 1, lon: 2 } });
    frame();
    expect([renderer.trails, draw.prerender, draw.offscreen, ...trailPasses()]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(clears).toHaveBeenCalled();
    // Standing still again ends the move.
    frame();
    // 15 of the 20 ms: the timer is pending when the next move arrives and has to cancel it.
    vi.advanceTimersByTime(15);
    expect(renderer.trails).toBe(false);
    // A new move within the 20 ms keeps them off.
    map.setView({ center: { lat: 2, lon: 2 } });
    frame();
    // Well past 20 ms, yet the trails stay off: no frame has stood still since the second move, so
    // no new wait has begun.
    vi.advanceTimersByTime(30);
    expect(renderer.trails).toBe(false);
    // The first frame with an unchanged view ends the move and starts the full 20 ms afresh, which
    // the 19 + 1 ms below measure to the millisecond.
    frame();
    vi.advanceTimersByTime(19);
    expect(renderer.trails).toBe(false);
    vi.advanceTimersByTime(1);
    expect([renderer.trails, draw.prerender, draw.offscreen, ...trailPasses()]).toEqual([true, true, true, true, true]);
  });

  it('clears the trails on a projection change, an animator restart or stop, and removal', () => {
    const { frame, map, renderer, animator, layer } = particleLayer({}, { zoom: 2 });
    frame();
    // Both spies start after the first frame, so the counts below hold nothing from the setup.
    const resets = vi.spyOn(renderer.drawPass!, 'resetParticles');
    const dirty = vi.spyOn(renderer, 'onDirty');
    map.transform.setProjection('globe');
    frame();
    expect(resets).toHaveBeenCalledTimes(1);
    animator.trigger('restart');
    animator.trigger('stop');
    // One reset from the projection plus one each from restart and stop makes 3. Only the two
    // animator events ask for a redraw, hence 2.
    expect([resets.mock.calls.length, dirty.mock.calls.length]).toEqual([3, 2]);
    renderer.onRemove(layer);
    expect(resets).toHaveBeenCalledTimes(4);
  });

  it('asks for nothing on the per-frame update request: renderables follow the render state', () => {
    const { renderer } = particleLayer({}, { zoom: 2 });
    const dirty = vi.spyOn(renderer, 'onDirty');
    renderer.setNeedsUpdate();
    expect(dirty).not.toHaveBeenCalled();
  });

  it('keeps every state a frame draws, over 50 of them, and trims back to 50 the ones out of view', () => {
    // States whose textures are disposed; a state's own initialize disposes nothing yet.
    const disposed: ParticleState[] = [];
    // Kept so that the replacement can still release the textures; the mock only watches.
    const dispose = ParticleState.prototype.dispose;
    // A plain function, since an arrow function would not receive the state as `this`. Validity is
    // read before the real dispose runs, because a disposed state is no longer valid.
    vi.spyOn(ParticleState.prototype, 'dispose').mockImplementation(function (this: ParticleState) {
      if (this.isValid) disposed.push(this);
      dispose.call(this);
    });
    // At 512 pixels a tile the view has room for 10 × 6 = 60 tiles, more than the limit of 50. A
    // count of 2 keeps each state to 4 particles.
    const { frame, map, renderer, loadVisible } = particleLayer(
      { particle: { count: 2 } },
      { zoom: 5, width: 5120, height: 3072 },
    );
    frame();
    const first = renderer.particleRenderables();
    expect(first.length).toBeGreaterThan(50);
    expect(renderer.states.size).toBe(first.length);
    // Every state the frame drew is still whole; none was disposed, before or after the draw.
    expect(first.every((r) => r.tile.data!.isValid)).toBe(true);
    expect(disposed).toEqual([]);
    // Far away: the old states are out of view and only 50 of them stay beside the new ones.
    map.setView({ center: { lat: -40, lon: 150 } });
    // The source holds only the tiles of the first view; without this the new place would have no
    // data and so no particle tiles.
    loadVisible();
    frame();
    const second = renderer.particleRenderables();
    expect(second.every((r) => r.tile.data!.isValid)).toBe(true);
    // The limit covers the drawn states too, but never cuts into them: with 60 in view none of the
    // old ones stays, with 30 in view 20 of them would.
    expect(renderer.states.size).toBe(Math.max(50, second.length));
    // Every state made is either still held or disposed exactly once. With 60 states in each view,
    // 60 + 60 − 60 = 60 are disposed.
    expect(disposed.length).toBe(first.length + second.length - renderer.states.size);
  });

  it('makes a fresh state when a tile needs another count, warmed up by its first update', () => {
    const { frame, layer, renderer } = particleLayer({}, { zoom: 2 });
    frame();
    const before = renderer.particleRenderables()[0].tile.data!;
    expect([before.count, before.needsInitialize]).toEqual([9216, false]);
    layer.setPaintProperty('particle.density', ParticleDensity.low);
    // Prerender alone is enough: the state is exchanged before anything is drawn to the map.
    renderer.prerender(0);
    const after = renderer.particleRenderables()[0].tile.data!;
    expect(after).not.toBe(before);
    // The replaced state is already disposed here, so a reference to a state must not be kept
    // across a change of count.
    expect([after.count, before.isValid]).toEqual([48 * 48, false]);
  });
});

describe('ParticleRenderer uv rectangle', () => {
  it('places a tile in the region, normalising x up to and including the world width when the region wraps', () => {
    const { renderer } = particleLayer();
    // Columns −1 to 4 and rows 1 to 2, both ends included: the region is wider than the 4 tiles of
    // the world at zoom 2, so one tile can be asked for under several x.
    const region = new TileRegion(2, { left: -1, right: 4, top: 1, bottom: 2 });
    // The result is [u, v, width, height] in shares of the region, u being (x − left) / 6. The
    // last argument, 4, is the world's width in tiles.
    const at = (x: number, wraps = true) => renderer.uvRectangle(new Tile(new TileCoord(2, x, 1)), region, wraps, 4);
    // span 6 × 2; x = 4 is normalised to 0, x = −1 and 5 stay.
    expect(at(-1)).toEqual([0, 0, 1 / 6, 1 / 2]);
    // x = 4 becomes 0, which lies one column from the left edge: (0 + 1) / 6.
    expect(at(4)).toEqual([1 / 6, 0, 1 / 6, 1 / 2]);
    expect(at(5)).toEqual([1, 0, 1 / 6, 1 / 2]);
    // Without wrapping, x = 4 keeps its own column: (4 + 1) / 6.
    expect(at(4, false)).toEqual([5 / 6, 0, 1 / 6, 1 / 2]);
    // A region of zoom 0 normalises every copy.
    const world = new TileRegion(0, { left: 0, right: 0, top: 0, bottom: 0 });
    // x = 1 becomes 0 although wrapping is off, so the one tile fills the whole region.
    expect(renderer.uvRectangle(new Tile(new TileCoord(0, 1, 0)), world, false, 1)).toEqual([0, 0, 1, 1]);
  });
});

describe('ParticleRenderer disposal', () => {
  it('leaves no listener of its own and disposes its states', () => {
    const { layer, renderer, animator, frame } = particleLayer({}, { zoom: 2 });
    frame();
    // Collected before the disposal, which empties `renderer.states`; the test still needs the
    // objects to ask whether they are valid.
    const states = renderer.particleRenderables().map((r) => r.tile.data!);
    // An event nobody listens to may have no set at all, which counts as 0.
    const listeners = (name: string, target: { callbacksForEvent(n: string): Set<unknown> | undefined }) =>
      target.callbacksForEvent(name)?.size ?? 0;
    // Checked first, so that the 0 after the disposal proves a removal and not that nothing was
    // ever attached.
    expect(listeners('paint:change', layer)).toBe(2);
    renderer.dispose();
    expect(listeners('paint:change', layer)).toBe(0);
    for (const name of ['restart', 'stop']) expect(listeners(name, animator)).toBe(0);
    for (const name of ['map:move:start', 'map:move:end']) expect(listeners(name, renderer.renderState)).toBe(0);
    expect([renderer.states.size, states.some((s) => s.isValid)]).toEqual([0, false]);
  });
});
