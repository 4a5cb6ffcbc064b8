// Tiled layers: the level-of-detail search against plain cache reads, a 40 × 30 data load against building the same
// request list by hand, and the requests and expiries of 10 s of playback per timing mode.
import { Bench } from 'tinybench';
import { RequestPriority } from '../engine/core/request-task';
import { TileSource, type RequestTileOptions } from '../engine/data/sources/tile-source';
import { TileCoord } from '../engine/data/tiles/tile-coord';
import { Timeline } from '../engine/data/time/timeline';
import {
  interleavedIndexOrder,
  TileTimeSeriesDataProvider,
} from '../engine/layers/providers/tile-time-series-data-provider';
import { LayerMapDouble, RecordingRenderer } from '../engine/layers/testing/layer-doubles';
import { tiledFixture } from '../engine/layers/testing/tiled';
import { RasterTileLayer } from '../engine/layers/tiled/raster-tile-layer';
import { TileLayer } from '../engine/layers/tiled/tile-layer';
import type { LayerTiming } from '../engine/layers/webgl-layer';
import { bestMedians } from './timing';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const s = 8;

/** 30 coordinates at zoom 8, 6 columns by 5 rows. */
function visibleCoords(): TileCoord[] {
  const out: TileCoord[] = [];
  // Column by column, so index i stands for x = 200 + floor(i / 5) and y = 100 + i % 5; index 7 is
  // (201, 102). `lodLayer` picks by this index which coordinates lose their own tile, so another
  // order changes the mix it builds.
  for (let x = 0; x < 6; x++) for (let y = 0; y < 5; y++) out.push(new TileCoord(s, 200 + x, 100 + y));
  return out;
}

/**
 * A layer over a cache of 128 tiles on 10 zoom levels (3 to 12). With `ownMissing`, every other visible coordinate
 * lacks its own tile and is covered by its parent or by its four children, alternately.
 */
function lodLayer(ownMissing: boolean): { layer: TileLayer; source: TileSource; coords: TileCoord[] } {
  const source = new TileSource('lod', { type: 'raster', url: 'https://tiles.test/{z}/{x}/{y}.png' });
  const layer = new TileLayer('lod', { source, renderer: new RecordingRenderer() });
  const coords = visibleCoords();
  // Puts a tile in the cache as loaded without requesting anything. A tile that is already there
  // is left alone, because two visible coordinates can share a parent: (200, 101) and (201, 100)
  // both lie under (100, 50) at zoom 7.
  const put = (coord: TileCoord): void => {
    if (source.tiles.get(coord)) return;
    source.onTileLoaded(source.getOrCreateTile(coord), { coord });
  };
  // With `ownMissing`, the 30 coordinates split into 15 even indices with their own tile, 8
  // indices (1, 5, ... 29) covered by a parent and 7 (3, 7, ... 27) covered by four children each.
  coords.forEach((coord, i) => {
    if (!ownMissing || i % 2 === 0) put(coord);
    else if (i % 4 === 1) put(coord.getAncestor(1));
    else for (const child of coord.getDescendants(1)) put(child);
  });
  // Fill the other levels (the ancestors of the view, then tiles beside it) until 128 are cached.
  for (let z = 3; z <= 12 && source.tiles.keys.length < 128; z++) {
    // The tiles at the view's own zoom were chosen above, so the filler leaves that level as it
    // is.
    if (z === s) continue;
    // Below zoom 8 the base is the ancestor of the first visible tile; from zoom 8 up the distance
    // is 0 and the base is that tile itself, scaled by the power of two below.
    const base = coords[0].getAncestor(s - Math.min(z, s));
    for (let k = 0; k < 12 && source.tiles.keys.length < 128; k++) {
      // At zoom 10 the row starts at x = 200 * 4 + 40 = 840, y = 100 * 4 = 400. Each level gets at
      // most twelve tries, so the loop ends even where `put` finds a tile already cached.
      put(new TileCoord(z, base.x * 2 ** Math.max(0, z - s) + 40 + k, base.y * 2 ** Math.max(0, z - s)));
    }
  }
  return { layer, source, coords };
}

