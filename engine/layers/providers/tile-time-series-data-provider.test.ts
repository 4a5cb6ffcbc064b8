/*
 * Checks which tile requests a time-series provider issues, which events it fires and which flags
 * it ends with as visible tiles and held intervals change. Most tests build a layer, source and
 * provider, put frames into the source's tile cache or load them through the provider, and then
 * compare a log of requests and events with the expected order. Fetches stay open until a test
 * answers or rejects them, so half-finished loads can be inspected. The clock is faked, so a step
 * that waits on a timer needs the time advanced by hand, and one that waits on promises needs a
 * settle first. The last group runs the same loading through a layer's animator and the map's
 * timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageAsset } from '../../core/assets';
import { createAbortError, RequestPriority } from '../../core/request-task';
import type { RequestTileOptions } from '../../data/sources/tile-source';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TimeSeriesTileData } from '../../data/time/time-series-tile-data';
import { WebGLLayer } from '../webgl-layer';
import { RecordingRenderer, TestSource } from '../testing/layer-doubles';
import { framesOf, settle, tiledFixture, type TiledFixture } from '../testing/tiled';
import { RasterTileLayer } from '../tiled/raster-tile-layer';
import { interleavedIndexOrder, TileTimeSeriesDataProvider } from './tile-time-series-data-provider';
import { TimeSeriesDataProvider } from './time-series-data-provider';

const minute = 60_000;
/**
 * The faked clock is set to this same instant, so the last entry of a series is also the current
 * time when a test starts.
 */
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
/** Valid times a minute apart, the last one now. */
const series = (n: number) => Array.from({ length: n }, (_, i) => now - (n - 1 - i) * minute);
const c = (z: number, x: number, y: number) => new TileCoord(z, x, y);
/**
 * Tiles are compared by this text, which keeps the expectations independent of TileCoord
 * instances.
 */
const name = (coord: TileCoord) => `${coord.z}/${coord.x}/${coord.y}`;

beforeEach(() => {
  // The stub returns a handle but never calls back, so no animation frame runs by itself and
  // rendering cannot disturb the request order under test.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Just these clocks are faked. Promise callbacks stay real, so awaiting still works while
  // timeouts wait for an explicit advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A provider over a layer at zoom 1, which sees the four tiles of zoom 1. */
function build(options: Parameters<typeof tiledFixture>[0] = {}) {
  // The caller's options are spread last and win over zoom 1: build({ zoom: 0 }) leaves the single
  // tile 0/0/0, which keeps request lists short.
  const fx = tiledFixture({ zoom: 1, ...options });
  const provider = new TileTimeSeriesDataProvider(fx.layer);
  const requests: { coord: string; intervals: number[]; priority: number | undefined; time: unknown }[] = [];
  // Bound before the spy replaces the method; looked up later, the name would give the mock and
  // the call below would recurse without end.
  const requestTile = fx.source.requestTile.bind(fx.source);
  // Logs a request and then passes it on to the real method, so caching and pending state behave
  // as usual. Dates become numbers here to compare with the series directly, and an absent time
  // stays undefined instead of turning into NaN.
  vi.spyOn(fx.source, 'requestTile').mockImplementation((coord: TileCoord, opts: RequestTileOptions = {}) => {
    requests.push({
      coord: name(coord),
      intervals: (opts.intervals ?? []).map((d) => +d),
      priority: opts.priority,
      time: opts.params?.time === undefined ? undefined : +opts.params.time,
    });
    // Runs inside the call, so a request without this flag throws out of whatever issued it,
    // including a direct call from a test.
    expect(opts.checkPending).toBe(false);
    return requestTile(coord, opts);
  });
  const events: string[] = [];
  // Progress and per-interval events are left out of this log; a test that needs them subscribes
  // itself. Nothing fired during construction is seen either, as the listeners come after it.
  for (const type of ['data:request', 'data:ready', 'data:remove', 'load:start', 'load:complete']) {
    provider.on(type, () => events.push(type));
  }
  return { ...fx, provider, requests, events };
}

/** Stores tile data holding frames for the intervals, as a finished load does. */
function hold(fx: TiledFixture, coord: TileCoord, intervals: readonly number[]): void {
  const data = new TimeSeriesTileData(null, { width: 512, height: 512 });
  for (const interval of intervals) data.setData(interval, new ImageAsset({ width: 1, height: 1 }));
  // Replaces what the tile held instead of merging with it: holding times 0 and 1 and then 1 and 2
  // leaves 1 and 2.
  fx.source.onTileLoaded(fx.source.getOrCreateTile(coord), data);
}

describe('interleaved order', () => {
  // Each row is a permutation of the indices that starts with both ends and then splits the gaps
  // between them. For 24 that gives 0 and 23, then 11, then 5 and 17, then 2, 8, 14 and 20, so a
  // load cut short still covers the whole range coarsely.
  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 1]],
    [3, [0, 2, 1]],
    [6, [0, 5, 2, 1, 4, 3]],
    [10, [0, 9, 4, 2, 7, 1, 3, 6, 8, 5]],
    [24, [0, 23, 11, 5, 17, 2, 8, 14, 20, 1, 4, 7, 10, 13, 16, 19, 22, 3, 6, 9, 12, 15, 18, 21]],
  ])('of %i intervals', (n, expected) => {
    expect(interleavedIndexOrder(n)).toEqual(expected);
  });
});

