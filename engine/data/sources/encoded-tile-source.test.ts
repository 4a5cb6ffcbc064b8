// Tests of the encoded source: configuration, bands, ranges and its worker requests.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncodedFrameAsset } from '../../core/assets';
import { EncodedData } from '../../core/encoded-data';
import { InvalidResponseError } from '../../core/errors';
import { isAbortError } from '../../core/request-task';
import * as engine from '../../index';
import { EncodedTileData } from '../time/time-series-tile-data';
import { TileCoord } from '../tiles/tile-coord';
import type { TileRequestOptions } from '../tiles/tile-task';
import { registerFunctions } from '../workers/functions';
import { WorkerMessenger } from '../workers/messenger';
import { workers } from '../workers/registry';
import type { EncodedTileRequest } from '../workers/encoded/types';
import { EncodedTileSource, type EncodedTileSourceSpec } from './encoded-tile-source';
import { SourceStore, sourceClassesByType } from './source-store';

const MIN = 60_000;
/**
 * A fixed start keeps the expected dates and addresses the same on each run.
 */
const T0 = Date.UTC(2025, 2, 5, 0, 0);
const times = [0, 10, 20, 30, 40].map((m) => new Date(T0 + m * MIN));
/**
 * The range reaches an hour to either side of T0, so all five times, the last at 40 minutes, fall
 * within it.
 */
const range = { startDate: new Date(T0 - 60 * MIN), endDate: new Date(T0 + 60 * MIN) };
/** Frames of 4 × 4 cells keep the fixtures readable. */
const SIDE = 4;

/**
 * An answer may return a value, return a promise or throw; the double below turns all three into a
 * settled promise.
 */
type Answer = (message: EncodedTileRequest) => unknown;

/** A messenger double: records what would cross to the worker and answers from the test. */
function fakeWorker(answer: Answer) {
  // Messages in the order they were sent, for tests that check what would reach the worker.
  const sent: EncodedTileRequest[] = [];
  // The reject functions are kept so that `abort` can end requests whose answer never comes.
  // Rejecting one that has already settled does nothing.
  const pending: { reject(e: unknown): void }[] = [];
  const messenger = {
    loader: { loading: false },
    send: vi.fn((message: EncodedTileRequest) => {
      // A structured clone is what posting to a worker makes: a function in the message would
      // throw here, and later changes to the original do not alter the record.
      sent.push(structuredClone(message));
      return new Promise((resolve, reject) => {
        pending.push({ reject });
        // Calling `answer` inside `then` turns a thrown error into a rejection of the returned
        // promise.
        Promise.resolve()
          .then(() => answer(message))
          .then(resolve, reject);
      });
    }),
    abort: vi.fn(() => pending.forEach((p) => p.reject(new DOMException('terminated', 'AbortError')))),
  };
  return { messenger, sent };
}

/** Cells of tile (z, x, y): r = x·16 + column, g = y·16 + row, b = z, a = the frame's number. */
function frameBytes(coord: { z: number; x: number; y: number }, n = 0): Uint8Array {
  // The values tell which tile and column a border cell was copied from: r = 50 is column 2 of
  // tile x = 3. A byte wraps at 256, so x and y must stay below 16 to remain distinct.
  const bytes = new Uint8Array(SIDE * SIDE * 4);
  for (let row = 0; row < SIDE; row++) {
    for (let col = 0; col < SIDE; col++) {
      bytes.set([coord.x * 16 + col, coord.y * 16 + row, coord.z, n], (row * SIDE + col) * 4);
    }
  }
  // Two cells of padding on each side make the 4 × 4 cells an 8 × 8 grid of 256 bytes.
  return new EncodedData(bytes, SIDE, 2).rawData;
}

