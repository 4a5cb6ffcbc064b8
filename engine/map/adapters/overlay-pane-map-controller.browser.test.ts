/*
 * Runs the controller over a real Leaflet map and checks what the browser shows: canvas
 * rectangles, pixels, and the listeners left on the host. `setup` registers each map and
 * controller for the `afterEach`, which disposes controllers while their maps still exist. Drawing
 * tests call `_tick` directly to get a frame on demand, whereas pan and zoom tests let Leaflet
 * animate and wait for its events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as L from 'leaflet';
import { TestSource } from '../../layers/testing/layer-doubles';
import { WebGLLayer } from '../../layers/webgl-layer';
import { rgbaAt } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { ColorRenderer, type RGBA } from '../testing/color-renderer';
import { wait } from '../testing/host-map';
import { asPaneHost, createLeafletMap, removeLeafletMap } from '../testing/leaflet-map';
import { serviceDoubles, testAccount } from '../testing/services';
import { newPixelOrigin, OverlayPaneMapController } from './overlay-pane-map-controller';

setupEngine();

const maps: L.Map[] = [];
const controllers: OverlayPaneMapController[] = [];

/**
 * The context is read straight after construction, so the controller must have made its canvas by
 * then. The "test" source is added here because `colorLayer` looks it up by that id.
 */
function setup(options: Parameters<typeof createLeafletMap>[0] = {}) {
  const map = createLeafletMap(options);
  maps.push(map);
  const { services, made } = serviceDoubles();
  const controller = new OverlayPaneMapController(asPaneHost(map), { account: testAccount(), services });
  controllers.push(controller);
  controller.addSource('test', new TestSource('test'));
  return { map, controller, made, canvas: controller.context!.canvas as HTMLCanvasElement };
}

/**
 * Needs the "test" source to be on the controller already. `rect` merely borrows the four-number
 * type of a colour; left out, the layer covers the whole canvas.
 */
function colorLayer(controller: OverlayPaneMapController, id: string, color: RGBA, rect?: RGBA): WebGLLayer {
  return new WebGLLayer(id, {
    source: controller.getSource('test')!,
    renderer: new ColorRenderer({ color, rect }),
  });
}

/**
 * Position and size on the page, transforms included. Rounding keeps fractions of a pixel from
 * failing the exact comparisons.
 */
function rect(element: Element): number[] {
  const r = element.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height].map((v) => Math.round(v));
}

/**
 * Call it before starting the action that fires the event; an event fired earlier is missed and
 * the promise never settles.
 */
function once(map: L.Map, name: string): Promise<any> {
  return new Promise((resolve) => map.once(name, resolve));
}

afterEach(() => {
  // Controllers go first because disposing them takes their listeners off the map, which must
  // still be there.
  for (const c of controllers.splice(0)) {
    c.dispose();
    c['_fps'].stop();
  }
  for (const map of maps.splice(0)) removeLeafletMap(map);
  vi.restoreAllMocks();
});

