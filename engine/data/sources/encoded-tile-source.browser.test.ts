// The encoded source in Chromium with real workers, against the layer data stand-in over loopback.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { stripPixels, type EncodedTileRequestEntry } from '../../../dev/weather/encoded-tiles';
import { EncodedData } from '../../core/encoded-data';
import { InvalidResponseError } from '../../core/errors';
import { copyImage, createImage } from '../../core/image';
import { urlFragment } from '../../core/url-template';
import { workers } from '../../index';
import { Account } from '../service/account';
import { AccessTokenAuthenticator } from '../service/authenticator';
import { EncodedTileData } from '../time/time-series-tile-data';
import { TileCoord } from '../tiles/tile-coord';
import type { TileRequestOptions } from '../tiles/tile-task';
import { EncodedTileSource, type EncodedTileSourceSpec } from './encoded-tile-source';

/**
 * The test run's setup provides these values through Vitest's `inject`. The client's id and secret
 * build the account below.
 */
const client = inject('weatherClient');

const MIN = 60_000;
const SIDE = 512;
/**
 * The id is also the key under which the metadata answer is read, and the range goes into the body
 * of the tile requests.
 */
const RADAR = { id: 'precip_REFC_0-SFC', dataMin: -10, dataMax: 80 };
const origin = inject('standInOrigin');
const silentOrigin = inject('silentOrigin');
const zuruda = `${origin}/weather/zuruda`;
/**
 * All sources in these tests share one account, while `radarConfig` makes a new authenticator for
 * each configuration, so credentials set on one do not reach another.
 */
const account = new Account(client.id, client.secret, { api: `${origin}/weather/api`, zuruda });

/** What the catalog puts into an encoded source's configuration, over the stand-in. */
function radarConfig(extra: Partial<EncodedTileSourceSpec> = {}, query = ''): EncodedTileSourceSpec {
  // The clock is read once, so the start and end of the range lie exactly 45 minutes apart.
  const now = Date.now();
  const datasets = [RADAR];
  return {
    type: 'encoded',
    url: `${zuruda}/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png${query}`,
    metadataUrl: `${zuruda}/tile?details=true&{datasets}&begin={startDate}&end={endDate}`,
    tileSize: SIDE,
    datasets,
    authenticator: new AccessTokenAuthenticator(account),
    // This supplies `{datasets}` in `metadataUrl`. Several ids would repeat the parameter, joined
    // by `&`; the single dataset gives `data-set-ids=precip_REFC_0-SFC`.
    transformMetadataRequest: (_s, request) => ({
      ...request,
      params: { ...request.params, datasets: urlFragment(datasets.map((d) => `data-set-ids=${d.id}`).join('&')) },
    }),
    // The metadata document is keyed by dataset id, so the zoom limit and valid times are lifted
    // out of the entry for RADAR.
    transformMetadata: (_s, doc) => ({
      minZoom: 0,
      maxZoom: doc[RADAR.id].maxZoom,
      validTimes: doc[RADAR.id].validTimes,
    }),
    // A strip is asked for by POST, with the wanted times in the body. The fixed headers come
    // after the spread and so win over equal names in `options.headers`. The body stays an array
    // of entries here.
    transformRequest: (_s, { url, options }) => ({
      url,
      options: {
        ...options,
        method: 'POST',
        headers: {
          ...options.headers,
          'Content-Type': 'application/json',
          'Access-Control-Request-Headers': 'x-data-set-locs',
        },
        body: bodyOf(options),
      } as TileRequestOptions,
    }),
    ...extra,
    timeSeries: {
      startDate: new Date(now - 45 * MIN),
      endDate: new Date(now),
      operation: { type: 'none', period: 'none', aggregate: false },
      ...extra.timeSeries,
    },
  };
}

/**
 * The real request and `expectedFrames` both build their entries here, so the compared pixels come
 * from the same description. `intervals` must hold Date objects, because each one is turned into
 * an ISO string.
 */