async function lodBench(): Promise<void> {
  const full = lodLayer(false);
  const half = lodLayer(true);
  // Every task adds its results here, so that the engine cannot drop the measured calls as having
  // no effect.
  let sink = 0;
  const bench = new Bench({ time: 600, warmupTime: 200 });
  bench
    .add('TileCache.get of 30 coordinates (baseline)', () => {
      for (const coord of full.coords) if (full.source.tiles.get(coord)) sink++;
    })
    .add('getAvailableLOD of 30 coordinates, every own tile present', () => {
      for (const coord of full.coords) sink += full.layer.pyramid.getAvailableLOD(coord)?.length ?? 0;
    })
    .add('getAvailableLOD of 30 coordinates, half of them without their own tile', async () => {
      for (const coord of half.coords) sink += half.layer.pyramid.getAvailableLOD(coord)?.length ?? 0;
      // One frame each: the cache's level list is read again at the next frame.
      await Promise.resolve();
    });
  // The lookup goes by task name, so the strings below must stay identical to those given to
  // `add`.
  const best = await bestMedians(bench);
  const base = best('TileCache.get of 30 coordinates (baseline)');
  const own = best('getAvailableLOD of 30 coordinates, every own tile present');
  const mixed = best('getAvailableLOD of 30 coordinates, half of them without their own tile');
  console.log(
    `cache: ${full.source.tiles.keys.length} and ${half.source.tiles.keys.length} tiles; ` +
      `TileCache.get ${(base * 1000).toFixed(2)} µs per 30`,
  );
  console.log(`ratio getAvailableLOD / TileCache.get, own tiles present: ${(own / base).toFixed(2)}x (target <= 3x)`);
  console.log(`ratio getAvailableLOD / TileCache.get, half missing: ${(mixed / base).toFixed(2)}x`);
  void sink;
}

/** A tile source that answers every request at once, with nothing. */
class InstantSource extends TileSource {
  requests = 0;

  /**
   * The answer is an already resolved promise, so a load costs only the provider's own work and a
   * few microtasks, with no network or timer in the measured time.
   */
  override requestTile(_coord: TileCoord, _options?: RequestTileOptions): Promise<null> {
    this.requests++;
    return Promise.resolve(null);
  }
}

async function loadBench(): Promise<void> {
  const source = new InstantSource('instant', { type: 'raster', url: 'https://tiles.test/{z}/{x}/{y}.png' });
  const layer = new TileLayer('load', { source, renderer: new RecordingRenderer() });
  const coords = visibleCoords();
  // Replaced on the instance, so that the view is these 30 coordinates whatever the map state.
  layer.getVisibleTileCoords = () => coords;
  const provider = new TileTimeSeriesDataProvider(layer);
  const start = Date.UTC(2024, 4, 10, 0, 0, 0);
  const intervals = Array.from({ length: 40 }, (_, i) => start + i * 5 * 60_000);
  provider.loadData(intervals, RequestPriority.warm);
  // Read straight after the call, so it holds the requests that `loadData` issued before it
  // returned.
  const perLoad = source.requests;
  // This yields to microtasks only. It ends because the source answers through resolved promises;
  // an answer that needed a timer or I/O would never get its turn and the loop would spin forever.
  while (provider.isLoading) await Promise.resolve();
  let sink = 0;
  const bench = new Bench({ time: 800, warmupTime: 200 });
  bench
    .add('building the 1200 requests by hand (baseline)', async () => {
      const order = interleavedIndexOrder(intervals.length);
      const requests: [TileCoord, RequestTileOptions][] = [];
      for (const k of order) {
        // The length is below 30 only during the first pass of the outer loop, so exactly the
        // first interval in the interleaved order is critical for all 30 tiles and the other 39 *
        // 30 = 1170 requests are warm.
        const priority = requests.length < coords.length ? RequestPriority.critical : RequestPriority.warm;
        for (const coord of coords) {
          const date = new Date(intervals[k]);
          requests.push([coord, { priority, intervals: [date], checkPending: false, params: { time: date } }]);
        }
      }
      // One promise chain per request, so that the baseline also pays for waiting on 1200 answers
      // and not just for building the list.
      await Promise.all(requests.map(([coord, options]) => Promise.resolve(options).then(() => coord)));
      sink += requests.length;
    })
    .add('loadData of 40 intervals over 30 tiles', async () => {
      provider.setNeedsUpdate();
      provider.loadData(intervals, RequestPriority.warm);
      // until the provider has taken every answer in
      while (provider.isLoading) await Promise.resolve();
    });
  const best = await bestMedians(bench);
  const base = best('building the 1200 requests by hand (baseline)');
  const load = best('loadData of 40 intervals over 30 tiles');
  console.log(`${perLoad} requests per loadData; baseline ${base.toFixed(3)} ms, loadData ${load.toFixed(3)} ms`);
  console.log(`ratio loadData / hand-built list: ${(load / base).toFixed(2)}x (target <= 3x)`);
  void sink;
}

