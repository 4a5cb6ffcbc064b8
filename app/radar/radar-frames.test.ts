import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../platform/geolocation';
import { watchPositionOnce } from '../forecast/position';
import {
  acceptedTileHost,
  basemapOptions,
  FADE_OUT_MS,
  frameLabel,
  framesIndexUrl,
  LOCATION_DENIED,
  parseFramesIndex,
  RadarFramesController,
  RELOAD_AFTER_MS,
  withStyleKey,
  type RadarFramesIndex,
} from './radar-frames';
import { FakeFramesMap, markerRecorder } from './testing/fake-map';
import { SAMPLE_TILE_HOST, sampleIndex } from './testing/sample-index';

const KEY = 'Ab3dEf6hIj9lMn2pQr5t';
const TOKEN = '0b9e4c7a-2f51-4d8e-9a36-c1f05e7d2b48';
const INDEX_URL = framesIndexUrl('https://frames.example.test', TOKEN);
const START = Date.UTC(2025, 0, 15, 4, 3, 20);

interface Answer {
  status: number;
  body: string;
}

function harness(options: { answer?: () => Answer; geo?: FakeGeolocation } = {}) {
  const maps: FakeFramesMap[] = [];
  const alerts: string[] = [];
  const fetched: string[] = [];
  const markers = markerRecorder();
  const geo = options.geo ?? new FakeGeolocation(-27.47, 153.02);
  const index = sampleIndex(Date.now());
  const answer = options.answer ?? (() => ({ status: 200, body: JSON.stringify(index) }));
  const controller = new RadarFramesController({
    createMap: (setup) => {
      const map = new FakeFramesMap(setup);
      maps.push(map);
      return map;
    },
    placeMarker: markers.place,
    fetch: async (url) => {
      fetched.push(url);
      const { status, body } = answer();
      return { ok: status >= 200 && status < 300, status, text: async () => body };
    },
    indexUrl: INDEX_URL,
    basemaps: basemapOptions({
      satelite: withStyleKey('https://styles.example.test/maps/satellite/style.json', KEY),
      street: withStyleKey('https://styles.example.test/maps/streets/style.json', KEY),
      topographic: withStyleKey('https://styles.example.test/maps/topo/style.json', KEY),
    }),
    tileHosts: ['tiles.example.test'],
    secrets: [KEY, TOKEN],
    position: () => watchPositionOnce({}, geo),
    ui: { showAlert: (message) => alerts.push(message) },
  });
  const map = () => maps[maps.length - 1];
  /** The element has loaded, the map has, and the index is in. */
  const load = async () => {
    controller.loaded();
    vi.advanceTimersByTime(300);
    map().fire('load');
    await controller.pending;
  };
  const path = (i: number) => controller.frames[i].path;
  return { controller, maps, map, alerts, fetched, markers, index, load, path };
}

