import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingGL } from '../../gl/testing';
import { RecordingRenderer, TestSource } from '../../layers/testing/layer-doubles';
import { WebGLLayer } from '../../layers/webgl-layer';
import { installFakeDom } from '../testing/fake-dom';
import { OverlayViewMapHost, StubElement, type OverlayViewHostOptions } from '../testing/overlay-view-host';
import { serviceDoubles, testAccount } from '../testing/services';
import { OverlayViewMapController, type OverlayViewControllerOptions } from './overlay-view-map-controller';
import { maxLatitude, viewProjectionMatrix } from './overlay-view-renderer';

/**
 * Pairs still to be taken down. The cleanup empties the list with `splice(0)`, so no pair is
 * disposed again after a later test.
 */
const made: { controller: OverlayViewMapController; host: OverlayViewMapHost }[] = [];

beforeEach(() => {
  // the engine's own canvas gets a recording GL; other elements are stand-ins
  const { document } = installFakeDom();
  Object.assign(document, {
    createElement: (tag: string) => {
      // The block that holds the canvas on a raster host is a `div`, so it takes this branch.
      if (tag !== 'canvas') return new StubElement();
      const rec = createRecordingGL({ width: 800, height: 600 });
      const element = new StubElement();
      // `Object.assign` extends the recording's canvas in place and returns it, so `getContext`
      // gives the same recording GL at every call.
      return Object.assign(rec.canvas, {
        id: 'gl-canvas',
        removeAttribute() {},
        // Borrows the stub element's removal with the canvas as `this`, so the canvas is what gets
        // taken out of its parent.
        remove: () => element.remove.call(rec.canvas as unknown as StubElement),
        parentElement: null,
        getContext: () => rec.gl,
      });
    },
  });
});

