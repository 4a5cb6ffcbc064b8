// The pass-model workload, loaded through Vite (the shader library imports its GLSL as raw text); see passes.bench.ts.
// Two layouts: tiles drawn off-screen and composited (what a sampled-data layer does), and the same with the
// tiles also drawn on screen, whose draws an unchanged frame must repeat.
import { createQuadCamera } from '../engine/gl/camera/camera';
import { TestLayer, TestMap } from '../engine/gl/render/testing/renderer';
import { registerTestPrograms } from '../engine/gl/render/testing/test-programs';
import { TestTilesRenderer } from '../engine/gl/render/testing/tiles-renderer';
import { createRecordingContext, type RecordedCall } from '../engine/gl/testing';
import { Texture } from '../engine/gl/texture';
import { registerQuadCameraFactory } from '../engine/gl/render-cache';
import { medianOf } from './timing';

registerQuadCameraFactory(createQuadCamera);

interface Setup {
  frame: (t: number) => void;
  changedFrame: (t: number) => void;
  /** Replaces every pass's draw with nothing: what is left is the pass model itself. */
  skipDraws: () => void;
  replay: (calls: RecordedCall[]) => void;
  calls: RecordedCall[];
  reset: () => void;
  renderables: number;
  first: number;
  firstCalls: RecordedCall[];
}

/** A layer over a canvas of that size, every visible tile loaded: one at zoom 0 for 512 x 512, else at zoom 3. */
function setup(width: number, height: number, onScreenTiles: boolean): Setup {
  const rec = createRecordingContext({ width, height });
  const map = new TestMap({ zoom: width === 512 ? 0 : 3, width, height });
  const layer = new TestLayer(rec.context, map);
  const zoom = Math.floor(map.zoom);
  for (const coord of map.viewport.getVisibleTileCoords(zoom)) {
    const n = coord.normalize();
    if (layer.pyramid.get(n)) continue;
    layer.addTile(n, new Texture(rec.context, { image: new Uint8Array(4), size: { width: 1, height: 1 } }));
  }
  const renderer = new TestTilesRenderer(onScreenTiles);
  layer.renderer = renderer;
  rec.reset();
  // The first frame: onAdd ends with prerender(0) and draw(0).
  renderer.onAdd(layer);
  const first = rec.count();
  const firstCalls = rec.calls.slice();
  const gl = rec.gl as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    frame: (t) => {
      renderer.prerender(t);
      renderer.draw(t);
    },
    changedFrame: (t) => {
      // as after a camera move or a new frame of data: the off-screen passes run again
      (renderer as { invalidatePrerender?: () => void }).invalidatePrerender?.();
      renderer.prerender(t);
      renderer.draw(t);
    },
    skipDraws: () => {
      for (const pass of renderer.passes!.passes) pass.draw = () => {};
    },
    replay: (calls) => {
      for (let i = 0; i < calls.length; i++) gl[calls[i].name](...calls[i].args);
    },
    calls: rec.calls,
    reset: rec.reset,
    renderables: renderer.renderState.renderables.length,
    first,
    firstCalls,
  };
}

/**
 * Rounds of warm-up before timing. Node's compiler optimises the frame's many small functions one after another
 * over ≈ 4,000 frames; timed earlier, the median falls on that ramp (the first 2,000 frames ran at twice the
 * steady cost) and says more about when the compiler got there than about a frame a map draws again and again.
 */
const warmupRounds = 50;

/** Median batch times of the two workloads, measured in alternating rounds after a warm-up. */
function timePair(
  a: () => void,
  b: () => void,
  reset: () => void,
  iterations: number,
  rounds: number,
): [number, number] {
  const batch = (fn: () => void): number => {
    reset();
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    return performance.now() - start;
  };
  for (let r = 0; r < warmupRounds; r++) {
    batch(a);
    batch(b);
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    as.push(batch(a));
    bs.push(batch(b));
  }
  return [medianOf(as), medianOf(bs)];
}

/** Draws, binds, uniform uploads and the rest of a list of calls. */
function breakdown(calls: RecordedCall[]): string {
  let draws = 0;
  let binds = 0;
  let uniforms = 0;
  for (const { name } of calls) {
    if (name.startsWith('draw')) draws++;
    else if (name.startsWith('bind') || name === 'useProgram' || name === 'activeTexture') binds++;
    else if (name.startsWith('uniform')) uniforms++;
  }
  return `${draws} draws, ${binds} binds, ${uniforms} uniform uploads, ${calls.length - draws - binds - uniforms} other`;
}

export async function measure(): Promise<void> {
  const restore = registerTestPrograms();
  try {
    for (const onScreenTiles of [false, true]) {
      const layout = onScreenTiles ? 'off-screen and on-screen tiles' : 'off-screen tiles, composited';
      for (const [width, height] of [
        [512, 512],
        [2560, 2048],
      ]) {
        const s = setup(width, height, onScreenTiles);
        s.reset();
        s.frame(1);
        const second = s.calls.length;
        const ratio = second / s.first;
        // What an unchanged frame cannot skip: the on-screen tiles' draws, each with its texture and matrix.
        const target = onScreenTiles ? undefined : 0.15;
        console.log(
          `passes frame (${layout}), ${s.renderables} renderable(s): ${second} GL calls in the unchanged second frame ` +
            `over ${s.first} in the first = ${ratio.toFixed(3)}` +
            (target === undefined ? '' : ` (target <= ${target}) ${ratio <= target ? 'ok' : 'OVER TARGET'}`),
        );
        console.log(`  first frame: ${breakdown(s.firstCalls)}; second frame: ${breakdown(s.calls)}`);
        if (!onScreenTiles) continue;

        // JS time of frames that draw everything, against the calls of one such frame issued directly on
        // the same recording GL.
        s.reset();
        s.changedFrame(2);
        const recorded = s.calls.slice();
        const iterations = 100;
        let t = 3;
        const [frame, replay] = timePair(
          () => s.changedFrame(t++),
          () => s.replay(recorded),
          s.reset,
          iterations,
          41,
        );
        const js = frame / replay;
        console.log(
          `passes JS, ${s.renderables} renderable(s), every pass drawing: ${iterations} frames ${frame.toFixed(2)} ms ` +
            `over ${iterations} direct replays of their ${recorded.length} GL calls ${replay.toFixed(2)} ms = ` +
            `${js.toFixed(2)} (target <= 2.5) ${js <= 2.5 ? 'ok' : 'OVER TARGET'}`,
        );
        s.skipDraws();
        s.reset();
        s.changedFrame(t++);
        const drawCalls = recorded.length - s.calls.length;
        const [model] = timePair(
          () => s.changedFrame(t++),
          () => {},
          s.reset,
          iterations,
          41,
        );
        // Draws that cost nothing beyond their own GL calls would leave the pass model and those calls.
        const floor = model / replay + drawCalls / recorded.length;
        console.log(
          `passes JS, ${s.renderables} renderable(s): the same frames without the passes' draws ${model.toFixed(2)} ms = ${(model / replay).toFixed(2)} of the replay; ` +
            `with draws free of JS beyond their ${drawCalls} GL calls the ratio would be ${floor.toFixed(2)}`,
        );
      }
    }
  } finally {
    restore();
  }
}