let logged: string[];
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  logged = [];
  for (const level of ['log', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('makes the map 300 ms after the element has loaded, then reads the index and shows the newest past frame', async () => {
    const { controller, maps, map, fetched, path } = harness();
    controller.loaded();
    vi.advanceTimersByTime(299);
    expect(maps).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(map().setup).toEqual({
      style: `https://styles.example.test/maps/satellite/style.json?key=${KEY}`,
      center: [148.007813, -27.059126],
      zoom: 4,
      maxBounds: [
        [109.160156, -51.944265],
        [162.421875, 5.965754],
      ],
      maxZoom: 10,
    });
    expect(fetched).toEqual([]);

    map().fire('load');
    await controller.pending;
    expect(fetched).toEqual([INDEX_URL]);
    expect(map().resized).toBe(1);
    expect(controller.frames).toHaveLength(16);
    expect(controller.startIndex).toBe(12);
    expect(controller.currentIndex).toBe(12);
    expect(map().shown()).toEqual([path(12)]);
    expect(controller.timeLabel).toBe(`PAST: ${new Date(controller.frames[12].time * 1000).toLocaleTimeString()}`);
    // Shown, and the next one preloaded, both beneath the base map's label layer.
    expect(map().layers.map((l) => l.id)).toEqual(['background', path(12), path(13), 'road_label']);
    expect(map().getSource(path(12))).toEqual({
      type: 'raster',
      tiles: [`${SAMPLE_TILE_HOST}${path(12)}/256/{z}/{x}/{y}/2/1_1.png`],
      tileSize: 256,
      minzoom: 0,
      maxzoom: 12,
    });
    expect(map().errors).toEqual([]);
  });

  it('initialize takes the old frames off the map and starts at the last past frame of the new index', async () => {
    const { controller, map, load, path } = harness();
    await load();
    const old = [path(12), path(13)];
    const next = sampleIndex(START + 1200000, 4, 0);
    controller.initialize(next, 'radar');
    expect(controller.frames).toEqual(next.radar.past);
    expect(controller.startIndex).toBe(3);
    for (const id of old) expect(map().getLayer(id) ?? map().getSource(id)).toBeUndefined();
    expect(controller.layerIds).toEqual([path(3), path(0)]);
    expect(map().shown()).toEqual([path(3)]);
  });

  it('initialize with a document without past frames leaves the map without frames', async () => {
    const { controller, map } = harness();
    controller.loaded();
    vi.advanceTimersByTime(300);
    controller.initialize({ host: SAMPLE_TILE_HOST } as unknown as RadarFramesIndex, 'radar');
    controller.next();
    controller.play();
    vi.advanceTimersByTime(2000);
    expect(controller.frames).toEqual([]);
    expect(map().layers.map((l) => l.id)).toEqual(['background', 'road_label']);
  });

  const valid = () => JSON.stringify(sampleIndex(START));
  it.each<[string, Answer]>([
    ['refused', { status: 403, body: valid() }],
    ['not found', { status: 404, body: valid() }],
    ['failed', { status: 500, body: valid() }],
    ['not JSON', { status: 200, body: '<html>busy</html>' }],
    ['without past frames', { status: 200, body: JSON.stringify({ host: SAMPLE_TILE_HOST, radar: {} }) }],
    [
      'with a frame without a time',
      {
        status: 200,
        body: JSON.stringify({ host: SAMPLE_TILE_HOST, radar: { past: [{ path: '/v2/radar/1' }] } }),
      },
    ],
    [
      'with a frame without a path',
      { status: 200, body: JSON.stringify({ host: SAMPLE_TILE_HOST, radar: { past: [{ time: 1 }] } }) },
    ],
    [
      'with nowcast frames that are not a list',
      {
        status: 200,
        body: JSON.stringify({ host: SAMPLE_TILE_HOST, radar: { past: [{ time: 1, path: '/a' }], nowcast: {} } }),
      },
    ],
    ['from a tile host not allowed', { status: 200, body: valid().replace(SAMPLE_TILE_HOST, 'https://x.test') }],
  ])('an index answer %s leaves the map without frames, logged without the token', async (_, answer) => {
    const { controller, map, load } = harness({ answer: () => answer });
    await load();
    expect(controller.index).toBeUndefined();
    expect(controller.frames).toEqual([]);
    expect(map().layers.map((l) => l.id)).toEqual(['background', 'road_label']);
    controller.next();
    controller.playStop();
    vi.advanceTimersByTime(1000);
    expect(map().calls).toEqual([]);
    expect(logged.join('\n')).toMatch(/Radar frames index failed/);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });
});

describe('tile hosts and paths', () => {
  it.each([
    ['https://tiles.example.test', ['tiles.example.test'], true],
    ['https://TILES.example.test/cache', ['tiles.example.test'], true],
    ['http://127.0.0.1:8787/radarframes', ['127.0.0.1'], true],
    ['https://other.example.test', ['tiles.example.test'], false],
    ['javascript:alert(1)//tiles.example.test', ['tiles.example.test'], false],
    ['https://user:secret@tiles.example.test', ['tiles.example.test'], false],
    ['/v2/tiles', ['tiles.example.test'], false],
    ['//tiles.example.test', ['tiles.example.test'], false],
    ['ftp://tiles.example.test', ['tiles.example.test'], false],
    [42, ['tiles.example.test'], false],
  ])('%s with %j: accepted %s', (host, allowed, ok) => {
    expect(acceptedTileHost(host, allowed)).toBe(ok ? host : undefined);
  });

  it.each(['@evil.test/x', '.evil.test/x', ':99/x'])(
    'refuses a frame path "%s" that leads off the tile host',
    (path) => {
      const doc = { host: SAMPLE_TILE_HOST, radar: { past: [{ time: 1, path }] } };
      expect(() => parseFramesIndex(doc, ['tiles.example.test'])).toThrow(/leads away|unusable/);
    },
  );

  it('keeps only the members it reads', () => {
    const doc = { version: '2.0', host: SAMPLE_TILE_HOST, radar: { past: [{ time: 5, path: '/p', color: 2 }] } };
    expect(parseFramesIndex(doc, ['tiles.example.test'])).toEqual({
      host: SAMPLE_TILE_HOST,
      radar: { past: [{ time: 5, path: '/p' }] },
    });
  });
});

