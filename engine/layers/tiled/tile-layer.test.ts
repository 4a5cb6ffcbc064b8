/*
 * Drives tile layers through a fixture that records each tile request in fx.calls, so a test can
 * check which tiles were asked for, in what order and with which options. A test builds the
 * fixture, starts a pass or fires an event, lets the pending promises run with settle(), and then
 * reads the record. Calls wait for the test to resolve or reject them, unless the fixture is built
 * with auto. The clock is faked, so a delayed refresh runs only when the test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAbortError } from '../../core/request-task';
import { latToMercatorY, lngToMercatorX } from '../../core/tile-math';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TileRange } from '../../gl/camera/tile-bounds';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import { RecordingRenderer } from '../testing/layer-doubles';
import { framesOf, settle, tiledFixture } from '../testing/tiled';
import { DebugSource } from './debug-source';
import { DebugTileLayer } from './debug-tile-layer';
import { RasterTileLayer } from './raster-tile-layer';
import { TileLayer } from './tile-layer';

const minute = 60_000;
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
/**
 * Valid times in ascending order, ten minutes apart, the last equal to the faked current time.
 */
const times = [now - 30 * minute, now - 20 * minute, now - 10 * minute, now];
const c = (z: number, x: number, y: number) => new TileCoord(z, x, y);
/**
 * Reaches ten minutes past the valid times on both sides, so a date between two of them lies well
 * inside the timeline.
 */
const timeline = { start: new Date(times[0] - 10 * minute), end: new Date(now + 10 * minute) };

beforeEach(() => {
  // The stub never calls back, so no animation frame runs by itself between a test's steps.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Only the timers and clocks listed are faked. Promise callbacks still run for real, which lets
  // a test settle requests without moving the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.setSystemTime(now);
});

// Fake timers, stubbed globals and spies outlive a test unless undone, and a silenced
// console.error or a fixed clock would change the outcome of the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('TileLayer.getDataZoom', () => {
  // Each row gives the options, the map zoom and the expected data zoom. An offset of -1 at 5.5
  // gives 4, and at 3 gives 2, raised to the source minimum of 3. A world at half size counts as
  // one zoom less, so 5.5 becomes 4.5 and then 4. In the last row 7 - 1 + 2 = 8, which gives the
  // same 6 as plain "high" at 8. Zoom 22 is a ceiling even where the source goes to 24.
  it.each<
    [
      string,
      Partial<{ quality: string; zoomOffset: number; scale: number; minZoom: number; maxZoom: number }>,
      number,
      number,
    ]
  >([
    ['"exact" keeps the whole zoom', {}, 8.7, 8],
    ['"high" at 8', { quality: 'high' }, 8, 6],
    ['"medium"', { quality: 'medium' }, 9, 4],
    ['"normal" counts as "medium"', { quality: 'normal' }, 9, 4],
    ['"low"', { quality: 'low' }, 9, 2],
    ['"minimal" counts as "low"', { quality: 'minimal' }, 9, 2],
    ['"exact" at 23.4 stops at 22', { maxZoom: 24 }, 23.4, 22],
    ['"exact" at 23.4 within the source range', { maxZoom: 10 }, 23.4, 10],
    ['an offset of -1', { zoomOffset: -1 }, 5.5, 4],
    ['an offset below the source range', { zoomOffset: -1, minZoom: 3 }, 3, 3],
    ['a world drawn at half size', { scale: 0.5 }, 5.5, 4],
    ['"high" on a half-size world with an offset', { quality: 'high', scale: 0.5, zoomOffset: 2 }, 7, 6],
  ])('%s', (_, options, zoom, expected) => {
    const { quality, zoomOffset, scale, minZoom, maxZoom } = options;
    const fx = tiledFixture({ quality: quality as never, zoomOffset, minZoom, maxZoom });
    if (scale) fx.map.transform.worldSizeScale = scale;
    expect(fx.layer.getDataZoom(zoom)).toBe(expected);
  });

  it('reads the map zoom by default and asks again for the visible tiles when the quality changes', async () => {
    const fx = tiledFixture({ zoom: 3 });
    expect(fx.layer.getDataZoom()).toBe(3);
    // The layer already has this quality, so setting it again must not start a pass.
    fx.layer.quality = 'exact';
    await settle();
    expect(fx.calls).toHaveLength(0);
    // At map zoom 3 this quality reads data zoom 0, where a single tile covers the world.
    fx.layer.quality = 'low';
    await settle();
    expect(fx.layer.getDataZoom()).toBe(0);
    expect(fx.requested()).toEqual(['0/0/0']);
  });
});

