// Runs inside headless Chromium: GL calls per second of an idle overlay-pane map (Leaflet, one engine layer) once a
// redraw has been asked for, against the same map while nothing asks for one.
import * as L from 'leaflet';
import { OverlayPaneMapController, type OverlayPaneHost } from '../engine/map/adapters/overlay-pane-map-controller';
import { ColorRenderer } from '../engine/map/testing/color-renderer';
import { serviceDoubles, testAccount } from '../engine/map/testing/services';
import { TestSource } from '../engine/layers/testing/layer-doubles';
import { WebGLLayer } from '../engine/layers/webgl-layer';

/**
 * Sets up a Leaflet map with one controller, one source and one layer, then measures GL calls and
 * ticks per second in two windows of three seconds. The controller's `_tick` and the methods of
 * its GL context are wrapped with counters, which `perSecond` samples at both ends of a window.
 * The idle window has to come before `redraw()`, as the request would otherwise show up in it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts every call of the context's own methods from now on. */
function countCalls(gl: WebGLRenderingContext | WebGL2RenderingContext): { calls: number } {
  const counter = { calls: 0 };
  const target = gl as unknown as Record<string, unknown>;
  // WebGL methods live on the prototypes, not on the context object, so the chain is walked up to
  // `Object.prototype`.
  for (
    let proto = Object.getPrototypeOf(gl);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, key);
      // Working from the descriptor skips constants and accessors without running a getter on the
      // bare prototype, which would throw. `key in counter` also passes over names inherited from
      // `Object.prototype`, such as `toString`.
      if (!descriptor || typeof descriptor.value !== 'function' || key === 'constructor' || key in counter) continue;
      const fn = descriptor.value as (...args: unknown[]) => unknown;
      // A name already on the context was wrapped from a nearer prototype, and that method is the
      // one a call would reach.
      if (Object.hasOwn(target, key)) continue;
      target[key] = (...args: unknown[]) => {
        counter.calls++;
        // Native methods need the real context as `this`. Calls made on extension objects aren't
        // counted, as `gl` alone is wrapped.
        return fn.apply(gl, args);
      };
    }
  }
  return counter;
}

async function perSecond(counter: { calls: number }, frames: { n: number }, ms: number) {
  const calls = counter.calls;
  const n = frames.n;
  const start = performance.now();
  await sleep(ms);
  // Divides by the time measured, since a timeout may run late: 390 calls in 3.25 s is 120 per
  // second.
  const seconds = (performance.now() - start) / 1000;
  return { calls: (counter.calls - calls) / seconds, frames: (frames.n - n) / seconds };
}

export async function run(): Promise<{ idle: number; redrawn: number; idleFrames: number; redrawnFrames: number }> {
  const container = document.createElement('div');
  container.style.width = '390px';
  container.style.height = '844px';
  document.body.appendChild(container);
  const map = L.map(container, { zoomControl: false, attributionControl: false }).setView([-27.5, 153], 6);
  const controller = new OverlayPaneMapController(map as unknown as OverlayPaneHost, {
    account: testAccount(),
    services: serviceDoubles().services,
  });
  controller.addSource('test', new TestSource('test'));
  controller.addLayer(
    'colour',
    new WebGLLayer('colour', {
      source: controller.getSource('test')!,
      renderer: new ColorRenderer({ color: [0, 0, 1, 0.5] }),
    }),
  );
  const frames = { n: 0 };
  // Bound before the property is replaced; calling `controller._tick` from the wrapper would
  // recurse.
  const tick = controller._tick.bind(controller);
  controller._tick = (elapsed: number) => {
    frames.n++;
    tick(elapsed);
  };
  const counter = countCalls(controller.context!.gl);
  // the first draw clears the layer's dirty flag; then nothing has asked for a redraw
  await sleep(200);
  // Cleared by hand so that no request left from the setup reaches the idle window; the two
  // seconds after it let things settle.
  controller.needsRedraw = false;
  await sleep(2000);
  const idle = await perSecond(counter, frames, 3000);
  controller.redraw();
  await sleep(2000);
  const redrawn = await perSecond(counter, frames, 3000);
  controller.dispose();
  map.remove();
  return { idle: idle.calls, redrawn: redrawn.calls, idleFrames: idle.frames, redrawnFrames: redrawn.frames };
}
