/*
 * Checks the controller's own logic without a GPU: a recording context and a fake map stand behind
 * it, so camera values, events and layer calls can be compared directly. `setup` builds the trio
 * and registers the controller, and the `afterEach` disposes whatever was registered, even when a
 * test fails midway. Several tests depend on order, since the controller has to read the map
 * before mirroring state back and has to let the map drop a layer before clearing its `map`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { RecordingRenderer, TestSource } from '../../layers/testing/layer-doubles';
import { WebGLLayer } from '../../layers/webgl-layer';
import { FakeEngineMap } from '../testing/fake-engine-map';
import { serviceDoubles, testAccount } from '../testing/services';
import { DuzerMapController, engineMapEvents } from './duzer-map-controller';

const controllers: DuzerMapController[] = [];

function setup(view: { center?: { lat: number; lon: number }; zoom?: number } = {}) {
  const { context } = createRecordingContext({ width: 800, height: 600 });
  // A plain object is enough, because projecting and unprojecting read just these two sizes from
  // the container.
  const container = { offsetWidth: 800, offsetHeight: 600 } as HTMLElement;
  const map = new FakeEngineMap({ context, container, ...view });
  const { services, made } = serviceDoubles();
  const controller = new DuzerMapController(map, { account: testAccount(), services });
  controllers.push(controller);
  return { map, controller, made };
}

afterEach(() => {
  for (const c of controllers.splice(0)) {
    c.dispose();
    c['_fps'].stop();
  }
});

describe('DuzerMapController', () => {
  it('forwards the camera unchanged, with no bearing, pitch or zoom offset, and initialises at once', () => {
    const { map, controller, made } = setup({ center: { lat: -27.5, lon: 153 }, zoom: 6 });
    // Checked with no wait in between: the constructor itself has already started the
    // initialisation that asks the provider.
    expect(made.provider!.calls).toHaveLength(1);
    expect([controller.getCenter(), controller.getZoom(), controller.getBearing(), controller.getPitch()]).toEqual([
      { lat: -27.5, lon: 153 },
      6,
      0,
      0,
    ]);
    expect(controller.getBounds()).toEqual(map.getBounds());
    controller.setZoom(7);
    controller.setCenter({ lat: -33, lon: 151 });
    expect([map.zoom, map.center]).toEqual([7, { lat: -33, lon: 151 }]);
    expect(controller.getFov()).toBeCloseTo(36.8699, 4);
    expect(controller.getViewportState().id).toBe('base');
    expect(controller.context).toBe(map.context);
  });

  it('projects over the container whatever the camera, and unprojects back', () => {
    for (const view of [{}, { center: { lat: 40, lon: -70 }, zoom: 9 }]) {
      const { controller } = setup(view);
      // Latitude 0, longitude 0 lies at 0.5, 0.5 of the mercator world, which times 800 by 600
      // gives 400, 300. The camera has no part in it, so both views must agree.
      expect(controller.project({ lat: 0, lon: 0 })).toEqual({ x: 400, y: 300 });
      const place = controller.unproject({ x: 400, y: 300 });
      expect(place.lat).toBeCloseTo(0, 12);
      expect(place.lon).toBeCloseTo(0, 12);
      // the mercator limit holds before the world position is taken
      expect(controller.project({ lat: 89, lon: 180 }).y).toBeCloseTo(0, 9);
      expect(controller.project({ lat: 89, lon: 180 }).x).toBe(800);
    }
  });

  it("mirrors the controller transform's state into the map after every viewport update, pending or not", () => {
    const { map, controller } = setup();
    map.setCenter({ lat: -20, lon: 140 });
    // The base update takes the new centre from the map first; then the override assigns the
    // resulting state object, hence the identity check rather than a comparison of fields.
    controller.updateViewport();
    expect(map.transform.state).toBe(controller.transform.state);
    expect(map.transform.state.center).toEqual({ lat: -20, lon: 140 });
    // Swaps in a copy with a different zoom while no update is pending. The override assigns the
    // state outside any condition, so 99 is still overwritten.
    map.transform.state = { ...map.transform.state, zoom: 99 };
    expect(controller.needsViewportUpdate).toBe(false);
    controller.updateViewport();
    expect(map.transform.state.zoom).toBe(controller.transform.state.zoom);
  });

  it('maps the map events to engine events, with place and pixel on pointer events', () => {
    const { map, controller } = setup();
    const seen: string[] = [];
    // The `Set` gives one listener per engine event. If two map events shared an engine name,
    // listening once per table entry would record that name too often.
    for (const name of new Set(Object.values(engineMapEvents))) controller.on(name, () => seen.push(name));
    for (const name of Object.keys(engineMapEvents)) map.trigger(name);
    expect(seen).toEqual(Object.values(engineMapEvents));
    expect(engineMapEvents).toMatchObject({
      zoomstart: 'zoom:start',
      zoomend: 'zoom:end',
      movestart: 'move:start',
      moveend: 'move:end',
    });
    const clicks: any[] = [];
    controller.on('click', (event) => clicks.push(event));
    // Just a pixel is given. It is the middle of the 800 by 600 container, so the place that comes
    // with it must be 0, 0.
    map.firePointer('click', { x: 400, y: 300 });
    expect(clicks[0].point).toEqual({ x: 400, y: 300 });
    expect(clicks[0].coord).toEqual({ lat: 0, lon: 0 });
  });

  it('hands layers to the map, which calls their onAdd with its context; the layer lets go of the controller after', () => {
    const { map, controller } = setup();
    controller.addSource('test', new TestSource('test'));
    const log: string[] = [];
    const layer = new WebGLLayer('a', { source: controller.getSource('test')!, renderer: new RecordingRenderer(log) });
    // Checks the order at the moment of removal: the layer must still point at the controller
    // while the map lets go of it. As the mock replaces the real method, it has to take the layer
    // out of the list itself.
    const removeLayer = vi.spyOn(map, 'removeLayer').mockImplementation((l) => {
      expect(l.map).toBe(controller);
      map.layers.splice(map.layers.indexOf(l), 1);
    });
    controller.addLayer('a', layer, 'nothing');
    expect(map.layers).toEqual([layer]);
    expect(layer.context).toBe(map.context);
    expect(log).toContain('renderer.onAdd');
    // `fitBounds` has an empty body in this controller, so the fake map keeps its centre 0, 0 and
    // zoom 2.
    controller.fitBounds({ north: 1, south: 0, west: 0, east: 1 });
    expect([map.center, map.zoom]).toEqual([{ lat: 0, lon: 0 }, 2]);
    controller.removeLayer('a');
    expect(removeLayer).toHaveBeenCalledWith(layer);
    expect(layer.map).toBeUndefined();
  });

  it('leaves setSize and invalidateMapSize to the base, which refuses them', () => {
    const { controller } = setup();
    expect(() => controller.setSize({ width: 10, height: 10 })).toThrow('Subclasses must override `setSize`');
    expect(() => controller.invalidateMapSize()).toThrow('Subclasses must override `invalidateMapSize`');
  });
});