interface PlaybackLayer {
  label: string;
  fx: ReturnType<typeof tiledFixture>;
}

async function playbackCounts(): Promise<void> {
  const end = Date.UTC(2024, 4, 10, 12, 0, 0);
  // Ascending, five minutes apart: index 0 is 39 * 5 = 195 minutes before the end, 08:45 UTC, and
  // index 39 is the end itself, 12:00.
  const times = Array.from({ length: 40 }, (_, i) => end - (39 - i) * 5 * 60_000);
  const timeline = new Timeline({
    start: new Date(times[0]),
    end: new Date(times[39]),
    duration: 10,
    endDelay: 0,
    manualAdvance: true,
  });
  // The two "interval" rows have the same timing and differ only in the layer class, so the gap
  // between their counts comes from the class.
  const modes: [string, Partial<LayerTiming>, typeof TileLayer][] = [
    ['mode "any"', { mode: 'any' }, TileLayer],
    ['mode "interval", no provider', { mode: 'interval' }, TileLayer],
    ['mode "interval", tile provider', { mode: 'interval' }, RasterTileLayer],
    ['mode "range"', { mode: 'range' }, TileLayer],
  ];
  const layers: PlaybackLayer[] = modes.map(([label, timing, layerClass]) => ({
    label,
    fx: tiledFixture({ zoom: 2, auto: true, validTimes: times, timing, layerClass }),
  }));
  const map = new LayerMapDouble({ zoom: 2 });
  for (const { fx } of layers) {
    // The shared map carries the timeline before any layer is handed the map. Repeating the
    // assignment for later layers changes nothing.
    Object.assign(map, { timeline });
    fx.layer.map = map;
    fx.add();
    // Not every layer need have an animator; one without it adds no child to the timeline.
    const animation = fx.layer.animator?.animation;
    if (animation) timeline.add(animation);
  }
  await sleep(300);
  // Taken after the pause above, so the requests and expiries of the initial load are subtracted
  // from the playback counts.
  const before = layers.map(({ fx }) => ({ requests: fx.calls.length, expiries: fx.source.expiries }));
  // 10 s at 60 frames per second, in real time: the reloads are debounced on the clock.
  const frames = 600;
  timeline.play(0);
  const t0 = performance.now();
  for (let f = 1; f <= frames; f++) {
    // Each deadline is counted from the start, not from the previous frame, so a late sleep does
    // not add up: frame 60 is due at 1000 ms whatever happened before. A frame already overdue
    // runs without sleeping.
    const due = t0 + (f * 1000) / 60;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // The timeline's time follows the frame number, not the clock: frame 300 is 5 s and frame 600
    // exactly 10 s, so each run ticks through the same positions.
    timeline.tick((f * 10) / frames);
  }
  timeline.pause();
  // Debounced reloads from the last frames get time to fire before the counts are read.
  await sleep(300);
  const seconds = 10;
  console.log(
    `playback: 40 valid times over ${seconds} s, ${frames} frames (a reload per frame would be ` +
      `${frames / seconds} expiries a second); per second:`,
  );
  layers.forEach(({ label, fx }, i) => {
    const requests = (fx.calls.length - before[i].requests) / seconds;
    const expiries = (fx.source.expiries - before[i].expiries) / seconds;
    console.log(`  ${label}: ${requests.toFixed(1)} tile requests, ${expiries.toFixed(1)} expiries`);
  });
  timeline.clear();
  for (const { fx } of layers) fx.layer.dispose();
}

/**
 * Each part is awaited before the next, so that no part's timers or promises run inside another's
 * measurement.
 */
export async function run(): Promise<void> {
  await lodBench();
  await loadBench();
  await playbackCounts();
}
