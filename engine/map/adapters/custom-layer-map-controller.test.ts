/*
 * Runs the flat and globe controllers against an in-memory host map, checking which library
 * versions they accept, when they load the catalog, how they follow host events and what they
 * release on disposal. Tests build controllers through `make`, drive them by firing host events by
 * name or advancing fake time, then read the stub's listeners and layer list or the service
 * doubles. The fake DOM, stubbed frames and fake timers are set up before each test. Controllers
 * collected in `made` are disposed afterwards while those fakes are still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventCallback } from '../../core/events';
import { TestSource } from '../../layers/testing/layer-doubles';
import { installFakeDom, type FakeDocument, type FakeElement, type FakeWindow } from '../testing/fake-dom';
import { serviceDoubles, testAccount } from '../testing/services';
import { registerStubClasses } from '../testing/stub-classes';
import { CustomLayerMapController, type CustomLayerHost } from './custom-layer-map-controller';
import { GlobeCustomLayerMapController, projectionOfTransition } from './globe-custom-layer-map-controller';

/** The surface of a custom-layer host the controllers use, with listeners a test can count and fire. */
class StubHost {
  /**
   * High enough for both minimums, 2 for the flat controller and 2.3 for the globe one, so tests
   * that don't care about versions can leave it alone.
   */
  version: string | undefined = '6.23.1';
  style = { _loaded: true };
  listeners = new Map<string, Set<EventCallback>>();
  layers: string[] = [];
  resizes = 0;
  container: FakeElement;

  /**
   * Passing `loaded` as false sends the controller down its waiting branch, where the catalog load
   * hangs on the host's 'load' event.
   */
  constructor(doc: FakeDocument, loaded = true) {
    this.style._loaded = loaded;
    this.container = doc.createElement();
    this.container.offsetWidth = 390;
    this.container.offsetHeight = 844;
  }

  on(type: string, callback: EventCallback): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(callback);
  }
  off(type: string, callback: EventCallback): void {
    this.listeners.get(type)?.delete(callback);
  }
  fire(type: string, event: unknown = {}): void {
    // Iterates over a copy because a handler may unsubscribe others while it runs: firing 'remove'
    // disposes the controller, which calls `off` for its handlers. A live Set would skip callbacks
    // deleted before their turn.
    for (const callback of [...(this.listeners.get(type) ?? [])]) callback(event);
  }
  listenerCount(): number {
    // Sums the set sizes, since `off` leaves an emptied set behind in the map and the number of
    // event types would not fall to 0.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  getContainer() {
    return this.container;
  }
  getCanvas() {
    return {};
  }
  getCenter() {
    return { lat: -27.47, lng: 153.03 };
  }
  setCenter() {}
  unproject() {
    return { lat: -27.5, lng: 153 };
  }
  getBounds() {
    return { getNorth: () => -20, getSouth: () => -35, getWest: () => 145, getEast: () => 160 };
  }
  getZoom() {
    return 5;
  }
  setZoom() {}
  getBearing() {
    return 0;
  }
  getPitch() {
    return 0;
  }
  getVerticalFieldOfView() {
    return 36.87;
  }
  getPadding() {
    return { top: 0, bottom: 0, left: 0, right: 0 };
  }
  triggerRepaint() {}
  resize() {
    this.resizes++;
  }
  isStyleLoaded() {
    return this.style._loaded;
  }
  getLayer(id: string) {
    // The controller tests this result for truthiness, so an empty object is enough to mean the
    // layer is present.
    return this.layers.includes(id) ? {} : undefined;
  }
  addLayer(layer: { id: string }) {
    // Appends whatever `beforeId` the controller passes, so `layers` records the order of
    // insertion, not a stacking order.
    this.layers.push(layer.id);
  }
  moveLayer() {}
  removeLayer(id: string) {
    this.layers = this.layers.filter((l) => l !== id);
  }
  getProjection() {
    return { type: 'mercator' };
  }
  setProjection() {}
}

let dom: { window: FakeWindow; document: FakeDocument };
const made: CustomLayerMapController[] = [];

function make(kind: typeof CustomLayerMapController, host: StubHost) {
  const { services, made: doubles } = serviceDoubles();
  const controller = new kind(host as unknown as CustomLayerHost, { account: testAccount(), services });
  // Reached only when construction succeeds; a controller that throws on its version is never
  // queued for cleanup.
  made.push(controller);
  return { controller, doubles };
}

beforeEach(() => {
  // Hands back a handle without ever calling the callback, so no animation frame runs by itself
  // during a test.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Animation frames are absent from this list, which leaves the stubs above in force. Promises
  // stay real, so rejections still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  dom = installFakeDom();
});