describe('TimeSeriesDataProvider', () => {
  it('names the operation a subclass did not supply, and keeps its flags as the hooks set them', () => {
    const layer = new WebGLLayer('base', { source: new TestSource(), renderer: new RecordingRenderer() });
    const provider = new TimeSeriesDataProvider(layer);
    for (const operation of ['dataStateForIntervals', 'missingDataForIntervals', 'loadData'] as const) {
      expect(() => provider[operation]([1])).toThrow(
        new Error(`Subclasses of TimeSeriesDataProvider must implement \`${operation}\`.`),
      );
    }
    // The order in the arrays below is dirty, ready, loading, loaded.
    const flags = () => [provider.isDirty, provider.isReady, provider.isLoading, provider.hasLoaded];
    expect([flags(), provider.maxIntervalsPerRequest, provider.triggerReadyOnComplete]).toEqual([
      [true, false, false, false],
      1,
      true,
    ]);
    const seen: unknown[] = [];
    // One subscription covers three event types. The final list has no data:ready although onReady
    // is called, so in the base class that hook changes flags without announcing anything.
    provider.on('load:start load:complete data:ready', (e) => seen.push([e.type, e.intervals]));
    provider.onLoadStart([1]);
    expect(flags()).toEqual([true, false, true, false]);
    provider.onLoadComplete();
    provider.onReady();
    expect(flags()).toEqual([false, false, false, true]);
    // Takes back hasLoaded and leaves the other three flags alone; in particular it does not set
    // isDirty again.
    provider.invalidate();
    expect(flags()).toEqual([false, false, false, false]);
    expect(seen).toEqual([
      ['load:start', [1]],
      ['load:complete', undefined],
    ]);
    // With a total of 0 the progress is 0, not the NaN that dividing 0 by 0 would give.
    expect(provider.getLoadingProgress().serialized()).toEqual({
      total: 0,
      completed: 0,
      failed: 0,
      cancelled: 0,
      progress: 0,
    });
  });
});

describe('TileTimeSeriesDataProvider data state', () => {
  it('holds an interval when every visible tile has it; nothing without visible tiles', () => {
    const times = series(3);
    const fx = build();
    const coords = fx.provider.visibleCoords;
    expect(coords.map(name).sort()).toEqual(['1/0/0', '1/0/1', '1/1/0', '1/1/1']);
    for (const coord of coords) hold(fx, coord, times.slice(0, 2));
    // The first tile now lacks times[0] while the other three lack times[2], so times[1] alone is
    // held by all four. One tile without an interval is enough to make it false.
    hold(fx, coords[0], times.slice(1));
    expect([...fx.provider.dataStateForIntervals(times)]).toEqual([
      [times[0], false],
      [times[1], true],
      [times[2], false],
    ]);
    expect(fx.provider.missingDataForIntervals(times.slice(1, 2))).toBe(false);
    expect(fx.provider.missingDataForIntervals(times)).toBe(true);
    // An empty list has nothing that could be missing, so the answer is false whatever the tiles
    // hold.
    expect(fx.provider.missingDataForIntervals([])).toBe(false);
    // data of another kind counts as present
    fx.source.onTileLoaded(fx.source.getOrCreateTile(coords[1]), { image: true });
    expect(fx.provider.dataStateForIntervals([times[1]]).get(times[1])).toBe(true);
    // Without visible tiles the state map is empty instead of filled with false, and nothing
    // counts as missing, so no load would be started for an empty view.
    fx.provider.setVisibleTileCoords([]);
    expect(fx.provider.dataStateForIntervals(times).size).toBe(0);
    expect(fx.provider.missingDataForIntervals(times)).toBe(false);
  });
});