describe('OverlayPaneMapController over Leaflet', () => {
  it('puts its own canvas into the overlay pane at the map size, counts zoom one lower, and loads after 250 ms', async () => {
    // Taken before `setup`, since the delay begins during construction.
    const started = performance.now();
    const { map, controller, canvas, made } = setup({ zoom: 5 });
    const asked = new Promise<number>((resolve) => {
      // Wraps `initialize` on the instance to note when it is called. This works only because the
      // call comes later than construction; the original still runs afterwards.
      const initialize = controller.initialize.bind(controller);
      controller.initialize = () => (resolve(performance.now()), initialize());
    });
    expect(canvas.parentElement).toBe(map.getPanes().overlayPane);
    expect(canvas.classList.contains('leaflet-zoom-animated')).toBe(true);
    expect(canvas.id).toBe('');
    const dpr = controller.context!.dpr;
    // The drawing buffer counts device pixels: at a ratio of 2, a 400 by 300 map needs 800 by 600.
    // On the page the canvas still has the size of the container.
    expect([canvas.width, canvas.height]).toEqual([400 * dpr, 300 * dpr]);
    expect(rect(canvas)).toEqual(rect(map.getContainer()));
    expect(controller.getZoom()).toBe(4);
    const setZoom = vi.spyOn(map, 'setZoom');
    const setView = vi.spyOn(map, 'setView');
    controller.setZoom(4);
    // The controller's zoom 4 is the host's 5, so setting must add the one that reading takes
    // away.
    expect(setZoom).toHaveBeenCalledWith(5);
    controller.setCenter({ lat: -33, lon: 151 });
    // `setView` also needs a zoom, and it must be the host's 5; passing the controller's 4 would
    // zoom out on every change of centre.
    expect(setView).toHaveBeenLastCalledWith([-33, 151], 5);
    const state = controller.getViewportState();
    expect([state.id, state.pitch, state.bearing, state.fov.toFixed(4)]).toEqual(['leaflet', 0, 0, '36.8699']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    controller.setProjection('globe');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(controller.getProjection()).toBe('mercator');
    // One millisecond of slack, as a timer and `performance.now` need not agree exactly.
    expect((await asked) - started).toBeGreaterThanOrEqual(249);
    // Listens before the provider is resolved, so that the event cannot slip past.
    const loaded = new Promise((resolve) => controller.on('load', resolve));
    made.provider!.resolve();
    await loaded;
    expect(controller.isReady).toBe(true);
    // the host's private pixel origin, read through the one wrapper, agrees with the map's own
    const origin = newPixelOrigin(asPaneHost(map), map.getCenter(), map.getZoom());
    expect([Math.round(origin.x), Math.round(origin.y)]).toEqual([map.getPixelOrigin().x, map.getPixelOrigin().y]);
  });

  it('draws its layers in the collection order on its own tick, with the move and click events mapped', async () => {
    const { map, controller } = setup();
    controller.addLayer('red', colorLayer(controller, 'red', [1, 0, 0, 1]));
    controller.addLayer('green', colorLayer(controller, 'green', [0, 1, 0, 1], [0, 0, 50, 50]), 'red');
    const gl = controller.context!.gl;
    // Draws at once, and the pixels are read in the same task. Unless a WebGL context preserves
    // its buffer, the contents may be gone after the browser has composited the page.
    controller._tick(0);
    // "green" went beneath "red" in the collection; the pane draws in that order
    expect(rgbaAt(gl, 10, 10)).toEqual([255, 0, 0, 255]);
    controller.moveLayer('red', 'green');
    controller._tick(0);
    // With red now beneath, the 50 by 50 green square shows at 10, 10, while 100, 100 lies outside
    // it and stays red.
    expect(rgbaAt(gl, 10, 10)).toEqual([0, 255, 0, 255]);
    expect(rgbaAt(gl, 100, 100)).toEqual([255, 0, 0, 255]);
    // the blend state is left as the next frame expects it
    expect([gl.getParameter(gl.BLEND_SRC_RGB), gl.getParameter(gl.BLEND_DST_RGB)]).toEqual([gl.ONE, gl.ZERO]);
    const clicks: any[] = [];
    controller.on('click', (event) => clicks.push(event));
    const layer = controller.getLayer('red')!;
    const layerClicks = vi.spyOn(layer, 'onClick');
    map.fire('click', { latlng: { lat: -30, lng: 149 }, containerPoint: { x: 12, y: 34 } });
    expect(clicks[0].coord).toEqual({ lat: -30, lon: 149 });
    expect(clicks[0].point).toEqual({ x: 12, y: 34 });
    expect(layerClicks).toHaveBeenCalledTimes(1);
    controller.removeLayer('red');
    // The same click again after removal: the count staying at 1 shows that the layer no longer
    // hears the host.
    map.fire('click', { latlng: { lat: -30, lng: 149 }, containerPoint: { x: 12, y: 34 } });
    expect(layerClicks).toHaveBeenCalledTimes(1);
    expect(layer.map).toBeUndefined();
  });

  it('holds the canvas over the container while the map pans and rests it at the end with the viewport refreshed', async () => {
    const { map, controller, canvas } = setup();
    const container = map.getContainer();
    const seen: number[][] = [];
    let ticks = 0;
    const tick = controller._tick.bind(controller);
    // Measures after the original tick has run, since that tick places the canvas for the frame.
    // Measuring before it would compare the previous placement with the container's present one.
    controller._tick = (elapsed: number) => {
      tick(elapsed);
      ticks++;
      if (controller._isMoving) seen.push(rect(canvas));
    };
    const ended = once(map, 'moveend');
    map.panBy([120, 60], { animate: true, duration: 0.4 });
    await ended;
    // the first tick after the end puts the canvas back
    const after = ticks;
    while (ticks < after + 2) await wait(10);
    // Guards the loop below, which would pass without checking anything if no tick had fallen
    // within the pan.
    expect(seen.length).toBeGreaterThan(3);
    for (const r of seen) expect(r).toEqual(rect(container));
    expect(controller._canvasTransform).toEqual({ x: 0, y: 0, scale: 1 });
    expect(rect(canvas)).toEqual(rect(container));
    expect(controller.needsViewportUpdate).toBe(false);
    // the camera mirror follows the map's final centre
    expect(controller.transform.state.center.lon).toBeCloseTo(map.getCenter().lng, 9);
    expect(controller.transform.state.center.lat).toBeCloseTo(map.getCenter().lat, 9);
  });

  it('scales the canvas by the zoom scale during a zoom animation and rests it at "zoomend"', async () => {
    const { map, controller, canvas } = setup({ zoom: 5 });
    // Both promises are made before `setZoom`, and the bounds are read before it too, because the
    // expected position is that of the old view's corner.
    const anim = once(map, 'zoomanim');
    const ended = once(map, 'zoomend');
    const bounds = map.getBounds();
    map.setZoom(6, { animate: true });
    // The test resumes only after Leaflet has finished calling its listeners for the event, so the
    // controller has already set its transform.
    const event = await anim;
    // One zoom level doubles the scale: 2 to the power of 6 - 5.
    expect(controller._canvasTransform.scale).toBe(2);
    // the host's own placement of the old view's top-left corner at the new zoom
    const expected = (map as any)._latLngToNewLayerPoint(bounds.getNorthWest(), event.zoom, event.center);
    expect(controller._canvasTransform.x).toBeCloseTo(expected.x, 6);
    expect(controller._canvasTransform.y).toBeCloseTo(expected.y, 6);
    // CSS applies the rightmost function first, so the offset is not scaled. In the opposite order
    // it would be doubled here.
    expect(canvas.style.transform).toBe(
      `translate(${controller._canvasTransform.x}px, ${controller._canvasTransform.y}px) scale(2)`,
    );
    await ended;
    expect(controller._canvasTransform).toEqual({ x: 0, y: 0, scale: 1 });
    await wait(30);
    expect(rect(canvas)).toEqual(rect(map.getContainer()));
    expect(controller.getZoom()).toBe(5);
  });

  it('lets nothing run after disposal: no load, no canvas, no host listeners of its own', async () => {
    // Built without `setup`, because the listeners must be counted after the map exists but before
    // the controller adds its own.
    const map = createLeafletMap();
    maps.push(map);
    // Leaflet keeps its listeners in the private `_events`, by event name; a name nobody has
    // listened to has no entry and counts as 0.
    const count = (name: string) => ((map as any)._events[name] ?? []).length;
    const before = ['zoomanim', 'resize', 'click', 'moveend'].map(count);
    const controller = new OverlayPaneMapController(asPaneHost(map), {
      account: testAccount(),
      services: serviceDoubles().services,
    });
    controllers.push(controller);
    controller.addSource('test', new TestSource('test'));
    const canvas = controller.context!.canvas as HTMLCanvasElement;
    controller.addLayer('red', colorLayer(controller, 'red', [1, 0, 0, 1]));
    const load = vi.fn();
    controller.on('load', load);
    controller.dispose();
    // Longer than the 250 ms delay before initialising, so a timer that survived disposal would
    // have fired by now.
    await wait(300);
    expect(load).not.toHaveBeenCalled();
    expect(canvas.isConnected).toBe(false);
    // The layer was still on the controller at disposal, so equal counts cover its listeners as
    // well as the controller's.
    expect(['zoomanim', 'resize', 'click', 'moveend'].map(count)).toEqual(before);
  });
});
