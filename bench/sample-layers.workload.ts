// The sample-layer workload, loaded through Vite (the shader library imports its GLSL as raw text); see
// sample-layers.bench.ts. A radar layer (three masks) over encoded tiles on a recording GL that reflects, as a compiler
// does, only the uniforms the code reads.
import { createQuadCamera } from '../engine/gl/camera/camera';
import { registerQuadCameraFactory } from '../engine/gl/render-cache';
import { registerPaintFactory } from '../engine/gl/render/layer-renderer';
import { activeUniformFilter, createRecordingContext, type RecordedCall } from '../engine/gl/testing';
import { LayerRenderer } from '../engine/gl/render/layer-renderer';
import { Pass, type PassDrawContext, type PassState } from '../engine/gl/render/pass';
import { TileRenderTransform } from '../engine/gl/render/tile-render-transform';
import type { TileRenderable } from '../engine/gl/render/tile-renderable';
import { Mesh } from '../engine/gl/scene/mesh';
import type { EncodedTileData } from '../engine/data/time/time-series-tile-data';
import type { TimeSeriesAnimator } from '../engine/data/time/time-series-animator';
import { createColorScale } from '../engine/core/color-scale';
import { lerp } from '../engine/core/object';
import { ColorLookupTable } from '../engine/layers/renderers/color-lookup-table';
import { SampleRenderer } from '../engine/layers/renderers/sample-renderer';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../engine/layers/testing/encoded';
import { LayerMapDouble } from '../engine/layers/testing/layer-doubles';
import { SampleTileLayer } from '../engine/layers/tiled/sample-tile-layer';
import { weatherColorScales } from '../engine/weather/color-scales';
import { createPaintProperties } from '../engine/vector/paint/paint-properties';
import type { RenderContext } from '../engine/gl/render-context';
import type { Texture } from '../engine/gl/texture';
import type { Program } from '../engine/gl/program';
import { medianOf } from './timing';

// Both factories are registered when the module loads, so they are in place before measure()
// builds its first layer.
registerQuadCameraFactory(createQuadCamera);
registerPaintFactory(createPaintProperties);

/**
 * The frames that setup() builds write (x + y) % 4 into the second channel, so the values 1, 2 and
 * 3 named by the masks all occur in every tile, beside 0, which no mask names.
 */
const radarPaint = {
  sample: {
    channel: 'r',
    colorscale: {
      masks: [
        { channel: 'g', value: 1, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.rain } },
        { channel: 'g', value: 3, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.mix } },
        { channel: 'g', value: 2, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.snow } },
      ],
    },
  },
};

/**
 * One loaded layer with the handles the timings work through. The calls array is the recorder's
 * own, not a snapshot, so read or copy it before the next reset, frame or replay changes it.
 */
interface Setup {
  frame: (t: number) => void;
  /**
   * There is no way back from this through the object, so it belongs after every measurement that
   * needs real draws.
   */
  skipDraws: () => void;
  replay: (calls: RecordedCall[]) => void;
  calls: RecordedCall[];
  reset: () => void;
  renderables: number;
  /**
   * Counts from onAdd through the first explicit prerender and render, so one-time setup is
   * included as well as drawing.
   */
  first: number;
  /**
   * Calling it builds the bare renderer once; the function it returns then draws one frame per
   * call.
   */
  bare: () => (t: number) => void;
}