describe('TileTimeSeriesDataProvider.loadData', () => {
  it('cuts 24 missing intervals into chunks of 6: every first chunk critical, the others at the given priority', () => {
    const times = series(24);
    const fx = build({ zoom: 0 });
    fx.provider.maxIntervalsPerRequest = 6;
    // Turns timestamps back into positions in the series, so the expectation can be read against
    // the interleaved order.
    const indices = (list: number[]) => list.map((t) => times.indexOf(t));
    fx.provider.loadData(times, RequestPriority.warm);
    // The interleaved order begins 0, 23, 11, 5, 17, 2, and its first six become the first
    // request, sorted to 0, 2, 5, 11, 17, 23. The next six, 8, 14, 20, 1, 4, 7, become 1, 4, 7, 8,
    // 14, 20. A request for several intervals carries no single time, hence the undefined.
    expect(fx.requests.map((r) => [r.coord, indices(r.intervals), r.priority, r.time])).toEqual([
      ['0/0/0', [0, 2, 5, 11, 17, 23], RequestPriority.critical, undefined],
      ['0/0/0', [1, 4, 7, 8, 14, 20], RequestPriority.warm, undefined],
      ['0/0/0', [3, 10, 13, 16, 19, 22], RequestPriority.warm, undefined],
      ['0/0/0', [6, 9, 12, 15, 18, 21], RequestPriority.warm, undefined],
    ]);
  });

  it('issues the batches in order across the tiles, each with its own time, and in the order given when not interleaving', () => {
    const times = series(3);
    const fx = build();
    fx.provider.interleaveRequests = false;
    fx.provider.loadData(times, RequestPriority.high);
    const coords = fx.provider.visibleCoords.map(name);
    // The outer order is by batch and the inner one by tile: all four tiles get times[0] before
    // any gets times[1], 12 requests in total. Critical goes to the first batch of each tile, not
    // just to the very first request. With one interval per request, that interval is also sent as
    // the time parameter.
    expect(fx.requests.map((r) => [r.coord, r.intervals, r.priority, r.time])).toEqual([
      ...coords.map((coord) => [coord, [times[0]], RequestPriority.critical, times[0]]),
      ...coords.map((coord) => [coord, [times[1]], RequestPriority.high, times[1]]),
      ...coords.map((coord) => [coord, [times[2]], RequestPriority.high, times[2]]),
    ]);
    // the visible order is the layer's: nearest the view centre first
    expect(coords).toEqual(fx.layer.getVisibleTileCoords().map(name));
  });

  it('with no limit, asks for all missing intervals of a tile at once', () => {
    const times = series(4);
    const fx = build({ zoom: 0 });
    // Zero means no limit here, not zero intervals per request.
    fx.provider.maxIntervalsPerRequest = 0;
    fx.provider.loadData(times);
    expect(fx.requests).toEqual([{ coord: '0/0/0', intervals: times, priority: 0, time: undefined }]);
  });

  it('asks once for the same list, in any order, and for what is new in another list', async () => {
    const times = series(4);
    const first = times.slice(0, 3);
    const fx = build({ zoom: 0 });
    const received: unknown[] = [];
    fx.provider.on('data:request', (e) => received.push(e.intervals));
    fx.provider.loadData(first);
    // The same three intervals in another order cause neither a request nor a second announcement,
    // so the comparison of lists ignores order.
    fx.provider.loadData([first[2], first[0], first[1]]);
    expect(fx.requests).toHaveLength(3);
    await settle();
    // Answering the fetches puts the first three intervals into the tile, so the next list differs
    // by times[3] alone.
    await fx.answerAll();
    await settle();
    fx.provider.loadData([times[3], ...first]);
    expect(fx.requests.slice(3).map((r) => r.intervals)).toEqual([[times[3]]]);
    // the announcement carries each list as given
    expect(received).toEqual([first, [times[3], ...first]]);
  });

  it('asks a tile only for the intervals it lacks and that are not under way', async () => {
    const times = series(4);
    const fx = build({ zoom: 0 });
    hold(fx, c(0, 0, 0), [times[0], times[3]]);
    // Deliberately not awaited and never answered, so times[2] stays under way while the provider
    // decides. It passes through the spy too, which is why the log is emptied before loadData.
    void fx.source.requestTile(c(0, 0, 0), { intervals: [new Date(times[2])], checkPending: false });
    await settle();
    fx.requests.length = 0;
    fx.provider.loadData(times);
    // Of four intervals, 0 and 3 are held and 2 is pending, which leaves 1.
    expect(fx.requests.map((r) => r.intervals)).toEqual([[times[1]]]);
  });

  it('with nothing missing, is ready at once and announces no request', () => {
    const times = series(2);
    const fx = build({ zoom: 0 });
    hold(fx, c(0, 0, 0), times);
    fx.provider.loadData(times);
    // Readiness is reached synchronously within loadData, with no promise to wait for.
    expect([fx.events, fx.requests, fx.provider.isReady, fx.provider.isDirty]).toEqual([
      ['data:ready'],
      [],
      true,
      false,
    ]);
  });

  it('does nothing without intervals or without visible tiles', () => {
    const fx = build();
    // An empty list or an empty view fires not even data:ready, unlike a list whose intervals are
    // all present.
    fx.provider.loadData([]);
    fx.provider.setVisibleTileCoords([]);
    fx.provider.loadData(series(2));
    expect([fx.requests, fx.events]).toEqual([[], []]);
  });
});

