// The controller's load events over real tile sources against the weather-data stand-in on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import { Account } from '../data/service/account';
import { AccessTokenAuthenticator } from '../data/service/authenticator';
import type { SerializedLoadProgress } from '../data/tiles/load-progress';
import { TileCoord } from '../data/tiles/tile-coord';
import type { TileRequestOptions } from '../data/tiles/tile-task';
import { TileSource } from '../data/sources/tile-source';
import { setupEngine } from '../setup';
import { LoadingSourcesTracker } from './loading-tracker';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { WeatherProviderDouble } from './testing/services';
import { registerStubClasses } from './testing/stub-classes';

const MIN = 60_000;
/**
 * The one dataset id the metadata query, the metadata document's key and the POST body share; all
 * three have to agree for tiles to load.
 */
const RADAR = 'radar-composite_REFC_0-SFC';

let w: WeatherStandIn;
let account: Account;
beforeAll(async () => {
  setupEngine();
  registerStubClasses();
  w = await startWeatherStandIn();
  account = new Account(w.service.clientId, w.service.clientSecret, { api: w.api, zuruda: w.zuruda, maps: w.maps });
  await account.permissions().get();
});
afterAll(() => w.close());

const made: FakeHostController[] = [];
// `splice(0)` empties the list while handing over its controllers, so each one is disposed once
// and the next test starts with none.
afterEach(() => {
  for (const c of made.splice(0)) {
    c.dispose();
    c.made.fps?.stop();
  }
});

/**
 * The log spans the whole run of the file, so a test takes the length beforehand and compares the
 * difference.
 */
const tilePosts = () => w.service.log.filter((r) => r.method === 'POST' && r.path.startsWith('/weather/zuruda/tile/'));

/** The radar tiles of the layer data server: metadata of the last hour, each tile by POST of its dataset. */
function radarSource(id: string) {
  return new TileSource(id, {
    type: 'test',
    url: `${w.zuruda}/tile/{z}/{x}/{y}/512x512/{time::iso}.png`,
    metadataUrl: `${w.zuruda}/tile?details=true&data-set-ids=${RADAR}&begin={startDate}&end={endDate}`,
    authenticator: new AccessTokenAuthenticator(account),
    transformMetadata: (_s, doc) => ({ maxZoom: doc[RADAR].maxZoom, validTimes: doc[RADAR].validTimes }),
    // Turns the tile request into a POST whose body names the dataset and the wanted times as ISO
    // strings. `method`, `body` and `headers` come after the spread of `options` so that they win,
    // while the headers already present are carried over.
    transformRequest: (_s, { url, options }) => {
      const times = (options.intervals as Date[]).map((d) => d.toISOString());
      const body = [{ dataSetId: RADAR, dataMin: -10, dataMax: 80, validTimes: times }];
      const headers = { ...options.headers, 'Content-Type': 'application/json' };
      return { url, options: { ...options, method: 'POST', body, headers } as TileRequestOptions };
    },
  });
}

interface Recorded {
  events: string[];
  progress: SerializedLoadProgress[];
  settled: Promise<void>;
}

/** The controller's load events until its "load:complete". */
function record(c: FakeHostController): Recorded {
  const events: string[] = [];
  const progress: SerializedLoadProgress[] = [];
  // The promise's executor runs at once, so the listeners are in place when `record` returns. Call
  // it before requesting tiles, or the start is missed.
  const settled = new Promise<void>((resolve) => {
    // isLoading follows the events: true from the start, false again at the end
    c.on('load:start', () => events.push(`start ${c.isLoading}`));
    c.on('load:progress', (e) => progress.push(e.progress));
    c.on('load:complete', () => {
      events.push(`complete ${c.isLoading}`);
      resolve();
    });
  });
  return { events, progress, settled };
}

/**
 * Without a provider the controller is not initialized; with one it is, and the double takes the
 * place of the weather provider.
 */
