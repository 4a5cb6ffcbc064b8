// The vector and GeoJSON sources in Chromium with their real "vector" worker, against the stand-ins over loopback.
import { describe, expect, inject, it, vi } from 'vitest';
import { isAbortError } from '../../core/request-task';
import { Account } from '../../data/service/account';
import { TileCoord } from '../../data/tiles/tile-coord';
import { workers } from '../../index';
import { WeatherService } from '../../weather/service';
import { PaintProperties } from '../paint/paint-properties';
import { SymbolStore } from '../stores/symbol-store';
import { Style } from '../style/style';
import { VectorTileData } from '../vector-tile-data';
import { GeoJSONSource } from './geojson-source';
import { VectorTileSource } from './vector-tile-source';

/**
 * Both values are supplied by the test run through inject, so neither the credentials nor the
 * loopback address is written here. The one account and service built from them are shared by the
 * tests below, while the sources are made anew in each test.
 */
const client = inject('weatherClient');
const origin = inject('standInOrigin');
const account = new Account(client.id, client.secret, {
  api: `${origin}/weather/api`,
  zuruda: `${origin}/weather/zuruda`,
});
const service = new WeatherService(account);
const MIN = 60_000;
/** Holds Brisbane and a hail cell. */
const brisbane = new TileCoord(7, 118, 74);

/**
 * Appends the query to the configured URL and spreads extra last, so a test can replace a
 * configured setting or even the time window, which otherwise runs 30 minutes (1,800,000 ms)
 * either side of now. The random id keeps one test's source apart from the next.
 */
function hailSource(query = '', extra: Record<string, unknown> = {}): VectorTileSource {
  const config = service.getVectorTileSourceConfig('hail-threats-nowcast');
  const now = Date.now();
  return new VectorTileSource(`hail-${Math.random()}`, {
    ...config,
    url: `${config.url}${query}`,
    timeSeries: { startDate: new Date(now - 30 * MIN), endDate: new Date(now + 30 * MIN) },
    ...extra,
  } as never);
}

/**
 * describeLayer calls serialized and serializedFunctions on a paint that has them; a plain record
 * would cross to the worker as it stands, with an empty paintFunctions.
 */
const paint = (record: Record<string, unknown>) => new PaintProperties(record);

/** The hail group's three layers on the one source layer. */
function addHailLayers(source: VectorTileSource): void {
  // The layerId becomes the key of the layer's store in the tile's data, which is how the tests
  // find it again. Consumers must be added before the tile is requested, because fetchTile
  // describes the consuming layers at the moment it sends its message.
  source.addConsumer({
    layerId: 'polygons',
    type: 'fill',
    sourceLayerType: 'polygon',
    paint: paint({ fill: { color: '#f0f' } }),
  });
  source.addConsumer({
    layerId: 'tracks',
    type: 'line',
    sourceLayerType: 'line',
    filter: ['==', 'featureType', 'forecastPath'],
    paint: paint({ stroke: { color: '#80f' } }),
  });
  source.addConsumer({
    layerId: 'points',
    type: 'circle',
    sourceLayerType: 'point',
    paint: paint({ circle: { radius: 4 } }),
  });
}

