// Tests of the layer-renderer base: setup, frame state, renderables and drawing.
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { latToMercatorY, lngToMercatorX } from '../../core/tile-math';
import { TileCoord } from '../../data/tiles/tile-coord';
import { Framebuffer } from '../framebuffer';
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import type { Mesh } from '../scene/mesh';
import { createQuadCamera } from '../camera/camera';
import { registerQuadCameraFactory } from '../render-cache';
import { callsAsText, createRecordingContext, type RecordingGL } from '../testing';
import { Texture } from '../texture';
import type { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import type { ImageTileData, ImageTileSource } from '../../data/sources/image-tile-source';
import type { TileSource } from '../../data/sources/tile-source';
import type { EncodedTileData } from '../../data/time/time-series-tile-data';
import { LayerRenderer, type RendererTileSource } from './layer-renderer';
import type { TileRenderable } from './tile-renderable';
import { Pass, type PassDrawContext } from './pass';
import { TestAnimator, TestLayer, TestMap, TestTileSource, type TestMapOptions } from './testing/renderer';
import { registerTestPrograms } from './testing/test-programs';
import { TestTilesRenderer } from './testing/tiles-renderer';

/**
 * Replaced before each test, so the helpers below read it when they are called; reading it while
 * the file loads would give undefined.
 */
let rec: RecordingGL & { context: RenderContext };
let doc: EventTarget & { hidden: boolean };

beforeEach(() => {
  rec = createRecordingContext({ width: 512, height: 512 });
  // A real EventTarget lets the tests dispatch "visibilitychange" themselves, and `hidden` is a
  // plain writable flag. The renderer looks up the global `document` each time it needs it, so the
  // stub has to be in place before `onAdd` adds its listener.
  doc = Object.assign(new EventTarget(), { hidden: false });
  vi.stubGlobal('document', doc);
});
afterEach(() => {
  // The global stub and the spies are undone separately, since restoring mocks does not bring back
  // a stubbed global.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Issues no GL calls: a run only raises the counter and keeps the draw context it was given. The
 * contexts are kept by reference, so a test sees the very object the renderer handed over, with
 * its state, defines and render target.
 */
class CountPass extends Pass {
  runs = 0;
  seen: PassDrawContext[] = [];

  override draw(s: PassDrawContext): void {
    this.runs++;
    this.seen.push(s);
  }
}

class TestRenderer extends LayerRenderer {
  /**
   * Unset until `onAdd` runs `prepareDrawPasses`; a test that reads it earlier gets undefined.
   */
  pass!: CountPass;

  override prepareDrawPasses(): void {
    // `context` is read through the layer, which `onAdd` stores before it calls this hook. The
    // pass list also exists by then, hence the two non-null assertions.
    this.pass = new CountPass(this.context!);
    this.pass.id = 'draw';
    this.passes!.addPass(this.pass);
  }
}

/**
 * Leaves `onAdd` to the test, so that a mask, an animator or another source can be put on the
 * layer first: the renderer wires those up while it is being added.
 */
function setup(options: TestMapOptions & { loaded?: boolean; config?: Record<string, unknown> } = {}) {
  const map = new TestMap(options);
  const layer = new TestLayer(rec.context, map);
  // Only an explicit `loaded: false` leaves the pyramid empty; an omitted option still loads the
  // zoom-0 tile, without which `draw` returns before it runs a pass.
  if (options.loaded !== false) layer.addTile(new TileCoord(0, 0, 0), 'zoom 0');
  const renderer = new TestRenderer(options.config);
  layer.renderer = renderer;
  return { map, layer, renderer, source: layer.source as TestTileSource };
}

/**
 * Written out here instead of imported from the renderer, so a changed, dropped or reordered line
 * there fails the tests. The order counts because the lists are compared as arrays.
 */
const baseDefines = [
  'EPSILON 0.0000001',
  'PI 3.141592653589793',
  'EXTENT 8192.0',
  'TILE_SIZE 512.0',
  'GLOBE_RADIUS EXTENT / PI / 2.0',
  'GLOBE_UPSCALE GLOBE_RADIUS / 6371008.8',
  'HALF_PI PI/2.0',
  'QUARTER_PI PI/4.0',
  'RAD_TO_DEG 180.0/PI',
  'DEG_TO_RAD PI/180.0',
];

describe('LayerRenderer.onAdd', () => {
  it('builds the list, mask, passes, events and texture pool, then draws once', () => {
    const { layer, renderer, source } = setup();
    const maskLayer = new TestLayer(rec.context, layer.map);
    // Has to be set before `onAdd`, which looks at the mask once when it builds the pass list and
    // takes over `inverted` there.
    layer.mask = { layer: maskLayer, inverted: true };
    const log: string[] = [];
    // Makes a mock body that runs its check first and logs afterwards, so the log holds a step
    // only when its check passed.
    const note = (name: string, check?: () => void) => () => {
      check?.();
      log.push(name);
    };
    vi.spyOn(renderer, 'setup').mockImplementation(
      note('setup', () => {
        // Checked from inside `setup` to show that the pass list, its draw context and the mask
        // are ready before a subclass hook runs.
        expect(renderer.passes!.drawContext).toEqual({ configurator: renderer, renderTarget: undefined });
        expect(renderer.passes!.hasMask).toBe(true);
      }),
    );
    // The real method is bound before the spy replaces it on the instance. Calling
    // `renderer.prepareDrawPasses()` inside the mock would call the mock again without end;
    // `setupEvents` below is wrapped the same way.
    const prepare = renderer.prepareDrawPasses.bind(renderer);
    vi.spyOn(renderer, 'prepareDrawPasses').mockImplementation(() => {
      prepare();
      log.push('prepareDrawPasses');
    });
    const events = renderer.setupEvents.bind(renderer);
    vi.spyOn(renderer, 'setupEvents').mockImplementation(() => {
      events();
      log.push('setupEvents');
    });
    vi.spyOn(source.tiles, 'prepareTextureArray').mockImplementation(note('prepareTextureArray'));
    // `prerender` and `draw` are replaced without calling through, so no pass runs here and the
    // log shows only the order in which `onAdd` calls them.
    vi.spyOn(renderer, 'prerender').mockImplementation(note('prerender'));
    vi.spyOn(renderer, 'draw').mockImplementation(note('draw'));
    renderer.onAdd(layer);
    expect(log).toEqual(['setup', 'prepareDrawPasses', 'setupEvents', 'prepareTextureArray', 'prerender', 'draw']);
    expect(renderer.prerender).toHaveBeenCalledWith(0);
    expect(renderer.draw).toHaveBeenCalledWith(0);
  });

  it('asks a tile source for a pool of linear textures of its tile size', () => {
    const { layer, renderer, source } = setup();
    renderer.onAdd(layer);
    // Capacity and size are passed on from the source's own tile cache and tile size, while the
    // filters and the missing mipmaps are fixed by the renderer. The single entry also shows that
    // the pool is requested once per `onAdd`.
    expect(source.textureRequests).toEqual([
      {
        context: rec.context,
        options: {
          capacity: 129,
          size: { width: 512, height: 512 },
          minFilter: rec.gl.LINEAR,
          magFilter: rec.gl.LINEAR,
          generateMipmaps: false,
        },
      },
    ]);
    // The pass is not marked `prerender`, so of the two calls that end `onAdd`, `prerender(0)` and
    // `draw(0)`, only the second runs it.
    expect(renderer.pass.runs).toBe(1);
  });

  // Each row trips a different half of the condition in `onAdd`. The first has a full tile source
  // but turns `cachesTextures` off; the second keeps caching on, but its source has no `tiles`
  // object and so does not count as a tile source.
  it.each([
    ['a renderer that caches no textures', false, new TestTileSource()],
    ['a source without tiles', true, { on() {}, off() {} }],
  ])('makes no pool for %s', (_name, caches, source) => {
    const { layer, renderer } = setup();
    layer.source = source;
    renderer.cachesTextures = caches;
    renderer.onAdd(layer);
    // The bare object of the second row has no `textureRequests` at all, so the fallback lets one
    // assertion serve both rows.
    expect((source as TestTileSource).textureRequests ?? []).toEqual([]);
  });

  it('refuses a missing layer', () => {
    const renderer = new LayerRenderer();
    expect(() => renderer.onAdd(undefined as never)).toThrow('[Zuruda] Invalid layer provided to `onAdd`.');
    expect(() => renderer.onRemove(undefined as never)).toThrow('[Zuruda] Invalid layer provided to `onRemove`.');
  });
});

describe('LayerRenderer frame state', () => {
  it.each([
    ['mercator', baseDefines],
    ['globe', [...baseDefines, 'GLOBE']],
  ] as const)('gives the %s define lines', (projection, expected) => {
    const { layer, renderer } = setup({ projection });
    renderer.onAdd(layer);
    expect(renderer.getProgramDefines()).toEqual(expected);
    // Follows the lines on to the passes: `draw` puts a fresh `getProgramDefines()` result into
    // the run context, and the first recorded context must carry the same list.
    expect(renderer.pass.seen[0].defines).toEqual(expected);
  });

  it('counts a projection without a type as mercator', () => {
    const { layer, renderer, map } = setup();
    renderer.onAdd(layer);
    // Mocked only after `onAdd`, so the layer is set up with a complete projection and just the
    // define lookup meets the object without a type.
    vi.spyOn(map.transform, 'projection', 'get').mockReturnValue({} as never);
    expect(renderer.getProgramDefines()).toEqual(baseDefines);
  });

  it('sets the 11 map and projection uniforms a program declares, and follows the view', () => {
    // Latitude 89 lies beyond the mercator limit of about 85.05 degrees, which makes a clamped
    // centre show up in the assertions below.
    const { layer, renderer, map } = setup({ zoom: 3, center: { lat: 89, lon: 150 }, projection: 'globe' });
    renderer.onAdd(layer);
    const declarations = [
      'vec2 mapCenter',
      'vec2 mercatorCenter',
      'vec3 cameraPosition',
      'vec4 clippingPlane',
      'mat4 globeMatrix',
      'mat4 mercatorMatrix',
      'mat4 projMatrix',
      'float zoomTransition',
      'vec4 cutoffParams',
      'float farZCutoff',
      'float pixelRatio',
    ];
    // Builds a program that declares exactly the given uniforms. The renderer looks up its uniform
    // records by name once per program and caches them, so the full and the partial program each
    // get a slot set of their own.
    const programOf = (lines: string[]) =>
      new Program(rec.context, {
        vertexShader: `${lines.map((line) => `uniform ${line};`).join('\n')}\nvoid main() {}`,
        fragmentShader: 'void main() {}',
      });
    const all = programOf(declarations);
    const some = programOf(['vec2 mapCenter', 'float zoomTransition', 'float opacity']);
    const pass = new CountPass(rec.context);
    // The cast is enough because `prepareDrawPass` reads nothing of the mesh but its program. The
    // renderer refills the same two centre arrays on the next call, so compare a result before
    // preparing again.
    const valuesAfterPrepare = (program: Program) => {
      pass.mesh = { program } as unknown as Mesh;
      renderer.prepareDrawPass(pass, {});
      return Object.fromEntries(Object.entries(program.uniforms).map(([name, record]) => [name, record.value]));
    };
    // Reads the transform at the time of the call, so the expected values belong to the view set
    // last; the zoom is passed in because the transition is computed from it.
    const expected = (lat: number, lon: number, zoom: number) => {
      const t = map.transform;
      return {
        mapCenter: [lon, lat],
        mercatorCenter: [lngToMercatorX(lon), latToMercatorY(lat)],
        cameraPosition: t.camera.position,
        clippingPlane: t.clippingPlane,
        globeMatrix: t.globeMatrix,
        mercatorMatrix: t.mercatorMatrix,
        projMatrix: t.projGlobeMatrix,
        zoomTransition: t.globeToMercatorTransition(zoom),
        cutoffParams: t.cutoffParams,
        farZCutoff: t.farZ,
        pixelRatio: t.pixelsPerMercatorPixelRatio,
      };
    };
    const first = valuesAfterPrepare(all);
    expect(first).toEqual(expected(89, 150, 3));
    // Not clamped to the mercator limit.
    expect((first.mercatorCenter as number[])[1]).toBeLessThan(latToMercatorY(85.0511287798));
    // A move into the globe-to-map transition, then a transition the host reports without a move.
    map.setView({ zoom: 5.5, center: { lat: -30, lon: 20 } });
    expect(valuesAfterPrepare(all)).toEqual(expected(-30, 20, 5.5));
    // Zoom 5.5 gives a transition of 0.5. `opacity` stays undefined because the renderer writes
    // only its own eleven uniforms and leaves a program's other ones alone.
    expect(valuesAfterPrepare(some)).toEqual({ mapCenter: [20, -30], zoomTransition: 0.5, opacity: undefined });
    map.transform.update({ globiness: 0.25 });
    expect(valuesAfterPrepare(some)).toMatchObject({ mapCenter: [20, -30], zoomTransition: 0.25 });
    // A pass without a mesh has no program to write to, so the method returns early instead of
    // failing.
    expect(() => renderer.prepareDrawPass(new CountPass(rec.context), {})).not.toThrow();
  });

  it('hands every pass the regions, time state, mask texture and projection facts', () => {
    const { layer, renderer, map } = setup({ zoom: 1, projection: 'globe' });
    const maskLayer = new TestLayer(rec.context, map);
    const maskRenderer = new LayerRenderer();
    // The mask texture reaches a pass along the chain mask, layer, renderer, render target,
    // texture. Giving the mask's renderer a target directly fills that chain without drawing the
    // mask layer.
    maskRenderer.renderTarget = new Framebuffer(rec.context, { size: { width: 2, height: 2 } });
    maskLayer.renderer = maskRenderer;
    layer.mask = { layer: maskLayer };
    // Set before `onAdd` because `setupEvents` copies the animator's `info` into the time state;
    // no animator event is needed for the values expected below.
    layer.animator = new TestAnimator();
    renderer.onAdd(layer);
    const state = renderer.pass.seen[0].state!;
    expect(state).toMatchObject({
      timeState: { position: 0.25, index: 1, nextIndex: 2, interval: 1000, nextInterval: 2000 },
      dataRegion: renderer.renderState.dataRegion,
      visibleRegion: renderer.renderState.visibleRegion,
      renderRegion: renderer.renderState.renderRegion,
      maskTexture: maskRenderer.renderTarget.texture,
      projection: 'globe',
      subdivisionGranularity: map.transform.projection.subdivisionGranularity,
      globiness: map.transform.globiness,
      isGlobe: true,
      gl: {},
    });
    expect(renderer.renderState.dataRegion?.zoom).toBe(1);
  });

  it('floors the map zoom for the move events', () => {
    // Zooms 2.2 and 2.9 both floor to 2, so the render state sees the same map zoom and reports no
    // movement.
    const { layer, renderer, map } = setup({ zoom: 2.2 });
    renderer.onAdd(layer);
    const events: string[] = [];
    // Subscribed after `onAdd`, whose first prerender has already filled the render state, so only
    // later changes can be reported.
    renderer.renderState.on('map:move:start map:move:end', (e: { type: string }) => events.push(e.type));
    map.setView({ zoom: 2.9 });
    renderer.prerender(1);
    expect(events).toEqual([]);
    map.setView({ center: { lat: 1, lon: 0 } });
    renderer.prerender(2);
    renderer.prerender(3);
    // The centre change is noticed at `prerender(2)`, which gives the start. `prerender(3)` finds
    // the same view as the frame before, which gives the end.
    expect(events).toEqual(['map:move:start', 'map:move:end']);
    expect(renderer.renderState.elapsedTime).toBe(3);
  });
});

describe('LayerRenderer tile data types', () => {
  // These are compile-time checks: `expectTypeOf` does nothing when the test runs, so a mismatch
  // shows up only under type checking.
  it('takes each tile source with the data its tiles hold, through to the renderables', () => {
    expectTypeOf<EncodedTileSource>().toExtend<TileSource<EncodedTileData>>();
    expectTypeOf<EncodedTileSource>().toExtend<RendererTileSource<EncodedTileData>>();
    expectTypeOf<ImageTileSource>().toExtend<RendererTileSource<ImageTileData>>();
    // The data type appears in what `getTileData` returns, so a source of encoded tiles must not
    // pass as a source of bitmaps.
    expectTypeOf<EncodedTileSource>().not.toExtend<RendererTileSource<ImageBitmap>>();
    expectTypeOf<LayerRenderer<EncodedTileData>['getRenderables']>().returns.toEqualTypeOf<
      TileRenderable<EncodedTileData>[]
    >();
    expectTypeOf<TileRenderable<EncodedTileData>['tile']['data']>().toEqualTypeOf<EncodedTileData | null>();
  });
});

describe('LayerRenderer renderables', () => {
  it('stands the zoom-0 tile in for every visible tile of zoom 1, in viewport order', () => {
    const { layer, renderer } = setup({ zoom: 1 });
    renderer.onAdd(layer);
    const list = renderer.renderState.renderables;
    // A hash reads wrap:zoom/x/y, so the list runs down one column before it moves to the next.
    expect(list.map((r) => r.coord.hash)).toEqual(['0:1/0/0', '0:1/0/1', '0:1/1/0', '0:1/1/1']);
    // The first two numbers choose the part of the ancestor to sample and the last two its size.
    // Tile 1/0/1 is the lower left quarter of 0/0/0, so it starts at [0, 0.5] and spans half the
    // texture each way; `partialScale` is 2 for the one zoom level between them.
    expect(list.map((r) => r.uvOffset)).toEqual([
      [0, 0, 0.5, 0.5],
      [0, 0.5, 0.5, 0.5],
      [0.5, 0, 0.5, 0.5],
      [0.5, 0.5, 0.5, 0.5],
    ]);
    expect(list.every((r) => r.partialScale === 2 && r.tile.coord.z === 0)).toBe(true);
  });

  it('gives exactly one renderable for a loaded tile, also with ancestors loaded', () => {
    const { layer, renderer } = setup({ zoom: 1 });
    layer.addTile(new TileCoord(1, 1, 0), 'zoom 1');
    renderer.onAdd(layer);
    const own = renderer.getRenderablesForTile(new TileCoord(1, 1, 0));
    expect(own).toHaveLength(1);
    expect(own[0].tile.data).toBe('zoom 1');
    expect(own[0].partialScale).toBe(1);
    // Three visible coordinates fall back to the zoom-0 tile and the fourth has its own, so there
    // are still four renderables. `getRenderables` looks up exact matches only and therefore finds
    // one.
    expect(renderer.getRenderablesLOD()).toHaveLength(4);
    expect(renderer.getRenderables().map((r) => r.tile.data)).toEqual(['zoom 1']);
    // `getVisibleTiles` makes new tiles from the coordinates without asking the pyramid, so even
    // the loaded 1/1/0 comes back without data.
    expect(renderer.getVisibleTiles().map((t) => [t.coord.hash, t.data])).toEqual([
      ['0:1/0/0', null],
      ['0:1/0/1', null],
      ['0:1/1/0', null],
      ['0:1/1/1', null],
    ]);
    // An explicit zoom of 0 is honoured because only a missing zoom falls back to the map's.
    expect(renderer.getVisibleTiles(0).map((t) => t.coord.hash)).toEqual(['0:0/0/0']);
  });

  it('draws the loaded descendants of a coordinate, each at its own square', () => {
    const { layer, renderer } = setup({ zoom: 0, loaded: false });
    layer.addTile(new TileCoord(1, 1, 0), 'east');
    layer.addTile(new TileCoord(1, 0, 1), 'south-west');
    renderer.onAdd(layer);
    // Column 1 at zoom 0 is the world copy to the right, hence the wrap of 1 in the hashes.
    // Offsets count in units of the requested tile: tile 1/1/0 sits half a tile into column 1,
    // giving x = 1 + 0.5 = 1.5, and its scale is 0.5. The result keeps the pyramid's order, which
    // here is not the order of loading.
    const list = renderer.getRenderablesForTile(new TileCoord(0, 1, 0));
    expect(list.map((r) => [r.tile.data, r.partialScale, [...r.offset.value], r.coord.hash])).toEqual([
      ['south-west', 0.5, [1, 0.5, 0], '1:0/1/0'],
      ['east', 0.5, [1.5, 0, 0], '1:0/1/0'],
    ]);
  });

  it('follows "tile:load" of the source', () => {
    const { layer, renderer, source } = setup({ zoom: 1, loaded: false });
    renderer.onAdd(layer);
    expect(renderer.renderState.renderables).toEqual([]);
    layer.addTile(new TileCoord(0, 0, 0), 'late');
    // The event leads to `onDirty`, which rebuilds the renderables at once, without waiting for
    // the next prerender. The one zoom-0 tile then stands in for all four visible tiles.
    source.trigger('tile:load', {});
    expect(renderer.renderState.renderables).toHaveLength(4);
  });
});

describe('LayerRenderer drawing', () => {
  it('draws nothing and asks for no frame while no tile is loaded, even animated', () => {
    const { layer, renderer } = setup({ loaded: false, config: { paint: { animated: true } } });
    renderer.onAdd(layer);
    renderer.draw(1);
    expect(renderer.pass.runs).toBe(0);
    // `draw` returns on an empty renderables list before it reaches the request for another frame.
    // `isAnimated` is true all the same, since `prerender` sets it while preparing the render
    // state.
    expect(layer.updateRequests).toBe(0);
    expect(renderer.isAnimated).toBe(true);
  });

  it('asks for frames only while animated and the page is visible', () => {
    const { layer, renderer } = setup({ config: { paint: { animated: true } } });
    renderer.onAdd(layer);
    expect(layer.updateRequests).toBe(1);
    doc.hidden = true;
    // The handler reads `document.hidden` when the event arrives, so the flag has to change before
    // the dispatch.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(renderer.isActive).toBe(false);
    renderer.draw(1);
    expect(layer.updateRequests).toBe(1);
    doc.hidden = false;
    doc.dispatchEvent(new Event('visibilitychange'));
    // Becoming visible asks for a frame by itself. While the page was hidden `draw` asked for
    // none, so without this request the animation would not start again.
    expect(layer.updateRequests).toBe(2);
    renderer.draw(2);
    expect(layer.updateRequests).toBe(3);
  });

  it('does not ask for frames when not animated', () => {
    const { layer, renderer } = setup();
    renderer.onAdd(layer);
    renderer.draw(1);
    doc.dispatchEvent(new Event('visibilitychange'));
    // One run comes from the `draw(0)` inside `onAdd` and one from `draw(1)`; the visibility event
    // adds neither a run nor a request.
    expect(renderer.pass.runs).toBe(2);
    expect(layer.updateRequests).toBe(0);
  });

  it('keeps the time state of the animator events', () => {
    const { layer, renderer } = setup();
    const animator = new TestAnimator();
    layer.animator = animator;
    renderer.onAdd(layer);
    // Read from the animator's `relativePosition` on each access, separately from the `position`
    // kept in the time state.
    expect(renderer.progress).toBe(0.5);
    for (const [type, index] of [
      ['play', 3],
      ['stop', 4],
      ['data:advance', 5],
    ] as const) {
      // Each event replaces the whole record rather than merging into it. For "stop" the result is
      // position 0.4, index 4, next index 5 and interval 4, and `nextInterval` becomes undefined
      // because the payload leaves it out.
      animator.trigger(type, { position: index / 10, dataIndex: index, nextDataIndex: index + 1, dataInterval: index });
      expect(renderer.timeState).toEqual({
        position: index / 10,
        index,
        nextIndex: index + 1,
        interval: index,
        nextInterval: undefined,
      });
    }
    // The getter returns a new object, so writing to it cannot reach the frozen record that the
    // passes share.
    const copy = renderer.timeState;
    copy.index = 99;
    expect(renderer.timeState.index).toBe(5);
    // The renderer subscribes to "play", "stop" and "data:advance" only, so a plain "advance"
    // leaves the time state alone.
    animator.trigger('advance', { dataIndex: 7 });
    expect(renderer.timeState.index).toBe(5);
  });

  it('draws off-screen through a target of its own', () => {
    const { layer, renderer } = setup();
    renderer.onAdd(layer);
    renderer.prepareForOffscreenRender();
    const target = renderer.renderTarget!;
    expect(target.size).toEqual({ width: 512, height: 512 });
    expect(target.texture!.minFilter).toBe(rec.gl.LINEAR);
    expect(renderer.pass.prerender).toBe(true);
    // A repeated call must return early: a second target would replace the first without disposing
    // it and would register another resize handler.
    renderer.prepareForOffscreenRender();
    expect(renderer.renderTarget).toBe(target);
    const runs = renderer.pass.runs;
    renderer.draw(1);
    // With a target set, `draw` does nothing and the pass list runs from `prerender` instead.
    // Creating the target also marked the off-screen passes stale, so the next prerender is
    // certain to run them.
    expect(renderer.pass.runs).toBe(runs);
    renderer.prerender(1);
    expect(renderer.pass.runs).toBe(runs + 1);
    expect(renderer.pass.seen.at(-1)!.renderTarget).toBe(target);
    const resize = vi.spyOn(target, 'resize');
    rec.context.trigger('resize', { width: 256, height: 128 });
    expect(resize.mock.calls).toEqual([[256, 128]]);
  });

  it('leaves no source, page or animator listener after dispose', () => {
    const { layer, renderer, source } = setup();
    const animator = new TestAnimator();
    layer.animator = animator;
    renderer.onAdd(layer);
    renderer.prepareForOffscreenRender();
    const target = renderer.renderTarget!;
    const passDispose = vi.spyOn(renderer.pass, 'dispose');
    const targetDispose = vi.spyOn(target, 'dispose');
    // The registered listener looks the method up on the renderer at each event, so this spy would
    // see a call even though it is installed after `onAdd`.
    const visibility = vi.spyOn(renderer, 'onDocumentVisibilityChange');
    renderer.dispose();
    expect(passDispose).toHaveBeenCalled();
    expect(targetDispose).toHaveBeenCalled();
    for (const name of ['tile:load']) expect(source.callbacksForEvent(name)?.size ?? 0).toBe(0);
    for (const name of ['play', 'stop', 'data:advance']) expect(animator.callbacksForEvent(name)?.size ?? 0).toBe(0);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(visibility).not.toHaveBeenCalled();
    expect(renderer.eventHandlers.size).toBe(0);
  });

  it('takes off every handler at dispose, also several on one target and event', () => {
    const { layer, renderer, source } = setup();
    renderer.onAdd(layer);
    const first = vi.fn();
    const second = vi.fn();
    // The base already listens to "tile:load": three handlers on one target and event.
    renderer.addEventHandler(source, 'tile:load', first);
    renderer.addEventHandler(source, 'tile:load', second);
    // The handlers are kept as one record each in a set. A map keyed by target and event would
    // hold only the last of the three, and `dispose` would leave the other two attached.
    expect(source.callbacksForEvent('tile:load')?.size).toBe(3);
    renderer.dispose();
    source.trigger('tile:load', {});
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);
    expect(source.callbacksForEvent('tile:load')?.size ?? 0).toBe(0);
  });
});

describe('LayerRenderer off-screen prerender', () => {
  // Adds a pass that runs off-screen, placed ahead of the on-screen one, and a disabled pass at
  // the end whose switch a test can flip.
  class OffscreenRenderer extends TestRenderer {
    offscreen!: CountPass;
    spare!: CountPass;

    override prepareDrawPasses(): void {
      super.prepareDrawPasses();
      this.offscreen = new CountPass(this.context!);
      this.offscreen.prerender = true;
      this.spare = new CountPass(this.context!);
      this.spare.id = 'spare';
      this.spare.enabled = false;
      this.passes!.insertPass(this.offscreen, 0);
      this.passes!.addPass(this.spare);
    }
  }

  // Unlike `setup`, this also attaches an animator and calls `onAdd`, so the off-screen pass has
  // already run once when a test begins. The run counts below include that first run.
  function added(config?: Record<string, unknown>) {
    const map = new TestMap();
    const layer = new TestLayer(rec.context, map);
    layer.addTile(new TileCoord(0, 0, 0), 'zoom 0');
    const animator = new TestAnimator();
    layer.animator = animator;
    const renderer = new OffscreenRenderer(config);
    layer.renderer = renderer;
    renderer.onAdd(layer);
    return { map, layer, renderer, animator, source: layer.source as TestTileSource };
  }

  it('runs the off-screen passes once for an unchanged view, while the on-screen ones draw every frame', () => {
    const { renderer } = added();
    expect(renderer.offscreen.runs).toBe(1);
    for (let t = 1; t <= 3; t++) {
      renderer.prerender(t);
      renderer.draw(t);
    }
    expect(renderer.offscreen.runs).toBe(1);
    // One draw in `onAdd` plus three in the loop, while the off-screen pass stays at the single
    // run from `onAdd`.
    expect(renderer.pass.runs).toBe(4);
  });

  // The rows reach the rerun by different routes. View, time position and canvas size change a
  // compared number, a new time state is caught by object identity, a switched pass alters the
  // number built from all switches, and the remaining rows set the stale flag.
  it.each([
    ['the centre moves', ({ map }) => map.setView({ center: { lat: 10, lon: 20 } })],
    ['the map turns', ({ map }) => map.setView({ bearing: 30 })],
    ['a tile loads', ({ source }) => source.trigger('tile:load')],
    ['the animator moves to other frames', ({ animator }) => animator.trigger('data:advance', { dataIndex: 2 })],
    ['the time position between frames moves', ({ animator }) => (animator.relativePosition = 0.75)],
    ['the drawing buffer is resized', () => (rec.canvas.width = 256)],
    ['the layer asks for an update (a paint change)', ({ renderer }) => renderer.setNeedsUpdate()],
    ['a pass is switched on', ({ renderer }) => renderer.passes!.enablePass('spare', true)],
    ['the context is restored', () => rec.context.trigger('contextrestored')],
    ['a pass says so', ({ renderer }) => renderer.invalidatePrerender()],
  ] as [string, (s: ReturnType<typeof added>) => void][])('runs them again once when %s', (_name, change) => {
    const s = added();
    s.renderer.prerender(1);
    change(s);
    s.renderer.prerender(2);
    s.renderer.prerender(3);
    // One run from `onAdd` and one after the change. The frame before the change must add none,
    // and neither must the last one, which shows that the new inputs were stored and are not seen
    // as a change twice.
    expect(s.renderer.offscreen.runs).toBe(2);
  });

  it('runs them every frame while animated or masked', () => {
    const animated = added({ paint: { animated: true } });
    const masked = added();
    // Set after `onAdd` on purpose of the count alone: no mask is wired into the pass list, yet
    // the rerun check reads the layer's mask afresh each frame, so the off-screen pass runs in all
    // three.
    masked.layer.mask = { layer: new TestLayer(rec.context, masked.map) };
    for (let t = 1; t <= 3; t++) for (const { renderer } of [animated, masked]) renderer.prerender(t);
    expect(animated.renderer.offscreen.runs).toBe(4);
    expect(masked.renderer.offscreen.runs).toBe(4);
  });
});

describe('LayerRenderer frames through the GL core', () => {
  it('sends the same calls for a frame whose off-screen passes run, one where they are skipped and one after a move', () => {
    const restore = registerTestPrograms();
    registerQuadCameraFactory(createQuadCamera);
    try {
      const map = new TestMap({ zoom: 1, width: 1024, height: 512 });
      const layer = new TestLayer(rec.context, map);
      for (const coord of map.viewport.getVisibleTileCoords(1)) {
        const n = coord.normalize();
        // A wide view can list the same tile in several world copies. Normalizing and skipping
        // known tiles gives one texture per tile, created in viewport order, which the texture
        // numbers expected below depend on.
        if (!layer.pyramid.get(n)) {
          const byte = n.x * 2 + n.y;
          layer.addTile(
            n,
            new Texture(rec.context, { image: new Uint8Array([byte, 0, 0, 255]), size: { width: 1, height: 1 } }),
          );
        }
      }
      const renderer = new TestTilesRenderer(true);
      layer.renderer = renderer;
      // `before` runs ahead of the reset, so GL calls it makes itself stay out of the result.
      // `prerender` then comes before `draw` because the on-screen passes may composite what it
      // has drawn.
      const frame = (before: () => void, t: number): string[] => {
        before();
        rec.reset();
        renderer.prerender(t);
        renderer.draw(t);
        return callsAsText(rec.calls);
      };
      // One textured quad per tile at its place (the translation of its model-view), with its texture; the
      // first of a pass binds the unit, unpack flags and quad.
      const tileDraws = (tiles: [x: number, y: number, texture: number][]): string[] =>
        tiles.flatMap(([x, y, texture], i) => [
          `uniformMatrix4fv(@modelViewMatrix, false, [512,0,0,0,0,-512,0,0,0,0,1,0,${x},${y},-768,1])`,
          ...(i === 0 ? ['activeTexture(33984)'] : []),
          `bindTexture(3553, Texture#${texture})`,
          ...(i === 0
            ? ['pixelStorei(37440, false)', 'pixelStorei(37441, false)', 'bindVertexArrayOES(VertexArrayOES#10)']
            : []),
          'drawArrays(4, 0, 6)',
        ]);
      // The block ends by binding the null framebuffer and enabling again what it disabled, so the
      // on-screen calls after it are the same whether or not it ran.
      const offScreen = (tiles: string[]) => [
        'bindFramebuffer(36160, Framebuffer#5)',
        'disable(3042)',
        'useProgram(program1)',
        ...tiles,
        'bindFramebuffer(36160, null)',
        'enable(3042)',
        'bindVertexArrayOES(null)',
      ];
      const onScreen = (tiles: string[]) => [
        'useProgram(program1)',
        ...tiles,
        'useProgram(program2)',
        'bindTexture(3553, Texture#6)',
        'drawArrays(4, 0, 6)',
        'bindVertexArrayOES(null)',
      ];
      // The first frame is drawn here, outside the recorded ones, so one-time setup calls made
      // during it do not appear in the compared lists.
      renderer.onAdd(layer);
      // The order of the calls was taken from the code before the per-draw paths were cut down.
      const still = tileDraws([
        [-512, 512, 1],
        [-512, 0, 2],
        [0, 512, 3],
        [0, 0, 4],
      ]);
      // `onAdd` has already run the off-screen passes for this view, so without the invalidation
      // they would be skipped and only the on-screen half would be sent.
      expect(frame(() => renderer.invalidatePrerender(), 1)).toEqual([...offScreen(still), ...onScreen(still)]);
      // the off-screen target is kept: the on-screen tiles and the composite only
      expect(frame(() => {}, 2)).toEqual(onScreen(still));
      // moved: six tiles cover the view, the left column again, wrapped, on the right
      const moved = tileDraws([
        [-568.889, 483.41, 1],
        [-568.889, -28.59, 2],
        [-56.889, 483.41, 3],
        [-56.889, -28.59, 4],
        [455.111, 483.41, 1],
        [455.111, -28.59, 2],
      ]);
      // At zoom 1 the world is 1024 units wide, so 20 degrees east shift the tiles by 20 / 360 *
      // 1024 = 56.889, taking x from -512 to -568.889. The repeated left column lies one world
      // further right, at -568.889 + 1024 = 455.111, still inside the right edge at 512.
      expect(frame(() => map.setView({ center: { lat: 10, lon: 20 } }), 3)).toEqual([
        ...offScreen(moved),
        ...onScreen(moved),
      ]);
    } finally {
      // Kept in `finally` so that a failed expectation does not leave the test programs registered
      // for whatever runs next.
      restore();
    }
  });
});