function controller(provider?: WeatherProviderDouble): FakeHostController {
  const c = new FakeHostController(new PlainHost(), {
    account,
    initialize: provider !== undefined,
    animation: { start: new Date(Date.now() - 60 * MIN), end: new Date() },
    services: {
      createLoadingTracker: () => new LoadingSourcesTracker(),
      ...(provider ? { createWeatherProvider: () => provider } : {}),
    },
  });
  made.push(c);
  return c;
}

/**
 * Five coordinates to a row: index 7 gives 12 + 2 = 14 and 8 + 1 = 9.
 */
const coords = (n: number) =>
  Array.from({ length: n }, (_, i) => new TileCoord(4, 12 + (i % 5), 8 + Math.floor(i / 5)));

describe('MapController load events over two tile sources', () => {
  it('starts once, sums both sources to the tiles the service answered, and completes once', async () => {
    const c = controller();
    const a = c.addSource('a', radarSource('a')) as TileSource;
    const b = c.addSource('b', radarSource('b')) as TileSource;
    await Promise.all([a.getMetadata(), b.getMetadata()]);
    const rec = record(c);
    const before = tilePosts().length;
    await Promise.all([
      ...coords(3).map((coord) => a.requestTile(coord)),
      ...coords(2).map((coord) => b.requestTile(coord)),
    ]);
    await rec.settled;
    const answered = tilePosts().length - before;
    expect(answered).toBe(5);
    // Both loads overlap, so the tracker leaves idle once and returns to it once. It removes the
    // id before it triggers, hence `false` at "load:complete".
    expect(rec.events).toEqual(['start true', 'complete false']);
    expect(rec.progress.at(-1)).toEqual({ total: 5, completed: 5, failed: 0, cancelled: 0, progress: 1 });
    for (const step of rec.progress) expect(step.progress).toBeLessThanOrEqual(1);
  });

  it('holds its sums when a weather layer removal cancels its source mid-load, and lets the source go after', async () => {
    const live = radarSource('live');
    // The layer is added and removed by its key 'radar-tiles', but the controller knows it by the
    // id 'radar.tiles'.
    const provider = new WeatherProviderDouble({
      sources: { live: () => live as never },
      layers: { 'radar-tiles': { id: 'radar.tiles', layer: { type: 'raster', source: 'live' } } },
    });
    const c = controller(provider);
    provider.resolve();
    await new Promise((resolve) => c.once('load', resolve));
    const other = c.addSource('other', radarSource('other')) as TileSource;
    c.addWeatherLayer('radar-tiles');
    // It must be this very instance, since the requests below go straight to `live`.
    expect(c.getSource('live')).toBe(live);
    await Promise.all([live.getMetadata(), other.getMetadata()]);
    const rec = record(c);
    // more than the six a host runs at once, so that some wait in the queue
    const queued = new Promise<void>((resolve) =>
      live.on('load:progress', (e) => e.progress.total === 10 && resolve()),
    );
    const asked = [...coords(10).map((coord) => live.requestTile(coord)), other.requestTile(coords(1)[0])];
    await queued;
    c.removeWeatherLayer('radar-tiles');
    expect([c.hasSource('live'), c.hasLayer('radar.tiles')]).toEqual([false, false]);
    // `allSettled`, because a cancelled request may reject and must not end the test.
    await Promise.allSettled(asked);
    await rec.settled;
    expect(rec.events).toEqual(['start true', 'complete false']);
    for (const step of rec.progress) {
      expect(step.completed + step.failed + step.cancelled).toBeLessThanOrEqual(step.total);
    }
    // How many of the ten finish before the removal depends on timing, so only the balance is
    // checked, not exact counts.
    const last = rec.progress.at(-1)!;
    expect(last.completed + last.failed + last.cancelled).toBe(last.total);
    // once its load ended, the removed source left the sums: only the other source's tile stays
    const tracker = c._loadingSourcesTracker as LoadingSourcesTracker;
    expect(tracker.progress).toEqual({ total: 1, completed: 1, failed: 0, cancelled: 0, progress: 1 });
    // The one listener left is the test's own from `queued`; the tracker has taken its off.
    expect(live.callbacksForEvent('load:progress')?.size ?? 0).toBe(1);
  });
});