describe('TileLayer.requestVisibleTiles', () => {
  it('waits for the metadata, announces the range, and requests the missing tiles nearest the centre first', async () => {
    const fx = tiledFixture({ zoom: 2, center: { lat: 30, lon: 20 }, width: 300, height: 300 });
    // Keeps the metadata load pending until release() is called, so the state before and after it
    // can be told apart.
    const release = fx.source.holdMetadata();
    const changes: unknown[] = [];
    fx.layer.on('tilebounds:change', (e) => changes.push([e.bounds.info, e.tileBounds]));
    // This tile is in view and already loaded, so the pass must leave it out of its requests.
    fx.load(2, 2, 1);
    // The pass cannot finish while the metadata is held, so awaiting it here would block the test.
    void fx.layer.requestVisibleTiles();
    await settle();
    expect([fx.calls.length, changes.length]).toEqual([0, 0]);
    release();
    await settle();
    const range = fx.map.viewport.getVisibleTileBounds(2);
    // One event is announced, carrying the same range both as an object and as its plain info.
    expect(changes).toEqual([[range.info, range.info]]);
    expect(fx.layer.tileBounds?.equals(range)).toBe(true);
    const visible = fx.map.viewport.getVisibleTileCoords(2);
    // The expected order comes from the layer's own pyramid, so the comparison covers the sequence
    // of the requests as well as their set.
    const expected = fx.layer.pyramid.filterTiles(visible, false).filter((coord) => coord.hash !== c(2, 2, 1).hash);
    expect(fx.requested()).toEqual(expected.map((coord) => `${coord.z}/${coord.x}/${coord.y}`));
    expect(fx.requested()).not.toContain('2/2/1');
  });

  it('asks again only for a new range unless forced, and reloads everything when a tile must be reloaded', async () => {
    const fx = tiledFixture({ zoom: 2, auto: true });
    void fx.layer.requestVisibleTiles();
    await settle(30);
    const first = fx.calls.length;
    expect(first).toBeGreaterThan(0);
    // The first of these passes ends because the range is unchanged. The second is forced past
    // that check.
    void fx.layer.requestVisibleTiles();
    void fx.layer.requestVisibleTiles(true);
    await settle(30);
    // the forced pass finds every tile present
    expect(fx.calls).toHaveLength(first);
    // Flags just one column of tiles. One flagged tile is enough to reload the whole range, so the
    // call count doubles instead of growing by that column alone.
    vi.spyOn(fx.layer, 'shouldReloadTile').mockImplementation((coord) => coord.x === 1);
    void fx.layer.requestVisibleTiles(true);
    await settle(30);
    expect(fx.calls).toHaveLength(2 * first);
    // The second batch must carry the reload option.
    expect(fx.calls.slice(first).every((call) => call.options.reload === true)).toBe(true);
  });

  it('announces a range with the same numbers at another zoom, and no range twice', async () => {
    const fx = tiledFixture({ zoom: 2 });
    const changes: TileRange[] = [];
    fx.layer.on('tilebounds:change', (e) => changes.push(e.bounds));
    const range = fx.map.viewport.getVisibleTileBounds(2);
    // The four edges match the visible range and only the zoom differs, so a comparison by edges
    // alone would miss the change.
    fx.layer.tileBounds = new TileRange(range.left, range.right, range.top, range.bottom, 3);
    void fx.layer.requestVisibleTiles();
    // By this second call the range is the current one, so only one event may come of the two
    // passes.
    void fx.layer.requestVisibleTiles();
    await settle();
    expect(changes.map((r) => r.zoom)).toEqual([2]);
  });

  it('asks at the time the layer shows: the valid time in mode "interval", the date in mode "any"', async () => {
    // The timeline stands one minute past times[1]. Mode "interval" asks for times[1] itself,
    // while mode "any" keeps the extra minute in its interval and has only the time parameter
    // snapped to times[1]. Mode "none" does not follow the timeline and gets the last valid time.
    const cases = [
      ['interval', { intervals: [new Date(times[1])], params: { time: new Date(times[1]) } }],
      ['any', { intervals: [new Date(times[1] + minute)], params: { time: new Date(times[1]) } }],
      ['none', { params: { time: new Date(times[3]) } }],
    ] as const;
    for (const [mode, expected] of cases) {
      const fx = tiledFixture({ zoom: 0, validTimes: times, timing: { mode }, timeline });
      fx.add();
      const animation = fx.layer.animator?.animation;
      // The animation has to be on the timeline before goToDate, or the new date would not reach
      // the layer. The guard covers a layer without one.
      if (animation) fx.map.timeline.add(animation);
      fx.map.timeline.goToDate(new Date(times[1] + minute));
      // Adding the layer may already have sent requests, so only calls from this index on are
      // looked at.
      const from = fx.calls.length;
      void fx.layer.requestTiles([c(0, 0, 0)], true);
      await settle();
      const options = fx.calls[from].options;
      // the source snaps every time to a valid time once its metadata is in
      expect({ intervals: options.intervals, params: { time: options.params?.time } }, mode).toEqual({
        intervals: 'intervals' in expected ? expected.intervals : [new Date(times[3])],
        params: expected.params,
      });
    }
  });

  it('does nothing while hidden or off the map, and stops below the source zoom range', async () => {
    // The map zoom of 2 lies below the source minimum, so the layer starts out reading zoom 3.
    const fx = tiledFixture({ zoom: 2, minZoom: 3 });
    expect(fx.layer.getDataZoom()).toBe(3);
    fx.layer.hide();
    // A hidden or detached layer returns undefined at once instead of a promise, so callers that
    // chain on the result must allow for that.
    expect(fx.layer.requestVisibleTiles()).toBeUndefined();
    fx.layer.show();
    fx.layer.map = undefined;
    expect(fx.layer.requestVisibleTiles()).toBeUndefined();
    fx.layer.map = fx.map;
    // the metadata raises the bottom of the range over the zoom the pass computed before it
    fx.source.metadata.data.minZoom = 4;
    await fx.layer.requestVisibleTiles();
    // The pass stops before it stores a range, so tileBounds is still unset.
    expect([fx.calls.length, fx.layer.tileBounds]).toEqual([0, undefined]);
  });

  it('ends the pass when the metadata narrows the zoom range below its minimum', async () => {
    const fx = tiledFixture({ zoom: 6, minZoom: 5 });
    // The maximum of 3 is now below the minimum of 5, so no zoom satisfies both and starting over
    // could never succeed.
    fx.source.metadata.data.maxZoom = 3;
    // A flag is used instead of an await, so a pass that kept starting over shows up as a plain
    // false.
    let settled = false;
    void fx.layer.requestVisibleTiles()!.then(() => (settled = true));
    await settle(40);
    expect(settled).toBe(true);
    expect(fx.calls).toHaveLength(0);
  });

  it('starts over once when the metadata lowers the top of the range under the zoom asked', async () => {
    const fx = tiledFixture({ zoom: 6 });
    // The pass sets out for zoom 6 and learns from the metadata that 4 is the top.
    fx.source.metadata.data.maxZoom = 4;
    void fx.layer.requestVisibleTiles();
    await settle(40);
    expect(fx.calls.length).toBeGreaterThan(0);
    // Requests go out at zoom 4 only, so none was sent for zoom 6 before the restart.
    expect(new Set(fx.calls.map((call) => call.coord.z))).toEqual(new Set([4]));
  });

  it('writes failed requests to the console and leaves cancelled ones out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fx = tiledFixture({ zoom: 1 });
    // Without retries a rejection is final at once, and the pass need not wait on a timer of the
    // faked clock.
    fx.source.tileManager.setRetryPolicy(0);
    const pass = fx.layer.requestVisibleTiles();
    await settle();
    fx.calls[0].reject(new Error('refused'));
    // The other requests end as cancelled. They must not add to the count of console errors, which
    // stays at one.
    for (const call of fx.calls.slice(1)) call.reject(createAbortError());
    // The pass resolves even though its requests failed, because errors are reported and not
    // thrown to the caller.
    await pass;
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][1])).toContain('refused');
  });

  it('writes a failed metadata load to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fx = tiledFixture({ zoom: 1 });
    vi.spyOn(fx.source.metadata, 'load').mockRejectedValue(new Error('no metadata'));
    // A failed metadata load does not reject the pass either; it ends in a console message naming
    // the source and the cause.
    await fx.layer.requestVisibleTiles();
    expect(String(error.mock.calls[0]?.[1])).toContain(
      '[Zuruda] Failed to load metadata - source "tiles": no metadata',
    );
  });
});