/** Frames for every time of the request's body, as the worker cuts them. */
const framesFor: Answer = (message) => {
  // The tile's position comes from the message itself, so a wrongly addressed request would give
  // visibly wrong cells.
  const { z, x, y } = message.tile.info;
  const data: Record<string, unknown> = {};
  // The times are read from the JSON text in the body, so this answer works only for requests
  // whose transform wrote a body in the shape that `catalogRequest` uses.
  const sentTimes: string[] = JSON.parse(message.request.body!)[0].validTimes;
  // Keys are milliseconds written as strings, and `n` is the position among the times sent, which
  // ends up in the alpha channel.
  sentTimes.forEach(
    (t, n) => (data[String(Date.parse(t))] = { rawData: frameBytes({ z, x, y }, n), dimension: SIDE, padding: 2 }),
  );
  return { data };
};

/**
 * The transform changes the address as well as the options, but the sent record is expected to
 * carry the address without the added query. The body is an array that the source has to turn into
 * text.
 */
const catalogRequest = (_s: unknown, { url, options }: { url: string; options: TileRequestOptions }) => ({
  url: url + '?changed-by-transform',
  options: {
    ...options,
    method: 'POST',
    headers: { ...options.headers, 'Content-Type': 'application/json' },
    body: [{ dataSetId: 'A', validTimes: (options.intervals as Date[]).map((d) => d.toISOString()) }],
  },
});

/**
 * Builds a source whose worker is the double. The second dataset has no id and should be dropped,
 * which moves B to index 1. `timeSeries` is merged separately, so a test that sets one of its
 * fields keeps the default range.
 */
function make(spec: Partial<EncodedTileSourceSpec> = {}, answer: Answer = framesFor) {
  const source = new EncodedTileSource('enc', {
    type: 'encoded',
    url: 'https://tiles.test/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png',
    tileSize: SIDE,
    datasets: [
      { id: 'A', dataMin: -50, dataMax: 50, validTimes: times },
      { dataMin: 0, dataMax: 1 },
      { id: 'B', dataMin: 0, dataMax: 100, noData: 7 },
    ],
    transformRequest: catalogRequest,
    ...spec,
    timeSeries: { ...range, ...spec.timeSeries },
  });
  // The double has to be in place before the first request, because reading `worker` on a source
  // without one starts a real thread.
  const { messenger, sent } = fakeWorker(answer);
  // In place of the thread the getter would start.
  Object.assign(source, { _worker: messenger as unknown as WorkerMessenger });
  return { source, sent, messenger };
}

/** Channel values of one padded cell of a frame. */
function cell(data: unknown, time: Date, x: number, y: number) {
  // Coordinates count from the padded corner, so (2, 2) is the first data cell. A time without a
  // frame throws.
  const grid = (data as EncodedTileData).getData(time.getTime())!.image as EncodedData;
  return grid.get(x, y);
}

// Spies and stubbed globals, such as `console.warn` and `document`, would otherwise carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('EncodedTileSource configuration', () => {
  it('is the "encoded" source class, in the store and in the engine entry', () => {
    // The store picks the class from the `type` field alone.
    const source = new SourceStore().add('enc', { type: 'encoded', datasets: [{ id: 'A' }] });
    expect(source).toBeInstanceOf(EncodedTileSource);
    expect([source.type, sourceClassesByType.encoded, engine.EncodedTileSource]).toEqual([
      'encoded',
      EncodedTileSource,
      EncodedTileSource,
    ]);
  });

  // An empty list of datasets counts as no datasets, so it is refused like a missing one.
  it.each([{}, { datasets: [] }, { metadataUrl: '' }])(
    'refuses a configuration without datasets or metadata: %j',
    (spec) => {
      expect(() => new EncodedTileSource('enc', { type: 'encoded', ...spec })).toThrow(
        'Assert failed: [Zuruda] Invalid encoded data source specification, `datasets` or `metadataUrl` must be provided.',
      );
    },
  );

  it('takes the first dataset valid times into the given configuration and keeps only datasets with an id', () => {
    const spec: EncodedTileSourceSpec = {
      type: 'encoded',
      datasets: [{ id: 'A', validTimes: times.map((d) => d.toISOString()) }, { dataMin: 1 }, { id: 'B' }],
    };
    const source = new EncodedTileSource('enc', spec);
    // The constructor writes into the caller's own object: `timeSeries` did not exist before and
    // now holds the times as they were given, still strings. The metadata returns them as dates.
    expect(spec.timeSeries!.validTimes).toEqual(times.map((d) => d.toISOString()));
    expect(source.metadata.datasets!.map((d) => d.id)).toEqual(['A', 'B']);
    expect(source.metadata.getAllValidTimes()).toEqual(times);
    expect(source.maxTextureSize).toBe(Number.POSITIVE_INFINITY);
  });

  it('keeps configured valid times and gives a dataset its no-data value under both names', () => {
    // The first dataset brings five times of its own, so the single time shows that the configured
    // list wins.
    const own = [times[1]];
    const { source } = make({ timeSeries: { validTimes: own } });
    expect(source.metadata.getAllValidTimes()).toEqual(own);
    // Band g is index 1. That is B, since the dataset without an id was removed before the bands
    // were numbered.
    const b = source.getMetadataForBand('g')!;
    expect([b.noData, b.outputNoDataValue]).toEqual([7, 7]);
    // Writing through one name must show under the other, because both stand for one stored value.
    b.noData = 9;
    expect(b.outputNoDataValue).toBe(9);
    // A spread copies enumerable own properties, so `noData` does not appear in copies and just
    // `outputNoDataValue` travels with the dataset.
    expect(Object.keys({ ...b }).filter((k) => /no/i.test(k))).toEqual(['outputNoDataValue']);
  });
});