describe('frames', () => {
  it.each([
    [-1, 15],
    [16, 0],
    [17, 1],
    [-17, 15],
    [40, 8],
  ])('position %i wraps to frame %i', async (asked, shown) => {
    const { controller, map, load, path } = harness();
    await load();
    controller.changeRadarPosition(asked, false);
    expect(controller.currentIndex).toBe(shown);
    expect(map().shown()).toContain(path(shown));
  });

  it('previous on the first frame shows the last nowcast, preloaded on the way; next on it wraps back', async () => {
    const { controller, map, load, path } = harness();
    await load();
    for (let i = 0; i < 12; i++) controller.prev();
    expect(controller.currentIndex).toBe(0);
    expect(map().getLayer(path(15))).toBeDefined();
    expect(map().getLayer(path(14))).toBeUndefined();
    controller.prev();
    expect(controller.currentIndex).toBe(15);
    expect(controller.timeLabel).toMatch(/^FORECAST: /);
    expect(map().getLayer(path(14))).toBeDefined();
    controller.next();
    expect(controller.currentIndex).toBe(0);
    expect(controller.timeLabel).toMatch(/^PAST: /);
    expect(map().getLayer(path(1))).toBeDefined();
  });

  it('adds each frame once, records its id once, and records a layer the map already had without adding it', async () => {
    const { controller, map, load, path } = harness();
    await load();
    for (const step of ['next', 'prev', 'next', 'next', 'prev', 'prev'] as const) controller[step]();
    const added = map().calls.filter((c) => c[0] === 'addLayer' || c[0] === 'addSource');
    expect(added.map((c) => `${c[0]} ${c[1]}`).sort()).toEqual(
      [11, 12, 13, 14, 15].flatMap((i) => [`addLayer ${path(i)}`, `addSource ${path(i)}`]).sort(),
    );
    expect(controller.layerIds).toEqual([path(12), path(13), path(14), path(11), path(15)]);

    map().layers.splice(1, 0, { id: path(5), type: 'raster', paint: {}, layout: {} });
    const before = map().calls.length;
    controller.addLayer(controller.frames[5]);
    controller.addLayer(controller.frames[5]);
    expect(map().calls.slice(before)).toEqual([]);
    expect(controller.layerIds.filter((id) => id === path(5))).toHaveLength(1);
    expect(map().errors).toEqual([]);
  });

  it('fades the frame it leaves: at once a 100 ms fade duration, 300 ms later transparent and not visible', async () => {
    const { controller, map, load, path } = harness();
    await load();
    controller.next();
    const left = map().layer(path(12))!;
    expect(left.paint['raster-fade-duration']).toBe(100);
    expect(map().layer(path(13))!.paint['raster-opacity']).toBe(0.9);
    expect(map().layer(path(13))!.layout.visibility).toBe('visible');
    vi.advanceTimersByTime(FADE_OUT_MS - 1);
    expect(map().shown()).toEqual([path(12), path(13)]);
    vi.advanceTimersByTime(1);
    expect(left.paint['raster-opacity']).toBe(0);
    expect(left.layout.visibility).toBe('none');
    expect(map().shown()).toEqual([path(13)]);
  });

  it('at 100 ms per frame several fade-outs are pending, each hiding its own frame 300 ms after it was left', async () => {
    const { controller, map, load, path } = harness();
    await load();
    controller.changeSpeed(5);
    controller.play();
    const shownAt: Record<number, string[]> = {};
    for (let t = 50; t <= 550; t += 100) {
      vi.advanceTimersByTime(t === 50 ? 50 : 100);
      shownAt[t] = map().shown();
    }
    // Steps at 0 (13), 100 (14), 200 (15), 300 (0), 400 (1), 500 (2); each frame leaves the map 300 ms after.
    expect(shownAt[50]).toEqual([path(12), path(13)]);
    expect(shownAt[250]).toEqual([path(12), path(13), path(14), path(15)].sort(byLayer(map())));
    expect(shownAt[350]).toEqual([path(13), path(14), path(15), path(0)].sort(byLayer(map())));
    expect(shownAt[550]).toEqual([path(15), path(0), path(1), path(2)].sort(byLayer(map())));
  });

  it('stop, next and previous let pending fade-outs finish: 300 ms later only the current frame shows', async () => {
    const { controller, map, load, path } = harness();
    await load();
    controller.changeSpeed(5);
    controller.play();
    vi.advanceTimersByTime(250);
    expect(controller.stop()).toBe(true);
    expect(controller.stop()).toBe(false);
    expect(map().shown()).toHaveLength(4);
    vi.advanceTimersByTime(300);
    expect(map().shown()).toEqual([path(15)]);

    controller.play();
    vi.advanceTimersByTime(150);
    controller.prev();
    vi.advanceTimersByTime(300);
    expect(map().shown()).toEqual([path(0)]);
    expect(controller.playing).toBe(false);
  });

  it('a frame shown again before its fade-out ran stays shown', async () => {
    const { controller, map, load, path } = harness();
    await load();
    controller.next();
    vi.advanceTimersByTime(100);
    controller.prev();
    vi.advanceTimersByTime(1000);
    expect(map().shown()).toEqual([path(12)]);
    expect(controller.currentIndex).toBe(12);
  });

  it.each([
    ['one minute ahead', 60, 'FORECAST'],
    ['one second ago', -1, 'PAST'],
    ['now', 0, 'PAST'],
  ])('a frame %s reads %s with its local time', (_, offset, word) => {
    const time = START / 1000 + offset;
    expect(frameLabel({ time, path: '/p' }, START)).toBe(`${word}: ${new Date(time * 1000).toLocaleTimeString()}`);
  });
});