/** A radar layer over a canvas of that size (zoom 2, or 3 past 2048 pixels), every visible tile loaded with two frames. */
function setup(width: number, height: number): Setup {
  const rec = createRecordingContext({ width, height, uniformFilter: activeUniformFilter });
  const source = encodedSource('radar', { datasets: datasets([0, 87], [0, 255], [0, 87]), maxZoom: 5 });
  const zoom = width > 2048 ? 3 : 2;
  const map = new LayerMapDouble({ zoom, width, height });
  // Red ramps over 0 to 255 twice across the 512 pixels and green cycles through 0 to 3 along both
  // axes. Pixel (300, 1) gets red 300 % 256 = 44 and green 301 % 4 = 1.
  const frame = frameBytes(512, (x, y) => [x % 256, (x + y) % 4, 0, 255]);
  for (const coord of map.viewport.getVisibleTileCoords(zoom)) {
    const n = coord.normalize();
    // Two visible coordinates can normalize to the same tile; the first one loads it and later
    // ones leave its data alone.
    if (source.tiles.get(n)?.data) continue;
    putTile(source, n.z, n.x, n.y, encodedTileData({ [T0]: frame, [T1]: frame }));
  }
  const renderer = new SampleRenderer({ paint: radarPaint, channel: 'r' });
  const layer = new SampleTileLayer('radar', { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0.5) as unknown as TimeSeriesAnimator;
  layer.map = map;
  // As the layer collection gives it: tiles are drawn through the map's scene and camera.
  layer.scene = map.scene;
  // Drops whatever was recorded up to here, so that the first-frame count starts at onAdd.
  rec.reset();
  // The first frame: the renderer's onAdd ends with prerender(0) and draw(0); then the layer's own.
  layer.onAdd(rec.context);
  layer.prerender(0);
  layer.render(0);
  const first = rec.count();
  const gl = rec.gl as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    frame: (t) => {
      layer.prerender(t);
      layer.render(t);
    },
    skipDraws: () => {
      for (const pass of renderer.passes!.passes) pass.draw = () => {};
    },
    // The calls go back through the recording GL and are recorded again, so a replay carries the
    // same recording cost as a frame. Pass a copy: with the live array the loop would append to
    // the list it is walking and never reach its end.
    replay: (calls) => {
      for (let i = 0; i < calls.length; i++) gl[calls[i].name](...calls[i].args);
    },
    calls: rec.calls,
    reset: rec.reset,
    renderables: renderer.renderState.renderables.length,
    first,
    // The program is looked up at each use from the layer's last pass, so the bare frame follows a
    // program change. The layer must have been drawn before, because the lookup expects that pass
    // to have a mesh.
    bare: () => bareFrame(layer, rec.context, () => renderer.passes!.passes.at(-1)!.mesh!.program!),
  };
}

/**
 * The generic part of the same frame: one pass drawing each tile once with the same program, uniforms already set,
 * as the pass model alone would (the renderer's own work left out).
 */
class BarePass extends Pass {
  /**
   * One instance is overwritten for each tile, which spares an allocation per draw; its values
   * hold only until the next tile.
   */
  readonly transform = new TileRenderTransform();

  constructor(
    context: RenderContext,
    private readonly program: () => Program,
  ) {
    super(context);
  }

  /**
   * The mesh is created on the first frame and kept; later frames only give it the current
   * program. It must run before draw(), which takes the mesh for granted.
   */
  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const program = this.program();
    if (!this.mesh) this.mesh = new Mesh(this.context, this.context.cache.getFullscreenQuad().geometry, program);
    else this.mesh.program = program;
  }

  /**
   * All tiles share one mesh and one program, so uniforms, scale and position have to be set
   * before each render call, and a tile must be drawn before the next one overwrites them. Without
   * renderables in the state it draws nothing.
   */
  override draw(s: PassDrawContext): void {
    const mesh = this.mesh!;
    const program = mesh.program!;
    for (const renderable of (s.state?.renderables ?? []) as TileRenderable[]) {
      const texture = (renderable.tile.data as EncodedTileData).textures?.current;
      TileRenderTransform.fromTileRenderable(renderable, undefined, this.transform);
      program.setUniform('dataTexture', texture);
      // The current texture fills both slots, so no second frame is looked up per tile.
      program.setUniform('dataTextureNext', texture);
      program.setUniform('dataCoordOffset', this.transform.uvOffset);
      mesh.scale.x = this.transform.scale.x;
      mesh.scale.y = this.transform.scale.y;
      mesh.position.x = this.transform.offset.x;
      mesh.position.y = this.transform.offset.y;
      s.scene!.render(mesh);
    }
  }
}

class BareRenderer extends LayerRenderer {
  constructor(private readonly program: () => Program) {
    super();
  }

  override prepareDrawPasses(): void {
    const pass = new BarePass(this.context!, this.program);
    pass.enableBlend = true;
    this.passes!.addPass(pass);
  }

  /**
   * BarePass.draw() takes its tiles from the state's renderables, so the renderer's list has to be
   * put there.
   */
  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const state = super.stateForDrawPass(pass, drawContext);
    state.renderables = this.renderState.renderables;
    return state;
  }
}

/** The bare renderer over the sample layer's own tiles, context, map and colorize program: one frame. */
function bareFrame(layer: SampleTileLayer, context: RenderContext, program: () => Program): (t: number) => void {
  const renderer = new BareRenderer(program);
  const bare = {
    context,
    map: layer.map,
    viewport: layer.viewport,
    source: layer.source,
    scene: layer.map!.scene,
    pyramid: layer.pyramid,
    getDataZoom: () => layer.getDataZoom(),
    // These two do nothing, so a request for a repaint cannot start extra frames; a bare frame
    // runs when the returned function is called.
    setNeedsUpdate: () => {},
    render: () => {},
  };
  // The cast switches off type checking for the literal above, so any further layer member the
  // renderer comes to need must be added there by hand.
  renderer.onAdd(bare as never);
  return (t) => {
    renderer.prerender(t);
    renderer.draw(t);
  };
}