describe('EncodedTileSource bands and ranges', () => {
  const three = [
    { id: 'R', dataMin: -50, dataMax: 50 },
    { id: 'G', dataMin: 0, dataMax: 100 },
    { id: 'B', dataMin: 10, dataMax: 20 },
  ];

  // Letters are tried in the order of the string. In "ab" the a is index 3, which has no dataset,
  // so b is taken; in "xr" the unknown x is skipped. With a single dataset neither g nor b finds
  // one.
  it.each([
    ['gb', three, 'G'],
    ['gb', three.slice(0, 1), undefined],
    ['ab', three, 'B'],
    ['xr', three, 'R'],
    ['', three, undefined],
  ])('getMetadataForBand(%j) picks the first letter that has a dataset', (bands, datasets, id) => {
    const { source } = make({ datasets });
    expect(source.getMetadataForBand(bands)?.id).toBe(id);
  });

  // The lowest minimum and the highest maximum are taken: for "rg" that is -50 from R and 100 from
  // G.
  it.each([
    ['rg', { min: -50, max: 100 }],
    ['b', { min: 10, max: 20 }],
    ['rgb', { min: -50, max: 100 }],
  ])('getDataRange(%j) spans its datasets', (bands, expected) => {
    expect(make({ datasets: three }).source.getDataRange(bands)).toEqual(expected);
  });

  // Unlike `getMetadataForBand`, which skips such letters, a range cannot be formed when one of
  // its bands is absent. Letter a maps to index 3 and the unknown x to -1.
  it.each([
    ['ra', 'Dataset index 3 is out of bounds for data source {enc}, total datasets is 3'],
    ['rx', 'Dataset index -1 is out of bounds for data source {enc}, total datasets is 3'],
  ])('getDataRange(%j) refuses a letter without a dataset', (bands, message) => {
    expect(() => make({ datasets: three }).source.getDataRange(bands)).toThrow(`[Zuruda] ${message}`);
  });

  it('getDataRange refuses a source whose metadata has no datasets', () => {
    // A metadata address is enough to construct the source, but until the metadata has loaded
    // there are no datasets to take a range from.
    const source = new EncodedTileSource('radar', { type: 'encoded', metadataUrl: 'https://m.test/meta' });
    expect(() => source.getDataRange('r')).toThrow(
      '[Zuruda] Cannot request tiles for encoded data source "radar", empty or invalid value for "datasets". Check the source configuration and/or its metadata.',
    );
    expect(source.getMetadataForBand('r')).toBeUndefined();
  });

  it('processMetadata gives datasets their layout defaults and valid times as dates', () => {
    const { source } = make();
    // This dataset already has all three layout fields, and they must survive the defaults.
    const kept = { id: 'K', row: 1, column: 2, layout: 'vertical' };
    const bare: Record<string, unknown> = { id: 'N' };
    // The first time has no zone and must be read as UTC, not local time. The two are also out of
    // order, and the result is expected in ascending order.
    const document = { datasets: [kept, bare], validTimes: ['2025-03-05T00:10:00', '2025-03-05T00:00:00Z'] };
    const out = source.processMetadata(document) as typeof document;
    expect(out).not.toBe(document);
    expect(out.datasets).toEqual([kept, { id: 'N', row: 0, column: 0, layout: 'horizontal' }]);
    // The document is copied, but the dataset objects inside it are completed in place, so the
    // caller's `bare` gains the defaults too.
    expect(out.datasets[1]).toBe(bare);
    expect(out.validTimes).toEqual([new Date(T0), new Date(T0 + 10 * MIN)]);
    // A value that is not an object passes through unchanged.
    expect(source.processMetadata('text')).toBe('text');
  });
});