describe('TileTimeSeriesDataProvider loading and readiness', () => {
  it('reports a load from the first request to the last one settled, cancelled ones included', async () => {
    const times = series(2);
    const fx = build({ zoom: 0 });
    fx.source.tileManager.setRetryPolicy(0);
    const progress: unknown[] = [];
    const loaded: unknown[] = [];
    fx.provider.on('load:progress', (e) => progress.push(e.progress.progress));
    fx.provider.on('load:interval', (e) => loaded.push(e.intervals.map((d: Date) => +d)));
    fx.provider.loadData(times);
    // Both events fire before loadData returns, so a listener has to be attached beforehand to see
    // them.
    expect([fx.provider.isLoading, fx.events]).toEqual([true, ['data:request', 'load:start']]);
    await settle();
    fx.calls[0].resolve(framesOf(fx.calls[0]));
    await settle();
    // One of two requests has settled, so progress is 1 / 2 = 0.5, and the interval event names
    // just the interval that arrived.
    expect([loaded, fx.provider.getLoadingProgress().serialized()]).toEqual([
      [[times[0]]],
      { total: 2, completed: 1, failed: 0, cancelled: 0, progress: 0.5 },
    ]);
    // A cancelled request counts as settled: one completed plus one cancelled out of two brings
    // progress to 1 and ends the load, though times[1] never arrived.
    fx.calls[1].reject(createAbortError());
    await settle();
    expect(fx.provider.isLoading).toBe(false);
    // The order matters: data:ready comes before load:complete, so a listener for the latter finds
    // the provider's readiness already announced.
    expect(fx.events).toEqual(['data:request', 'load:start', 'data:ready', 'load:complete']);
    expect(progress).toEqual([0, 0.5, 1]);
    expect(fx.provider.getLoadingProgress().cancelled).toBe(1);
  });

  it('is ready on each completed load of the source, or only with every interval present when asked to be', async () => {
    const times = series(2);
    const fx = build({ zoom: 0 });
    fx.provider.loadData(times);
    await settle();
    fx.calls[0].resolve(framesOf(fx.calls[0]));
    await settle();
    fx.provider.triggerReadyOnComplete = true;
    // The source reports a finished load while times[1] is still open; with the flag set, that
    // must not make the provider ready.
    fx.source.trigger('load:complete', { sourceId: 'tiles' });
    expect([fx.provider.isReady, fx.events.filter((e) => e === 'data:ready')]).toEqual([false, []]);
    fx.calls[1].resolve(framesOf(fx.calls[1]));
    await settle();
    expect([fx.provider.isReady, fx.events.filter((e) => e === 'data:ready')]).toEqual([true, ['data:ready']]);
    fx.provider.triggerReadyOnComplete = false;
    // Readiness has been announced once already; after this call the next finished load announces
    // it a second time.
    fx.provider.setNeedsUpdate();
    fx.source.trigger('load:complete', { sourceId: 'tiles' });
    expect(fx.provider.isReady).toBe(true);
    // Disposing must detach the provider from the source, which outlives it. If it still listened,
    // the trigger below would add a third data:ready to the two expected.
    fx.provider.dispose();
    fx.source.trigger('load:complete', { sourceId: 'tiles' });
    expect(fx.events.filter((e) => e === 'data:ready')).toHaveLength(2);
  });
});