function bodyOf(options: TileRequestOptions): EncodedTileRequestEntry[] {
  const validTimes = (options.intervals as Date[]).map((d) => d.toISOString());
  return [
    { dataSetId: RADAR.id, dataMin: RADAR.dataMin, dataMax: RADAR.dataMax, outputMin: 0, outputMax: 255, validTimes },
  ];
}

/** Frame i of the stand-in's strip for these times, padded as a fresh frame is. */
function expectedFrames(coord: TileCoord, times: number[]): Uint8Array[] {
  const entries = bodyOf({ intervals: times.map((t) => new Date(t)) });
  const strip = stripPixels(coord.z, coord.x, coord.y, entries, times);
  return times.map((_t, i) => {
    // Frames lie side by side in the strip, so frame i starts at column i · 512; frame 2 starts at
    // column 1024.
    const frame = copyImage(strip, createImage({ width: SIDE, height: SIDE }, 4), i * SIDE, 0, 0, 0, {
      width: SIDE,
      height: SIDE,
    });
    // A padding of 2 cells on each side turns 512 × 512 cells into a grid of 516 × 516. No
    // neighbour has touched the borders yet.
    return new EncodedData(frame.data, SIDE, 2).rawData;
  });
}

/**
 * A time that was not stored makes this throw, so a missing frame fails the test that asks for it.
 */
const gridOf = (data: unknown, time: number) => (data as EncodedTileData).getData(time)!.image as EncodedData;
/**
 * The result is -1 for equal arrays, -2 for different lengths, and otherwise the index of the
 * first differing byte. One number stays readable where a frame has 516 · 516 · 4 = 1,065,024
 * bytes.
 */
const firstMismatch = (a: Uint8Array, b: Uint8Array) =>
  a.length !== b.length ? -2 : a.findIndex((byte, k) => byte !== b[k]);

/** A column of the padded grid, every channel, rows of the data only. */
function column(grid: EncodedData, x: number): number[] {
  // Rows 2 to 513 hold data. The two padding rows at the top and bottom are left out, because
  // their corner cells belong to diagonal neighbours.
  const out: number[] = [];
  for (let y = 2; y < SIDE + 2; y++) out.push(...Object.values(grid.get(x, y)));
  return out;
}

/**
 * Metadata has to be loaded before the valid times can be read. The check for four times guards
 * the tests, which slice the list from its start and would otherwise quietly run on fewer frames.
 */
async function loadedSource(config = radarConfig()) {
  const source = new EncodedTileSource('radar', config);
  await source.getMetadata();
  const valid = source.metadata.getValidTimes().map((d) => d.getTime());
  expect(valid.length).toBeGreaterThanOrEqual(4);
  return { source, valid };
}

// Workers started by the page, and every address it fetched.
let started: string[] = [];
/**
 * Filled by `terminate`, so comparing it with `started` shows whether the workers that were
 * started have also been ended.
 */
let ended: string[] = [];
let fetched: string[] = [];
/**
 * Taken before a test replaces the global, so that the recording class can extend the real one and
 * `afterEach` can put it back.
 */
const PageWorker = globalThis.Worker;
/**
 * Some tests delete or replace the registered script, so its address is kept here for `afterEach`
 * to restore.
 */
const registered = workers.getWorker('encoded')!;

beforeEach(() => {
  started = [];
  ended = [];
  fetched = [];
  // The subclass only records and passes everything on, so the tests still run real worker
  // threads.
  globalThis.Worker = class extends PageWorker {
    private readonly _url: string;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this._url = String(url);
      // Recorded after `super`, so a constructor that throws does not count as a started worker.
      started.push(this._url);
    }
    override terminate(): void {
      ended.push(this._url);
      super.terminate();
    }
  };
  // The real function must be held before the spy takes its place; calling `globalThis.fetch`
  // inside the mock would call the mock again without end.
  const pageFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a string, a URL or a Request, and all three are reduced to the address.
    // Requests made inside a worker use that thread's own `fetch` and do not appear in this list.
    fetched.push(input instanceof Request ? input.url : String(input));
    return pageFetch(input, init);
  });
});

afterEach(() => {
  globalThis.Worker = PageWorker;
  vi.restoreAllMocks();
  // The registry outlives a single test, so a deleted or replaced entry would otherwise leak into
  // the next one.
  workers.addWorker('encoded', registered);
});

