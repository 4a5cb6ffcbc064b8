/*
 * Runs the overlay-view controller with real WebGL in a browser and judges it by pixels read back.
 * The same red quad is set up for three arrangements: inside the host's own context, on a separate
 * canvas beside the host's, and on a canvas in the overlay pane of a raster host. `setup` builds
 * host, controller and layer together and queues their teardown. The last test instead records,
 * for each prerender, whether it came from the controller's tick or from a host frame, and checks
 * when the particle update pass is on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { rgbaAt } from '../../gl/testing';
import { ParticleRenderer } from '../../layers/renderers/particle-renderer';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../../layers/testing/encoded';
import { TestSource } from '../../layers/testing/layer-doubles';
import { SampleTileLayer } from '../../layers/tiled/sample-tile-layer';
import { WebGLLayer } from '../../layers/webgl-layer';
import { setupEngine } from '../../setup';
import { ColorRenderer } from '../testing/color-renderer';
import { wait } from '../testing/host-map';
import { OverlayViewMapHost, type OverlayViewHostOptions } from '../testing/overlay-view-host';
import { serviceDoubles, testAccount } from '../testing/services';
import { OverlayViewMapController, type OverlayViewControllerOptions } from './overlay-view-map-controller';

setupEngine();

const cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
  // test.
  for (const step of cleanup.splice(0)) step();
  vi.restoreAllMocks();
});

/**
 * 0.1, 0.2 and 0.3 of 255 are 25.5, 51 and 76.5, which round to 26, 51 and 77.
 */
const base = [26, 51, 77, 255]; // the host's own colour, 0.1 0.2 0.3

function setup(hostOptions: OverlayViewHostOptions = {}, options: OverlayViewControllerOptions = {}) {
  const host = new OverlayViewMapHost({ width: 200, height: 100, ...hostOptions });
  const controller = new OverlayViewMapController(host, {
    account: testAccount(),
    services: serviceDoubles().services,
    ...options,
  });
  cleanup.push(() => {
    // The controller goes first, while the host it is attached to still exists.
    controller.dispose();
    controller['_fps'].stop();
    host.remove();
  });
  controller.addSource('test', new TestSource('test'));
  const layer = new WebGLLayer('red', {
    source: controller.getSource('test')!,
    renderer: new ColorRenderer({ color: [1, 0, 0, 1], rect: [0, 0, 50, 100] }),
  });
  controller.addLayer('red', layer);
  return { host, controller };
}

/** Polls until the check holds, for a busy machine's slow frames. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The deadline turns a condition that never comes true into an error instead of a hang.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await wait(10);
  }
}

/** Every channel within a step of the expected bytes. */
function expectColor(actual: number[], expected: number[], label: string): void {
  // The tolerance of one covers halves such as 25.5, which may be stored as 25 or 26.
  for (let i = 0; i < 4; i++)
    expect(Math.abs(actual[i] - expected[i]), `${label}: ${actual} vs ${expected}`).toBeLessThanOrEqual(1);
}

