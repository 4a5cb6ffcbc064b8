// Runs in Chromium for bench/host-frame: a scripted pan over maplibre with three engine layers, and with three plain
// custom layers drawing the same quad by raw GL.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { TestSource } from '../../engine/layers/testing/layer-doubles';
import { WebGLLayer } from '../../engine/layers/webgl-layer';
import { CustomLayerMapController, type CustomLayerHost } from '../../engine/map/adapters/custom-layer-map-controller';
import { ColorRenderer, type RGBA } from '../../engine/map/testing/color-renderer';
import { serviceDoubles, testAccount } from '../../engine/map/testing/services';
import { setupEngine } from '../../engine/setup';

// Both calls run as the module loads, before any map or layer exists. Maplibre has to know its
// worker's address before the first map is created.
setupEngine();
maplibregl.setWorkerUrl(workerUrl);

const panMs = 3000;
/**
 * The colours are premultiplied: red 0.5 at alpha 0.5 is full red at half opacity. This matches
 * the ONE, ONE_MINUS_SRC_ALPHA blending of the raw layers.
 */
const colors: RGBA[] = [
  [0.5, 0, 0, 0.5],
  [0, 0.4, 0, 0.4],
  [0, 0, 0.3, 0.3],
];

/**
 * The outcome of one scenario. The two rates are 0 for the raw layers, which have no controller to
 * count. The call counts cover the whole map's frame, base map and the closing readPixels
 * included.
 */
export interface FrameResult {
  medianMs: number;
  frames: number;
  viewportPerFrame: number;
  placementsPerSecond: number;
  firstFrameCalls: number;
  secondFrameCalls: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 4, 1, 3, 2 gives 3. An empty array gives undefined.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Counts every call made on the context from here on. */
function countCalls(gl: WebGL2RenderingContext): { count: number } {
  const counter = { count: 0 };
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(proto)) {
    // The descriptor is inspected because reading a getter such as canvas directly on the
    // prototype would throw. Getters and constants are skipped; only methods are wrapped.
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor || typeof descriptor.value !== 'function' || name === 'constructor') continue;
    const original = descriptor.value as (...args: unknown[]) => unknown;
    // The wrapper is an own property of this one context and shadows the prototype's method, so
    // the contexts of other maps are not counted.
    (gl as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      counter.count++;
      return original.apply(gl, args);
    };
  }
  return counter;
}

/** Three custom layers that fill the canvas with a translucent colour, as an app would write them by hand. */
function rawLayers(): maplibregl.CustomLayerInterface[] {
  // The three layers share these. The first onAdd fills them and the others return early, so all
  // three must be added to the same map; a new map needs a new call of rawLayers.
  let program: WebGLProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  let position = 0;
  let colorAt: WebGLUniformLocation | null = null;
  return colors.map((color, i) => ({
    id: `raw-${i}`,
    type: 'custom' as const,
    renderingMode: '2d' as const,
    onAdd(_map: maplibregl.Map, gl: WebGL2RenderingContext) {
      if (program) return;
      const vs = gl.createShader(gl.VERTEX_SHADER)!;
      gl.shaderSource(vs, 'attribute vec2 p; void main() { gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0); }');
      gl.compileShader(vs);
      const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
      gl.shaderSource(fs, 'precision mediump float; uniform vec4 color; void main() { gl_FragColor = color; }');
      gl.compileShader(fs);
      program = gl.createProgram()!;
      gl.attachShader(program, vs);
      gl.attachShader(program, fs);
      gl.linkProgram(program);
      position = gl.getAttribLocation(program, 'p');
      colorAt = gl.getUniformLocation(program, 'color');
      buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      // Two triangles over the unit square. The vertex shader maps 0..1 to -1..1, so (0, 0) lands
      // on the bottom left corner of the viewport and (1, 1) on the top right.
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW);
    },
    // Sets every piece of state it needs on each call, because the map and the other layers leave
    // their own program, buffer and blending behind.
    render(gl: WebGL2RenderingContext) {
      gl.useProgram(program);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.enableVertexAttribArray(position);
      gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
      gl.uniform4fv(colorAt, color);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
    },
  }));
}

/**
 * Runs the whole measurement on a map of its own: load, add the layers, count two still frames,
 * pan, tear down. Only the layers differ between the two kinds, so the rest of the frame costs the
 * same in both.
 */
