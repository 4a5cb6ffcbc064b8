/*
 * Runs the map controllers against a real MapLibre map in a browser and judges them by what the
 * host ends up with: layer order, pixels read back, GL state and projected points. A test gets a
 * map, a controller with doubled services and a registered source from `setup`, adds engine layers
 * that paint one colour, waits for host frames and then reads the canvas. Maps and controllers are
 * collected in two module arrays, which the hook after each test empties, controllers first. Host
 * events are awaited or fired directly, because layers come back asynchronously after a style
 * change or a context loss.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as maplibregl from 'maplibre-gl';
import { TestSource } from '../../layers/testing/layer-doubles';
import { setupEngine } from '../../setup';
import { WebGLLayer } from '../../layers/webgl-layer';
import { ColorRenderer, type ColorRendererOptions, type RGBA } from '../testing/color-renderer';
import { basemapStyleUrl, createHostMap, nextFrame, pixelAt, removeHostMap, wait } from '../testing/host-map';
import { serviceDoubles, testAccount } from '../testing/services';
import { bridgeDepthRange, cutoffParams, type CustomLayerBridge } from './custom-layer-bridge';
import { CustomLayerMapController, type CustomLayerHost } from './custom-layer-map-controller';
import { GlobeCustomLayerMapController } from './globe-custom-layer-map-controller';

// Runs at module load, ahead of the tests that build controllers and layers.
setupEngine();

/**
 * Renderer colours are fractions from 0 to 1, while the pixel checks below use bytes, so this red
 * is expected back as 255, 0, 0, 255.
 */
const red: RGBA = [1, 0, 0, 1];
const green: RGBA = [0, 1, 0, 1];
/**
 * Bytes of the host's `boundary_state` line as read from the canvas, used to show that the line
 * lies over the engine's layers and survives disposal.
 */
const line = [74, 74, 88, 255];

type Kind = typeof CustomLayerMapController | typeof GlobeCustomLayerMapController;

/**
 * Filled as soon as a map or controller exists, so that a test failing halfway still has them torn
 * down.
 */
const maps: maplibregl.Map[] = [];
const controllers: CustomLayerMapController[] = [];

/**
 * The map is recorded before the controller is built, so a constructor that throws still leaves
 * the map to be removed. The source is registered last, under the id that `colorLayer` looks up.
 */
async function setup(kind: Kind = CustomLayerMapController, options: Parameters<typeof createHostMap>[0] = {}) {
  const map = await createHostMap(options);
  maps.push(map);
  const { services, made } = serviceDoubles();
  const controller = new kind(map as unknown as CustomLayerHost, { account: testAccount(), services });
  controllers.push(controller);
  controller.addSource('test', new TestSource('test'));
  return { map, controller, made };
}

/**
 * Needs the `test` source on the controller: the layer constructor throws without a source. The
 * layer is only built here; the test still has to pass it to `addLayer`.
 */
function colorLayer(controller: CustomLayerMapController, id: string, options: ColorRendererOptions): WebGLLayer {
  return new WebGLLayer(id, { source: controller.getSource('test')!, renderer: new ColorRenderer(options) });
}

/**
 * Works only for an id the controller currently holds; after a removal the lookup would yield
 * nothing and the property access would throw.
 */
function bridgeOf(controller: CustomLayerMapController, id: string): CustomLayerBridge {
  return controller._customLayers.get(id)!.layer;
}

/** Every channel within a step of the expected bytes. */
function expectColor(actual: number[], expected: number[], label = ''): void {
  // The allowed difference is 2 in a byte, which absorbs blending and rounding: an expected 128
  // passes from 126 to 130. A missing channel gives NaN and fails.
  for (let i = 0; i < 4; i++)
    expect(Math.abs(actual[i] - expected[i]), `${label} ${actual} vs ${expected}`).toBeLessThanOrEqual(2);
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Controllers go before maps because disposal takes their layers out of a host that must
  // still exist.
  for (const c of controllers.splice(0)) {
    c.dispose();
    c['_fps'].stop();
  }
  for (const map of maps.splice(0)) removeHostMap(map);
  // Some spies sit on shared objects, such as the canvas prototype and `console`, and would
  // otherwise carry over into the next test.
  vi.restoreAllMocks();
});