/**
 * The recording GL reflects every declared uniform, also those of branches a real compiler drops; left without a
 * value each would cost a warning check per draw that real GL never makes. They get zeros. (The sample workload's
 * recording GL reflects only what the code reads, as a compiler does, and needs none.)
 */
export function fillUnreflected(context: RenderContext): void {
  const gl = context.gl;
  // Keyed by the GL type of the uniform. Types without an entry, samplers among them, stay unset.
  const zeros: Record<number, unknown> = {
    [gl.FLOAT]: 0,
    [gl.INT]: 0,
    [gl.FLOAT_VEC2]: [0, 0],
    [gl.FLOAT_VEC3]: [0, 0, 0],
    [gl.FLOAT_VEC4]: [0, 0, 0, 0],
    [gl.FLOAT_MAT4]: new Array(16).fill(0),
  };
  // Only programs already in the cache are reached, so call this after the layer has been added
  // and has built them.
  const cache = context.cache.programs;
  for (const key of [...cache.keys()]) {
    const program = cache.get(key)!;
    for (const [name, slot] of Object.entries(program.uniforms)) {
      // Uniforms that already hold a value keep it; only those still undefined are filled.
      if (slot.value === undefined && zeros[slot.type] !== undefined) program.setUniform(name, zeros[slot.type]);
    }
  }
}

/**
 * Times two functions in alternating batches and returns the median batch time of each in
 * milliseconds. These are totals for a whole batch, so callers divide by the iterations for a
 * per-call figure, while a ratio of the two needs no division. With 50 iterations and 21 rounds
 * each function runs (5 + 21) * 50 = 1300 times.
 */
function timePair(
  a: () => void,
  b: () => void,
  reset: () => void,
  iterations: number,
  rounds: number,
): [number, number] {
  const batch = (fn: () => void): number => {
    // Runs before the clock starts, so clearing the record is not timed and the record grows over
    // one batch at most.
    reset();
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    return performance.now() - start;
  };
  // Five untimed rounds let the engine optimise both functions before any figure is kept.
  for (let r = 0; r < 5; r++) {
    batch(a);
    batch(b);
  }
  const as: number[] = [];
  const bs: number[] = [];
  // Alternating the two spreads slow drifts of the machine over both sides instead of charging
  // them to one.
  for (let r = 0; r < rounds; r++) {
    as.push(batch(a));
    bs.push(batch(b));
  }
  return [medianOf(as), medianOf(bs)];
}

/**
 * Takes all its figures from one setup per canvas size, and the order matters: the call count is
 * read before anything else records, and the draws are removed last.
 */
function frames(): void {
  for (const [width, height] of [
    [1280, 1024],
    [2560, 2048],
  ]) {
    const s = setup(width, height);
    s.reset();
    s.frame(1);
    const second = s.calls.length;
    const names: Record<string, number> = {};
    for (const call of s.calls) names[call.name] = (names[call.name] ?? 0) + 1;
    console.log(
      `sample frame, ${s.renderables} tiles: ${second} GL calls in the unchanged second radar frame over ${s.first} in the first = ${(second / s.first).toFixed(3)}; per tile ${(second / s.renderables).toFixed(1)}: ${JSON.stringify(names)}`,
    );
    s.reset();
    s.frame(2);
    // A copy is required, since each timed batch resets the record and the replay itself adds to
    // it.
    const recorded = s.calls.slice();
    const iterations = 50;
    // Times 0, 1 and 2 are used up; the shared counter gives every later frame a new time across
    // all three timings.
    let t = 3;
    const [frame, replay] = timePair(
      () => s.frame(t++),
      () => s.replay(recorded),
      s.reset,
      iterations,
      21,
    );
    console.log(
      `sample JS, ${s.renderables} tiles: prerender + render ${(frame / iterations).toFixed(3)} ms over a direct replay of its ${recorded.length} GL calls ${(replay / iterations).toFixed(3)} ms = ${(frame / replay).toFixed(2)} (target <= 3)`,
    );
    const bare = s.bare();
    const [sample, generic] = timePair(
      () => s.frame(t++),
      () => bare(t++),
      s.reset,
      iterations,
      21,
    );
    console.log(
      `sample JS, ${s.renderables} tiles: prerender + render ${(sample / iterations).toFixed(3)} ms over one bare pass drawing each tile once with the same program ${(generic / iterations).toFixed(3)} ms = ${(sample / generic).toFixed(2)} (the draws themselves: Program.use, Mesh.draw, Geometry.draw)`,
    );
    s.skipDraws();
    // Only the first median is wanted, so the second function is empty. Dividing it by the earlier
    // replay median is fair because both cover the same number of iterations.
    const [model] = timePair(
      () => s.frame(t++),
      () => {},
      s.reset,
      iterations,
      21,
    );
    console.log(
      `sample JS, ${s.renderables} tiles: the same frames without the passes' draws (pass model, uniforms, defines) ${(model / iterations).toFixed(3)} ms = ${(model / replay).toFixed(2)} of the replay`,
    );
  }
}

