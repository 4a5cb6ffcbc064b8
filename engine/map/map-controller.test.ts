import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultUnits } from '../core/units';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import { TileSource } from '../data/sources/tile-source';
import { Tile } from '../data/tiles/tile';
import { TileCoord } from '../data/tiles/tile-coord';
import type { RendererMap } from '../gl/render/layer-renderer';
import { createRecordingContext } from '../gl/testing';
import { PaintDouble, TestSource } from '../layers/testing/layer-doubles';
import { registerPaintFactory } from '../gl/render/layer-renderer';
import { MapController, type MapViewState } from './map-controller';
import type { MapLegendControl } from './services';
import { WeatherElement } from './weather-element';
import { installFakeDom, type FakeDocument, type FakeElement, type FakeWindow } from './testing/fake-dom';
import {
  FakeHostController,
  makeHost,
  PlainHost,
  StandardHost,
  type FakeHost,
  type FakeHostControllerOptions,
  type ListenerStyle,
} from './testing/fake-host';
import { serviceDoubles, testAccount } from './testing/services';
import { registerStubClasses, StubLayer } from './testing/stub-classes';

/**
 * The fixed instant that every test starts at. Months count from zero in `Date.UTC`, so 4 is May.
 * Valid times and timeline dates below are written as offsets from it, such as `now - 600_000` for
 * ten minutes earlier.
 */
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
let dom: { window: FakeWindow; document: FakeDocument };
/**
 * Controllers that teardown must dispose. A test that calls a constructor directly has to push its
 * controller here or dispose it and stop its meter itself, or its listeners and timers outlive the
 * test.
 */
const made: FakeHostController[] = [];

/**
 * Registers what it makes for teardown. The default host is created on each call, so two
 * controllers in one test do not share a view or listeners unless the test passes the same host to
 * both.
 */
function controller(host: FakeHost = new PlainHost(), options: FakeHostControllerOptions = {}): FakeHostController {
  const c = new FakeHostController(host, options);
  made.push(c);
  return c;
}

/** Settles the catalog load, as the provider would. */
async function ready(c: FakeHostController): Promise<FakeHostController> {
  // Resolving only queues the controller's continuation. The two awaited microtask turns below let
  // it run before the caller asserts, and they work under the fake clock because promises are not
  // among the faked timers.
  c.made.provider!.resolve();
  await Promise.resolve();
  await Promise.resolve();
  return c;
}

beforeEach(() => {
  // The frame callback is dropped and a constant handle returned, so no animation loop can run on
  // its own. Frames happen only when a test drives them, which keeps the redraw and tick counts
  // exact.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // `requestAnimationFrame` is left out of the list because it is stubbed above, and microtasks
  // are left out so that awaited promises still settle. `Date` and `performance` are faked
  // together so that both follow `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(now);
  dom = installFakeDom();
  registerStubClasses();
  registerPaintFactory((record) => new PaintDouble(record));
});

