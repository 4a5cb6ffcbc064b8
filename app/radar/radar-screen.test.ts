// The radar screen's set-up, its "load" steps, the replacement of an earlier screen's controller, zoom and locate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../state';
import type { GeoPosition } from '../platform/geolocation';
import { LOCATION_DENIED, RadarScreen, type LngLat, type RadarMap, type RadarScreenDeps } from './radar-screen';
import type { RadarController } from './radar-types';

/** A controller that records every call it gets, in order, and fires its own events. */
function recordingController(fail?: string) {
  // One log serves the controller, its timeline and its map, so a test can check the order of
  // calls across all three.
  const calls: unknown[][] = [];
  const handlers = new Map<string, (() => void)[]>();
  // Logs the call before it throws, so a step made to fail through `fail` still appears as the
  // last entry in `calls`.
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === fail) throw new Error(`${name} failed`);
      return answer;
    };
  const legend = { legends: new Map(), getLegend: () => undefined };
  const timeline = {
    setStartDateUsingRelativeTime: record('setStartDateUsingRelativeTime'),
    setEndDateUsingRelativeTime: record('setEndDateUsingRelativeTime'),
    // A setter, because the screen assigns `timeScale` instead of calling a method; the assignment
    // lands in the same log, in its place among the calls.
    set timeScale(value: number) {
      calls.push(['timeScale', value]);
    },
  };
  const controller = {
    calls,
    isLoading: false,
    legend,
    timeline,
    controls: { legend: undefined as unknown },
    map: { remove: record('map.remove') },
    // Registrations stay out of `calls`, which is why a controller that has only had its "load"
    // handler attached still shows an empty log.
    on: (name: string, handler: () => void) => handlers.set(name, [...(handlers.get(name) ?? []), handler]),
    // Runs the handlers synchronously in the order they were added, so a test can assert right
    // after it. An event without handlers does nothing.
    emit: (name: string) => handlers.get(name)?.forEach((handler) => handler()),
    setUnitsForSystem: record('setUnitsForSystem'),
    setRefreshInterval: record('setRefreshInterval'),
    addWeatherLayer: record('addWeatherLayer'),
    setWeatherLayerVisibility: record('setWeatherLayerVisibility'),
    // Puts the same object in `controls.legend` and in the return value: retiring a controller
    // clears the store's legend only when the two are identical.
    addLegendControl: (...args: unknown[]) => {
      record('addLegendControl')(...args);
      controller.controls.legend = legend;
      return legend;
    },
    addDataInspectorControl: record('addDataInspectorControl'),
    removeLegendControl: record('removeLegendControl'),
    removeDataInspectorControl: record('removeDataInspectorControl'),
    dispose: record('dispose'),
  };
  return controller;
}

type Recording = ReturnType<typeof recordingController>;

/** A host map that keeps zoom within 2 and 10 and holds its centre, with the screen's maximum bounds. */
class FakeMap implements RadarMap {
  zoom = 4;
  center: LngLat = [145.5499051, -30.022776];
  readonly calls: unknown[][] = [];
  getZoom = () => this.zoom;
  /**
   * The log keeps the zoom that was asked for and the field keeps the clamped one: from 10,
   * zooming in asks for 10.5 and leaves 10.
   */
  setZoom = (zoom: number) => {
    this.calls.push(['setZoom', zoom]);
    this.zoom = Math.min(10, Math.max(2, zoom));
  };
  setCenter = (center: LngLat) => {
    this.calls.push(['setCenter', center]);
    this.center = center;
  };
  getMaxBounds = () => ({
    contains: ([lng, lat]: LngLat) => lng >= 103.34 && lng <= 163.57 && lat >= -47.63 && lat <= -6.67,
  });
  remove = () => {};
}

/**
 * Latitude comes first here, but `LngLat` puts longitude first: `position(-27.47, 153.03)` ends up
 * as `[153.03, -27.47]`. The `unknown` parameters let a test pass undefined or NaN.
 */