describe('EncodedTileSource requests to its worker', () => {
  // A named function declaration, because the test below checks that the sent source text begins
  // with its name and parameter.
  function transform(frame: { rawData: Uint8Array }) {
    frame.rawData[0] = 1;
  }

  it('sends the tile request record built from the metadata, the transformed request and its timeout', async () => {
    // A limit of two reduces the five valid times to the first and the last, at 0 and 40 minutes.
    // A request for 30 minutes is therefore served by the frame at 0.
    const { source, sent } = make({
      timeSeries: { maxValidTimes: 2 },
      transformTileData: transform,
      timeouts: { tile: 1234 },
    });
    const coord = new TileCoord(3, 5, 2);
    // the time is served by the latest of the down-sampled valid times before it
    await source.requestTile(coord, { params: { time: times[3] } });
    const message = sent[0];
    const time = times[0].toISOString();
    // Two lists of times are expected: `validTimes` is the reduced one, while `intervals` holds
    // all five because no operation is configured. The no-data value crosses as
    // `outputNoDataValue`, the name that a clone keeps.
    expect(message).toEqual({
      command: 'loadTile',
      source: {
        datasets: [
          { id: 'A', dataMin: -50, dataMax: 50, validTimes: times },
          { id: 'B', dataMin: 0, dataMax: 100, outputNoDataValue: 7 },
        ],
        validTimes: [times[0], times[4]],
        transformer: expect.stringMatching(/^"_FUNCfunction transform\(frame\)/),
      },
      tile: { uid: source.tiles.get(coord)!.uid, info: { x: 5, y: 2, z: 3, size: { width: SIDE, height: SIDE } } },
      request: {
        url: `https://tiles.test/tile/3/5/2/4x4/${time}.png`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ dataSetId: 'A', validTimes: [time] }]),
        params: { time: times[0] },
        intervals: times,
        timeout: 1234,
      },
    });
    // Sending the full list must not undo the reduction in the source's own metadata.
    expect(source.metadata.getValidTimes()).toEqual([times[0], times[4]]);
  });

  // The full list is left out just for type "none" with `aggregate` false. A sum needs the frames
  // that the reduced list skips, and a missing operation is treated the same way.
  it.each([
    [{ type: 'none', period: 'none', aggregate: false }, false],
    [{ type: 'sum', period: 'hour' }, true],
    [undefined, true],
  ] as const)('with operation %j sends every valid time: %s', async (operation, all) => {
    const { source, sent } = make({ timeSeries: { maxValidTimes: 2, operation } });
    await source.requestTile(new TileCoord(2, 1, 1), { params: { time: times[0] } });
    expect(sent[0].request.intervals).toEqual(all ? times : undefined);
    expect(sent[0].source.operation).toEqual(operation);
  });

  it('sends no body for an empty one, and a registered transform with its id', async () => {
    const marked = (frame: { rawData: Uint8Array }) => void (frame.rawData[0] = 2);
    // Registration has to come before the request, since the id is looked up from the function
    // when the message is built.
    registerFunctions({ 'test.encodedSourceMark': marked });
    const { source, sent } = make(
      {
        transformTileData: marked,
        transformRequest: (_s, request) => ({ ...request, options: { ...request.options, body: [] } }),
      },
      () => ({ data: {} }),
    );
    await source.requestTile(new TileCoord(2, 1, 1));
    // The property must be absent altogether, not present with an empty value.
    expect(sent[0].request).not.toHaveProperty('body');
    expect(sent[0].source.transformerId).toBe('test.encodedSourceMark');
    // The source text is sent along with the id. It is a JSON string, so it has to be parsed
    // before its marker can be checked.
    expect(JSON.parse(sent[0].source.transformer!)).toMatch(/^_FUNC/);
  });
});