function lookupTables(): void {
  const { context } = createRecordingContext();
  const cases: [string, ConstructorParameters<typeof ColorLookupTable>[0]][] = [
    ['continuous radar rain, 256', { stops: weatherColorScales.radar.rain, range: { min: 0, max: 87 } }],
    ['interval 1, 500', { stops: weatherColorScales.radar.rain, range: { min: 0, max: 87 }, interval: 1 }],
  ];
  for (const [name, options] of cases) {
    const table = new ColorLookupTable(options);
    // The first build happens outside the timing, so the timed calls measure rebuilds.
    table.createLookupTexture(context);
    const n = table.size;
    const { min, max } = options!.range!;
    const scale = createColorScale(options!.stops!, options!.range);
    const bytes = new Uint8Array(4 * n);
    const iterations = 200;
    const [rebuild, loop] = timePair(
      () => table.createLookupTexture(context),
      () => {
        // the same colours from a scale with no cached lookups, as a rebuild starts
        const s = scale.clone();
        for (let i = 0; i < n; i++) {
          // Dividing by n - 1 puts the samples on both ends of the range: for n = 256 over 0 to
          // 87, i = 0 gives 0, i = 255 gives 87, and the step is about 0.34.
          const c = s.getColor(lerp(min, max, i / (n - 1)));
          bytes[4 * i] = c.r;
          bytes[4 * i + 1] = c.g;
          bytes[4 * i + 2] = c.b;
          // Alpha is a fraction and needs scaling to a byte, so 0.5 becomes 128; the other three
          // channels are stored as they come.
          bytes[4 * i + 3] = Math.round(255 * c.a);
        }
      },
      () => {},
      iterations,
      21,
    );
    // A batch time in milliseconds times 1000 over the iterations gives microseconds per table: 20
    // ms over 200 rebuilds is 100 µs.
    console.log(
      `lookup table ${name}: rebuild ${((1000 * rebuild) / iterations).toFixed(1)} µs over a getColor loop ${((1000 * loop) / iterations).toFixed(1)} µs = ${(rebuild / loop).toFixed(2)} (target <= 2)`,
    );
  }
}

/** Bytes sent to the GPU when a neighbour's arrival fills one side of a drawn tile's frames. */
function backfill(): void {
  const rec = createRecordingContext();
  const frame = frameBytes(512, () => [1, 2, 3, 255]);
  const tile = encodedTileData({ [T0]: frame, [T1]: frame });
  const right = encodedTileData({ [T0]: frame, [T1]: frame });
  tile.updateTextures(rec.context, { index: 0, interval: T0, nextIndex: 1, nextInterval: T1 });
  // Flushes the initial full uploads now, so that after the reset the record holds only what the
  // backfill causes.
  for (const asset of tile.series.data.values()) (asset.data!.texture as unknown as Texture).update();
  rec.reset();
  tile.backfillEdge(right, 1, 0);
  // Nothing is drawn here, so the textures have to be updated by hand for the changed edge to be
  // uploaded.
  for (const asset of tile.series.data.values()) (asset.data!.texture as unknown as Texture).update();
  let bytes = 0;
  for (const call of rec.calls) {
    if (call.name !== 'texImage2D' && call.name !== 'texSubImage2D') continue;
    // The pixel data is the last argument of both upload calls. A null there only allocates
    // storage and counts as zero bytes.
    const data = call.args[call.args.length - 1] as ArrayBufferView | null;
    bytes += data?.byteLength ?? 0;
  }
  // Comes to 8192 bytes, 4096 for each of the two frames. Uploading both 512 x 512 images whole
  // would be 2,097,152 bytes, printed as 256.0x.
  const strip = 2 * 2 * 512 * 4;
  console.log(
    `backfill of one side, two frames: ${bytes} bytes uploaded where the border strips are ${strip} (${(bytes / strip).toFixed(1)}x)`,
  );
}

/**
 * sample-layers.bench.ts names this export in a string, so a rename has to be made there too. The
 * three parts share no recording context and could run in any order.
 */
export async function measure(): Promise<void> {
  frames();
  lookupTables();
  backfill();
}