describe('CustomLayerMapController over maplibre', () => {
  it('puts an engine layer directly beneath the host layer it names, drawing under the line', async () => {
    const { map, controller } = await setup();
    // Installed after the host has made its own context, so a call recorded for another canvas
    // means that something else asked for a context.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    controller.addLayer('red', colorLayer(controller, 'red', { color: red }), 'boundary_state');
    // Both layers name the same host layer and are placed directly beneath it, so the later one
    // ends up above the earlier: red, then green.
    controller.addLayer(
      'green',
      colorLayer(controller, 'green', { color: green, rect: [0, 0, 100, 300] }),
      'boundary_state',
    );
    expect(map.getLayersOrder()).toEqual(['background', 'red', 'green', 'boundary_state']);
    await nextFrame(map);
    await nextFrame(map);
    // one context: the host's own, shared by both bridges
    const other = getContext.mock.contexts.filter((canvas) => canvas !== map.getCanvas());
    expect(other).toEqual([]);
    expect(controller.context!.gl).toBe(map.painter.context.gl);
    // The first bridge stores its context on the controller and the second finds it there;
    // identity matters, since GPU resources and cached state belong to one context.
    expect(bridgeOf(controller, 'green').glLayer.context).toBe(bridgeOf(controller, 'red').glLayer.context);
    // x = 300 lies outside the green rectangle and x = 50 inside it, so the two reads tell
    // coverage from stacking order.
    expectColor(pixelAt(map, 300, 150), [255, 0, 0, 255], 'red layer');
    expectColor(pixelAt(map, 50, 150), [0, 255, 0, 255], 'green layer above it');
    const border = map.project([147, -29]);
    expectColor(pixelAt(map, border.x, border.y), line, 'line over the layers');
  });

  it('draws with the decided depth state and cutoff, and forwards the host events to its layer', async () => {
    const { map, controller } = await setup();
    const seen: { depth: unknown[] }[] = [];
    // Asks GL itself rather than the engine's state cache, which could disagree with it. The depth
    // range comes back as a typed array and is spread into a plain one.
    const probe = (gl: WebGLRenderingContext | WebGL2RenderingContext) =>
      seen.push({
        depth: [
          gl.isEnabled(gl.DEPTH_TEST),
          gl.getParameter(gl.DEPTH_FUNC) === gl.LEQUAL,
          [...gl.getParameter(gl.DEPTH_RANGE)],
        ],
      });
    const layer = colorLayer(controller, 'probe', { color: red, probe });
    const moves = vi.spyOn(layer, 'onMoveStart');
    controller.addLayer('probe', layer, 'boundary_state');
    await nextFrame(map);
    // the host's depth mode for the layer's place in its list: test on, less-or-equal, the slot's one depth
    const [on, lequal, range] = seen.at(-1)!.depth as [boolean, boolean, number[]];
    expect([on, lequal]).toEqual([true, true]);
    expect(range[0]).toBe(range[1]);
    // The bridge sets the range 0 to 0.9669 in `prerender` only. A depth beyond that shows that
    // `render` left the host's own range standing, which is what lets opaque host layers hide
    // engine pixels.
    expect(range[0]).toBeGreaterThan(bridgeDepthRange[1]);
    // the host's camera planes at 300 pixels high: near 6, far 1.01 × 450
    expect(controller.transform.cutoffParams).toEqual(cutoffParams(6, 454.5, 300));
    // Checks the formula against written-out numbers, as the expectation before it uses the same
    // function: 0.2 × 600 is 120, over a span of 1000 − 0.1 = 999.9.
    expect(cutoffParams(0.1, 1000, 600)).toEqual([0.1, 1000, 0, 120 / 999.9]);

    const starts = vi.fn();
    controller.on('move:start', starts);
    map.fire('movestart');
    // Exactly one call on both sides: the event reaches the layer and the controller, and neither
    // is subscribed twice.
    expect([moves.mock.calls.length, starts.mock.calls.length]).toEqual([1, 1]);
    const clicks: { coord: { lat: number; lon: number }; point: { x: number; y: number } }[] = [];
    controller.on('click', (e) => clicks.push(e as never));
    const canvas = map.getCanvas();
    const box = canvas.getBoundingClientRect();
    // Client coordinates count from the page's viewport, so the canvas offset is added; the map
    // then reports the point as 120, 80. The events must bubble because MapLibre listens on the
    // canvas's container.
    const at = { clientX: box.left + 120, clientY: box.top + 80, bubbles: true };
    // The press comes first and at the same spot, since MapLibre drops a click that lies too far
    // from its mousedown.
    canvas.dispatchEvent(new MouseEvent('mousedown', at));
    canvas.dispatchEvent(new MouseEvent('mouseup', at));
    canvas.dispatchEvent(new MouseEvent('click', at));
    expect(clicks).toHaveLength(1);
    const where = map.unproject([clicks[0].point.x, clicks[0].point.y]);
    expect(clicks[0].point).toEqual({ x: 120, y: 80 });
    expect(clicks[0].coord.lat).toBeCloseTo(where.lat, 9);
    expect(clicks[0].coord.lon).toBeCloseTo(where.lng, 9);
    // Degrees, MapLibre's default. The tangent of half this angle is 1/3, so a height of 300
    // pixels puts the camera at 150 × 3 = 450, the figure behind the far plane above.
    expect(controller.getFov()).toBeCloseTo(36.87, 2);
  });

  it('restarts its loop with each layer and stops it with the last removal', async () => {
    const { map, controller } = await setup();
    controller.addLayer('a', colorLayer(controller, 'a', { color: red }));
    await wait(150);
    const loop = controller._loop;
    // The loop counts in seconds; 0.1 leaves slack below the 150 ms waited.
    expect(loop.elapsedTime).toBeGreaterThan(0.1);
    // Restarted: no more time has passed on the loop than since the layer came.
    const adding = performance.now();
    controller.addLayer('b', colorLayer(controller, 'b', { color: green }));
    // Read before the clock is sampled again, so the loop's time cannot exceed the measured span
    // unless it was not restarted.
    const elapsed = loop.elapsedTime;
    expect(elapsed).toBeLessThanOrEqual((performance.now() - adding) / 1000);
    // The bridge passes this loop's elapsed time on to the layer in `prerender` and `render`;
    // without it the layer would get `undefined`.
    expect(bridgeOf(controller, 'b').renderLoop).toBe(loop);
    controller.removeLayer('a');
    controller.removeLayer('b');
    expect(map.getLayersOrder()).toEqual(['background', 'boundary_state']);
    const stopped = loop.elapsedTime;
    await wait(100);
    // The value has to stay identical across the 100 ms wait, which a loop still running would not
    // allow.
    expect(loop.elapsedTime).toBe(stopped);
  });

  it('warns of an id the host holds, and puts a layer whose host layer is missing on top', async () => {
    const { map, controller } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    controller.addLayer('boundary_state', colorLayer(controller, 'boundary_state', { color: red }));
    expect(warn).toHaveBeenCalledWith('[Zuruda] A WebGLLayer with id {boundary_state} already exists on the map');
    controller.addLayer('top', colorLayer(controller, 'top', { color: red }), 'no-such-layer');
    // Covers both cases at once: the refused id appears only as the host's own layer, and the
    // layer with the unknown anchor sits last, on top.
    expect(map.getLayersOrder()).toEqual(['background', 'boundary_state', 'top']);
    expect(warn.mock.calls.some(([text]) => String(text).includes('no-such-layer'))).toBe(true);
  });

  it('moves its layers in the host too, and brings them back where they were 500 ms after a style change', async () => {
    const { map, controller } = await setup();
    controller.addLayer('a', colorLayer(controller, 'a', { color: red }), 'boundary_state');
    controller.addLayer('b', colorLayer(controller, 'b', { color: green, rect: [0, 0, 100, 300] }), 'boundary_state');
    // The second argument is the layer to go beneath, so `b` drops below `a`. The host's list and
    // the store must agree, as the order is needed again when the style is replaced.
    controller.moveLayer('b', 'a');
    expect(map.getLayersOrder()).toEqual(['background', 'b', 'a', 'boundary_state']);
    expect(controller.store.layer.order).toEqual(['b', 'a']);
    // Subscribed before `setStyle`, so the event cannot be missed.
    const loaded = new Promise((resolve) => map.once('style.load', resolve));
    // With `diff` off MapLibre builds the style anew instead of patching the old one, which drops
    // the custom layers.
    map.setStyle(basemapStyleUrl('dark-matter-alt'), { diff: false });
    await loaded;
    expect(map.getLayersOrder()).not.toContain('a');
    // The delay itself is checked on a fake clock beside the controller.
    await vi.waitFor(() => expect(map.getLayersOrder()).toEqual(['background', 'b', 'a', 'boundary_state']), {
      timeout: 15000,
    });
    await nextFrame(map);
    expectColor(pixelAt(map, 300, 150), [255, 0, 0, 255], 'layer drawn again');
    // This pixel would be green had `b` come back on top. Opaque red from `a` now covers it.
    expectColor(pixelAt(map, 50, 150), [255, 0, 0, 255], 'the layer moved beneath it drawn under it');
  });

  it('keeps the host clipping of a fill drawn above a masked engine layer', async () => {
    const { map, controller } = await setup();
    // `north` tags the feature so that two layers can filter one source. The ring repeats its
    // first position, as GeoJSON requires of a closed polygon.
    const box = (north: number, south: number, isNorth: boolean) => ({
      type: 'Feature' as const,
      properties: { north: isNorth },
      geometry: {
        type: 'Polygon' as const,
        coordinates: [
          [
            [120, north],
            [175, north],
            [175, south],
            [120, south],
            [120, north],
          ],
        ],
      },
    });
    map.addSource('fills', {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [box(-5, -55, false), box(-5, -31, true)] },
    });
    const fill = (id: string, north: boolean, color: string, opacity = 1): maplibregl.AddLayerObject => ({
      id,
      type: 'fill',
      source: 'fills',
      filter: ['==', ['get', 'north'], north],
      paint: { 'fill-color': color, 'fill-opacity': opacity },
    });
    // Opaque blue beneath the engine's layers, so places the mask excludes show a known colour.
    map.addLayer(fill('fill-below', false, '#0000ff'), 'boundary_state');
    const mask = colorLayer(controller, 'left::mask', { color: [1, 1, 1, 1], rect: [0, 0, 200, 300] });
    const masked = colorLayer(controller, 'masked', { color: red });
    controller.addLayer('left::mask', mask, 'boundary_state');
    // The bridge takes its off-screen path only while `mask` is set; setting it before the layer
    // is added makes that hold from the first frame.
    masked.mask = { layer: mask, inverted: false };
    controller.addLayer('masked', masked, 'boundary_state');
    // another layer of that source, translucent, so drawn after the engine's: the host takes its clipping masks to be
    // still in the stencil buffer
    map.addLayer(fill('fill-above', true, '#00ff00', 0.5), 'boundary_state');
    // and an opaque one, drawn before the engine's layers, over which the layer order puts it
    map.addSource('top', { type: 'geojson', data: { type: 'FeatureCollection', features: [box(-33, -55, false)] } });
    map.addLayer({ id: 'fill-top', type: 'fill', source: 'top', paint: { 'fill-color': '#ffff00' } }, 'boundary_state');
    // Narrows the yellow fill to end at longitude 145 instead of 175. On row 280, x = 30 then
    // reads yellow while x = 170 still shows the masked red.
    (map.getSource('top') as maplibregl.GeoJSONSource).setData({
      type: 'FeatureCollection',
      features: [
        {
          ...box(-33, -55, false),
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [120, -33],
                [145, -33],
                [145, -55],
                [120, -55],
                [120, -33],
              ],
            ],
          },
        },
      ],
    });
    // New source data is processed asynchronously; `idle` comes once loading and drawing have
    // settled, so the pixels no longer show the earlier polygon.
    await new Promise((resolve) => map.once('idle', resolve));
    await nextFrame(map);
    expect(map.getLayersOrder()).toEqual([
      'background',
      'fill-below',
      'left::mask',
      'masked',
      'fill-above',
      'fill-top',
      'boundary_state',
    ]);
    expectColor(pixelAt(map, 170, 280), [255, 0, 0, 255], 'masked layer inside its mask');
    expectColor(pixelAt(map, 370, 280), [0, 0, 255, 255], 'host fill outside the mask');
    // The yellow was drawn before the engine's layers, so only the depth test during compositing
    // keeps red from painting over it.
    expectColor(pixelAt(map, 30, 280), [255, 255, 0, 255], 'opaque host fill above the engine layer');
    // Half green over red gives 0.5 × 255 ≈ 128 in both channels. Had the masked layer disturbed
    // the host's stencil buffer, this fill could be clipped away and pure red would remain.
    expectColor(pixelAt(map, 30, 30), [128, 128, 0, 255], 'translucent host fill above, inside the mask');
    // The same fill over blue, where the mask let nothing through: half green and half blue.
    expectColor(pixelAt(map, 370, 30), [0, 128, 128, 255], 'translucent host fill above, outside the mask');
  });

  it('rebuilds its layers and puts them back when the GPU context is restored', async () => {
    const { map, controller } = await setup();
    const layer = colorLayer(controller, 'a', { color: red });
    controller.addLayer('a', layer, 'boundary_state');
    await nextFrame(map);
    // Kept from before the loss, so the later draw count is read from the same renderer, rebuilt
    // rather than replaced.
    const renderer = layer.renderer as ColorRenderer;
    const gl = map.painter.context.gl;
    const lose = gl.getExtension('WEBGL_lose_context')!;
    const lost = new Promise((resolve) =>
      map.getCanvas().addEventListener('webglcontextlost', resolve, { once: true }),
    );
    lose.loseContext();
    await lost;
    // A restore is allowed only once the loss event has been handled to the end.
    await new Promise((resolve) => setTimeout(resolve));
    lose.restoreContext();
    await new Promise((resolve) => map.once('style.load', resolve));
    await vi.waitFor(() => expect(map.getLayersOrder()).toEqual(['background', 'a', 'boundary_state']), {
      timeout: 15000,
    });
    // Counted only once the layer is back in the host's order, so the increase comes from draws on
    // the restored context.
    const draws = renderer.draws;
    await nextFrame(map);
    await nextFrame(map);
    expect(renderer.draws).toBeGreaterThan(draws);
    expectColor(pixelAt(map, 300, 150), [255, 0, 0, 255], 'drawn on the restored context');
    // Using a GL object left over from the lost context would raise an error here, even if the
    // pixels looked right.
    expect(gl.getError()).toBe(gl.NO_ERROR);
  });

  it('leaves the host drawing its map after the controller is disposed', async () => {
    const { map, controller } = await setup();
    controller.addLayer('a', colorLayer(controller, 'a', { color: red }), 'boundary_state');
    await nextFrame(map);
    expectColor(pixelAt(map, 300, 150), [255, 0, 0, 255]);
    const background = [14, 14, 18, 255];
    // The controller stays in the shared array, so the cleanup hook disposes it a second time;
    // `dispose` has to tolerate that.
    controller.dispose();
    expect(map.getLayersOrder()).toEqual(['background', 'boundary_state']);
    await nextFrame(map);
    await nextFrame(map);
    expectColor(pixelAt(map, 300, 150), background, 'background after dispose');
    const border = map.project([147, -29]);
    expectColor(pixelAt(map, border.x, border.y), line, 'line after dispose');
    const gl = map.painter.context.gl;
    expect(gl.getError()).toBe(gl.NO_ERROR);
  });
});