describe('TileLayer.getTile', () => {
  const position = { lat: 10, lon: -170 };
  // World Mercator coordinates run from 0 to 1. Times 2^z they count tiles, and less the tile's
  // column or row they give the fraction inside it. Longitude -170 is 10 / 360 = 0.0278, so at
  // zoom 2 it lies at 0.111 of column 0.
  const inTile = (z: number, x: number, y: number) => ({
    x: lngToMercatorX(position.lon) * 2 ** z - x,
    y: latToMercatorY(position.lat) * 2 ** z - y,
  });

  it('reads longitude 190 as -170, and gives the position inside the tile', () => {
    const fx = tiledFixture();
    const tile = fx.load(2, 0, 1);
    // Longitude 190 is one turn past -170, so it has to be wrapped before the column is computed.
    const found = fx.layer.getTile({ lat: 10, lon: 190 }, 2)!;
    expect(found.tile).toBe(tile);
    expect(found.position.x).toBeCloseTo(inTile(2, 0, 1).x, 12);
    expect(found.position.y).toBeCloseTo(inTile(2, 0, 1).y, 12);
    expect(fx.layer.getTile(position, 3)).toBeUndefined();
  });

  it('with the search flag, lets the tiles the renderer would draw stand in for a missing one', () => {
    const fx = tiledFixture();
    const ancestor = fx.load(2, 0, 1);
    // The tile exists at zoom 3 but holds no data, so its mere presence must not count as a hit.
    fx.source.getOrCreateTile(c(3, 0, 3));
    expect(fx.layer.getTile(position, 3)).toBeUndefined();
    const found = fx.layer.getTile(position, 3, true)!;
    expect(found.tile).toBe(ancestor);
    // The position is given within the ancestor found, 0.111 across, and not within the zoom-3
    // tile asked for, where it would be 0.222.
    expect(found.position.x).toBeCloseTo(inTile(2, 0, 1).x, 12);
  });

  it('takes the last renderable holding the position, and searches only through a layer renderer', () => {
    const fx = tiledFixture();
    // Tiles a and b both contain the position and far does not. In the order a, far, b the last
    // match wins, so the coarser b is returned.
    const a = fx.load(2, 0, 1);
    const far = fx.load(2, 3, 3);
    const b = fx.load(1, 0, 0);
    const spy = vi
      .spyOn(fx.renderer, 'getRenderablesForTile')
      .mockReturnValue([a, far, b].map((tile) => ({ tile }) as unknown as TileRenderable));
    expect(fx.layer.getTile(position, 3, true)?.tile).toBe(b);
    expect(spy).toHaveBeenCalledWith(c(3, 0, 3));
    const plain = tiledFixture();
    // This copy has the same fields and the same method but no prototype, so it fails a class
    // check. The search is skipped although its renderables would include a match.
    const other = Object.assign(Object.create(null), plain.renderer, { getRenderablesForTile: spy });
    Object.defineProperty(plain.layer, 'renderer', { value: other });
    plain.load(1, 0, 0);
    expect(plain.layer.getTile(position, 3, true)).toBeUndefined();
  });
});