afterEach(() => {
  // `splice(0)` hands over the controllers and empties the array in one step, so the next test
  // starts with none. Some of them were already disposed by their test, which relies on a second
  // `dispose` being harmless.
  for (const c of made.splice(0)) {
    c.dispose();
    // Disposal is not relied on to stop the frame-rate meter, so it is stopped separately. The
    // optional call covers a controller whose `made` holds no meter. This must come before real
    // timers return, while the fake ones can still be cleared.
    c.made.fps?.stop();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MapController construction', () => {
  it('makes its members in order, then the host kind sets up its events and loads the catalog', () => {
    const log: string[] = [];
    // The overrides run while the base constructor is still executing, before any field of this
    // subclass would be initialised. The log is therefore a closure variable, which already exists
    // by then. Each override logs before calling `super`, so a nested call appears after its
    // caller.
    class Logging extends FakeHostController {
      override getSize() {
        log.push('getSize');
        return super.getSize();
      }
      override getFov() {
        log.push('getFov');
        return super.getFov();
      }
      override getTransform(map?: unknown) {
        log.push('getTransform');
        return super.getTransform(map);
      }
      override updateViewport() {
        log.push('updateViewport');
        super.updateViewport();
      }
      override checkVersion() {
        log.push('checkVersion');
        super.checkVersion();
      }
      override setupEvents(table: Record<string, string>) {
        log.push('setupEvents');
        super.setupEvents(table);
      }
    }
    const doubles = serviceDoubles(log);
    const tracked = doubles.services.createLoadingTracker;
    // The wrapper has to be in place before the controller is constructed, because the
    // subscriptions of interest are made during construction. The original factory still runs and
    // writes its own `tracker` entry, and `on` is bound so that it keeps its receiver when called
    // through the replacement.
    doubles.services.createLoadingTracker = () => {
      const tracker = tracked();
      const on = tracker.on.bind(tracker);
      tracker.on = (type, callback) => {
        log.push(`tracker.on ${type}`);
        return on(type, callback);
      };
      return tracker;
    };
    const c = new Logging(new PlainHost(), { services: doubles.services });
    made.push(c);
    // This controller got its services from the test, so `made` is pointed at the record of those
    // doubles. Teardown then stops the meter that was really started.
    c.made = doubles.made;
    // The order is the contract here: a transform exists before the first viewport update,
    // placement is created after it, and the host's events are set up last. Size and field of view
    // are read twice, once ahead of the transform and once after `updateViewport` begins. Moving a
    // step in the constructor changes this list.
    expect(log).toEqual([
      'tracker',
      'fps.start 20000',
      'weatherProvider',
      'style',
      'getSize',
      'getFov',
      'getTransform',
      'updateViewport',
      'getSize',
      'getFov',
      'placement',
      'checkVersion',
      'tracker.on load:start',
      'tracker.on load:progress',
      'tracker.on load:complete',
      'animatorSync',
      'featureQuery',
      'setupEvents',
    ]);
    expect(dom.window.listenerCount('focus')).toBe(1);
    expect(doubles.made.provider!.calls).toEqual([[c.account, c.style]]);
    expect(doubles.made.style!.fontUrl).toBe('http://127.0.0.1:8787/assets/fonts/{name}_{start}-{end}.json');
    expect(doubles.made.sync!.timeline).toBe(c.timeline);
    expect(doubles.made.placement!.transform).toBe(c.transform);
    // the controller satisfies what renderers read of a map
    const asMap: RendererMap = c;
    expect(asMap.viewport).toBe(c.viewport);
  });

  it('refuses to be made without an account before touching the host, window or meter', () => {
    const host = new StandardHost();
    const log: string[] = [];
    const { services } = serviceDoubles(log);
    expect(() => new FakeHostController(host, { account: undefined, services })).toThrow(
      new Error('[Zuruda] Map controller must include a valid account configuration.'),
    );
    // A constructor that throws gives the caller nothing to dispose, so listeners added before the
    // account check could not be taken back. The counts prove that none were. The log shows that
    // the loading tracker is the one service made ahead of the check, and that the meter was not
    // started.
    expect([host.listenerCount(), dom.window.listenerCount(), dom.document.listenerCount()]).toEqual([0, 0, 0]);
    expect(log).toEqual(['tracker']);
  });

  it.each([
    'getSize',
    'setSize',
    'getCenter',
    'setCenter',
    'getBounds',
    'getZoom',
    'setZoom',
    'getBearing',
    'getPitch',
    'getFov',
    'redraw',
    'invalidateMapSize',
  ])('leaves %s to the host kinds', (hook) => {
    // The hook is taken from the prototype and called on an empty object, so it must throw without
    // reading anything from `this`. No host or controller is needed to prove that the base class
    // has no implementation of its own.
    const call = (MapController.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[hook];
    expect(() => call.call({})).toThrow(new Error(`Subclasses must override \`${hook}\``));
  });

  it('merges the units option, builds the timeline from its options and keeps the move and preload options', () => {
    const c = controller(new PlainHost(), {
      units: { temperature: 'C' },
      animation: { duration: 0.75, delay: 0, endDelay: 0, resumeOnMoveEnd: false, preloadData: true },
    });
    // The option overrides one entry, and the other units come from the imperial defaults.
    expect(c.getUnits()).toEqual({ ...defaultUnits.imperial, temperature: 'C' });
    expect(c.timeline.id).toBe('map-timeline');
    expect([c.timeline.duration, c.timeline.endDelay]).toEqual([0.75, 0]);
    // With no dates given, the timeline spans 86,400,000 ms, which is 24 hours.
    expect(c.timeline.endDate.getTime() - c.timeline.startDate.getTime()).toBe(86400000);
    expect([c._resumeAnimationOnMoveEnd, c._preloadAnimationData]).toEqual([false, true]);
    expect(c.made.sync!.pauseWhileLoading).toBe(false);
  });

  it('restarts the frame-rate meter when the window regains focus below 50 fps', () => {
    const c = controller();
    const fps = c.made.fps!;
    // The spy is attached after construction, so the `start(20000)` made by the constructor is not
    // counted. A reading of 55 leaves the meter alone on focus, and a reading of 30, below the
    // limit of 50, restarts it for the same 20000.
    const start = vi.spyOn(fps, 'start');
    vi.spyOn(fps, 'fps', 'get').mockReturnValue(55);
    dom.window.fire('focus');
    expect(start).not.toHaveBeenCalled();
    vi.spyOn(fps, 'fps', 'get').mockReturnValue(30);
    dom.window.fire('focus');
    expect(start).toHaveBeenCalledWith(20000);
  });
});

describe('MapController readiness and versions', () => {
  it('is ready and announces "load" once the catalog has loaded', async () => {
    const c = controller();
    const loads = vi.fn();
    // Subscribing after construction is early enough, because the catalog promise stays pending
    // until `ready` resolves it. Until then `checkReady` throws, and afterwards the event has
    // fired exactly once.
    c.on('load', loads);
    const message =
      '[Zuruda] Map controller is not initialized. Check the `MapController#isReady` property or wait for the ' +
      '`MapController:load` event before performing actions with the map or controller.';
    expect(() => c.checkReady()).toThrow(new Error(message));
    await ready(c);
    expect([c.isReady, loads.mock.calls.length]).toEqual([true, 1]);
    expect(() => c.checkReady()).not.toThrow();
  });

  it('stays not ready when the catalog fails, and the promise rejects for its caller', async () => {
    // Automatic start is switched off so that the test holds the promise returned by `initialize`.
    // The rejection is then observed here instead of surfacing as an unhandled one.
    const c = controller(new PlainHost(), { initialize: false });
    const loads = vi.fn();
    c.on('load', loads);
    const started = c.initialize();
    c.made.provider!.reject(new Error('catalog down'));
    await expect(started).rejects.toThrow('catalog down');
    expect([c.isReady, loads.mock.calls.length]).toEqual([false, 0]);
  });

  // Parts compare as numbers, not as decimals: 2.10 passes against 2.3 because 10 exceeds 3, while
  // 2.1 fails. A pre-release of 2.15 counts as 2.15, and a minimum of `2` accepts any minor
  // version. An absent or unreadable version passes unchecked. The failure message carries major
  // and minor only, so 1.15.2 is reported as 1.15.
  it.each<[string | undefined, string, string | null]>([
    ['2.10', '2.3', null],
    ['2.15.0-beta.1', '2.15', null],
    ['3.6.2', '2.3', null],
    ['6.23.1', '2', null],
    ['2.1', '2.3', '2.1'],
    ['1.15.2', '2', '1.15'],
    [undefined, '2.3', null],
    ['unknown', '2.3', null],
  ])('checks host version %s against %s', (current, min, failure) => {
    const host = new PlainHost();
    host.version = current;
    host.minVersion = min;
    // The push happens only if the constructor returns, so a failed version check leaves nothing
    // for teardown.
    const make = () => made.push(new FakeHostController(host));
    if (failure === null) expect(make).not.toThrow();
    else {
      expect(make).toThrow(
        new Error(
          `Assert failed: [Zuruda] Version for the fake-host library must be ${min} or higher, but version ${failure} is being used.`,
        ),
      );
    }
  });
});

describe('MapController units, redraw and size', () => {
  it.each([
    ['standard', defaultUnits.imperial],
    ['imperial', defaultUnits.imperial],
    ['metric', defaultUnits.metric],
  ])('sets the units of the system %s and announces the merged record', (system, units) => {
    // The controller starts with kelvin to show that choosing a system replaces earlier choices:
    // the announced record equals the system's defaults with no trace of `K`. `standard` gives the
    // same units as `imperial`.
    const c = controller(new PlainHost(), { units: { temperature: 'K' } });
    const legend = { setUnits: vi.fn() };
    c._controls.legend = legend as unknown as MapLegendControl;
    const changes: unknown[] = [];
    c.on('units:change', (e) => changes.push(e.units));
    c.setUnitsForSystem(system);
    expect(changes).toEqual([{ ...units }]);
    expect(legend.setUnits).toHaveBeenCalledWith({ ...units });
    // Unlike the system call, this merges over the current units, so one changed entry is
    // announced together with all the others. The same full record is what listeners receive, not
    // just the difference.
    c.setUnits({ speed: 'kts' });
    expect(changes[1]).toEqual({ ...units, speed: 'kts' });
    // `getUnits` hands out a copy. Writing to it must not alter the controller's units, since such
    // a change would bypass the `units:change` event and the legend.
    const copy = c.getUnits();
    copy.speed = 'changed';
    expect(c.getUnits().speed).toBe('kts');
  });

  it('asks the host for a frame on a redraw request', () => {
    const c = controller();
    const before = c.map.redraws;
    c.triggerRedraw();
    expect([c.needsRedraw, c.map.redraws]).toEqual([true, before + 1]);
  });

  it('sizes its container, and resizes the host only when its size differs from the context', () => {
    const host = new PlainHost({ size: { width: 256, height: 256 } });
    host.container = dom.document.createElement() as unknown as HTMLElement;
    const c = controller(host);
    // There is no rendering context yet, so there is no size to compare with and the host is left
    // alone.
    c.resize();
    expect(c.invalidations).toBe(0);
    const rec = createRecordingContext({ width: 256, height: 256 });
    c.context = rec.context;
    // A number becomes pixels and a string is used as given, so 256 turns into `256px` and `100%`
    // stays. Host and context are both 256 by 256, so no invalidation follows. Widening the host
    // to 300 below makes them differ, and exactly one does.
    c.setContainerSize({ width: 256, height: '100%' });
    expect((host.container as unknown as FakeElement).style).toEqual({ width: '256px', height: '100%' });
    expect(c.invalidations).toBe(0);
    host.view.size = { width: 300, height: 256 };
    c.resize();
    expect(c.invalidations).toBe(1);
  });
});

describe('MapController fullscreen', () => {
  function fullscreenController() {
    const host = new PlainHost();
    const container = dom.document.createElement();
    host.container = container as unknown as HTMLElement;
    return { c: controller(host), container };
  }

  it('stores the wanted state at once: two calls request fullscreen and then leave it', async () => {
    const { c, container } = fullscreenController();
    // The wanted state changes synchronously, before the platform has answered. The second call
    // therefore reads `true` and asks to leave. If the state waited for the platform's event, both
    // calls would request fullscreen and the counts would be two requests and no exit.
    c.toggleFullscreen();
    expect(c.state.value.fullscreen).toBe(true);
    c.toggleFullscreen();
    expect(c.state.value.fullscreen).toBe(false);
    await Promise.resolve();
    expect([container.fullscreenRequests, dom.document.exits]).toEqual([1, 1]);
  });

  it('takes the platform report in between, which the next call then toggles', () => {
    const { c, container } = fullscreenController();
    const changes = vi.fn();
    c.on('fullscreenchange', changes);
    c.toggleFullscreen();
    // the user left fullscreen with the platform's own control
    dom.document.fullscreenElement = null;
    // A vendor-prefixed event is handled like the standard one. The controller takes its state
    // from the document's current fullscreen element, not from its own last request, so the state
    // drops to `false` and the next toggle makes a second request.
    dom.document.fire('webkitfullscreenchange');
    expect([c.state.value.fullscreen, changes.mock.calls.length]).toEqual([false, 1]);
    c.toggleFullscreen();
    expect([c.state.value.fullscreen, container.fullscreenRequests]).toEqual([true, 2]);
    dom.document.fire('fullscreenchange');
    expect(c.state.value.fullscreen).toBe(true);
  });

  it('counts a container inside the fullscreen element, and falls back to the actual state when refused', async () => {
    const { c, container } = fullscreenController();
    const outer = dom.document.createElement();
    // The fullscreen element is an ancestor of the map's container, not the container itself. The
    // map still fills part of a fullscreen view, so the state has to be `true`.
    outer.children.push(container);
    dom.document.fullscreenElement = outer;
    dom.document.fire('MSFullscreenChange');
    expect(c.state.value.fullscreen).toBe(true);
    dom.document.fullscreenElement = null;
    dom.document.fire('mozfullscreenchange');
    // The refusal arrives asynchronously: the state is `true` right after the call, and only once
    // the rejection has been handled does it return to what the document really shows. Two
    // microtask turns are enough for that handling.
    container.onRequest = () => Promise.reject(new TypeError('not allowed'));
    c.toggleFullscreen();
    expect(c.state.value.fullscreen).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(c.state.value.fullscreen).toBe(false);
  });
});

describe('MapController viewport', () => {
  it('announces new visible tiles only when they change, with their range record', () => {
    const host = new PlainHost({ zoom: 4, center: { lat: -27, lon: 153 } });
    const c = controller(host);
    const changes: unknown[] = [];
    c.on('tilebounds:change', (e) => changes.push(e.tileBounds));
    c.setNeedsViewportUpdate();
    c.updateViewport();
    expect(changes).toEqual([]);
    // At zoom 4 the world is 16 tiles wide, so a tile spans 22.5 degrees of longitude. A shift of
    // 0.01 degrees keeps the same tile range, so the viewport is recomputed without an
    // announcement. Going to zoom 6 changes the range and emits one event.
    host.view.center = { lat: -27.01, lon: 153.01 };
    host.fire('move');
    c.updateViewport();
    expect(changes).toEqual([]);
    host.view.zoom = 6;
    host.fire('move');
    c.updateViewport();
    expect(changes).toEqual([c.state.value.tileBounds!.info]);
    expect(Object.keys(changes[0] as object)).toEqual(['left', 'right', 'top', 'bottom']);
    expect(c.needsViewportUpdate).toBe(false);
    // With no update pending, another call must not announce the same range again.
    c.updateViewport();
    expect(changes).toHaveLength(1);
  });

  it('keeps world copies on exactly while the projection is flat, across switches', () => {
    const host = new PlainHost({ zoom: 2 });
    const c = controller(host);
    const states: unknown[] = [];
    // The projection goes to globe, to mercator and back, so a world-copies setting that was
    // changed in one direction but not restored in the other would show up in the third entry.
    for (const projection of ['globe', 'mercator', 'globe'] as const) {
      host.view.projection = projection;
      c.setNeedsViewportUpdate();
      c.updateViewport();
      states.push([c.transform.projection.type, c.viewport.renderWorldCopies]);
    }
    expect(states).toEqual([
      ['globe', false],
      ['mercator', true],
      ['globe', false],
    ]);
  });

  it('maps the flat view corners to the host bounds, for a host kind that reports no camera position', () => {
    // The view state is read during construction, so the altered `id` has to come from an
    // override. Patching the instance afterwards would be too late for the first transform.
    class FlatKind extends FakeHostController {
      override getViewportState(): MapViewState {
        return { ...super.getViewportState(), id: 'mapbox' };
      }
    }
    const host = new PlainHost({ zoom: 0, center: { lat: 0, lon: 0 }, size: { width: 512, height: 512 } });
    const c = new FlatKind(host);
    made.push(c);
    const nw = c.transform.pointToLocation({ x: 0, y: 0 })!;
    const se = c.transform.pointToLocation({ x: 512, y: 512 })!;
    // At zoom 0 the world is 512 pixels wide, exactly the size of this view, so the corners fall
    // on the edges of the Web Mercator square: 180 degrees of longitude either way and about
    // 85.0511 degrees of latitude. An error in scale or centre would move them.
    expect([nw.lat, nw.lon, se.lat, se.lon].map((v) => Number(v.toFixed(4)))).toEqual([85.0511, -180, -85.0511, 180]);
  });
});

describe('MapController host events', () => {
  it.each<ListenerStyle>(['standard', 'handle', 'plain'])(
    'registers in the %s style, re-emits with the payload, and takes every handler back on dispose',
    (style) => {
      const host = makeHost(style);
      const c = new FakeHostController(host);
      const clicks: unknown[] = [];
      c.on('click', (e) => clicks.push([e.coord, e.point, e.originalEvent, e.target]));
      const zooms = vi.fn();
      c.on('zoom:start', zooms);
      // The host reports `lng`, while the controller's payload uses `lon`. The raw event is passed
      // on untouched as `originalEvent`, and `target` is the controller rather than the host.
      const event = { lngLat: { lat: -27, lng: 153 }, point: { x: 10, y: 20 } };
      host.fire('click', event);
      host.fire('zoomstart');
      expect(clicks).toEqual([[{ lat: -27, lon: 153 }, { x: 10, y: 20 }, event, c]]);
      expect(zooms).toHaveBeenCalledTimes(1);
      // The count must be the same in all three listener styles. Adding or dropping a subscription
      // in the controller means changing this number, and disposal must bring it back to zero
      // through the removal method that each style offers.
      expect(host.listenerCount()).toBe(15);
      c.dispose();
      expect(host.listenerCount()).toBe(0);
      expect(c._eventHandlers.size).toBe(0);
      c.made.fps?.stop();
    },
  );

  it('leaves out what the host kind says not to emit', () => {
    class Quiet extends FakeHostController {
      /**
       * The filter holds back the emitted event and nothing more. The controller goes on listening
       * to the host, as the `moveend` below shows by still marking the viewport for an update.
       */
      override shouldTriggerMapEvent(name: string): boolean {
        return name !== 'move';
      }
    }
    const host = new PlainHost();
    const c = new Quiet(host);
    made.push(c);
    const moves = vi.fn();
    c.on('move', moves);
    host.fire('move');
    expect(moves).not.toHaveBeenCalled();
    host.fire('moveend');
    expect(c.needsViewportUpdate).toBe(true);
  });
});

describe('MapController symbol placement', () => {
  function symbolSetup() {
    const c = controller(new PlainHost({ zoom: 1, center: { lat: 0, lon: 0 }, size: { width: 1024, height: 512 } }));
    // Drops any placement request left over from construction, so the 150 ms window measured by a
    // test begins with work the test causes.
    c.updateSymbolPlacement.cancel();
    const source = new TileSource('labels', { type: 'vector', url: 'http://127.0.0.1:9/{z}/{x}/{y}' });
    c.addSource('labels', source);
    // The tiles go straight into the cache without a load. They are diagonal neighbours at zoom 1,
    // so half of that zoom's four tiles are missing and the result can be seen to depend on what
    // is cached.
    for (const coord of [new TileCoord(1, 0, 0), new TileCoord(1, 1, 1)]) source.tiles.add(new Tile(coord));
    return { c, source };
  }

  it('runs at the end of its 150 ms window, never inside the request, and joins the requests made meanwhile', () => {
    const { c } = symbolSetup();
    const text = c.addLayer('text', { type: 'text', source: 'labels' });
    const placement = c.made.placement!;
    placement.placed.length = 0;
    // The fake clock stands still during these calls, so all five fall into one window. Nothing is
    // placed at 149 ms and a single placement runs at 150 ms. If each request restarted or queued
    // its own run, the count would differ once time passed between them.
    for (let i = 0; i < 5; i++) c.updateSymbolPlacement();
    expect(placement.placed).toHaveLength(0);
    vi.advanceTimersByTime(149);
    expect(placement.placed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(placement.placed).toHaveLength(1);
    expect(placement.placed[0].map((l) => l.id)).toEqual([text.id]);
    expect(c.isFadingSymbols).toBe(false);
  });

  it('fades while a layer still moves: marks it for update and always asks for a frame', () => {
    const { c } = symbolSetup();
    c.addLayer('text', { type: 'text', source: 'labels' });
    c.addLayer('symbols', { type: 'symbol', source: 'labels' });
    const placement = c.made.placement!;
    placement.moving.add('symbols');
    // No placement is requested explicitly here: the work queued while the source and layers were
    // added falls due when the window ends.
    vi.advanceTimersByTime(150);
    expect(c.isFadingSymbols).toBe(true);
    const update = vi.spyOn(c.getLayer('symbols')!, 'setNeedsUpdate');
    const redraws = c.map.redraws;
    c._tick(0.016);
    expect(update).toHaveBeenCalledTimes(1);
    // the layer's own update asks for a frame, and so does the fade step
    expect(c.map.redraws).toBe(redraws + 2);
    placement.moving.clear();
    // Nothing moves any more, so this step ends the fade, yet it still asks for one frame so that
    // the final state gets drawn. That makes three redraws in all, two from the first tick and one
    // from this one. The third tick takes no placement step, though the style is still advanced on
    // every tick.
    c._tick(0.032);
    expect(c.isFadingSymbols).toBe(false);
    expect(c.map.redraws).toBe(redraws + 3);
    const stepped = placement.stepped.length;
    c._tick(0.048);
    expect(placement.stepped.length).toBe(stepped);
    expect(c.made.style!.frames).toBe(3);
  });

  it('hands placement the visible symbol layers that collide, with their tiles in world copies', () => {
    const { c, source } = symbolSetup();
    const layer = (id: string, paint: Record<string, unknown>) => {
      const l = c.addLayer(id, { type: 'symbol', source: 'labels' });
      Object.assign(l.paint as object, paint);
      return l;
    };
    // Each layer tests one condition. Allowing overlap takes a layer out of collision, unless its
    // overlap mode is `map`, which keeps it in. A hidden layer, a fill layer and a symbol layer
    // whose source has no tiles are left out too, leaving `plain` and `map-mode`.
    layer('plain', {});
    layer('overlap', { symbolAllowOverlap: () => true, symbolOverlapMode: () => 'never' });
    layer('map-mode', { symbolAllowOverlap: () => true, symbolOverlapMode: () => 'map' });
    layer('hidden', {}).hide();
    c.addLayer('fills', { type: 'fill', source: 'labels' });
    c.addLayer('off-tiles', { type: 'symbol', source: new TestSource('plain-source') });
    const entries = c.getSymbolLayers();
    expect(entries.map((e) => e.id)).toEqual(['plain', 'map-mode']);
    const tiles = entries[0].tiles;
    // two worlds are in view at zoom 1 over 1024 pixels; only the cached tiles appear, once per world copy
    expect(tiles.every((t) => source.tiles.get(t.coord.normalize()) !== undefined)).toBe(true);
    expect(new Set(tiles.map((t) => t.coord.hash)).size).toBe(tiles.length);
    // A copy of the world has its own coordinate hash, while the cache knows only the normalised
    // tile. The expected list therefore filters visible coordinates by their normalised form but
    // compares the unnormalised hashes, so each copy is placed at its own position.
    expect(tiles.map((t) => t.coord.hash).sort()).toEqual(
      c.viewport
        .getVisibleTileCoords(1)
        .filter((coord) => source.tiles.get(coord.normalize()))
        .map((coord) => coord.hash)
        .sort(),
    );
  });
});

describe('MapController sources', () => {
  it('wires a source into style, load handlers, tracker and the timeline range until it is removed', () => {
    const c = controller();
    const source = new TileSource('tiles', { type: 'raster', url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
    const setRange = vi.spyOn(source.metadata, 'setValidTimeRange');
    const added: unknown[] = [];
    c.on('source:add', (e) => added.push(e.source));
    expect(c.addSource('tiles', source)).toBe(source);
    expect(added).toEqual([source]);
    expect(source.style).toBe(c.style);
    expect(c.made.tracker!.sources.has(source)).toBe(true);
    // The range is handed over as soon as the source is added, so its metadata does not wait for
    // the timeline to change first.
    expect(setRange).toHaveBeenLastCalledWith({ start: c.timeline.startDate, end: c.timeline.endDate });
    c.updateSymbolPlacement.cancel();
    const placements = c.made.placement!.placed.length;
    // No symbol layer draws from this source, so its load events must not lead to a placement run.
    // The earlier cancel and the full 150 ms wait make sure that a request from any of these
    // events would have been seen.
    for (const event of ['load:start', 'tile:load', 'load:complete']) source.trigger(event, { sourceId: 'tiles' });
    vi.advanceTimersByTime(150);
    expect(c.made.placement!.placed.length).toBe(placements);
    c.timeline.startDate = new Date(now - 3_600_000);
    expect(setRange).toHaveBeenLastCalledWith({ start: c.timeline.startDate, end: c.timeline.endDate });
    // The count is taken before removal and compared after the timeline's end changes, which
    // proves that the removed source no longer follows the timeline. A subscription left behind
    // would push it to one more call and keep the disposed source reachable.
    const calls = setRange.mock.calls.length;
    const removed: unknown[] = [];
    c.on('source:remove', (e) => removed.push(e.source));
    c.removeSource('tiles');
    expect([removed, source.style, c.made.tracker!.unregistered, c.hasSource('tiles')]).toEqual([
      [source],
      undefined,
      [source],
      false,
    ]);
    expect(source.isDisposed).toBe(true);
    c.timeline.endDate = new Date(now + 3_600_000);
    expect(setRange.mock.calls.length).toBe(calls);
    expect(source.callbacksForEvent('tile:load')?.size ?? 0).toBe(0);
  });

  it('logs a failed metadata load as one line with the credentials masked', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = controller();
    const source = new TestSource('failing');
    // The error carries the secret in its message and an extra `response` object beside it. The
    // logged value has to be a string: passing the error object itself would print its attached
    // properties and escape the masking applied to the text.
    const failure = Object.assign(new Error(`refused for https://x/?client_secret=${c.account.secret}`), {
      response: { url: 'secret' },
    });
    vi.spyOn(source, 'getMetadata').mockRejectedValue(failure);
    c.addSource('failing', source);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    const [text, id, line] = error.mock.calls[0];
    expect([text, id]).toEqual(['[Zuruda] Error getting metadata for source', 'failing']);
    expect(typeof line).toBe('string');
    expect(line).toContain('Error: refused for');
    expect(line).not.toContain(c.account.secret);
  });

  it('warns of an absent source', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    controller().removeSource('nowhere');
    expect(warn).toHaveBeenCalledWith("[Zuruda] Source does not exist for identifier 'nowhere'");
  });

  it('gives encoded sources the texture limit when the context comes, and to those added later', () => {
    const c = controller();
    const spec = { type: 'encoded', url: 'http://127.0.0.1:9/{z}/{x}/{y}', datasets: [{ id: 'rain' }] };
    const before = new EncodedTileSource('before', spec);
    c.addSource('before', before);
    // Without a context the limit is unknown and stays infinite. Assigning the context must reach
    // sources that were added earlier, and sources added afterwards must pick the limit up on
    // their own, so both end at the 4096 of the recording context.
    expect(before.maxTextureSize).toBe(Number.POSITIVE_INFINITY);
    c.context = createRecordingContext().context;
    const after = new EncodedTileSource('after', spec);
    c.addSource('after', after);
    expect([before.maxTextureSize, after.maxTextureSize]).toEqual([4096, 4096]);
  });
});

describe('MapController layers', () => {
  function layered(ids: string[] = ['a', 'b', 'c']) {
    const c = controller(new PlainHost(), { context: createRecordingContext().context });
    c.addSource('s', new TestSource('s'));
    for (const id of ids) c.addLayer(id, { type: 'fill', source: 's' });
    // Clears the record of host attachments made during setup, so a test sees just the ones it
    // causes.
    c.added.length = 0;
    return c;
  }

  // With `a, b, c` present, adding `x` beneath `c` gives `a, b, x, c`. An id the controller does
  // not own, such as a layer of the host, puts `x` at the bottom of its own order, but the id is
  // still passed on so the host can position the layer. `layerIds` keeps insertion order and is
  // not the drawing order.
  it.each<[string, string | undefined, string[]]>([
    ['beneath the first', 'a', ['x', 'a', 'b', 'c']],
    ['beneath the last', 'c', ['a', 'b', 'x', 'c']],
    ['with no beforeId', undefined, ['a', 'b', 'c', 'x']],
    ['beneath a host layer', 'boundary_state', ['x', 'a', 'b', 'c']],
  ])('adds a layer %s', (_, beforeId, order) => {
    const c = layered();
    c.addLayer('x', { type: 'fill', source: 's' }, beforeId);
    expect(c.store.layer.order).toEqual(order);
    expect(c.layers.map((l) => l.id)).toEqual(order);
    expect(c.layerIds).toEqual(['a', 'b', 'c', 'x']);
    expect(c.added).toEqual([['x', beforeId]]);
  });

  // Moving `a` beneath `c` has to find the target after `a` is taken out: `b, c` becomes `b, a,
  // c`. Using the old index would put it one place too high. An unknown id moves the layer to the
  // end, whereas adding with such an id puts it first. A layer moved before itself stays put.
  it.each<[string, string, string | undefined, string[]]>([
    ['down, beneath the last', 'a', 'c', ['b', 'a', 'c']],
    ['up, beneath the first', 'c', 'a', ['c', 'a', 'b']],
    ['last, with no beforeId', 'a', undefined, ['b', 'c', 'a']],
    ['last, before a host layer', 'a', 'boundary_state', ['b', 'c', 'a']],
    ['nowhere, before itself', 'b', 'b', ['a', 'b', 'c']],
  ])('moves a layer %s', (_, id, beforeId, order) => {
    const c = layered();
    c.moveLayer(id, beforeId);
    expect(c.store.layer.order).toEqual(order);
    expect(c.layerIds).toEqual(['a', 'b', 'c']);
  });

  it('adds the debug source for a debug layer, and marks "::mask" layers', () => {
    const c = layered([]);
    const debug = c.addLayer('debug', { type: 'debug' });
    expect(c.getSource('debug')?.id).toBe('debug');
    expect(debug.source).toBe(c.getSource('debug'));
    expect(c.addLayer('water::mask', { type: 'fill', source: 's' }).isLayerMask).toBe(true);
  });

  it('announces the layer, wires its reactions once and gives an animated layer to the sync and the timeline', () => {
    const c = layered([]);
    const source = c.getSource('s') as TestSource;
    // The valid times are set before the layer is added, so its animation has a range of ten
    // minutes ending at the current instant to work with from the start.
    source.setValidTimes([now - 600_000, now]);
    const events: string[] = [];
    for (const type of [
      'layer:add',
      'layer:show',
      'layer:hide',
      'layer:load:start',
      'layer:load:progress',
      'layer:load:complete',
    ]) {
      c.on(type, (e) => events.push(`${type} ${e.layer.id}${e.progress ? ` ${e.progress}` : ''}`));
    }
    const layer = c.addLayer('radar', {
      type: 'sample',
      source: 's',
      timeSeries: { mode: 'interval', clamp: 'future' },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A second add with the same id returns the existing layer and ignores the new options. The
    // event list still holds a single `layer:add`, and the later counts show that the reactions
    // were not wired twice.
    expect(c.addLayer('radar', { type: 'sample', source: 's' })).toBe(layer);
    expect(events).toEqual(['layer:add radar']);
    expect(c.made.sync!.layers.get('radar')).toBe(layer);
    expect(layer.animator!.animation.timeline).toBe(c.timeline);
    // the timeline rests at its end, now, which a future-clamped layer does not show
    expect(layer.enabled).toBe(false);
    layer.hide();
    layer.show();
    layer.trigger('load:start', layer.eventPayload());
    layer.trigger('load:progress', { ...layer.eventPayload(), progress: 0.5 });
    layer.trigger('load:complete', layer.eventPayload());
    // A load event whose payload names another layer must not be announced as this one's, so it
    // adds nothing to the list below.
    layer.trigger('load:start', { layerId: 'elsewhere' });
    expect(events.slice(1)).toEqual([
      'layer:hide radar',
      'layer:show radar',
      'layer:load:start radar',
      'layer:load:progress radar 0.5',
      'layer:load:complete radar',
    ]);
  });

  it('flags a preload on a layer metadata load only with the preload option', () => {
    const c = controller(new PlainHost(), { animation: { preloadData: true } });
    c.addSource('s', new TestSource('s'));
    const layer = c.addLayer('a', { type: 'fill', source: 's' });
    // Adding the layer may already have raised the flag, so it is lowered to show that the
    // metadata event alone raises it. The preload itself is deferred, hence the 250 ms advance
    // before it is counted.
    c._triggerPreloadAnimation = false;
    layer.trigger('metadata:load', layer.eventPayload());
    expect(c._triggerPreloadAnimation).toBe(true);
    c.preloadAnimationDataIfNeeded();
    vi.advanceTimersByTime(250);
    expect(c.made.sync!.preloads).toBe(1);
    const plain = layered();
    plain.getLayer('a')!.trigger('metadata:load', {});
    expect(plain._triggerPreloadAnimation).toBe(false);
  });

  it('drops the weather element of a layer used as a mask', () => {
    const c = layered(['water::mask']);
    c._weatherElements.set(
      'water::mask',
      new WeatherElement('water', { id: 'water::mask', layer: { type: 'fill' }, source: {} }),
    );
    c.addLayer('temps', { type: 'sample', source: 's', mask: 'water::mask' });
    expect(c._weatherElements.has('water::mask')).toBe(false);
  });

  it('removes a layer: unwired, out of sync and timeline, detached from the host, announced and disposed', () => {
    const c = layered([]);
    (c.getSource('s') as TestSource).setValidTimes([now - 600_000, now]);
    c.addLayer('mask', { type: 'fill', source: 's' });
    const layer = c.addLayer('radar', {
      type: 'sample',
      source: 's',
      mask: 'mask',
      timeSeries: { mode: 'interval' },
    }) as StubLayer;
    const mapAtRemoval: unknown[] = [];
    const onRemove = layer.onRemove.bind(layer);
    // Records the map at the moment of the call, ahead of the layer's own cleanup. The hook runs
    // twice in this removal, and both times the controller is still attached, so cleanup code may
    // use `map`. Clearing that reference earlier would break it.
    layer.onRemove = () => {
      mapAtRemoval.push(layer.map);
      onRemove();
    };
    // Kept in advance, so the check after removal does not depend on the layer still having an
    // animator.
    const animation = layer.animator!.animation;
    const removed: string[] = [];
    c.on('layer:remove', (e) => removed.push(e.layer.id));
    const shows = vi.fn();
    c.on('layer:show', shows);
    c.removeLayer('radar');
    expect(mapAtRemoval).toEqual([c, c]);
    expect(removed).toEqual(['radar']);
    expect(c.made.sync!.layers.has('radar')).toBe(false);
    expect(c.timeline.animations).not.toContain(animation);
    expect([layer.mask, layer.map, layer.renderer]).toEqual([undefined, undefined, undefined]);
    expect(c.removed).toEqual(['radar']);
    // The mask is a layer in its own right and may serve others, so removing a layer that uses it
    // does not remove it.
    expect(c.hasLayer('mask')).toBe(true);
    // The layer is toggled after its removal to prove that the controller has let go of its
    // events.
    layer.hide();
    layer.show();
    expect(shows).not.toHaveBeenCalled();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    c.removeLayer('radar');
    expect(warn).toHaveBeenCalledWith("[Zuruda] Layer does not exist for identifier 'radar'");
  });

  it('keeps a layer removed without disposal usable', () => {
    const c = layered();
    const b = c.getLayer('b')!;
    c.removeLayer('b', false);
    expect(b.renderer).toBeDefined();
    // Without disposal at removal, ownership passes to the caller. The controller no longer lists
    // this layer, so its own teardown would not release it.
    b.dispose();
  });

  it('passes a paint change to the layer with that id', () => {
    const c = layered();
    const spy = vi.spyOn(c.getLayer('a')!, 'setPaintProperty');
    c.setPaintProperty('a', 'fill.color', 'red');
    c.setPaintProperty('zz', 'fill.color', 'red');
    expect(spy).toHaveBeenCalledWith('fill.color', 'red');
  });

  it('draws as the host frames: the pending viewport first, masks prepared but not drawn', () => {
    const c = layered(['m::mask', 'a']);
    const log: string[] = [];
    for (const layer of c.layers) {
      vi.spyOn(layer, 'prerender').mockImplementation(() => void log.push(`prerender ${layer.id}`));
      vi.spyOn(layer, 'render').mockImplementation(() => void log.push(`render ${layer.id}`));
    }
    c.setNeedsViewportUpdate();
    c.frame(1);
    // All layers are prepared before the first one is drawn, so a mask's result is ready for
    // whichever layer needs it. The mask gets no `render` entry, since it only shapes other
    // layers.
    expect(log).toEqual(['prerender m::mask', 'prerender a', 'render a']);
    expect(c.needsViewportUpdate).toBe(false);
  });

  it('rebuilds every layer when the GPU context comes back', () => {
    const c = layered(['a']);
    const layer = c.getLayer('a')!;
    const rebuilt = vi.spyOn(layer, 'onContextRestored');
    const added = vi.spyOn(layer, 'onAdd');
    c.context!.trigger('contextrestored');
    // Restoration goes through the layer's `onContextRestored`, which adds it again once to build
    // new GPU resources. The layer must also come out enabled, so a lost context does not leave it
    // hidden.
    expect([rebuilt.mock.calls.length, added.mock.calls.length, layer.enabled]).toEqual([1, 1, true]);
  });
});

describe('MapController.reload', () => {
  it('reloads every tile source, logging what throws or rejects, and leaves sources holding their own data alone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = controller();
    const tile = (id: string, type = 'raster') => {
      const source = new TileSource(id, { type, url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
      // Defines `type` on the instance itself so that the check in `reload` sees the value given
      // here. The `geojson` source is still a tile source by class, and its type is what exempts
      // it.
      Object.defineProperty(source, 'type', { value: type });
      return c.addSource(id, source) as TileSource;
    };
    const throwing = tile('throws');
    vi.spyOn(throwing, 'reload').mockImplementation(() => {
      throw new Error(`boom client_secret=${c.account.secret}`);
    });
    const rejecting = tile('rejects');
    // `reload` is declared to return nothing, so the rejected promise needs a cast. It covers a
    // failure that arrives later, where a `try` block alone would not catch it. One microtask turn
    // is enough for it to be logged.
    vi.spyOn(rejecting, 'reload').mockImplementation(() => Promise.reject(new Error('down')) as unknown as void);
    const working = tile('works');
    const works = vi.spyOn(working, 'reload');
    const own = tile('daynight', 'geojson');
    const owned = vi.spyOn(own, 'reload');
    c.addSource('plain', new TestSource('plain'));
    const ticks: string[] = [];
    c._refreshTick = () => ticks.push('tick');
    expect(() => c.reload()).not.toThrow();
    await Promise.resolve();
    expect(ticks).toEqual(['tick']);
    expect(works).toHaveBeenCalledTimes(1);
    expect(owned).not.toHaveBeenCalled();
    const lines = error.mock.calls.map((call) => call.join(' '));
    // The thrown error is logged during the loop and the rejection afterwards, which fixes the
    // order. Neither stops the next source, as `works` was reloaded once, and the secret in the
    // first message is printed as `***`.
    expect(lines).toEqual([
      '[Zuruda] Failed to reload source throws Error: boom client_secret=***',
      '[Zuruda] Failed to reload source rejects Error: down',
    ]);
  });

  it('never throws after dispose', () => {
    const c = controller();
    c.addSource('works', new TileSource('works', { type: 'raster', url: 'http://127.0.0.1:9/{z}/{x}/{y}' }));
    c.dispose();
    expect(() => c.reload()).not.toThrow();
  });
});

describe('MapController.dispose', () => {
  it('leaves no host, window or document listener, no timer, layer, source or context behind', () => {
    const host = new StandardHost();
    const rec = createRecordingContext();
    const c = new FakeHostController(host, { context: rec.context });
    const dispose = vi.spyOn(rec.context, 'dispose');
    c.addSource('s', new TestSource('s'));
    (c.getSource('s') as TestSource).setValidTimes([now]);
    const layer = c.addLayer('a', { type: 'sample', source: 's', timeSeries: { mode: 'interval' } });
    // From here the test deliberately leaves work pending: a preload, a placement window, a
    // refresh interval and a playing timeline. Each must be cancelled by `dispose` for the timer
    // count below to reach zero.
    c.setNeedsPreloadAnimationData(true);
    c.updateSymbolPlacement();
    c._refreshInterval = setInterval(() => {}, 300000);
    c.timeline.play();
    c.dispose();
    // The meter is stopped by the test before timers are counted, so that the count speaks for the
    // controller's own timers. This controller is not registered for teardown, so nothing else
    // would stop it.
    c.made.fps!.stop();
    expect(host.listenerCount()).toBe(0);
    expect([dom.window.listenerCount(), dom.document.listenerCount()]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect([c.layers.length, c.sources.length, c.timeline.animations.length, c.timeline.isActive]).toEqual([
      0,
      0,
      0,
      false,
    ]);
    expect(layer.renderer).toBeUndefined();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(c.context).toBeUndefined();
    // A second call must be harmless, because teardown disposes registered controllers that a test
    // may already have disposed.
    expect(() => c.dispose()).not.toThrow();
  });

  it('uses the page-wide meter by default and leaves it running', () => {
    const { services } = serviceDoubles();
    // Without an injected meter the controller falls back to one shared by the whole page. Other
    // controllers may depend on it, so disposing one must leave it running.
    delete services.frameRateMeter;
    const c = new FakeHostController(new PlainHost(), { services, account: testAccount() });
    const running = c['_fps'].running;
    c.dispose();
    expect([running, c['_fps'].running]).toEqual([true, true]);
    // The shared meter outlives the controller, so the test stops it by hand to keep it from
    // running on into whatever executes next.
    c['_fps'].stop();
  });
});