const position = (latitude: unknown, longitude: unknown) =>
  ({ timestamp: 0, coords: { latitude, longitude, accuracy: 5 } }) as unknown as GeoPosition;

/**
 * Builds a new store and new logs on each call, so tests share nothing. `later` is left out, so
 * the screen falls back to `setTimeout`, which the fake timers drive.
 */
function setup(options: { position?: () => Promise<GeoPosition>; controller?: () => Recording } = {}) {
  const store = new AppState({ unit: 'imperial' });
  const maps: { options: unknown; map: FakeMap }[] = [];
  const markers: { at: LngLat; removed: boolean }[] = [];
  const controllers: { map: unknown; options: unknown; controller: Recording }[] = [];
  const alerts: string[] = [];
  // This promise never settles, so code that waited for the save would hang here.
  const prefs = { set: vi.fn(() => new Promise(() => {})) };
  const deps: RadarScreenDeps<FakeMap> = {
    state: store.state,
    prefs,
    createMap: (opts) => {
      const map = new FakeMap();
      maps.push({ options: opts, map });
      return map;
    },
    createController: (map, opts) => {
      // Called without arguments, so the default recorder gets no `fail` name and none of its
      // steps throw.
      const controller = (options.controller ?? recordingController)();
      controllers.push({ map, options: opts, controller });
      return controller as unknown as RadarController;
    },
    account: { id: 'account' },
    servers: { assetServer: 'http://assets' },
    placeMarker: (_map, at) => {
      // Removal just sets a flag and the entry stays in the list, so a test can tell a removed
      // marker from one that was never placed.
      const marker = { at, removed: false };
      markers.push(marker);
      return { remove: () => (marker.removed = true) };
    },
    position: options.position ?? (() => Promise.resolve(position(-27.47, 153.03))),
    ui: { showAlert: (message) => alerts.push(message) },
    tileServerRoot: 'http://tiles.example/',
    now: () => 1700000000000,
  };
  return { store, deps, maps, markers, controllers, alerts, prefs, screen: new RadarScreen(deps) };
}

beforeEach(() => {
  // `start` also begins a locate, which leaves a marker timer pending; with fake timers it runs
  // only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('set-up', () => {
  it('marks the screen not loaded and saves "loadtime" before the first render, without waiting for the save', () => {
    const { store, screen, prefs } = setup();
    // Set to true first, so that the false expected below proves a write and not just the initial
    // value.
    store.state.loaded = true;
    screen.beforeFirstRender();
    expect(store.state.loaded).toBe(false);
    expect(prefs.set.mock.calls).toEqual([['loadtime', '1700000000000']]);
  });

  it('makes the host map with its exact options, then the controller, which goes into the store', () => {
    const { screen, maps, controllers, store } = setup();
    const container = {} as HTMLElement;
    screen.start(container);
    expect(maps.map((m) => m.options)).toEqual([
      {
        container,
        style: 'http://tiles.example/styles/dark-matter/style.json',
        center: [145.5499051, -30.022776],
        zoom: 4,
        minZoom: 2,
        maxZoom: 10,
        maxBounds: [
          [103.34, -47.63],
          [163.57, -6.67],
        ],
        attributionControl: false,
      },
    ]);
    expect(controllers.map((c) => [c.map, c.options])).toEqual([
      [
        maps[0].map,
        {
          assetServer: 'http://assets',
          account: { id: 'account' },
          animation: { duration: 0.75, delay: 0, endDelay: 0 },
        },
      ],
    ]);
    expect(store.state.controller).toBe(controllers[0].controller);
  });
});