function byLayer(map: FakeFramesMap) {
  const order = map.layers.map((l) => l.id);
  return (a: string, b: string) => order.indexOf(a) - order.indexOf(b);
}

describe('playback', () => {
  it.each([
    [1, 2000],
    [2, 1000],
    [3, 500],
    [4, 300],
    [5, 100],
  ])(
    'at slider position %i steps every %i ms, the first step to the first nowcast, wrapping after the last',
    async (position, ms) => {
      const { controller, load } = harness();
      await load();
      controller.changeSpeed(position);
      expect(controller.sliderPosition).toBe(position);
      controller.playStop();
      expect(controller.playing).toBe(true);
      expect(controller.currentIndex).toBe(13);
      vi.advanceTimersByTime(ms - 1);
      expect(controller.currentIndex).toBe(13);
      vi.advanceTimersByTime(1);
      expect(controller.currentIndex).toBe(14);
      vi.advanceTimersByTime(2 * ms);
      expect(controller.currentIndex).toBe(0);
      controller.playStop();
      expect(controller.playing).toBe(false);
      vi.advanceTimersByTime(3 * ms);
      expect(controller.currentIndex).toBe(0);
    },
  );

  it('starts at 500 ms per frame, as the slider at 3 says, and ignores speeds that are not positions', async () => {
    const { controller, load } = harness();
    await load();
    expect([controller.speed, controller.sliderPosition]).toEqual([500, 3]);
    for (const value of [0, 6, 2.5, '4', NaN, undefined]) controller.changeSpeed(value);
    expect([controller.speed, controller.sliderPosition]).toEqual([500, 3]);
    expect(logged.filter((line) => line.startsWith('Radar speed'))).toHaveLength(6);
  });
});