describe('GlobeCustomLayerMapController over maplibre', () => {
  it('waits for the style to set a projection, and replaces its transform on each change of projection', async () => {
    // Built without `setup`, because the projection must be requested while the style is still
    // loading.
    const map = await createHostMap({ loaded: false, zoom: 2 });
    maps.push(map);
    const { services, made } = serviceDoubles();
    const controller = new GlobeCustomLayerMapController(map as unknown as CustomLayerHost, {
      account: testAccount(),
      services,
    });
    controllers.push(controller);
    controller.setProjection('globe');
    // The request is held back at this point; it takes effect after `load`, as the checks below
    // show.
    expect(map.getProjection()?.type).not.toBe('globe');
    const first = controller.transform;
    await new Promise((resolve) => map.once('load', resolve));
    await nextFrame(map);
    expect(map.getProjection()).toEqual({ type: 'globe' });
    expect(controller.projection).toBe('globe');
    const globe = controller.transform;
    expect(globe).not.toBe(first);
    // The placement service must receive the same transform object as the controller, or it would
    // go on working with the replaced one.
    expect([globe.isGlobe, made.placement!.transform]).toEqual([true, globe]);
    expect(controller.viewport.renderWorldCopies).toBe(false);
    // a transition to the projection in use changes nothing
    map.fire('projectiontransition', { newProjection: 'globe' });
    expect(controller.transform).toBe(globe);
    controller.setProjection('mercator');
    await nextFrame(map);
    expect([controller.projection, controller.transform.isGlobe, controller.viewport.renderWorldCopies]).toEqual([
      'mercator',
      false,
      true,
    ]);
    // Room for the first transform, the globe and the return to mercator; the repeated globe
    // transition must not have added a fourth.
    expect(made.placement!.transforms).toHaveLength(3);
    // a globe that never turns flat is drawn as a globe
    map.setProjection({ type: 'vertical-perspective' });
    await nextFrame(map);
    expect(controller.projection).toBe('globe');
    expect(controller.getFov()).toBeCloseTo(36.87, 2);
  });

  it('mirrors the host camera: locations land where the host draws them, flat, on the globe and between', async () => {
    const { map, controller } = await setup(GlobeCustomLayerMapController, { zoom: 2 });
    // Collects mismatches instead of stopping at the first, so a failure lists the projections,
    // zooms and points that are off.
    const off: string[] = [];
    // MapLibre's globe blends into mercator between zoom 11 and 12: 2 and 5.5 are full globe, 11.5
    // falls inside the blend and 12.5 is flat again. Pitch is varied to bring in the tilted
    // camera.
    for (const [projection, zoom, pitch] of [
      ['mercator', 5, 0],
      ['globe', 2, 0],
      ['globe', 5.5, 30],
      ['globe', 11.5, 20],
      ['globe', 12.5, 0],
    ] as const) {
      controller.setProjection(projection);
      map.jumpTo({ zoom, pitch, center: [150, -31] });
      await nextFrame(map);
      // No engine layer is added in this test, so no bridge `prerender` refreshes the viewport; it
      // is marked stale and updated by hand.
      controller.setNeedsViewportUpdate();
      controller.updateViewport();
      // about a hundred pixels from the centre at every zoom
      const d = 40 / 2 ** zoom;
      // The offset shrinks with zoom, 10 degrees at zoom 2 and 1.25 at zoom 5. The points lie
      // south-east, north-west and north-east of the centre at unequal distances, so a flipped or
      // swapped axis shows up.
      for (const [lon, lat] of [
        [150 + d, -31 - d / 2],
        [150 - d, -31 + d],
        [150 + d / 3, -31 + d / 2],
      ]) {
        const host = map.project([lon, lat]);
        const engine = controller.transform.locationToPoint({ lat, lon });
        // Straight-line distance in pixels; up to half a pixel counts as the same place.
        if (Math.hypot(host.x - engine.x, host.y - engine.y) > 0.5) off.push(`${projection} z${zoom}: ${lon},${lat}`);
      }
    }
    expect(off).toEqual([]);
  });

  it('reads the globe transition from the host: a full globe far out, flat close in', async () => {
    const { map, controller } = await setup(GlobeCustomLayerMapController, { zoom: 1 });
    controller.setProjection('globe');
    await nextFrame(map);
    await nextFrame(map);
    // The scale runs opposite to what the name suggests: 0 is the full globe and 1 the flat map.
    expect(controller.getViewportState().globiness).toBe(0);
    map.jumpTo({ zoom: 13 });
    await nextFrame(map);
    expect(controller.getViewportState().globiness).toBe(1);
    expect(controller.getViewportState().id).toBe('maplibre');
    const resize = vi.spyOn(map, 'resize');
    // Dispatching runs the listeners synchronously, so the resize can be checked without waiting.
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(resize).toHaveBeenCalled();
  });
});