describe('TileTimeSeriesDataProvider visible tiles', () => {
  it('aborts the request of a tile the view left and announces its removal with the cached tile', async () => {
    const fx = build({ zoom: 1 });
    fx.provider.loadData(series(1));
    await settle();
    const removed: unknown[] = [];
    fx.provider.on('data:remove', (e) => removed.push(e.tile));
    const abort = vi.spyOn(fx.source.tileManager, 'abortTile');
    // Taken before the view changes, since visibleCoords is replaced by the next call. At zoom 1
    // the column x = 0 holds two tiles.
    const left = fx.provider.visibleCoords.filter((coord) => coord.x === 0);
    // Zoom 1 has columns 0 and 1, so x = 3 is no tile of its own and must not appear as a third
    // entry.
    fx.provider.setVisibleTileCoords([c(1, 1, 0), c(1, 1, 1), c(1, 3, 1)]);
    expect(fx.provider.visibleCoords.map(name)).toEqual(['1/1/0', '1/1/1']);
    // Both sides are sorted because the order of the aborts does not matter, whereas the removal
    // events below are compared in visible order.
    expect(abort.mock.calls.map(([coord]) => name(coord)).sort()).toEqual(left.map(name).sort());
    expect(removed).toEqual(left.map((coord) => fx.source.tiles.get(coord)));
    expect(removed).toHaveLength(2);
  });

  it('finds its visible tiles once the layer starts loading, when it knew none', () => {
    const fx = tiledFixture({ zoom: 1 });
    // Without a map the provider cannot work out a visible range when constructed; the map returns
    // before the source's event gives it another chance.
    fx.layer.map = undefined;
    const provider = new TileTimeSeriesDataProvider(fx.layer);
    expect(provider.visibleRange).toBeUndefined();
    fx.layer.map = fx.map;
    fx.source.trigger('tile:load:start', { sourceId: 'tiles' });
    expect(provider.visibleCoords).toHaveLength(4);
    // The bounds are inclusive: columns 0 to 1 by rows 0 to 1 make the four tiles.
    expect(provider.visibleRange?.info).toEqual({ left: 0, right: 1, top: 0, bottom: 1 });
  });

  it('needs a layer', () => {
    expect(() => new TileTimeSeriesDataProvider(undefined as never)).toThrow('[Zuruda] `layer` parameter is invalid.');
  });
});

describe('TileTimeSeriesDataProvider under the animator', () => {
  // Here the animator does the asking, so the test reads the fetches that reach the source instead
  // of a provider's request log.
  it('loads the interval shown when stopped, the whole range interleaved while playing, and marks them valid', async () => {
    const times = series(6);
    const fx = tiledFixture({
      zoom: 0,
      validTimes: times,
      timing: { mode: 'interval' },
      layerClass: RasterTileLayer,
      timeline: { start: new Date(times[0]), end: new Date(times[5]), duration: 6 },
    });
    fx.add();
    const animator = fx.layer.animator!;
    fx.map.timeline.add(animator.animation);
    await settle();
    // the layer's own pass asks for the valid time shown, the timeline's end
    expect(fx.calls.map((call) => framesOf(call).frames)).toEqual([[times[5]]]);
    await fx.answerAll();
    await settle();
    // Frames that have arrived are marked valid only after a timer runs, so the faked clock has to
    // move before the check.
    vi.advanceTimersByTime(10);
    expect(animator.series.dataForInterval(times[5])?.valid).toBe(true);
    fx.map.timeline.goToDate(new Date(times[2]));
    // The jump to another date leads to a load after a delay on the faked clock; the settle that
    // follows lets the fetch itself go out.
    vi.advanceTimersByTime(100);
    await settle();
    expect(framesOf(fx.calls.at(-1)!).frames).toEqual([times[2]]);
    expect(animator.state).toBe('loading');
    await fx.answerAll();
    await settle();
    vi.advanceTimersByTime(10);
    // The test pins down just that loading has ended, not which state follows.
    expect(animator.state).not.toBe('loading');
    expect(animator.series.dataForInterval(times[2])?.valid).toBe(true);
    // Remembers how many fetches came before, so the two single-interval loads above stay out of
    // the comparison.
    const from = fx.calls.length;
    fx.map.timeline.play();
    await settle();
    // interleaved: 0, 5, 2, 1, 4, 3, less the two present
    expect(fx.calls.slice(from).map((call) => framesOf(call).frames[0])).toEqual([
      times[0],
      times[1],
      times[4],
      times[3],
    ]);
    fx.map.timeline.stop();
  });
});