afterEach(() => {
  for (const { controller, host } of made.splice(0)) {
    controller.dispose();
    controller['_fps'].stop();
    host.remove();
  }
  // Globals and timers are restored after the controllers are disposed, because `dispose` still
  // looks for `window` to drop its resize listener.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The spreads come last, so a test can replace the default GL, account or services. `provider` is
 * a function because the double is looked up when called and need not exist yet when `setup`
 * returns.
 */
function setup(hostOptions: OverlayViewHostOptions = {}, options: OverlayViewControllerOptions = {}) {
  const host = new OverlayViewMapHost({ gl: createRecordingGL({ width: 400, height: 300 }).gl, ...hostOptions });
  const { services, made: doubles } = serviceDoubles();
  const controller = new OverlayViewMapController(host, { account: testAccount(), services, ...options });
  made.push({ controller, host });
  return { host, controller, provider: () => doubles.provider! };
}

/**
 * Registers the shared source once per controller and returns a layer that is not yet added. The
 * renderer writes its calls into `log`, which shows whether the layer has been attached.
 */
function layerOn(controller: OverlayViewMapController, id = 'a', log: string[] = []): WebGLLayer {
  if (!controller.hasSource('test')) controller.addSource('test', new TestSource('test'));
  return new WebGLLayer(id, { source: controller.getSource('test')!, renderer: new RecordingRenderer(log) });
}

describe('OverlayViewMapController modes', () => {
  // `interleaved` and `gpu` are the expected results. They vary apart: a vector host without GPU
  // overlays keeps `interleaved` true, since the rendering type and the option decide that, while
  // the overlays fall back to plain ones.
  it.each([
    { name: 'vector, default options', host: {}, options: {}, interleaved: true, gpu: true },
    { name: 'vector, interleaved off', host: {}, options: { interleaved: false }, interleaved: false, gpu: true },
    { name: 'raster', host: { renderingType: 'RASTER' as const }, options: {}, interleaved: false, gpu: false },
    { name: 'vector without GPU overlays', host: { gpuOverlays: false }, options: {}, interleaved: true, gpu: false },
  ])('$name', ({ host: hostOptions, options, interleaved, gpu }) => {
    const { host, controller } = setup(hostOptions, options);
    expect(controller.options.interleaved).toBe(interleaved);
    // Two overlays exist in either case: the one that draws, and a plain one kept for its
    // projection. Hence one of each kind with GPU overlays and two plain ones without.
    expect([host.gpuOverlays.length, host.plainOverlays.length]).toEqual(gpu ? [1, 1] : [0, 2]);
    // an own canvas exists from the start without interleaving; interleaved, the context comes with the host's
    expect(controller.context === undefined).toBe(interleaved);
    host.frame();
    if (gpu && interleaved) expect(controller.context!.gl).toBe(host.gl);
    else if (!interleaved) expect(controller.context!.gl).not.toBe(host.gl);
  });

  // Version parts compare as numbers: 9 is below 48 and 100 is above it, though a text comparison
  // would say the opposite. The last row loses its letters and dash first and counts as 4.2.
  it.each([
    ['3.47', false],
    ['3.9', false],
    ['3.48', true],
    ['3.50.2', true],
    ['3.100', true],
    ['v4.2-beta', true],
  ])('host version %s accepted: %s', (version, ok) => {
    // Wrapped in a function so that `expect` can catch the throw. A constructor that throws leaves
    // nothing in `made`, since the pair is pushed after it.
    const attempt = () => setup({ version });
    if (ok) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(/3\.48 or higher/);
  });

  it('waits for an undecided rendering type, then makes the renderer and loads only after the first draw', async () => {
    const { host, controller, provider } = setup({ renderingType: 'UNINITIALIZED' });
    expect(controller._renderer).toBeUndefined();
    // Without a renderer the zoom comes straight from the host, which starts at 5; the engine's
    // value is one lower.
    expect(controller.getZoom()).toBe(4);
    host.decideRenderingType('RASTER');
    expect(controller._renderer).toBeDefined();
    expect(controller.options.interleaved).toBe(false);
    // Having a renderer is not enough to load. Loading waits for `context:ready`, which the first
    // draw triggers.
    expect(provider().calls).toHaveLength(0);
    const load = vi.fn();
    controller.on('load', load);
    host.frame();
    expect(provider().calls).toHaveLength(1);
    provider().resolve();
    // Two microtask turns let the promise chain behind the resolved provider run through to the
    // `load` event.
    await Promise.resolve();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('OverlayViewMapController view', () => {
  it('reads zoom from the host until the first draw, then from the drawn view, one level lower', () => {
    const { host, controller } = setup({ zoom: 6 });
    expect(controller.getZoom()).toBe(5);
    host.frame();
    // Sets the field without a draw, so the controller still answers from the view drawn at 6,
    // which gives 5.
    host.zoom = 8; // not drawn yet
    expect(controller.getZoom()).toBe(5);
    host.frame();
    expect(controller.getZoom()).toBe(7);
    // the transform took the view's zoom minus one, with the host's fixed field of view
    expect(controller.transform.state.zoom).toBe(7);
    expect(controller.transform.state.fov).toBe(25);
    const m = viewProjectionMatrix(400, 300).value;
    // Element 5 of a perspective matrix is 1 / tan(half the field of view). Half of 25 degrees is
    // 12.5, so the element is about 4.51 and its half about 2.26.
    expect(0.5 * m[5]).toBeCloseTo(0.5 / Math.tan((12.5 * Math.PI) / 180), 12);
    // At height 0 the aspect falls back to 1, which makes elements 0 and 5 equal.
    expect(viewProjectionMatrix(400, 0).value[0]).toBeCloseTo(m[5], 12);
  });

  it('reads host bounds across the antimeridian with the west below the east', () => {
    const { controller } = setup();
    const renderer = controller._renderer!;
    // With no view bounds, `getBounds` falls back to the host's corners. West 170 lies above east
    // -170, so 360 is taken off it and the span becomes 20 degrees.
    vi.spyOn(renderer, 'getViewBounds').mockReturnValue(undefined);
    vi.spyOn(controller.map, 'getBounds').mockReturnValue({
      getNorthEast: () => ({ lat: 10, lng: -170 }),
      getSouthWest: () => ({ lat: -10, lng: 170 }),
    });
    expect(controller.getBounds()).toEqual({ north: 10, south: -10, west: -190, east: -170 });
  });

  it('gives the view bounds from the centre and the view width over the world width', () => {
    const { host, controller } = setup({ center: { lat: 0, lng: 179 }, zoom: 2 });
    // 400 pixels of a 1024-pixel world: 140.625 degrees around the centre, past the antimeridian
    expect(controller.getBounds().west).toBeCloseTo(179 - 70.3125, 9);
    // East comes to 249.3125 and is left unwrapped past 180, which keeps west below east. No frame
    // is needed, since these bounds come from the projection and not from a drawn view.
    expect(controller.getBounds().east).toBeCloseTo(179 + 70.3125, 9);
    // A world of 256 pixels at zoom 0 doubles with each level: 256 × 4 = 1024 at zoom 2.
    expect(host.projection.getWorldWidth()).toBe(1024);
  });

  it('clamps a raster view centred at 88 degrees and moves the canvas block by the correction', () => {
    const { host, controller } = setup({ renderingType: 'RASTER', center: { lat: 88, lng: 10 }, zoom: 4 });
    host.frame();
    const view = controller._renderer!._viewState!;
    expect(view.center.lat).toBe(maxLatitude);
    expect(view.center.lon).toBeCloseTo(10, 9);
    expect(view.altitude).toBe(10000);
    // the clamped centre sits below the view's middle by what the block is moved up
    const clampedY = host.projection.fromLatLngToContainerPixel({ lat: maxLatitude, lng: 10 })!.y;
    // The block's offset is measured at a point on the equator, the same reference the renderer
    // uses, so the clamping does not affect it.
    const equator = { lat: 0, lng: 10 };
    const offset =
      host.projection.fromLatLngToDivPixel(equator)!.y - host.projection.fromLatLngToContainerPixel(equator)!.y;
    const block = controller._renderer!._overlayContainer!;
    expect(block.style.top).toBe(`${Math.round(offset + clampedY - 150)}px`);
    // Container pixels grow downwards and 85.05 degrees lies south of 88, so the correction is
    // positive and makes `top` larger.
    expect(clampedY - 150).toBeGreaterThan(0);
    // north-up: the zoom is the host's (the bounds span the view's height)
    expect(view.zoom).toBeCloseTo(4, 6);
    expect(view.bearing).toBe(0);
  });

  it('places the raster block by the difference of pane and container pixels after a pan', () => {
    const { host, controller } = setup({ renderingType: 'RASTER', center: { lat: -27, lng: 153 }, zoom: 5 });
    // The pan separates the pane's origin from the container's. Without it both differences could
    // be zero and the comparison would prove little.
    host.setCenter({ lat: -25, lng: 150 });
    host.frame();
    const c = host.projection.fromContainerPixelToLatLng({ x: 200, y: 150 })!;
    const equator = { lat: 0, lng: c.lng };
    const div = host.projection.fromLatLngToDivPixel(equator)!;
    const container = host.projection.fromLatLngToContainerPixel(equator)!;
    const block = controller._renderer!._overlayContainer!;
    expect(block.style.left).toBe(`${Math.round(div.x - container.x)}px`);
    expect(block.style.top).toBe(`${Math.round(div.y - container.y)}px`);
    expect(block.style.left).not.toBe('0px');
    expect((block as unknown as StubElement).parentElement).toBe(host.overlayLayer);
  });
});

describe('OverlayViewMapController layers and events', () => {
  it('gives a layer added before the host context that context once it comes, and nudges the host zoom', () => {
    // Fake timers go in before the host exists, because the zoom nudge is scheduled with
    // `setTimeout` when the overlay is added.
    vi.useFakeTimers();
    const { host, controller } = setup();
    const log: string[] = [];
    controller.addLayer('a', layerOn(controller, 'a', log));
    expect(log).not.toContain('renderer.onAdd');
    host.frame();
    expect(log).toContain('renderer.onAdd');
    const zooms: number[] = [];
    host.addListener('zoom_changed', () => zooms.push(host.zoom));
    // Two milliseconds cover both steps: the first timer fires after one and sets the second,
    // which fires one later and puts the zoom back.
    vi.advanceTimersByTime(2);
    expect(zooms).toEqual([5.01, 5]);
  });

  it('sends one move:start and one move:end per host change, with the layers told', () => {
    const { host, controller } = setup();
    const layer = layerOn(controller);
    controller.addLayer('a', layer);
    const seen: string[] = [];
    for (const name of ['move:start', 'move', 'move:end']) controller.on(name, () => seen.push(name));
    const starts = vi.spyOn(layer, 'onMoveStart');
    const ends = vi.spyOn(layer, 'onMoveEnd');
    host.setCenter({ lat: -20, lng: 150 });
    // The second change arrives before the host has settled, so it adds a `move` but no second
    // `move:start`.
    host.setCenter({ lat: -21, lng: 150 });
    host.settle();
    // Settling again without a change in between must stay silent, because the controller is
    // already idle.
    host.settle();
    expect(seen).toEqual(['move:start', 'move', 'move', 'move:end']);
    expect([starts.mock.calls.length, ends.mock.calls.length]).toEqual([1, 1]);
    const clicks: any[] = [];
    controller.on('click', (e) => clicks.push(e));
    host.fire('click', { latLng: { lat: -20, lng: 150 }, pixel: { x: 5, y: 6 } });
    // Without `pixel`, the point is taken from the DOM event's screen position.
    host.fire('click', { latLng: { lat: -20, lng: 150 }, domEvent: { screenX: 7, screenY: 8 } });
    expect(clicks.map((e) => [e.coord, e.point, e.target === controller])).toEqual([
      [{ lat: -20, lon: 150 }, { x: 5, y: 6 }, true],
      [{ lat: -20, lon: 150 }, { x: 7, y: 8 }, true],
    ]);
  });

  it('draws once more when the last layer goes, stops the loop, and no host event reaches the layer after', () => {
    const { host, controller } = setup({}, { interleaved: false });
    const log: string[] = [];
    const layer = layerOn(controller, 'a', log);
    controller.addLayer('a', layer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The same id a second time gives a warning and no second bridge.
    controller.add(layer);
    expect(warn).toHaveBeenCalledWith('[Zuruda] A WebGLLayer with id {a} already exists on the map');
    const tick = vi.spyOn(controller, '_tick');
    const resize = vi.spyOn(layer, 'onResize');
    const zoom = vi.spyOn(layer, 'onZoom');
    controller.removeLayer('a', false);
    expect(tick).toHaveBeenCalledTimes(1);
    // The loop's time is noted after the removal; if it is unchanged after the host events, none
    // of them restarted the loop.
    const stopped = controller.renderLoop.elapsedTime;
    host.fire('resize');
    host.fire('zoom_changed');
    host.fire('click');
    expect([resize.mock.calls.length, zoom.mock.calls.length]).toEqual([0, 0]);
    expect(controller.renderLoop.elapsedTime).toBe(stopped);
  });

  it('lets nothing of the host reach a disposed controller', () => {
    vi.useFakeTimers();
    // Built by hand and kept out of `made`, because this test disposes the controller itself and
    // compares the host before and after.
    const host = new OverlayViewMapHost({ gl: createRecordingGL().gl });
    const before = host.listenerCount();
    const controller = new OverlayViewMapController(host, {
      account: testAccount(),
      services: serviceDoubles().services,
    });
    controller.addLayer('a', layerOn(controller));
    // Kept in a variable because disposal takes the overlay off the host's list, and a late draw
    // is tried on it below.
    const overlay = host.gpuOverlays[0];
    controller.dispose();
    controller['_fps'].stop();
    expect(host.listenerCount()).toBe(before);
    expect([host.gpuOverlays.length, host.plainOverlays.length]).toEqual([0, 0]);
    const zoom = host.zoom;
    // Longer than both nudge steps together, so a timer that outlived the disposal would show as a
    // changed zoom.
    vi.advanceTimersByTime(10);
    expect(host.zoom).toBe(zoom);
    expect(() =>
      overlay.callbacks.onDraw({ gl: host.gl!, transformer: { getCameraParams: () => host.camera() } }),
    ).not.toThrow();
    host.remove();
  });
});