describe('reload and leaving', () => {
  it('reloadMap does nothing before 600000 ms, then rebuilds the map and the frames from a new index', async () => {
    const { controller, maps, load, fetched } = harness();
    await load();
    controller.next();
    vi.advanceTimersByTime(controller.loadTime + RELOAD_AFTER_MS - 1 - Date.now());
    controller.reloadMap();
    expect(maps).toHaveLength(1);
    expect(controller.frames).toHaveLength(16);

    vi.advanceTimersByTime(1);
    const old = maps[0];
    const ids = [...controller.layerIds];
    controller.reloadMap();
    for (const id of ids) expect(old.getLayer(id)).toBeUndefined();
    expect(old.removed).toBe(true);
    expect(maps).toHaveLength(2);
    expect([controller.frames, controller.layerIds, controller.currentIndex, controller.index]).toEqual([
      [],
      [],
      0,
      undefined,
    ]);
    maps[1].fire('load');
    await controller.pending;
    expect(fetched).toEqual([INDEX_URL, INDEX_URL]);
    expect(controller.currentIndex).toBe(12);
    // Within ten minutes of the reload, nothing again.
    vi.advanceTimersByTime(RELOAD_AFTER_MS - 1);
    controller.reloadMap();
    expect(maps).toHaveLength(2);
  });

  it('an index that arrives after the map was released is dropped', async () => {
    let release!: () => void;
    const { controller, map } = harness();
    const slow = new Promise<void>((resolve) => (release = resolve));
    const deps = (controller as unknown as { deps: { fetch: (url: string) => Promise<unknown> } }).deps;
    const fetch = deps.fetch;
    deps.fetch = async (url) => {
      await slow;
      return fetch(url);
    };
    controller.loaded();
    vi.advanceTimersByTime(300);
    const first = map();
    first.fire('load');
    controller.disconnect();
    release();
    await controller.pending;
    expect(first.removed).toBe(true);
    expect(controller.frames).toEqual([]);
    expect(first.calls).toEqual([]);
  });

  it('leaving the page stops playback and fades and releases the map; coming back loads it again', async () => {
    const { controller, maps, load } = harness();
    await load();
    controller.play();
    vi.advanceTimersByTime(100);
    controller.disconnect();
    // The removed fake throws on any use: no timer may touch it.
    vi.advanceTimersByTime(5000);
    expect(maps[0].removed).toBe(true);
    expect(controller.playing).toBe(false);
    controller.loaded();
    vi.advanceTimersByTime(300);
    expect(maps).toHaveLength(2);
  });
});

describe('zoom, locate, legend and logs', () => {
  it.each([
    ['in', 5],
    ['out', 3],
  ] as const)('zoom %s stops the tap and moves one level 100 ms later', async (direction, zoom) => {
    const { controller, map, load } = harness();
    await load();
    const event = new Event('click', { cancelable: true });
    const stopped = vi.spyOn(event, 'stopPropagation');
    controller.zoom(event, direction);
    expect(event.defaultPrevented).toBe(true);
    expect(stopped).toHaveBeenCalled();
    expect(logged).toContain('zoom map');
    vi.advanceTimersByTime(99);
    expect(map().zoom).toBe(4);
    vi.advanceTimersByTime(1);
    expect(map().zoom).toBe(zoom);
  });

  it('locate pans to the position and puts the one marker there', async () => {
    const { controller, map, load, markers } = harness({ geo: new FakeGeolocation(-33.86, 151.21) });
    await load();
    await controller.locate();
    await controller.locate();
    expect(map().center).toEqual([151.21, -33.86]);
    expect(markers.placed).toEqual([
      [151.21, -33.86],
      [151.21, -33.86],
    ]);
    expect(markers.live()).toBe(1);
  });

  it('a refused position shows the permission alert and takes the old marker away', async () => {
    const geo = new FakeGeolocation();
    const { controller, load, alerts, markers } = harness({ geo });
    await load();
    await controller.locate();
    geo.refuse();
    await controller.locate();
    expect(alerts).toEqual([LOCATION_DENIED]);
    expect(markers.live()).toBe(0);
  });

  it('the legend toggles without the tap reaching the map', () => {
    const { controller } = harness();
    const event = new Event('click', { bubbles: true });
    const stopped = vi.spyOn(event, 'stopPropagation');
    controller.openLegend(event);
    expect(controller.legendOpen).toBe(true);
    controller.openLegend(event);
    expect(controller.legendOpen).toBe(false);
    expect(stopped).toHaveBeenCalledTimes(2);
  });

  it("the map's error events are logged with the style key and the token masked", async () => {
    const { map, load } = harness();
    await load();
    map().fire('error', {
      error: new Error(`Forbidden (403): https://styles.example.test/maps/satellite/style.json?key=${KEY}`),
    });
    map().fire('error', { error: new Error(`Not found: https://frames.example.test/private/${TOKEN}/x`) });
    const text = logged.join('\n');
    expect(text).toContain(
      'Radar map error: Forbidden (403): https://styles.example.test/maps/satellite/style.json?key=***',
    );
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TOKEN);
  });
});