describe('EncodedTileSource with its worker', () => {
  it('loads strips into EncodedTileData through one worker per source, fetching no script to start it', async () => {
    const { source, valid } = await loadedSource();
    const times = valid.slice(0, 3);
    const coord = new TileCoord(4, 14, 9);
    const series = (await source.requestTile(coord, { intervals: times.map((t) => new Date(t)) })) as EncodedTileData;
    expect(series).toBeInstanceOf(EncodedTileData);
    expect(series.series.intervals).toEqual(times);
    const expected = expectedFrames(coord, times);
    times.forEach((t, i) => {
      const grid = gridOf(series, t);
      expect(grid.get(2, 2).r).toBe(10 * i);
      expect(firstMismatch(grid.rawData, expected[i])).toBe(-1);
    });
    // A second tile of the same source must reuse the running worker, so the count stays at one.
    await source.requestTile(new TileCoord(4, 2, 3), { intervals: [new Date(valid[0])] });
    expect(started).toHaveLength(1);

    const other = (await loadedSource()).source;
    // Another source with an equal configuration gets a thread of its own, which raises the count
    // to two.
    await other.requestTile(coord, { intervals: [new Date(valid[0])] });
    expect(started).toHaveLength(2);
    expect(fetched.filter((url) => /\.js(\?|$)/.test(url))).toEqual([]);
    // The in-memory script starts as it is: a page need not allow fetching "blob:" addresses.
    expect(fetched.filter((url) => url.startsWith('blob:'))).toEqual([]);
    source.dispose();
    other.dispose();
  });

  it('fills the borders of neighbouring tiles from each other, frame by frame', async () => {
    const { source, valid } = await loadedSource();
    const times = valid.slice(0, 2);
    const intervals = times.map((t) => new Date(t));
    const west = new TileCoord(5, 28, 18);
    const east = new TileCoord(5, 29, 18);
    // The order matters: west is already stored when east arrives, so loading east has to write
    // into both tiles.
    await source.requestTile(west, { intervals });
    await source.requestTile(east, { intervals });
    // These bytes are padded already and are wrapped again just to read them by cell. They show
    // each tile as it was before its neighbour was filled in.
    const [w, e] = [west, east].map((c) => expectedFrames(c, times).map((bytes) => new EncodedData(bytes, SIDE, 2)));
    times.forEach((t, i) => {
      const westGrid = gridOf(source.getTileData(west), t);
      const eastGrid = gridOf(source.getTileData(east), t);
      // west's right border holds east's first data columns; east's left border west's last ones
      expect(column(westGrid, SIDE + 2)).toEqual(column(e[i], 2));
      // Data takes up columns 2 to 513 of the padded grid, so the right border is columns 514 and
      // 515, matching columns 2 and 3 of the eastern tile.
      expect(column(westGrid, SIDE + 3)).toEqual(column(e[i], 3));
      // The left border is columns 0 and 1, which take the last two data columns of the western
      // tile, 512 and 513.
      expect(column(eastGrid, 0)).toEqual(column(w[i], SIDE));
      expect(column(eastGrid, 1)).toEqual(column(w[i], SIDE + 1));
      // Filling borders must leave the tile's own data columns as they were.
      expect(column(westGrid, 2)).toEqual(column(w[i], 2));
    });
    source.dispose();
  });

  it('takes a new token after the worker reports a 401 and then stores the tile', async () => {
    const config = radarConfig();
    const authenticator = config.authenticator as AccessTokenAuthenticator;
    const { source, valid } = await loadedSource(config);
    // The expiry lies an hour ahead, so the token looks valid on this side and the server's
    // refusal is what leads to a new one.
    authenticator.credentials = {
      accessToken: 'zt-refused',
      expires: new Date(Date.now() + 60 * MIN),
      tokenType: 'Bearer',
    };
    // Loading the metadata may already have fetched a token, so the test compares the count before
    // and after the tile request.
    const tokens = fetched.filter((url) => url.endsWith('/auth/token')).length;
    const data = await source.requestTile(new TileCoord(4, 14, 9), { intervals: [new Date(valid[0])] });
    expect(data).toBeInstanceOf(EncodedTileData);
    expect(fetched.filter((url) => url.endsWith('/auth/token')).length - tokens).toBe(1);
    expect(authenticator.credentials!.accessToken).not.toBe('zt-refused');
    source.dispose();
  });

  // A 503 is worth a second send, while a 403 is final after one and leaves its status on the
  // error.
  it.each([
    ['503-once', 2, 'ready'],
    ['403', 1, 'failed'],
  ])('with fault %s sends %i requests and leaves the tile %s', async (fault, sends, state) => {
    // The query is added to the tile address alone, so the metadata still loads normally.
    const { source, valid } = await loadedSource(radarConfig({}, `?fault=${fault}`));
    const send = vi.spyOn(source.worker, 'send');
    // A tile of its own, since the stand-in fails each address once.
    const coord = new TileCoord(6, Math.floor(Math.random() * 64), 40);
    // Turning a rejection into a value lets the same checks run for the ready and the failed case.
    const result = await source.requestTile(coord, { intervals: [new Date(valid[1])] }).catch((e: unknown) => e);
    expect(send).toHaveBeenCalledTimes(sends);
    expect(source.tiles.get(coord)!.state).toBe(state);
    if (state === 'failed') {
      expect(result).toBeInstanceOf(InvalidResponseError);
      expect((result as InvalidResponseError).status).toBe(403);
    } else expect(gridOf(result, valid[1]).get(2, 2).r).toBe(0);
    source.dispose();
  });

  it.each([
    ['the worker', ''],
    ['this thread, for a worker without OffscreenCanvas', 'delete self.OffscreenCanvas;\n'],
  ])('runs the app transform on every frame cut by %s', async (_where, prefix) => {
    // The added line runs before the worker's own code and removes OffscreenCanvas there, so the
    // strip has to be cut on the page's thread. The altered script must be registered before the
    // source first starts its worker.
    if (prefix) {
      const script = await (await fetch(registered)).text();
      workers.addWorker('encoded', URL.createObjectURL(new Blob([prefix + script], { type: 'text/javascript' })));
    }
    // The function may use nothing but its arguments, since it reaches the worker as source text
    // without its surrounding variables. It changes the frame in place: one dataset makes byte 0
    // equal 100 + 1 = 101.
    const transformTileData = (frame: EncodedData, datasets: unknown[]) => {
      frame.rawData[0] = 100 + datasets.length;
    };
    const { source, valid } = await loadedSource(radarConfig({ transformTileData }));
    const coord = new TileCoord(3, 7, 4);
    const times = valid.slice(1, 3);
    const series = await source.requestTile(coord, { intervals: times.map((t) => new Date(t)) });
    const expected = expectedFrames(coord, times);
    times.forEach((t, i) => {
      const grid = gridOf(series, t);
      expect(grid.rawData[0]).toBe(101);
      // Byte 0 was changed by the transform, so the comparison starts at byte 1 and shows that the
      // rest of the frame is untouched.
      expect(firstMismatch(grid.rawData.subarray(1), expected[i].subarray(1))).toBe(-1);
    });
    source.dispose();
  });

  it('loads the script file beside the page when nothing is registered, and registers it', async () => {
    // With the entry gone, the source must fall back to the script's file name, resolved against
    // the page's base address.
    delete workers.urls.encoded;
    const { source, valid } = await loadedSource();
    const file = new URL('zuruda.encoded.worker.js', document.baseURI).href;
    const series = await source.requestTile(new TileCoord(2, 3, 1), { intervals: [new Date(valid[0])] });
    expect(gridOf(series, valid[0]).dimension).toBe(SIDE);
    expect(workers.getWorker('encoded')).toBe(file);
    // The page itself fetches the file, exactly once, and the registry then holds its address.
    expect(fetched.filter((url) => url === file)).toHaveLength(1);
    source.dispose();
  });

  it('sums the frames on the worker for a "sum" operation over every valid time', async () => {
    const { source, valid } = await loadedSource(
      radarConfig({ timeSeries: { operation: { type: 'sum', period: 'none' } } }),
    );
    // One time is requested, yet the series ends up with a frame for each valid time, because a
    // sum runs over all of them.
    const series = await source.requestTile(new TileCoord(4, 14, 9), { intervals: [new Date(valid[0])] });
    // the marker cells of frame i hold 10·i; each frame ends with the running sum
    const sums = valid.map((_t, i) => Math.min(255, 5 * i * (i + 1)));
    expect(valid.map((t) => gridOf(series, t).get(2, 2).r)).toEqual(sums);
    source.dispose();
  });

  it.each([
    ['corrupt', /failed: The tile answer could not be decoded: .+ \(http:\/\/\S+\?fault=corrupt\)$/],
    ['short', /failed: A strip of 512 × 100 pixels does not hold frames of 512 × 512 \(http:\/\/\S+\?fault=short\)$/],
  ])("fails a %s answer as the tile's error, naming tile, source and address", async (fault, text) => {
    const { source, valid } = await loadedSource(radarConfig({}, `?fault=${fault}`));
    const errors: string[] = [];
    source.on('tile:error', (e) => errors.push(e.error.message));
    const coord = new TileCoord(4, 14, 9);
    const result = await source.requestTile(coord, { intervals: [new Date(valid[0])] }).catch((e: unknown) => e);
    expect((result as Error).message).toMatch(/^\[Zuruda\] Tile 4\/14\/9 of source "radar" failed: /);
    expect((result as Error).message).toMatch(text);
    // The event fires once and carries the same message as the rejected request.
    expect([errors, source.tiles.get(coord)!.state]).toEqual([[(result as Error).message], 'failed']);
    source.dispose();
  });

  it('fails tiles of a server that never answers within the tile timeout, then loads from one that does', async () => {
    const config = radarConfig({ timeouts: { tile: 300 } });
    // Just the tile address moves to the silent server. Metadata still comes from the one that
    // answers, otherwise there would be no valid times to ask for.
    const { source, valid } = await loadedSource({
      ...config,
      url: config.url!.replace(zuruda, `${silentOrigin}/weather/zuruda`),
    });
    const errors: string[] = [];
    source.on('tile:error', (e) => errors.push(e.error.message));
    // The first tile starts the worker, which is work of its own: the time is taken over the tiles after it.
    const first = new TileCoord(4, 8, 9);
    await expect(source.requestTile(first, { intervals: [new Date(valid[0])] })).rejects.toThrow('within 300 ms');
    // Columns 0 to 7 leave out column 8, which the first request used, so these are eight new
    // tiles.
    const coords = [...Array(8).keys()].map((i) => new TileCoord(4, i, 9));
    const start = performance.now();
    const results = await Promise.allSettled(
      coords.map((c) => source.requestTile(c, { intervals: [new Date(valid[0])] })),
    );
    const took = performance.now() - start;
    expect(results.map((r) => r.status)).toEqual(Array(8).fill('rejected'));
    expect(took).toBeLessThan(2 * 300 + 3000);
    // One error for the first tile and eight for the others; a timeout is reported once per tile.
    expect(errors).toHaveLength(9);
    for (const message of errors) {
      expect(message).toMatch(
        /^\[Zuruda\] Tile 4\/\d\/9 of source "radar" failed: No answer from http:\/\/127\.0\.0\.1:\d+\/weather\/zuruda\/tile\/4\/\d\/9\/512x512\/\S+\.png within 300 ms$/,
      );
    }
    // The same source is used again, so this also shows that its worker still serves requests
    // after nine timeouts.
    source.setTileUrl(config.url!);
    // A real tile may take longer than the short limit on a loaded machine.
    const series = await source.requestTile(coords[0], {
      intervals: [new Date(valid[0])],
      reload: true,
      timeout: 30_000,
    });
    expect(series).toBeInstanceOf(EncodedTileData);
    source.dispose();
  });

  it('ends its worker on dispose, cancelling the tile under way', async () => {
    const { source, valid } = await loadedSource();
    const errors = vi.fn();
    source.on('tile:error', errors);
    const request = source.requestTile(new TileCoord(4, 14, 9), { intervals: valid.map((t) => new Date(t)) });
    // Disposing before the worker exists would not test the cancelling, so the test polls every
    // millisecond until the thread has started.
    await vi.waitFor(() => expect(started).toHaveLength(1), { interval: 1, timeout: 15000 });
    source.dispose();
    expect(await request.catch((e: unknown) => e)).toHaveProperty('name', 'AbortError');
    // Equal lists mean that the started worker was terminated, and terminated once.
    expect(ended).toEqual(started);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('EncodedTileSource cutting a strip on this thread', () => {
  // Months count from zero in `Date.UTC`, so this is 5 March 2025, midnight UTC.
  const T0 = Date.UTC(2025, 2, 5);
  const times = [T0, T0 + 10 * MIN, T0 + 20 * MIN];

  async function strip(frames: number) {
    // frame f holds f + 1 in its colour channels; opaque, as the 2D surface keeps only opaque bytes exactly
    const width = frames * SIDE;
    const data = new Uint8ClampedArray(width * SIDE * 4);
    // `p` counts cells row by row, and its column divided by 512 gives the frame. With two frames,
    // p = 1624 lies in column 600, which is frame 1, so its colours are 2.
    for (let p = 0; p < width * SIDE; p++) {
      const f = Math.floor((p % width) / SIDE);
      data.set([f + 1, f + 1, f + 1, 255], p * 4);
    }
    return createImageBitmap(new ImageData(data, frames * SIDE, SIDE), { premultiplyAlpha: 'none' });
  }

  // Two frames match two times. Three times would need a strip 1536 wide instead of 1024, so
  // nothing is stored rather than frames under the wrong times.
  it.each([
    [2, [T0, T0 + 10 * MIN]],
    [3, []],
  ])('cuts a strip of two frames given %i times', async (count, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = new EncodedTileSource('enc', {
      type: 'encoded',
      datasets: [{ id: 'A', dataMin: 0, dataMax: 1 }],
      timeSeries: {
        validTimes: times.map((t) => new Date(t)),
        startDate: new Date(T0),
        endDate: new Date(T0 + 60 * MIN),
      },
    });
    // `parseTile` needs a tile to fill, and creating one directly avoids any request or worker.
    const tile = source.getOrCreateTile(new TileCoord(1, 0, 0));
    const image = await strip(2);
    const series = (await source.parseTile(tile, {
      image,
      validTimes: times.slice(0, count).map((t) => new Date(t)),
    })) as EncodedTileData;
    expect(series.series.intervals).toEqual(stored);
    stored.forEach((t, i) => {
      const grid = gridOf(series, t);
      expect([grid.width, grid.height, grid.rawData.length]).toEqual([516, 516, 516 * 516 * 4]);
      // The set covers the whole padded grid, so the border cells too must hold the frame's own
      // colour and full opacity.
      expect(new Set(grid.rawData)).toEqual(new Set([i + 1, 255]));
    });
    expect(warn).toHaveBeenCalledTimes(stored.length ? 0 : 1);
    if (!stored.length) expect(warn).toHaveBeenCalledWith('[Zuruda] Encoded tile data for 0:1/0/0 is empty.');
    // An ImageBitmap reports width 0 once it is closed, so its memory is released even when no
    // frame was stored.
    expect(image.width).toBe(0);
  });

  it('refuses a strip shorter than the tile', async () => {
    const source = new EncodedTileSource('enc', {
      type: 'encoded',
      datasets: [{ id: 'A', dataMin: 0, dataMax: 1 }],
      timeSeries: { validTimes: [new Date(T0)], startDate: new Date(T0), endDate: new Date(T0 + 60 * MIN) },
    });
    const tile = source.getOrCreateTile(new TileCoord(1, 0, 0));
    const image = await createImageBitmap(new ImageData(SIDE, 100));
    await expect(source.parseTile(tile, { image, validTimes: [new Date(T0)] })).rejects.toThrow(
      new RangeError('[Zuruda] A strip of 512 × 100 pixels does not hold frames of 512 × 512'),
    );
    // The bitmap must be closed on the failing path as well.
    expect(image.width).toBe(0);
  });
});