afterEach(() => {
  // `splice(0)` empties the shared array as it hands over its contents, so the next test starts
  // with none. Disposing again is harmless for a test that already did so, because `dispose`
  // returns early once disposed.
  for (const c of made.splice(0)) {
    c.dispose();
    c['_fps'].stop();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('custom-layer host versions', () => {
  // The third column is the message after the prefix, or null when construction must succeed.
  // Version parts compare as whole numbers: 2.10 passes a minimum of 2.3, though as a decimal it
  // would be smaller. A pre-release suffix is cut at the first "-", and an unknown version is
  // accepted.
  it.each<[typeof CustomLayerMapController, string | undefined, string | null]>([
    [CustomLayerMapController, '6.23.1', null],
    [CustomLayerMapController, '2.15.0-beta.1', null],
    [
      CustomLayerMapController,
      '1.15.2',
      'Version for the maplibre-gl library must be 2 or higher, but version 1.15 is being used.',
    ],
    [
      GlobeCustomLayerMapController,
      '2.1',
      'Version for the maplibre-gl library must be 2.3 or higher, but version 2.1 is being used.',
    ],
    [GlobeCustomLayerMapController, '2.10', null],
    [GlobeCustomLayerMapController, '3.6.2', null],
    [GlobeCustomLayerMapController, undefined, null],
  ])('%o with version %s', (kind, version, failure) => {
    const host = new StubHost(dom.document);
    host.version = version;
    // Given an Error, `toThrow` compares the whole message; given a string, as in the next test,
    // it looks for a substring.
    if (failure === null) expect(() => make(kind, host)).not.toThrow();
    else expect(() => make(kind, host)).toThrow(new Error(`Assert failed: [Zuruda] ${failure}`));
  });

  it('reads the version of a library loaded as a page script when the map has none', () => {
    vi.stubGlobal('maplibregl', { getVersion: () => '2.2.0' });
    const host = new StubHost(dom.document);
    // With no version on the map, the controller falls back to the global's `getVersion`; 2.2 is
    // then below the globe minimum of 2.3.
    host.version = undefined;
    expect(() => make(GlobeCustomLayerMapController, host)).toThrow('but version 2.2 is being used.');
  });
});

describe('custom-layer host life', () => {
  it('loads the catalog at once on a host whose style has loaded, and registers no host start handlers', () => {
    const host = new StubHost(dom.document, true);
    const { doubles } = make(CustomLayerMapController, host);
    expect(doubles.provider!.calls).toHaveLength(1);
    // The single 'remove' listener comes from the event table, which is set up on either branch.
    // 'load' has no set at all until something subscribes, hence the fallback to 0.
    expect([host.listeners.get('load')?.size ?? 0, host.listeners.get('remove')?.size]).toEqual([0, 1]);
  });

  it('on a host still loading, waits for its load, and follows its removal and resizes', () => {
    const host = new StubHost(dom.document, false);
    const { controller, doubles } = make(CustomLayerMapController, host);
    expect(doubles.provider!.calls).toHaveLength(0);
    host.style._loaded = true;
    host.fire('load');
    expect(doubles.provider!.calls).toHaveLength(1);
    const invalidate = vi.fn();
    // Lets the test count `invalidateSize` calls; `off` and `dispose` are there for the disposal
    // that 'remove' triggers below.
    controller['_context'] = { invalidateSize: invalidate, off: () => {}, dispose: () => {} } as never;
    host.fire('resize');
    expect(invalidate).toHaveBeenCalledTimes(1);
    host.fire('remove');
    expect(host.listenerCount()).toBe(0);
  });

  it('logs a failed catalog load once, as one line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = new StubHost(dom.document, true);
    const { doubles } = make(CustomLayerMapController, host);
    doubles.provider!.reject(new Error('catalog down'));
    // The rejection reaches its handler asynchronously, so the log has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    // The error arrives as text, not as an Error object, which keeps a stack trace out of the log.
    expect(error.mock.calls[0]).toEqual(['[Zuruda] Failed to load the weather layer catalog', 'Error: catalog down']);
  });

  it('takes the window size while its container is fullscreen', () => {
    const host = new StubHost(dom.document);
    const { controller } = make(CustomLayerMapController, host);
    expect(controller.getSize()).toEqual({ width: 390, height: 844 });
    dom.document.fullscreenElement = host.container;
    expect(controller.getSize()).toEqual({ width: dom.window.innerWidth, height: dom.window.innerHeight });
  });

  it('brings back the layers a new host style dropped 500 ms after the style has loaded, in the order they came', () => {
    registerStubClasses();
    const host = new StubHost(dom.document);
    const { controller } = make(CustomLayerMapController, host);
    controller.addSource('s', new TestSource('s'));
    for (const id of ['a', 'b']) controller.addLayer(id, { type: 'fill', source: 's' });
    expect(host.layers).toEqual(['a', 'b']);
    // Imitates a style swap: the host's list is replaced, while the controller's own record of a
    // and b survives and is what the timer walks.
    host.layers = ['background'];
    host.fire('style.load');
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(host.layers).toEqual(['background']);
    vi.advanceTimersByTime(1);
    expect(host.layers).toEqual(['background', 'a', 'b']);
  });

  it('leaves no host handler and no re-insertion timer after dispose', () => {
    const host = new StubHost(dom.document);
    const { controller } = make(GlobeCustomLayerMapController, host);
    host.fire('style.load');
    // Proves something is pending, so that the zero after disposal means the timer was cleared and
    // not that it never existed.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    controller.dispose();
    controller['_fps'].stop();
    expect(host.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('globe transitions', () => {
  // An absent or flat transition name falls back to mercator; both globe-like names give the
  // globe.
  it.each([
    ['globe', 'globe'],
    ['vertical-perspective', 'globe'],
    ['mercator', 'mercator'],
    [undefined, 'mercator'],
  ])('draws a transition to %s as %s', (name, projection) => {
    expect(projectionOfTransition(name)).toBe(projection);
  });

  it('defers a projection until the host style has loaded', () => {
    const host = new StubHost(dom.document, false);
    const set = vi.spyOn(host, 'setProjection');
    const { controller } = make(GlobeCustomLayerMapController, host);
    controller.setProjection('globe');
    expect(set).not.toHaveBeenCalled();
    host.style._loaded = true;
    host.fire('style.load');
    expect(set).toHaveBeenCalledWith({ type: 'globe' });
    // A second style load must not apply the projection again: the deferred request is used up by
    // the first.
    host.fire('style.load');
    expect(set).toHaveBeenCalledTimes(1);
  });
});