describe('TileLayer events', () => {
  it('relays the load and tile events of its source in order, and redraws for a loaded tile', async () => {
    const fx = tiledFixture({ zoom: 0 });
    const events: unknown[] = [];
    for (const type of ['load:start', 'load:progress', 'load:complete', 'tile:load', 'tile:error']) {
      fx.layer.on(type, (e) => {
        expect([e.layer, e.layerId]).toEqual([fx.layer, 'layer']);
        const p = e.progress;
        // Progress is written as completed+failed/total, so "1+1/2" means one tile loaded and one
        // failed out of two. Other events are recorded by their tile's hash, if they have one.
        events.push([type, p ? `${p.completed}+${p.failed}/${p.total}` : e.tile?.coord.hash]);
      });
    }
    fx.source.tileManager.setRetryPolicy(0);
    void fx.source.requestTile(c(1, 0, 0));
    // This request is rejected further down, and without a handler that would surface as an
    // unhandled rejection.
    void fx.source.requestTile(c(1, 1, 0)).catch(() => {});
    await settle();
    const redraws = fx.map.redraws;
    fx.calls[0].resolve(framesOf(fx.calls[0]));
    await settle();
    expect(fx.map.redraws).toBeGreaterThan(redraws);
    fx.calls[1].reject(new Error('gone'));
    await settle();
    // The progress event comes before the event of the tile that caused it, and a failed tile
    // counts towards the end of the load just as a loaded one does.
    expect(events).toEqual([
      ['load:start', undefined],
      ['load:progress', undefined],
      ['load:progress', '0+0/1'],
      ['load:progress', '0+0/2'],
      ['load:progress', '1+0/2'],
      ['tile:load', '0:1/0/0'],
      ['load:progress', '1+1/2'],
      ['tile:error', '0:1/1/0'],
      ['load:complete', undefined],
    ]);
  });

  it('redraws on a data change and refreshes when its data goes stale', async () => {
    const fx = tiledFixture({ zoom: 0, auto: true });
    const redraws = fx.map.redraws;
    fx.source.trigger('data:change', { source: fx.source });
    // The redraw happens within the trigger itself, with no settling in between.
    expect(fx.map.redraws).toBe(redraws + 1);
    // A new URL makes the loaded data stale. The refresh it starts waits 100 ms, so nothing is
    // requested until the clock is advanced.
    fx.source.setTileUrl('https://tiles.test/v2/{z}/{x}/{y}.png');
    await settle();
    expect(fx.calls).toHaveLength(0);
    vi.advanceTimersByTime(100);
    await settle();
    expect(fx.requested()).toEqual(['0/0/0']);
  });
});