async function scenario(origin: string, kind: 'engine' | 'raw'): Promise<FrameResult> {
  const container = document.getElementById('map')!;
  const map = new maplibregl.Map({
    container,
    style: `${origin}/basemap/styles/dark-matter/style.json`,
    center: [150, -31],
    zoom: 5,
    pixelRatio: 1,
    fadeDuration: 0,
    attributionControl: false,
    canvasContextAttributes: { antialias: false },
  } as maplibregl.MapOptions);
  // The layers are inserted before the style's 'boundary_state' layer, which can be found only
  // once the style has loaded.
  await new Promise((resolve) => map.once('load', resolve));
  const gl = map.painter.context.gl as WebGL2RenderingContext;
  const calls = countCalls(gl);
  let viewportRuns = 0;
  let placements = 0;
  let controller: CustomLayerMapController | undefined;
  if (kind === 'engine') {
    const { services } = serviceDoubles();
    controller = new CustomLayerMapController(map as unknown as CustomLayerHost, { account: testAccount(), services });
    const c = controller;
    // The original method is bound before it is replaced on the instance, so the wrapper can still
    // call it.
    const update = c.updateViewport.bind(c);
    c.updateViewport = () => {
      // The flag is read before the update runs, so only calls that find an update pending are
      // counted, not every call.
      if (c.needsViewportUpdate) viewportRuns++;
      update();
    };
    // The cast reaches a private method. If it is renamed, the bind on this line fails instead of
    // the count staying at 0.
    const place = (c as unknown as { _placeSymbols(): void })._placeSymbols.bind(c);
    (c as unknown as { _placeSymbols(): void })._placeSymbols = () => {
      placements++;
      place();
    };
    c.addSource('test', new TestSource('test'));
    colors.forEach((color, i) => {
      const layer = new WebGLLayer(`engine-${i}`, {
        source: c.getSource('test')!,
        renderer: new ColorRenderer({ color }),
      });
      c.addLayer(layer.id, layer, 'boundary_state');
    });
  } else {
    for (const layer of rawLayers()) map.addLayer(layer, 'boundary_state');
  }
  const pixel = new Uint8Array(4);
  // redraw() renders synchronously, and reading one pixel back makes the CPU wait for the GPU. The
  // time around frame() therefore includes the drawing itself and not just the issuing of
  // commands.
  const frame = () => {
    map.redraw();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };
  // The counter has been running since the map loaded, so it is cleared before each of the two
  // frames. The first includes whatever the new layers set up when first drawn; the second repeats
  // it with nothing changed.
  calls.count = 0;
  frame();
  const firstFrameCalls = calls.count;
  calls.count = 0;
  frame();
  const secondFrameCalls = calls.count;
  // Clears what adding the layers and the two still frames have counted, so that the rates
  // describe the pan alone.
  viewportRuns = 0;
  placements = 0;
  const times: number[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const step = () => {
      const t = performance.now() - start;
      if (t >= panMs) return resolve();
      // The centre follows the elapsed time, not the frame number, so a slow run covers the same
      // path in fewer frames. Halfway, at 1500 ms, it is at [152, -30.25].
      map.jumpTo({ center: [150 + (t / panMs) * 4, -31 + (t / panMs) * 1.5] });
      // The clock starts after jumpTo, so work done synchronously by the move itself is not part
      // of the frame time.
      const t0 = performance.now();
      frame();
      times.push(performance.now() - t0);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // The last step ends a little after panMs, so the placement rate is divided by the time that
  // really passed.
  const elapsed = (performance.now() - start) / 1000;
  // The controller goes before the map whose context it draws with. In the raw scenario there is
  // none, and the optional calls do nothing.
  controller?.dispose();
  (controller as unknown as { _fps?: { stop(): void } } | undefined)?._fps?.stop();
  // The next scenario builds its map in the same container, so this one has to be gone by then.
  map.remove();
  return {
    medianMs: median(times),
    frames: times.length,
    viewportPerFrame: kind === 'engine' ? viewportRuns / times.length : 0,
    placementsPerSecond: kind === 'engine' ? placements / elapsed : 0,
    firstFrameCalls,
    secondFrameCalls,
  };
}

const bench = {
  async run(origin: string): Promise<{ engine: FrameResult; raw: FrameResult }> {
    // once each to warm up the program caches and the page, then the measured pair
    await scenario(origin, 'raw');
    await scenario(origin, 'engine');
    const raw = await scenario(origin, 'raw');
    const engine = await scenario(origin, 'engine');
    return { engine, raw };
  },
};

// Published as the last statement of the module. The driver waits for this name to appear on
// window and calls run at once, so everything above must be ready by then.
(window as unknown as { benchHostFrame: typeof bench }).benchHostFrame = bench;