describe('OverlayViewMapController in Chromium', () => {
  it('interleaved: draws inside the host frame, the host colour and the engine quad both present', async () => {
    const { host, controller } = setup();
    await wait(50);
    host.frame();
    expect(controller.context!.gl).toBe(host.gl);
    // A single canvas in the page shows that the engine made none of its own.
    expect(document.querySelectorAll('canvas').length).toBe(1);
    expectColor(rgbaAt(host.gl!, 10, 50), [255, 0, 0, 255], 'engine quad');
    expectColor(rgbaAt(host.gl!, 150, 50), base, 'host colour');
    // the engine leaves the host's context as the host expects it
    const gl = host.gl!;
    expect([gl.getParameter(gl.BLEND_SRC_RGB), gl.getParameter(gl.BLEND_DST_RGB)]).toEqual([gl.ONE, gl.ZERO]);
    // it keeps asking for frames, so the host keeps drawing
    const frames = host.frames;
    // The test calls no `host.frame()` here, so further frames have to come from redraw requests.
    await until(() => host.frames > frames + 2);
  });

  it('GPU overlay without interleaving: an own canvas beside the host canvas, in the page', async () => {
    const { host, controller } = setup({}, { interleaved: false });
    await wait(50);
    const canvas = controller.context!.canvas as HTMLCanvasElement;
    expect(canvas.isConnected).toBe(true);
    expect(canvas.parentElement).toBe(host.canvas!.parentElement);
    // Draws synchronously, so the pixels are read in the same task; by default the browser may
    // clear a WebGL drawing buffer once it has been composited.
    controller._tick(0);
    const gl = controller.context!.gl;
    expectColor(rgbaAt(gl, 10, 50), [255, 0, 0, 255], 'engine quad');
    // Zero alpha outside the quad is what lets the host canvas show through from below.
    expectColor(rgbaAt(gl, 150, 50), [0, 0, 0, 0], 'transparent elsewhere');
    expectColor(rgbaAt(host.gl!, 10, 50), base, 'host canvas untouched');
  });

  it('raster: the own canvas in a block of the overlay pane, moved with the map', async () => {
    const { host, controller } = setup({ renderingType: 'RASTER' });
    await wait(50);
    const canvas = controller.context!.canvas as HTMLCanvasElement;
    const block = canvas.parentElement!;
    expect(block.parentElement).toBe(host.overlayLayer);
    expect(canvas.isConnected).toBe(true);
    // Shifts the map so that the block holding the canvas has to take a new left offset in the
    // next frame.
    host.setCenter({ lat: -25, lng: 150 });
    host.frame();
    expect(block.style.left).not.toBe('0px');
    controller._tick(0);
    expectColor(rgbaAt(controller.context!.gl, 10, 50), [255, 0, 0, 255], 'engine quad');
  });

  it('advances particles between host frames only: the update pass on for that prerender, then off again', async () => {
    // Host zoom 1 is engine zoom 0, so with a `zoomOffset` of 0 the single tile 0/0/0 is the one
    // needed.
    const { host, controller } = setup({ zoom: 1, center: { lat: 0, lng: 0 } });
    const field = frameBytes(512, () => [150, 150, 0, 255]);
    const source = encodedSource('wind', { datasets: datasets([0, 20], [0, 20]) });
    // Both times carry the same uniform field, so the data does not vary between frames.
    putTile(source, 0, 0, 0, encodedTileData({ [T0]: field, [T1]: field }));
    controller.addSource('wind', source);
    const renderer = new ParticleRenderer({
      channel: 'rg',
      paint: {
        particle: { dropRate: 0, dropRateBump: 0 },
        sample: { channel: 'rg', expression: 'vector', dataRange: { min: 0, max: 20 } },
      },
    });
    const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
    layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
    controller.addLayer('wind', layer);
    host.frame();
    const seen: { inTick: boolean; enabled: boolean | undefined }[] = [];
    let inTick = false;
    // Bound before the spy takes its place; calling `controller._tick` inside the mock would
    // recurse.
    const tick = controller._tick.bind(controller);
    vi.spyOn(controller, '_tick').mockImplementation((elapsed: number) => {
      inTick = true;
      tick(elapsed);
      inTick = false;
    });
    const prerender = layer.prerender.bind(layer);
    vi.spyOn(layer, 'prerender').mockImplementation((elapsed?: number) => {
      // Read before the real prerender runs, so it shows the state the caller set up. It is
      // undefined while the renderer has no passes yet.
      seen.push({ inTick, enabled: renderer.passes?.getPass('update-particles')?.enabled });
      prerender(elapsed);
    });
    // from the first tick on, which leaves the pass off
    const sinceFirstTick = () => {
      // Samples from before the first tick are dropped, since the pass has not been switched off
      // by then. With no tick so far the list is empty and the poll goes on.
      const first = seen.findIndex((s) => s.inTick);
      return first === -1 ? [] : seen.slice(first);
    };
    const between = () => sinceFirstTick().filter((s) => s.inTick);
    const inside = () => sinceFirstTick().filter((s) => !s.inTick);
    // Two samples of each kind are required because `every` is true for an empty list and would
    // prove nothing.
    await until(() => between().length >= 2 && inside().length >= 2);
    expect(between().every((s) => s.enabled === true)).toBe(true);
    expect(inside().every((s) => s.enabled === false)).toBe(true);
    expect(renderer.passes!.getPass('update-particles')!.enabled).toBe(false);
  });
});