describe('TileLayer.refresh', () => {
  it('makes one pass of calls within 100 ms, and keeps an expire asked for by any of them', async () => {
    const fx = tiledFixture({ zoom: 0, auto: true });
    fx.add();
    await settle(30);
    expect(fx.calls).toHaveLength(1);
    // The calls come at 0 and 60 ms. Nothing has run at 120, and the pass comes at 160, so each
    // call restarts the 100 ms wait. The expire flag of the first call has to outlast the second,
    // which does not ask for it.
    fx.layer.refresh(true);
    vi.advanceTimersByTime(60);
    fx.layer.refresh();
    vi.advanceTimersByTime(60);
    expect(fx.source.expiries).toBe(0);
    vi.advanceTimersByTime(40);
    await settle(30);
    expect(fx.source.expiries).toBe(1);
    // the expired tile is asked for again, once
    expect(fx.calls).toHaveLength(2);
    // The flag is used up by the pass that honoured it. This refresh expires nothing and finds its
    // tile present, so both counts stay as they were.
    fx.layer.refresh();
    vi.advanceTimersByTime(100);
    await settle(30);
    expect([fx.source.expiries, fx.calls.length]).toEqual([1, 2]);
  });

  // A short absence is not worth a refresh; one of more than a second is.
  it.each([
    [500, 0],
    [1200, 1],
  ])('shown %i ms after it was hidden, refreshes %i times', async (hiddenFor, passes) => {
    const fx = tiledFixture({ zoom: 0 });
    fx.add();
    await settle();
    // The spy is set after the first load has settled, so the passes made on adding the layer are
    // not counted.
    const spy = vi.spyOn(fx.layer, 'requestVisibleTiles');
    fx.layer.hide();
    vi.advanceTimersByTime(hiddenFor);
    fx.layer.show();
    vi.advanceTimersByTime(100);
    // Showing the layer may also start an unforced pass, so only the forced ones are counted as
    // refreshes.
    expect(spy.mock.calls.filter(([force]) => force === true)).toHaveLength(passes);
  });

  it('cancels what is under way and refreshes when the series takes new valid times', async () => {
    const fx = tiledFixture({ zoom: 0, validTimes: times, timing: { mode: 'interval' } });
    fx.add();
    await settle();
    expect(fx.calls).toHaveLength(1);
    const cancel = vi.spyOn(fx.source, 'cancelAllRequests');
    // The new time has to be in the metadata before the event fires, because the layer compares
    // the series when it is told of the load.
    fx.source.metadata.data.validTimes = [...times, now + 10 * minute].map((t) => new Date(t));
    fx.source.trigger('metadata:load', { sourceId: 'tiles' });
    // The cancelling happens at once, while the new pass still waits for the refresh delay.
    expect(cancel).toHaveBeenCalledTimes(1);
    // as a fetch does once its signal is raised
    fx.calls[0].reject(createAbortError());
    vi.advanceTimersByTime(100);
    await settle(30);
    expect(fx.calls).toHaveLength(2);
  });
});