describe('on "load"', () => {
  it('runs the ten steps in order; each "load:start" marks the screen loaded', () => {
    const { screen, controllers, store } = setup();
    screen.start({} as HTMLElement);
    const controller = controllers[0].controller;
    controller.emit('load');
    // The layer options are dropped here, since the radar's contain a function; they are checked
    // separately below. What remains is the layer's id and the third argument, which is undefined
    // for the hail layer.
    const calls = controller.calls.map(([name, ...args]) =>
      name === 'addWeatherLayer' ? [name, args[0], args[2]] : [name, ...args],
    );
    expect(calls).toEqual([
      ['setUnitsForSystem', 'imperial'],
      ['setRefreshInterval', 5],
      ['setStartDateUsingRelativeTime', '-1.75 hours'],
      ['setEndDateUsingRelativeTime', '0.75 hours'],
      ['timeScale', 0.15],
      ['addWeatherLayer', 'radar', 'boundary_state'],
      ['addWeatherLayer', 'hail-threats', undefined],
      ['setWeatherLayerVisibility', 'hail-threats', false],
      ['addLegendControl', '#legend', { insets: [10, 10, 10, 10], width: 250 }],
      ['addDataInspectorControl'],
    ]);
    // Entries 0 to 4 are the units, refresh, start, end and time scale steps, so 5 is the radar
    // layer and 6 the hail layer. The two gaps skip the method's name and the layer's id.
    const [, , radarOptions] = controller.calls[5] as [string, string, any];
    expect(radarOptions.data).toMatchObject({
      quality: 'high',
      bounds: { north: -6.67, south: -47.63, west: 103.92, east: 163.57 },
      evaluator: { title: 'Precipitation' },
    });
    // 12.345 / 25.4 is about 0.486, which reads as 0.49 in.
    expect(radarOptions.data.evaluator.fn({ value: 12.345 })).toBe('12.35 mm, 0.49 in');
    expect(controller.calls[6][2]).toEqual({ paint: { opacity: 0.8 } });
    expect(store.state.legend).toBe(controller.legend);
    expect(store.state.loaded).toBe(false);
    controller.emit('load:start');
    expect(store.state.loaded).toBe(true);
  });

  it('marks the screen loaded at once when the layers started loading before the handler was there', () => {
    const { screen, controllers, store } = setup();
    screen.start({} as HTMLElement);
    const controller = controllers[0].controller;
    const addWeatherLayer = controller.addWeatherLayer;
    // Turns `isLoading` on while the layer is being added and fires no "load:start", so only the
    // check at the end of the set-up can mark the screen loaded.
    controller.addWeatherLayer = (...args: unknown[]) => {
      controller.isLoading = true;
      return addWeatherLayer(...args);
    };
    controller.emit('load');
    expect(store.state.loaded).toBe(true);
  });

  it('stops at a step that throws: without the legend and the "load:start" handler the bar never shows', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The radar layer is the first call to fail, so the hail layer is not attempted and
    // `addWeatherLayer` appears once in the log.
    const { screen, controllers, store } = setup({ controller: () => recordingController('addWeatherLayer') });
    screen.start({} as HTMLElement);
    const controller = controllers[0].controller;
    controller.emit('load');
    expect(controller.calls.map(([name]) => name)).toEqual([
      'setUnitsForSystem',
      'setRefreshInterval',
      'setStartDateUsingRelativeTime',
      'setEndDateUsingRelativeTime',
      'timeScale',
      'addWeatherLayer',
    ]);
    // The handler for this event is attached after the failed step, so nothing listens and
    // `loaded` stays false.
    controller.emit('load:start');
    expect([store.state.legend, store.state.loaded]).toEqual([null, false]);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('a fresh screen takes the earlier controller down: its controls, its context, then its host map', () => {
    const first = setup();
    first.screen.start({} as HTMLElement);
    const old = first.controllers[0].controller;
    old.emit('load');
    expect(first.store.state.legend).toBe(old.legend);
    // Reusing the same deps means the same store, and that is where the new screen finds the
    // controller it has to retire.
    const again = new RadarScreen(first.deps);
    again.start({} as HTMLElement);
    const fresh = first.controllers[1].controller;
    expect(first.store.state.controller).toBe(fresh);
    // The log still begins with the set-up steps from "load", so only its last four entries belong
    // to the take-down.
    expect(old.calls.slice(-4).map(([name]) => name)).toEqual([
      'removeLegendControl',
      'removeDataInspectorControl',
      'dispose',
      'map.remove',
    ]);
    expect(first.store.state.legend).toBeNull();
    expect(fresh.calls).toEqual([]);
  });
});

describe('zoom', () => {
  it.each([
    ['in', 4, 4.5],
    ['out', 4, 3.5],
    ['in', 10, 10],
    ['out', 2, 2],
  ] as const)('%s from %d gives %d, 100 ms later; the tap goes no further', (direction, from, to) => {
    const { screen, maps } = setup();
    screen.start({} as HTMLElement);
    const map = maps[0].map;
    map.zoom = from;
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event;
    screen.zoom(event, direction);
    // Checked before the clock moves: the event must be stopped during the tap itself, not in the
    // delayed step.
    expect([event.preventDefault, event.stopPropagation].map((f) => (f as any).mock.calls.length)).toEqual([1, 1]);
    vi.advanceTimersByTime(99);
    expect(map.zoom).toBe(from);
    vi.advanceTimersByTime(1);
    expect(map.zoom).toBe(to);
  });
});

describe('locate', () => {
  it('inside the bounds: zoom 4, then the centre; the marker 500 ms later; a new tap removes it at once', async () => {
    const { screen, maps, markers } = setup();
    screen.start({} as HTMLElement);
    // Advancing by 0 ms lets the position promise resolve, as `start` does not hand back the one
    // from `locate`; the marker's 500 ms have not passed yet.
    await vi.advanceTimersByTimeAsync(0);
    const map = maps[0].map;
    expect(map.calls).toEqual([
      ['setZoom', 4],
      ['setCenter', [153.03, -27.47]],
    ]);
    expect(markers).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(markers).toEqual([{ at: [153.03, -27.47], removed: false }]);
    // Not awaited yet, because the old marker goes in the part of `locate` that runs before its
    // first await.
    const again = screen.locate();
    expect(markers[0].removed).toBe(true);
    await again;
    await vi.advanceTimersByTimeAsync(500);
    expect(markers.map((m) => m.removed)).toEqual([true, false]);
  });

  // At `[0, 0]` a fallback that treated 0 as missing would pick the default centre, which is
  // inside the bounds, and the view would move.
  it.each([
    ['outside the bounds keeps the view', position(51.5, -0.12), [-0.12, 51.5]],
    ['a real 0 is a place too (outside the bounds here)', position(0, 0), [0, 0]],
    ['missing values take the default centre', position(undefined, Number.NaN), [145.5499051, -30.022776]],
  ])('%s, and still gets its marker', async (what, answer, at) => {
    const { screen, maps, markers } = setup({ position: () => Promise.resolve(answer) });
    screen.start({} as HTMLElement);
    await vi.advanceTimersByTimeAsync(500);
    // Read from the row's title, so renaming that row changes what is expected. The default centre
    // lies inside the bounds and gives two calls, `setZoom` and `setCenter`; the other rows give
    // none.
    const inside = what.startsWith('missing');
    expect(maps[0].map.calls.length).toBe(inside ? 2 : 0);
    expect(markers.map((m) => m.at)).toEqual([at]);
  });

  it('any failure to get the position shows the permission alert and changes nothing else', async () => {
    const { screen, maps, markers, alerts } = setup({ position: () => Promise.reject(new Error('timeout')) });
    screen.start({} as HTMLElement);
    // Twice the marker's delay, so a marker wrongly scheduled after the failure would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts).toEqual([LOCATION_DENIED]);
    expect([maps[0].map.calls, markers]).toEqual([[], []]);
  });
});