describe('EncodedTileSource worker', () => {
  // Reading `worker` registers a script for the whole engine, so the entry is removed to keep
  // these tests apart.
  afterEach(() => {
    delete workers.urls.encoded;
  });

  it('takes the registered script, else the file beside the page, which it then registers', () => {
    // A fixed base address makes the fallback predictable: `index.html` is replaced by the
    // script's file name in the same folder.
    vi.stubGlobal('document', { baseURI: 'https://app.test/radar/index.html' });
    const a = new EncodedTileSource('a', { type: 'encoded', datasets: [{ id: 'A' }] });
    // The getter creates the messenger on first use and returns the same one afterwards.
    expect(a.worker).toBe(a.worker);
    expect(a.worker.loader.url).toBe('https://app.test/radar/zuruda.encoded.worker.js');
    expect(workers.getWorker('encoded')).toBe('https://app.test/radar/zuruda.encoded.worker.js');
    // Registering another script affects sources that start their worker later; `a` already has
    // its messenger and keeps it.
    workers.addWorker('encoded', 'blob:https://app.test/1');
    const b = new EncodedTileSource('b', { type: 'encoded', datasets: [{ id: 'A' }] });
    expect(b.worker.loader.url).toBe('blob:https://app.test/1');
    expect(b.worker).not.toBe(a.worker);
  });

  it('ends its worker on dispose: an answer under way is cancelled, not a tile error', async () => {
    // The answer never settles, so nothing but the abort can end this request.
    const { source, messenger } = make({}, () => new Promise(() => {}));
    const errors = vi.fn();
    source.on('tile:error', errors);
    const request = source.requestTile(new TileCoord(2, 1, 1));
    // Sending happens after asynchronous steps, so the test waits for it; otherwise `dispose`
    // would run before any answer was under way.
    await vi.waitFor(() => expect(messenger.send).toHaveBeenCalled());
    source.dispose();
    expect(messenger.abort).toHaveBeenCalledTimes(1);
    expect(isAbortError(await request.catch((e: unknown) => e))).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  // For a 401 there are three authentications: one for each of the two requests and one to renew
  // in between. A 503 is sent again without a new authentication, and a 403 ends the tile at once.
  it.each([
    [401, 2, 3, false],
    [503, 2, 1, false],
    [403, 1, 1, true],
  ])(
    'answers a worker failure %i: %i requests, %i authentications, tile failed %s',
    async (status, sends, auths, fails) => {
      let calls = 0;
      const authenticate = vi.fn(async () => ({}));
      const { source, messenger } = make({ authenticator: { headers: {}, authenticate } }, (message) => {
        // The first call fails and later ones succeed, so a repeated send leads to a ready tile.
        if (calls++ > 0) return framesFor(message);
        throw new InvalidResponseError('refused', new Response(null, { status }), status);
      });
      const result = await source.requestTile(new TileCoord(2, 1, 1)).catch((e: unknown) => e);
      expect(messenger.send).toHaveBeenCalledTimes(sends);
      // Each request authenticates before its metadata; a 401 adds one more, and a second request.
      expect(authenticate).toHaveBeenCalledTimes(auths);
      // A newly made coordinate finds the tile, so tiles are looked up by position and not by
      // object identity.
      expect(source.tiles.get(new TileCoord(2, 1, 1))!.state).toBe(fails ? 'failed' : 'ready');
      if (fails) expect(result).toBeInstanceOf(InvalidResponseError);
      else expect(result).toBeInstanceOf(EncodedTileData);
    },
  );
});

describe('EncodedTileSource frames', () => {
  // `n` goes into the alpha channel, so a test can tell from a cell which frame was stored.
  const frame = (n: number) => ({ rawData: frameBytes({ z: 2, x: 1, y: 1 }, n), dimension: SIDE, padding: 2 });

  it('stores the frames of valid times as padded grids and ignores the others', async () => {
    // Five minutes past T0 lies between two valid times and matches neither.
    const stray = T0 + 5 * MIN;
    const { source } = make({}, () => ({ data: { [T0]: frame(1), [stray]: frame(2), [T0 + 10 * MIN]: frame(3) } }));
    const coord = new TileCoord(2, 1, 1);
    const series = (await source.requestTile(coord)) as EncodedTileData;
    expect(series).toBeInstanceOf(EncodedTileData);
    // The size is that of the tile without padding, and the valid intervals are all five times,
    // whether or not a frame has arrived for them.
    expect([series.id, series.size, series.validIntervals]).toEqual([
      '0:2/1/1',
      { width: SIDE, height: SIDE },
      times.map((d) => d.getTime()),
    ]);
    expect(series.series.intervals).toEqual([T0, T0 + 10 * MIN]);
    const asset = series.getData(T0)!;
    expect(asset).toBeInstanceOf(EncodedFrameAsset);
    const grid = asset.image as EncodedData;
    // The width is 4 + 2 · 2 = 8. Alpha 3 shows that the frame was stored under its own time and
    // not moved up when the stray one was left out.
    expect([grid.width, grid.padding, cell(series, times[1], 2, 2).a]).toEqual([8, 2, 3]);
    expect(source.getTileData(coord)).toBe(series);
  });

  // An answer without any frames and a single frame without bytes lead to different warnings, and
  // the second names the time.
  it.each([
    ['an empty record', { data: {} }, 'Encoded tile data for 0:2/1/1 is empty.'],
    [
      'a frame without bytes',
      { data: { [T0]: { dimension: SIDE, padding: 2 } } },
      'Encoded raster tile data for 0:2/1/1 at time ' + T0 + ' is empty.',
    ],
  ])('warns of %s and keeps the series', async (_name, answer, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { source } = make({}, () => answer);
    const series = (await source.requestTile(new TileCoord(2, 1, 1))) as EncodedTileData;
    expect(series).toBeInstanceOf(EncodedTileData);
    // The request still resolves, with a series that holds no frames.
    expect(series.series.intervals).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[Zuruda] ${warning}`);
  });

  it('warns of an answer without frames or image', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { source } = make({}, () => ({ validTimes: [times[0]] }));
    await source.requestTile(new TileCoord(2, 1, 1));
    // Both warnings are expected in this order: first for the unusable answer, then for the series
    // that stayed empty because of it.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Zuruda] Invalid raster grid array image',
      '[Zuruda] Encoded tile data for 0:2/1/1 is empty.',
    ]);
  });

  it('keeps a series over reloads, dropping times no longer valid, and starts a new one when stale', async () => {
    // The answer reads this variable at each call, so assigning to it changes what the next reload
    // receives.
    let next: Record<string, unknown> = { [T0]: frame(1), [T0 + 10 * MIN]: frame(2) };
    const { source } = make({}, () => ({ data: next }));
    const coord = new TileCoord(2, 1, 1);
    const series = (await source.requestTile(coord)) as EncodedTileData;
    // Held before the reload, because the series no longer gives out this frame once it has been
    // dropped.
    const dropped = series.getData(T0 + 10 * MIN)!;
    const release = vi.spyOn(dropped, 'dispose');

    // The time at 10 minutes is no longer valid and the one at 20 minutes is new, but the next
    // answer brings a frame for T0 alone.
    source.metadata.data.validTimes = [times[0], times[2]];
    next = { [T0]: frame(3) };
    expect(await source.requestTile(coord, { reload: true })).toBe(series);
    // The stored times and the valid ones differ here: 20 minutes is allowed but has no frame yet.
    expect([series.series.intervals, series.validIntervals]).toEqual([[T0], [T0, T0 + 20 * MIN]]);
    expect(release).toHaveBeenCalled();
    // Alpha 3 instead of 1 shows that the reload replaced the frame of a time that was already
    // stored.
    expect(cell(series, times[0], 2, 2).a).toBe(3);

    source.expireAllTiles();
    // No `reload` is needed this time, since an expired tile is fetched again on a plain request.
    // The old series is emptied and a new object takes its place.
    const fresh = (await source.requestTile(coord)) as EncodedTileData;
    expect(fresh).not.toBe(series);
    expect(series.getData(T0)).toBeUndefined();
    expect(source.tiles.isStale(source.tiles.get(coord)!)).toBe(false);
  });
});

describe('EncodedTileSource borders from neighbours', () => {
  /** The r values of a padded row of a tile's first frame. */
  const row = (source: EncodedTileSource, coord: TileCoord, y: number) =>
    [...Array(SIDE + 4).keys()].map((x) => cell(source.getTileData(coord), times[0], x, y).r);

  it('wraps the single tile of zoom 0 onto itself', async () => {
    // Zoom 0 has one tile, so its western and eastern neighbours are the tile itself.
    const { source } = make();
    const coord = new TileCoord(0, 0, 0);
    await source.requestTile(coord, { params: { time: times[0] } });
    // data columns 0..3 hold r 0..3; left border from columns 2, 3, right border from columns 0, 1
    expect(row(source, coord, 2)).toEqual([2, 3, 0, 1, 2, 3, 0, 1]);
  });

  it('fills both tiles across the antimeridian, whichever loads first, each side once', async () => {
    const { source } = make();
    // Zoom 2 has columns 0 to 3, so the tile east of column 3 is column 0.
    const west = new TileCoord(2, 0, 1);
    const east = new TileCoord(2, 3, 1);
    await source.requestTile(west, { params: { time: times[0] } });
    // a fresh frame's borders repeat its own edge columns
    expect(row(source, west, 3)).toEqual([0, 1, 0, 1, 2, 3, 2, 3]);
    await source.requestTile(east, { params: { time: times[0] } });
    // west's left border takes east's columns 2, 3; east's right border takes west's columns 0, 1
    expect(row(source, west, 3)).toEqual([50, 51, 0, 1, 2, 3, 2, 3]);
    expect(row(source, east, 3)).toEqual([48, 49, 48, 49, 50, 51, 0, 1]);

    const grid = source.getTileData(west)!.getData(T0)!.image as EncodedData;
    // Zeroes the four data cells of row 3 in west, bytes 104 to 119. If east's border were filled
    // a second time, its last two values would become 0, 0 instead of 0, 1.
    grid.rawData.fill(0, (3 * 8 + 2) * 4, (3 * 8 + 6) * 4);
    source.onTileLoaded(source.tiles.get(east)!, source.getTileData(east)!);
    expect(row(source, east, 3)).toEqual([48, 49, 48, 49, 50, 51, 0, 1]);
  });

  it('fills the rows above and below, and the corners, from the tiles there', async () => {
    const { source } = make();
    const centre = new TileCoord(3, 4, 4);
    // The centre comes last, so it has to collect its borders from tiles that are already stored.
    // One lies above it, the other diagonally below to the right.
    for (const c of [new TileCoord(3, 4, 3), new TileCoord(3, 5, 5), centre]) {
      await source.requestTile(c, { params: { time: times[0] } });
    }
    // Channel g carries the row and r the column, so checking both in a corner cell identifies the
    // exact source cell.
    const g = (x: number, y: number) => cell(source.getTileData(centre), times[0], x, y).g;
    const r = (x: number, y: number) => cell(source.getTileData(centre), times[0], x, y).r;
    // top border: rows 2, 3 of the tile above (g = 3·16 + row); bottom-right corner: tile (5, 5)'s first cells
    expect([g(3, 0), g(3, 1), g(6, 6), r(6, 6), r(7, 7)]).toEqual([50, 51, 80, 80, 81]);
  });
});