describe('TileLayer mask layers', () => {
  it('has a tiled mask layer load its world tiles, once its metadata is in', async () => {
    const masked = tiledFixture({ zoom: 3, center: { lat: 0, lon: 10 } });
    const mask = tiledFixture({ zoom: 3, center: { lat: 0, lon: 10 }, spec: { metadataUrl: 'https://meta.test' } });
    // The mask layer is put on the masked layer's map but is never added itself, so its requests
    // come from the masked layer.
    mask.layer.map = masked.map;
    const load = vi.spyOn(mask.source.metadata, 'load');
    masked.layer.mask = { layer: mask.layer, inverted: false };
    await settle();
    // Neither a tile nor the metadata is asked for yet: the masked layer waits for the metadata
    // and does not load it.
    expect([mask.calls.length, load.mock.calls.length]).toEqual([0, 0]);
    mask.source.metadata.hasLoaded = true;
    mask.source.trigger('metadata:load', { sourceId: 'tiles' });
    await settle();
    // The map is at zoom 3, yet a mask is requested at zoom 0, covering the whole world.
    expect(mask.requested()).toEqual(['0/0/0']);
    masked.add();
    mask.source.trigger('metadata:load', { sourceId: 'tiles' });
    await settle();
    // every later metadata load asks again; the tile is pending, so nothing new goes out
    expect(mask.requested()).toEqual(['0/0/0']);
  });
});

describe('RasterTileLayer and DebugTileLayer', () => {
  it('gives a raster layer a tile provider that follows each new tile range', async () => {
    const fx = tiledFixture({ zoom: 1, validTimes: times, timing: { mode: 'interval' }, layerClass: RasterTileLayer });
    expect(fx.layer.quality).toBe('exact');
    fx.add();
    await settle();
    // The cast reaches the provider's list of tiles, which has to match the layer's visible ones
    // for its requests to cover the view.
    const provider = fx.layer.animator!.provider as unknown as { visibleCoords: TileCoord[] };
    expect(provider.visibleCoords.map((coord) => coord.hash)).toEqual(
      fx.layer.getVisibleTileCoords().map((coord) => coord.hash),
    );
    // The new view takes effect on the layer through onMove(), which stores the new tile range and
    // passes it on to the provider.
    fx.map.setView({ zoom: 3, center: { lat: -30, lon: 150 } });
    fx.layer.onMove();
    await settle();
    expect(provider.visibleCoords.every((coord) => coord.z === 3)).toBe(true);
    expect(provider.visibleCoords.map((coord) => coord.hash)).toEqual(
      fx.layer.getVisibleTileCoords().map((coord) => coord.hash),
    );
  });

  it('draws every debug layer over one shared debug source, which moves and refreshes fetch nothing for', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const fx = tiledFixture({ zoom: 1 });
    // The source given here is ignored: layers a and b end up with the same debug source.
    const a = new DebugTileLayer('a', { source: fx.source, renderer: new RecordingRenderer() });
    const b = new DebugTileLayer('b', { renderer: new RecordingRenderer() });
    expect(a.source).toBeInstanceOf(DebugSource);
    expect(a.source).toBe(b.source);
    expect(a.source.id).toBe('debug');
    expect(a.source.spec).toMatchObject({ type: 'debug', id: 'debug' });
    a.map = fx.map;
    a.onAdd(fx.context);
    a.onMove();
    await settle();
    // A move stores no tile range for a debug layer, since it has nothing to request.
    expect(a.tileBounds).toBeUndefined();
    a.refresh(true);
    vi.advanceTimersByTime(100);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect((a.source as DebugSource).tiles.keys).toEqual([]);
    // Disposing the shared source also ends the sharing, so the next debug layer gets a new source
    // and not the disposed one.
    a.source.dispose();
    expect(new DebugTileLayer('c', { renderer: new RecordingRenderer() }).source).not.toBe(a.source);
  });

  it('is a tile layer of its own kind', () => {
    expect(
      new RasterTileLayer('r', { source: tiledFixture().source, renderer: new RecordingRenderer() }),
    ).toBeInstanceOf(TileLayer);
  });
});