describe('VectorTileSource in a real worker', () => {
  it('is registered as an in-memory script', () => {
    // A blob address shows that a bundle was registered; without one the sources would load the
    // script file beside the page instead.
    expect(workers.getWorker('vector')).toMatch(/^blob:/);
  });

  it('fills the fill, line and circle stores of three layers from the hail tile, signed in with a token', async () => {
    const source = hailSource();
    addHailLayers(source);
    const data = (await source.requestTile(brisbane)) as VectorTileData;
    expect(data).toBeInstanceOf(VectorTileData);
    expect(data.stores.polygons.type).toBe('fill');
    expect(data.stores.tracks.type).toBe('line');
    expect(data.stores.points.type).toBe('circle');
    // The id is passed as the assertion's message, so a failure names the layer whose store is
    // empty.
    for (const id of ['polygons', 'tracks', 'points']) expect(data.stores[id].features.length, id).toBeGreaterThan(0);
    const polygon = data.stores.polygons.features[0].properties;
    expect(polygon.period.range.minTimestamp).toEqual(expect.any(Number));
    expect(polygon.details.issuedDateTimeISO).toEqual(expect.any(String));
    // This would hold for an empty list too, so it proves the filter only because the loop above
    // has already found at least one track.
    expect(data.stores.tracks.features.every((f) => f.properties.featureType === 'forecastPath')).toBe(true);
    // The source creates its own worker messenger on first use, so each test has to dispose of its
    // source; dispose aborts the messenger and terminates a worker script that is still loading
    // once it has arrived.
    source.dispose();
  });

  it.each([
    ['signs in again after a 401', '?fault=401-once'],
    ['retries a single 503', '?fault=503-once'],
  ])('%s', async (_name, query) => {
    // The random n gives the case an address of its own, so a fault meant to happen once is not
    // shared with another request for the same tile.
    const source = hailSource(`${query}&n=${Math.random()}`);
    addHailLayers(source);
    const errors = vi.fn();
    // Attached before the request, so an error from the first attempt would be counted too. No
    // calls at the end means the recovery stayed hidden from the source's listeners.
    source.on('tile:error', errors);
    const data = (await source.requestTile(brisbane)) as VectorTileData;
    expect(data.stores.polygons.features.length).toBeGreaterThan(0);
    expect(errors).not.toHaveBeenCalled();
    source.dispose();
  });

  it('fails a tile answered 500 twice with "tile:error"; a reload loads it', async () => {
    const source = hailSource(`?fault=500-twice&n=${Math.random()}`);
    addHailLayers(source);
    const errors = vi.fn();
    source.on('tile:error', errors);
    await expect(source.requestTile(brisbane)).rejects.toMatchObject({ status: 500 });
    expect(errors).toHaveBeenCalledTimes(1);
    // A failed tile stays in the cache, so the lookup finds it and the reload below works on the
    // same coordinate.
    expect(source.tiles.get(brisbane)!.state).toBe('failed');
    // The worker kept nothing of the failure: asked again, it fetches.
    const data = (await source.requestTile(brisbane, { reload: true })) as VectorTileData;
    expect(data.stores.points.features.length).toBeGreaterThan(0);
    source.dispose();
  });

  it('fails a tile whose answer takes longer than the tile timeout with "tile:error"', async () => {
    // The 300 ms travel as options.timeout in the message to the worker and come back in the error
    // text checked below.
    const source = hailSource(`?fault=slow&n=${Math.random()}`, { timeouts: { tile: 300 } });
    addHailLayers(source);
    const errors = vi.fn();
    source.on('tile:error', errors);
    // The catch turns the rejection into a value to inspect. If the tile loaded after all, failure
    // would be its data, which has no such message, and the test would still fail.
    const failure = (await source.requestTile(brisbane).catch((e: unknown) => e)) as Error;
    // The difference matters: a timeout is a failure and is announced with "tile:error", whereas a
    // cancellation, as in the next test, stays silent.
    expect(isAbortError(failure)).toBe(false);
    // The worker's text names no address; the page adds the tile's, redacted.
    expect(failure.message).toContain(
      'RequestTimeoutError: Tile request failed: [Zuruda] No answer from … within 300 ms',
    );
    expect(errors).toHaveBeenCalledTimes(1);
    expect(source.tiles.get(brisbane)!.state).toBe('failed');
    source.dispose();
  });

  it('ends a request whose tile left the cache as a cancellation, without "tile:error"', async () => {
    const source = hailSource('?fault=slow');
    addHailLayers(source);
    const errors = vi.fn();
    source.on('tile:error', errors);
    const request = source.requestTile(brisbane);
    // The request is deliberately not awaited, and the tile need not be cached yet when
    // requestTile returns. Polling until it is there keeps the removal below from receiving
    // undefined.
    await vi.waitFor(() => expect(source.tiles.get(brisbane)).toBeTruthy());
    source.tiles.remove(source.tiles.get(brisbane)!);
    // The catch is attached in the same turn as the removal, so the rejection cannot surface as
    // unhandled. An answer that still arrived would be refused by parseTile, which throws an abort
    // error for a tile no longer in the cache.
    const failure = await request.catch((e: unknown) => e);
    expect(isAbortError(failure)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    source.dispose();
  });
});

describe('GeoJSONSource in a real worker', () => {
  it('loads the earthquakes search once and cuts its tiles', async () => {
    const config = service.getGeoJSONSourceConfig('earthquakes', 'search', { query: 'mag:0', limit: 1000 });
    // The window is the last 86,400,000 ms, that is 24 hours.
    const now = Date.now();
    const source = new GeoJSONSource('earthquakes', {
      ...config,
      timeSeries: { startDate: new Date(now - 86_400_000), endDate: new Date(now) },
    } as never);
    source.addConsumer({
      layerId: 'quakes',
      type: 'circle',
      sourceLayerType: 'point',
      paint: paint({ circle: { radius: 6 } }),
    });
    const events: string[] = [];
    source.on('load:start load:complete', (e: { type: string }) => events.push(e.type));
    // Requested together, so both tiles wait on data that is not loaded yet. Tile 4/14/9 is a
    // child of 3/7/4 (14 = 2·7, 9 = 2·4 + 1), so an earthquake inside the first also lies inside
    // the second.
    const [victoria, queensland] = await Promise.all([
      source.requestTile(new TileCoord(4, 14, 9)) as Promise<VectorTileData>,
      source.requestTile(new TileCoord(3, 7, 4)) as Promise<VectorTileData>,
    ]);
    expect(victoria.stores.quakes.features.length).toBeGreaterThan(0);
    expect(queensland.stores.quakes.features.length).toBeGreaterThan(0);
    expect((source.data as { features: unknown[] }).features).toHaveLength(2);
    expect(events.filter((e) => e === 'load:complete').length).toBeGreaterThanOrEqual(1);
    source.dispose();
  });

  /**
   * A source of one "Brisbane" label in the font (Inter-Regular when not given), its fonts from the asset stand-in with
   * the query (a fault) on their address.
   */
  function brisbaneLabel(query: string, font?: string): GeoJSONSource {
    const source = new GeoJSONSource(`label-${Math.random()}`, {
      data: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: 'Brisbane' },
            geometry: { type: 'Point', coordinates: [153.03, -27.47] },
          },
        ],
      },
    });
    // The style must be set before the first request: the worker asks the page for glyphs, and
    // that handler answers undefined when the source has no style. For the first page the template
    // gives Inter-Regular_0-255.json, followed by the query.
    source.style = new Style({ fontUrl: `${origin}/assets/fonts/{name}_{start}-{end}.json${query}` });
    source.addConsumer({
      layerId: 'names',
      type: 'symbol',
      sourceLayerType: 'point',
      paint: paint({ text: { value: { property: 'name' }, font }, symbol: { allowOverlap: true } }),
    });
    return source;
  }

  // Pages are keyed by their first character code, so index 0 is the page 0-255. The atlas entry
  // tells whether the page's sheet was loaded; its bitmap is removed before the page crosses to
  // the worker.
  const regularRanges = (data: VectorTileData) =>
    (data.dependencies.glyphs as Record<string, { ranges: Record<string, { atlas?: unknown }> }>)['Inter-Regular']
      .ranges;

  it('lays out labels with glyphs of the pages 0-255 and 256-383 from the asset service', async () => {
    const source = new GeoJSONSource('labels', {
      data: {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { name: 'Łódź' }, geometry: { type: 'Point', coordinates: [153.03, -27.47] } },
          {
            type: 'Feature',
            properties: { name: 'Brisbane' },
            geometry: { type: 'Point', coordinates: [151.2, -33.8] },
          },
        ],
      },
    });
    source.style = new Style({ fontUrl: `${origin}/assets/fonts/{name}_{start}-{end}.json` });
    source.addConsumer({
      layerId: 'names',
      type: 'symbol',
      sourceLayerType: 'point',
      paint: paint({ text: { value: { property: 'name' } }, symbol: { allowOverlap: true } }),
    });
    // Tile 3/7/4 spans 135°E to 180° and the equator to about 41°S, so it holds both points.
    const data = (await source.requestTile(new TileCoord(3, 7, 4))) as VectorTileData;
    const store = data.stores.names as SymbolStore;
    expect(store).toBeInstanceOf(SymbolStore);
    // At least 4 + 8 = 12 glyphs. Ł (321) and ź (378) come from the page 256-383, ó (243) and the
    // plain letters from 0-255, so a missing page would lower the count.
    expect(store.text.length).toBeGreaterThanOrEqual('Łódź'.length + 'Brisbane'.length);
    const ranges = (data.dependencies.glyphs as Record<string, { ranges: Record<string, unknown> }>)['Inter-Regular']
      .ranges;
    expect(Object.keys(ranges)).toEqual(expect.arrayContaining(['0', '256']));
    source.dispose();
  });

  it('fails a tile whose glyph sheet fails once with "tile:error"; asked again, it loads the sheet and lays out', async () => {
    const source = brisbaneLabel(`?fault=sheet-once&n=${Math.random()}`);
    const errors = vi.fn();
    source.on('tile:error', errors);
    const coord = new TileCoord(3, 7, 4);
    const failure = (await source.requestTile(coord).catch((e: unknown) => e)) as Error;
    expect(isAbortError(failure)).toBe(false);
    expect(failure.message).toContain('Failed to load font glyph range 0');
    expect(failure.message).not.toContain(origin);
    expect(errors).toHaveBeenCalledTimes(1);
    const data = (await source.requestTile(coord, { reload: true })) as VectorTileData;
    expect(regularRanges(data)[0].atlas).toBeDefined();
    expect((data.stores.names as SymbolStore).text.length).toBe('Brisbane'.length);
    // The count is cumulative: still one, so the second request added no error.
    expect(errors).toHaveBeenCalledTimes(1);
    source.dispose();
  });

  it.each(['no-pages', 'parent-page'])(
    'loads a tile whose font description has "%s": an error logged, no sheet asked for, its characters left out',
    async (fault) => {
      // The fonts are fetched on the page, not in the worker, so the page's console sees the
      // error. The spy replaces a global and has to be restored even when an assertion fails,
      // hence the finally.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Dropping the leading "0." leaves digits only, which appear unchanged in the address and
      // pick this case's requests out of all others.
      const mark = `${Math.random()}`.slice(2);
      const source = brisbaneLabel(`?fault=${fault}&n=${mark}`);
      const errors = vi.fn();
      source.on('tile:error', errors);
      // Observed rather than read from the page's timeline, whose buffer the test runner fills.
      const asked: string[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name.includes(mark)) asked.push(new URL(e.name).pathname);
      });
      // Must start before the tile is requested, since it reports only entries recorded from here
      // on.
      observer.observe({ type: 'resource' });
      try {
        const data = (await source.requestTile(new TileCoord(3, 7, 4))) as VectorTileData;
        expect(errors).not.toHaveBeenCalled();
        expect(logged).toHaveBeenCalledWith('[Zuruda] Invalid font metadata', expect.anything());
        expect(regularRanges(data)[0]).toMatchObject({ start: 0, end: 255, atlas: undefined });
        // Without a sheet no glyph can be drawn: the label has no quads rather than another sheet's.
        expect((data.stores.names as SymbolStore).text.length).toBe(0);
        // Observer entries are delivered asynchronously and may trail the tile's answer, so the
        // test waits for the description's request before comparing the whole list.
        await vi.waitFor(() => expect(asked).toContain('/assets/fonts/Inter-Regular_0-255.json'));
        expect(asked).toEqual(['/assets/fonts/Inter-Regular_0-255.json']);
      } finally {
        observer.disconnect();
        logged.mockRestore();
        source.dispose();
      }
    },
  );

  it('fails a tile whose font cannot be loaded with "tile:error", naming no address', async () => {
    // No fault is asked for here; the unknown name alone makes the load fail. Unlike an invalid
    // description, which only leaves characters out, this rejects the whole tile.
    const source = brisbaneLabel('', 'Nothing');
    const errors = vi.fn();
    source.on('tile:error', errors);
    const failure = (await source.requestTile(new TileCoord(3, 7, 4)).catch((e: unknown) => e)) as Error;
    expect(isAbortError(failure)).toBe(false);
    expect(failure.message).toContain('Failed to load font glyph range');
    expect(failure.message).not.toContain(origin);
    expect(errors).toHaveBeenCalledTimes(1);
    source.dispose();
  });
});
