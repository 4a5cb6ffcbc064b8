// Tests of the tiled-source base: URLs, requests and re-authentication.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidResponseError, UnauthorizedError } from '../../core/errors';
import { isAbortError } from '../../core/request-task';
import type { Authenticator } from '../service/authenticator';
import { TileCoord } from '../tiles/tile-coord';
import { manualFetcher, type Call } from '../tiles/testing/manual-fetcher';
import { TileSource, type TileSourceSpec } from './tile-source';

const MIN = 60_000;
/**
 * Months count from zero in `Date.UTC`, so this is midnight on 5 March 2025.
 */
const T0 = Date.UTC(2025, 2, 5, 0, 0);
/**
 * 00:00, 00:10 and 00:20, wide enough apart that a time can fall clearly between two of them.
 */
const validTimes = [T0, T0 + 10 * MIN, T0 + 20 * MIN].map((t) => new Date(t));

/** A source whose fetcher waits for the test to answer; `auto` answers every call at once. */
function make(spec: Partial<TileSourceSpec> = {}, auto?: (call: Call) => void) {
  // `calls` fills in the order in which the source reaches the fetcher, so `calls[0]` is the first
  // fetch, not necessarily the first requested tile.
  const { calls, fetcher: loadTile } = manualFetcher(auto);
  // The spec is spread last, so a test can replace any default, the URL included.
  const source = new TileSource('src', { type: 'test', url: 'https://t.test/{z}/{x}/{y}', loadTile, ...spec });
  return { source, calls };
}

/**
 * Each call makes a new object, so tests that look a tile up with another `coord()` also show that
 * the cache goes by hash, not by identity.
 */
const coord = (z = 3, x = 5, y = 2) => new TileCoord(z, x, y);
/**
 * A zero timer runs after the promise callbacks already queued, including those they queue in
 * turn, so a request has passed its metadata step and reached the fetcher.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Every event of the source, by name, with the tile's hash where there is one. */
function eventLog(source: TileSource) {
  // The array is returned live and keeps growing, and a test reads it when its steps are done.
  const log: string[] = [];
  const names =
    'load:start load:progress load:complete tile:load:start tile:add tile:load tile:load:complete data:change ' +
    'tile:error tile:remove metadata:load:start metadata:load metadata:error data:stale';
  source.on(names, (e) => log.push(e.tile ? `${e.type} ${e.tile.coord.hash}` : e.type));
  return log;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Without this a stubbed `fetch` would go on answering the metadata loads of later tests.
  vi.unstubAllGlobals();
});

describe('TileSource URLs and settings', () => {
  // The expected shards fit the absolute value of x + y, modulo 4, plus 1. For (5, 2) that is 7
  // mod 4 = 3, so 4; for (-1, 0) it is 1, so 2, where a wrapped column would give 4.
  it.each([
    [5, 2, 4],
    [-1, 0, 2],
    [0, 0, 1],
    [2, 1, 4],
  ])('gives tile (%s, %s) the shard %s', (x, y, s) => {
    const { source } = make({ url: '{s}' });
    expect(source.getTileUrl(new TileCoord(3, x, y))).toBe(String(s));
  });

  it('fills the template with the coord, size, dates and params, encoding every value', () => {
    const { source } = make({
      url: 'https://t.test/{z}/{x}/{y}/{width}x{height}/{size}/{time::iso}?p={product}',
      tileSize: { width: 256, height: 128 },
    });
    // The param `x: 99` must not displace the coord's own x, so the path still has 5. The `&` and
    // `=` in the product are escaped and cannot start another query parameter, while the colons of
    // the ISO time stay as they are.
    const url = source.getTileUrl(coord(), { time: new Date(T0), product: 'a&b=c', x: 99 });
    expect(url).toBe('https://t.test/3/5/2/256x128/256/2025-03-05T00:00:00.000Z?p=a%26b%3Dc');
    // A number stands for a square, and no setting means 512 by 512. For the uneven size, `{size}`
    // in the URL above takes the width.
    expect([source.tileSize, make().source.tileSize, make({ tileSize: 64 }).source.tileSize]).toEqual([
      { width: 256, height: 128 },
      { width: 512, height: 512 },
      { width: 64, height: 64 },
    ]);
  });

  it('reports a new template as stale data and starts with the configured zoom range', () => {
    const { source } = make({ minZoom: 2 });
    const stale = vi.fn();
    source.on('data:stale', stale);
    source.setTileUrl('https://other.test/{z}');
    expect(stale).toHaveBeenCalledWith(expect.objectContaining({ source }));
    // Without a metadata URL there is nothing to wait for, so the source is ready at once; 21 is
    // the default upper zoom.
    expect([source.tileUrl, source.minZoom, source.maxZoom, source.isReady]).toEqual([
      'https://other.test/{z}',
      2,
      21,
      true,
    ]);
  });
});

describe('TileSource requests', () => {
  it('stores an answer with the events in order and ends the load only after the tile is stored', async () => {
    const { source, calls } = make({}, (call) => call.resolve({ bytes: 1 }));
    const log = eventLog(source);
    const data = await source.requestTile(coord());
    expect(data).toEqual({ bytes: 1 });
    // The tile is marked before the queue starts, so its start event precedes load:start.
    // load:complete comes last, so its listeners find the tile already in the cache.
    expect(log).toEqual([
      'tile:load:start 0:3/5/2',
      'load:start',
      'load:progress',
      'load:progress',
      'tile:add 0:3/5/2',
      'tile:load 0:3/5/2',
      'tile:load:complete 0:3/5/2',
      'data:change',
      'load:complete',
    ]);
    const tile = source.tiles.get(coord())!;
    expect([tile.state, source.tiles.isPending(coord()), source.hasTileData(coord(), 'any layer')]).toEqual([
      'ready',
      false,
      true,
    ]);
    expect(calls[0].url).toBe('https://t.test/3/5/2');
  });

  it('caches tiles in the primary world and hands payloads their source id', async () => {
    const { source } = make({}, (call) => call.resolve('x'));
    const payloads: Record<string, unknown>[] = [];
    source.on('tile:load load:start', (e) => payloads.push({ type: e.type, sourceId: e.sourceId, pending: e.pending }));
    // At zoom 3 the world has 8 columns, so column 13 is 13 - 8 = 5 and the data is found under
    // the coordinate 3/5/2.
    await source.requestTile(new TileCoord(3, 13, 2));
    expect(source.getTileData(coord())).toBe('x');
    // On tile:load `pending` is already 0, so the tile has been taken off the count before its
    // listeners run; load:start carries no count.
    expect(payloads).toEqual([
      { type: 'load:start', sourceId: 'src', pending: undefined },
      { type: 'tile:load', sourceId: 'src', pending: 0 },
    ]);
  });

  it('resolves null for a ready tile, requests it again on reload, and always reloads an expired tile', async () => {
    const { source, calls } = make({}, (call) => call.resolve('data'));
    await source.requestTile(coord());
    // Null tells the caller that nothing was fetched, not that the tile is empty.
    await expect(source.requestTile(coord())).resolves.toBeNull();
    expect(calls).toHaveLength(1);
    await source.requestTile(coord(), { reload: true });
    expect(calls).toHaveLength(2);
    source.expireAllTiles();
    expect(source.hasTileData(coord())).toBe(false);
    await source.requestTile(coord());
    // The third request did not ask for a reload, yet its options say so: an expired tile sets the
    // flag itself, so that the fetcher doesn't take it for a first load.
    expect(calls.map((c) => c.options.reload)).toEqual([false, true, true]);
    expect(source.tiles.get(coord())!.state).toBe('ready');
  });

  it('asks once per tile when several layers expire and reload it for one time, early or late', async () => {
    const { source, calls } = make({ timeSeries: { validTimes } });
    // Gives time and interval together, as a layer would on an interval change.
    const at = (t: number) => ({ params: { time: new Date(t) }, intervals: [new Date(t)], reload: true });
    const answer = async (i: number) => {
      calls[i].resolve(`d${i}`);
      await flush();
    };
    // The promise is left alone on purpose, since the test drives the answers by index through
    // `calls`.
    void source.requestTile(coord(), { ...at(T0), reload: false });
    await flush();
    await answer(0);
    // An interval change: the first layer expires and reloads; the second comes while that answer is under way.
    source.expireTilesForTime(validTimes[1]);
    void source.requestTile(coord(), at(validTimes[1].getTime()));
    await flush();
    // The request under way already serves this time, so the second expiry must not mark its
    // coming answer as outdated, or the tile would be fetched again.
    source.expireTilesForTime(validTimes[1]);
    void source.requestTile(coord(), at(validTimes[1].getTime()));
    await flush();
    // One call for T0 and one for the second valid time; the second layer has joined the first
    // one's request.
    expect(calls).toHaveLength(2);
    await answer(1);
    // A third layer after the answer is in.
    source.expireTilesForTime(validTimes[1]);
    // The stored tile is for this very time, so expiring for it changes nothing and the plain
    // request finds a ready tile.
    await expect(source.requestTile(coord(), { ...at(validTimes[1].getTime()), reload: false })).resolves.toBeNull();
    expect([calls.length, source.getTileData(coord())]).toEqual([2, 'd1']);
    // Another time, or any other expiry, asks again even while a request is under way.
    source.expireTilesForTime(validTimes[2]);
    void source.requestTile(coord(), at(validTimes[2].getTime()));
    await flush();
    // This expiry names no time, so the request under way cannot be credited with serving it, and
    // the same time is fetched a second time.
    source.expireAllTiles();
    void source.requestTile(coord(), at(validTimes[2].getTime()));
    await flush();
    // The last two calls share a time: one follows the expiry for that time, the other the general
    // expiry.
    expect(calls.map((c) => c.options.params!.time)).toEqual([
      validTimes[0],
      validTimes[1],
      validTimes[2],
      validTimes[2],
    ]);
  });

  // The serving time is the latest valid time not after the asked one: 00:15 goes back to 00:10
  // and 00:20 stays. Before the first there is none, so 23:59 moves forward to 00:00.
  it.each([
    ['between two valid times', T0 + 15 * MIN, T0 + 10 * MIN],
    ['before every valid time', T0 - MIN, T0],
    ['on a valid time', T0 + 20 * MIN, T0 + 20 * MIN],
  ])('snaps a time %s to the valid time serving it and asks for that interval', async (_n, time, expected) => {
    const { source, calls } = make({ url: '{time::epoch}', timeSeries: { validTimes } }, (c) => c.resolve('d'));
    await source.requestTile(coord(), { params: { time: new Date(time) } });
    expect(calls[0].url).toBe(String(expected));
    expect(calls[0].options.intervals).toEqual([new Date(expected)]);
    // `params.time` is replaced along with the interval, so the URL, the params and the interval
    // all speak of the same instant.
    expect(calls[0].options.params!.time).toEqual(new Date(expected));
  });

  it('passes times through without valid times, and keeps intervals the caller gave', async () => {
    const { source, calls } = make({ url: '{time::epoch}' }, (c) => c.resolve('d'));
    await source.requestTile(coord(), { params: { time: new Date(T0 + 7) } });
    // Even the odd 7 ms survive, because there is nothing to snap to, and the intervals are an
    // empty list instead of one made from the time.
    expect([calls[0].url, calls[0].options.intervals]).toEqual([String(T0 + 7), []]);
    const timed = make({ timeSeries: { validTimes } }, (c) => c.resolve('d'));
    await timed.source.requestTile(coord(), { intervals: [validTimes[0], validTimes[2]] });
    expect(timed.calls[0].options.intervals).toEqual([validTimes[0], validTimes[2]]);
  });

  it('sends the authenticator headers unless the caller gives its own, with the other request options', async () => {
    const authenticator: Authenticator = { headers: { Authorization: 'Bearer t' }, authenticate: async () => ({}) };
    const { source, calls } = make({ authenticator }, (c) => c.resolve('d'));
    await source.requestTile(coord(), { method: 'POST', body: [1] });
    // Another zoom, because the first tile is ready by now and asking for it again would send
    // nothing.
    await source.requestTile(coord(4), { headers: { X: '1' } });
    expect(calls[0].options).toMatchObject({ headers: { Authorization: 'Bearer t' }, method: 'POST', body: [1] });
    // Headers given by the caller replace the authenticator's as a whole; they are not merged, so
    // Authorization is missing here.
    expect(calls[1].options.headers).toEqual({ X: '1' });
  });

  it('marks a failed tile, reports it, and does not ask again without reload or checkPending false', async () => {
    const { source, calls } = make({}, (call) => call.reject(new InvalidResponseError('Forbidden', {}, 403)));
    const errors: unknown[] = [];
    source.on('tile:error', (e) => errors.push([e.sourceId, e.tile.coord.hash, e.error.message]));
    await expect(source.requestTile(coord())).rejects.toThrow('Forbidden');
    expect(errors).toEqual([
      ['src', '0:3/5/2', '[Zuruda] Tile 3/5/2 of source "src" failed: answer 403 Forbidden (https://t.test/3/5/2)'],
    ]);
    expect([source.tiles.get(coord())!.state, source.tiles.isPending(coord())]).toEqual(['failed', false]);
    // A failed tile answers a plain request as a ready one does, with null, so a layer that asks
    // on every frame doesn't flood a server that refuses.
    await expect(source.requestTile(coord())).resolves.toBeNull();
    await expect(source.requestTile(coord(), { checkPending: false })).rejects.toThrow();
    await expect(source.requestTile(coord(), { reload: true })).rejects.toThrow();
    // Four requests but three fetches: the plain repeat sent none, and a 403, unlike a 401, does
    // not lead to a second attempt.
    expect(calls).toHaveLength(3);
  });

  it('fails the tile when its answer cannot be parsed', async () => {
    const { source } = make({}, (call) => call.resolve('bad'));
    // Replaced on the finished source, which works because `parseTile` is looked up when an answer
    // arrives.
    source.parseTile = () => Promise.reject(new Error('not an image'));
    const onError = vi.fn();
    source.on('tile:error', onError);
    await expect(source.requestTile(coord())).rejects.toThrow('not an image');
    expect(source.tiles.get(coord())!.state).toBe('failed');
    expect(onError).toHaveBeenCalledOnce();
  });

  it('stores the tile and reports it even when its texture upload fails', async () => {
    const { source } = make({}, (call) => call.resolve({ width: 1, height: 1 }));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const upload = new Error('texture upload failed');
    const add = source.tiles.add.bind(source.tiles);
    // Throws just for a tile that has data. The empty tile is added when the request starts, and
    // failing there would break the request before any answer.
    source.tiles.add = vi.fn((tile, size) => {
      if (tile.data) throw upload;
      add(tile, size);
    });
    const log = eventLog(source);
    await source.requestTile(coord());
    // The failure goes to the console and not into a tile:error, because the data itself arrived
    // and is usable.
    expect(consoleError).toHaveBeenCalledWith('[Zuruda] Failed adding tile to cache', upload);
    // `slice(1)` drops the tile:load:start at the head; what remains is the normal sequence,
    // unchanged by the failed upload.
    expect(log.filter((e) => e.startsWith('tile:') || e === 'data:change').slice(1)).toEqual([
      'tile:add 0:3/5/2',
      'tile:load 0:3/5/2',
      'tile:load:complete 0:3/5/2',
      'data:change',
    ]);
  });

  it('keeps the queue load events to itself when told to', async () => {
    const { source } = make({}, (call) => call.resolve('d'));
    source.shouldTriggerLoadEvents = false;
    const log = eventLog(source);
    await source.requestTile(coord());
    expect(log.filter((e) => e.startsWith('load:'))).toEqual([]);
  });
});

describe('TileSource re-authentication', () => {
  const unauthorized = () => new UnauthorizedError('Unauthorized');

  // Both forms must count as a refusal: the error class itself, and an ordinary response error
  // that merely carries the status 401.
  it.each([
    ['an UnauthorizedError', unauthorized],
    ['a worker 401', () => new InvalidResponseError('expired', { status: 401 }, 401)],
  ])('authenticates once after %s and asks again', async (_name, failure) => {
    const authenticate = vi.fn(async () => ({}));
    const { source, calls } = make({ authenticator: { headers: {}, authenticate } });
    const promise = source.requestTile(coord());
    await flush();
    calls[0].reject(failure());
    // This one turn covers the authentication as well as the second fetch, since neither waits for
    // a timer.
    await flush();
    expect(calls).toHaveLength(2);
    calls[1].resolve('fresh');
    await expect(promise).resolves.toBe('fresh');
    // Once for the metadata of each request, once for the 401.
    expect(authenticate).toHaveBeenCalledTimes(3);
  });

  it('gives up after one re-authentication when the server keeps refusing', async () => {
    // There is no authenticator here, and the request is still repeated once.
    const { source, calls } = make({}, (call) => call.reject(unauthorized()));
    const errors = vi.fn();
    source.on('tile:error', errors);
    const log = eventLog(source);
    await expect(source.requestTile(coord())).rejects.toBeInstanceOf(UnauthorizedError);
    expect(calls).toHaveLength(2);
    expect(errors).toHaveBeenCalledOnce();
    expect(source.tiles.get(coord())!.state).toBe('failed');
    // One pair of events although two fetches were made: the second attempt belongs to the same
    // load, so a loading indicator doesn't flicker between them.
    expect(log.filter((e) => e.startsWith('load:start') || e.startsWith('load:complete'))).toEqual([
      'load:start',
      'load:complete',
    ]);
  });

  it('fails the tile with the authentication failure', async () => {
    // The first authentication belongs to the metadata step and has to succeed for the tile to be
    // fetched at all; the second, caused by the 401, is the one that fails.
    let first = true;
    const authenticator = {
      headers: {},
      authenticate: vi.fn(async () => {
        if (first) return ((first = false), {});
        throw new Error('[Zuruda] Invalid Tarvelle access keys provided.');
      }),
    };
    const { source } = make({ authenticator }, (call) => call.reject(unauthorized()));
    const errors: string[] = [];
    source.on('tile:error', (e) => errors.push(e.error.message));
    await expect(source.requestTile(coord())).rejects.toThrow('Invalid Tarvelle access keys');
    // The authentication's own message is passed on in place of the 401 and without the usual tile
    // prefix, because it tells the user what to correct.
    expect(errors).toEqual(['[Zuruda] Invalid Tarvelle access keys provided.']);
    expect(source.tiles.isPending(coord())).toBe(false);
  });
});

describe('TileSource metadata', () => {
  it('relays the metadata events with its id, narrows the zoom range and reads valid times as sorted dates', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ layer: { max: 6, times: ['2025-03-05T00:20:00Z', '2025-03-05T00:10:00Z'] } })),
    );
    const { source } = make({
      metadataUrl: 'https://md.test/',
      minZoom: 1,
      maxZoom: 9,
      // The document nests its values and lists its times in reverse; the source sees just what
      // this function returns.
      transformMetadata: (_s, doc) => ({ maxZoom: doc.layer.max, minZoom: 2, validTimes: doc.layer.times }),
    });
    const events: Record<string, unknown>[] = [];
    source.on('metadata:load:start metadata:load load:start load:complete', (e) =>
      events.push({ type: e.type, sourceId: e.sourceId }),
    );
    // A source with a metadata URL isn't ready until that has loaded.
    expect(source.isReady).toBe(false);
    await source.getMetadata();
    // A metadata load also opens and closes the general load events, even with no tile requested.
    expect(events).toEqual([
      { type: 'metadata:load:start', sourceId: 'src' },
      { type: 'load:start', sourceId: 'src' },
      { type: 'metadata:load', sourceId: 'src' },
      { type: 'load:complete', sourceId: 'src' },
    ]);
    // The configured 1 to 9 becomes 2 to 6, as both ends come from the document.
    expect([source.minZoom, source.maxZoom, source.isReady]).toEqual([2, 6, true]);
    expect(source.metadata.getValidTimes()).toEqual([validTimes[1], validTimes[2]]);
  });

  it('keeps its own max zoom when the document has none', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({})),
    );
    const { source } = make({ metadataUrl: 'https://md.test/', maxZoom: 7 });
    await source.getMetadata();
    // The source's own 7 is also what the metadata reports, and missing valid times become an
    // empty list, so readers needn't test for undefined.
    expect([source.metadata.maxZoom, source.maxZoom, source.metadata.data.validTimes]).toEqual([7, 7, []]);
  });

  it('reports a failure once, names the source in it once for every waiting request, and clears the pending marks', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('down', { status: 503 })),
    );
    const { source, calls } = make({ metadataUrl: 'https://md.test/' });
    const errors: unknown[] = [];
    source.on('metadata:error', (e) => errors.push(e.sourceId));
    // Both requests wait for the same metadata load, so its failure reaches each of them but
    // raises a single metadata:error.
    const results = await Promise.allSettled([source.requestTile(coord()), source.requestTile(coord(4))]);
    const messages = results.map((r) => (r as PromiseRejectedResult).reason.message);
    // The same text for both: the prefix with the source name must not be added again for each
    // waiting request.
    expect(messages).toEqual([
      '[Zuruda] Failed to load metadata - source "src": An error occurred while requesting metadata; url: https://md.test/, status: 503',
      messages[0],
    ]);
    expect(errors).toEqual(['src']);
    // No tile was fetched, and no pending mark is left that would block a later request for these
    // tiles.
    expect([source.tiles.totalPending, calls.length]).toEqual([0, 0]);
  });

  it('names the address of a refused connection and wraps a thrown value that is no error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn().mockRejectedValueOnce(new TypeError('fetch failed')).mockResolvedValueOnce(Response.json({})),
    );
    // The first load fails before there is a document, so this function runs, and throws, in the
    // second load.
    const transformMetadata = vi.fn().mockImplementationOnce(() => {
      throw 'gone';
    });
    const { source } = make({ metadataUrl: 'https://md.test/?client_secret=s3', transformMetadata });
    // The value of `client_secret` is masked in the message, which may end up in logs, while the
    // rest of the address stays readable.
    await expect(source.getMetadata()).rejects.toThrow(
      '[Zuruda] Failed to load metadata - source "src": Could not reach https://md.test/?client_secret=***: fetch failed',
    );
    // An Error object makes `toThrow` compare the whole message, where a string would match a part
    // of it. A thrown text gives no source name, just the text behind the prefix.
    await expect(source.getMetadata({ reload: true })).rejects.toThrow(
      new Error('[Zuruda] Failed to load metadata - gone'),
    );
  });

  // The first three rows break a single value, the last a pair whose values are each valid, so the
  // range has to be checked as a whole too.
  it.each([
    ['a negative minZoom', { minZoom: -1 }, 'minZoom must be a whole number from 0, not -1'],
    ['a fractional maxZoom', { maxZoom: 2.5 }, 'maxZoom must be a whole number from 0, not 2.5'],
    ['a maxZoom that is text', { maxZoom: '9' }, 'maxZoom must be a whole number from 0, not "9"'],
    ['a minZoom above maxZoom', { minZoom: 6, maxZoom: 4 }, 'minZoom 6 is above maxZoom 4'],
  ])('refuses metadata with %s, keeping the range it had', async (_name, document, problem) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json(document)),
    );
    const { source, calls } = make({ metadataUrl: 'https://md.test/', minZoom: 1, maxZoom: 8 });
    const errors: Error[] = [];
    source.on('metadata:error', (e) => errors.push(e.error));
    const message = `[Zuruda] Failed to load metadata - source "src": Invalid metadata: ${problem}`;
    await expect(source.requestTile(coord())).rejects.toThrow(message);
    // The prefix is added without losing the kind of error: listeners can still tell a RangeError
    // from a network failure.
    expect(errors.map((e) => [e.name, e.message])).toEqual([['RangeError', message]]);
    // Nothing of the refused document is taken over, not even the valid half of a pair, and
    // `hasLoaded` stays false.
    expect([source.minZoom, source.maxZoom, source.metadata.hasLoaded, calls.length]).toEqual([1, 8, false, 0]);
  });
});

describe('TileSource tile coordinates', () => {
  // The zoom is judged first, as a number and then against the range, so NaN in all three places
  // reports the zoom. At zoom 3 the rows are 0 to 7; columns need just be whole, because they
  // wrap.
  it.each([
    ['z -1', [-1, 0, 0], 'the zoom must be a whole number from 0'],
    ['z NaN', [NaN, NaN, NaN], 'the zoom must be a whole number from 0'],
    ['z 1.5', [1.5, 0, 0], 'the zoom must be a whole number from 0'],
    ['z 40', [40, 0, 0], "the zoom is outside the source's range 0…21"],
    ['z 1e9', [1e9, 0, 0], "the zoom is outside the source's range 0…21"],
    ['z 1 below the configured minimum 2', [1, 0, 0], "the zoom is outside the source's range 2…21", { minZoom: 2 }],
    ['x 1.5', [3, 1.5, 0], 'the column must be a whole number'],
    ['x Infinity', [3, Infinity, 0], 'the column must be a whole number'],
    ['y -1', [3, 0, -1], 'the row must be a whole number from 0 to 7'],
    ['y 2^z', [3, 0, 8], 'the row must be a whole number from 0 to 7'],
    ['y 0.5', [3, 0, 0.5], 'the row must be a whole number from 0 to 7'],
  ] as [string, number[], string, Partial<TileSourceSpec>?][])(
    'refuses %s before any request',
    async (_name, [z, x, y], problem, spec = {}) => {
      const { source, calls } = make(spec);
      const log = eventLog(source);
      const c = new TileCoord(z, x, y);
      await expect(source.requestTile(c)).rejects.toThrow(
        new RangeError(`[Zuruda] Invalid tile z ${z}, x ${x}, y ${y} for source "src": ${problem}`),
      );
      // The refusal comes before a tile is created, so there is no tile:error and no cache entry,
      // just the rejected promise.
      expect([calls.length, log, source.tiles.total]).toEqual([0, [], 0]);
    },
  );

  it('takes columns beyond the world as world copies', async () => {
    const { source, calls } = make({}, (call) => call.resolve('data'));
    await expect(source.requestTile(coord(3, -3, 2))).resolves.toBe('data');
    // `reload` is needed because column 13 is the tile that column -3 has just loaded: -3 + 8 = 5
    // and 13 - 8 = 5.
    await expect(source.requestTile(coord(3, 13, 2), { reload: true })).resolves.toBe('data');
    expect(calls.map((c) => c.coord.hash)).toEqual(['0:3/5/2', '0:3/5/2']);
  });

  it("refuses a zoom the metadata took out of the range, as the tile's error", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ maxZoom: 2 })),
    );
    const { source, calls } = make({ metadataUrl: 'https://md.test/' });
    const errors: string[] = [];
    source.on('tile:error', (e) => errors.push(e.error.message));
    const message = '[Zuruda] Invalid tile z 3, x 5, y 2 for source "src": the zoom is outside the source\'s range 0…2';
    // Zoom 3 passes the first check against 0 to 21 and fails the second one, made once the
    // document has narrowed the range to 0 to 2.
    await expect(source.requestTile(coord())).rejects.toThrow(message);
    // By now the tile exists and is marked pending, so this refusal takes the way of a failed
    // tile: it is reported as tile:error and its mark is cleared.
    expect([errors, calls.length, source.tiles.isPending(coord())]).toEqual([[message], 0, false]);
  });
});

describe('TileSource cancelling and lifecycle', () => {
  it('cancels without a tile error; the tile can be requested again', async () => {
    const { source, calls } = make();
    const errors = vi.fn();
    source.on('tile:error', errors);
    const log = eventLog(source);
    const first = source.requestTile(coord());
    const waiting = source.requestTile(coord(4));
    await flush();
    // Answers the zoom 4 tile while the zoom 3 request stays open, so that the cancellation meets
    // one tile without data and one that has some.
    calls[1].resolve('stored');
    await waiting;
    source.expireAllTiles();
    const second = source.requestTile(coord(4));
    await flush();
    source.cancelAllRequests();
    // The fetches end with plain errors after the cancellation, yet callers must receive abort
    // errors, so that a cancelled tile isn't taken for a broken one.
    calls[0].reject(new Error('aborted'));
    calls[2].reject(new Error('aborted'));
    for (const p of [first, second]) expect(isAbortError(await p.catch((e: unknown) => e))).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    // Each tile returns to what it was before its request: the one without data to initial, the
    // one with outdated data to expired. Neither becomes failed, which would block the next plain
    // request.
    expect([source.tiles.get(coord())!.state, source.tiles.get(coord(4))!.state]).toEqual(['initial', 'expired']);
    expect(log.at(-1)).toBe('load:complete');
    const again = source.requestTile(coord());
    await flush();
    calls[3].resolve('later');
    await expect(again).resolves.toBe('later');
  });

  it('aborts the request of a tile that leaves the cache and reports its removal', async () => {
    const { source, calls } = make();
    const removed = vi.fn();
    source.on('tile:remove', removed);
    const request = source.requestTile(coord(9, 0, 0));
    await flush();
    // 128 further tiles push the first one out of the cache. Zoom 9 has 512 columns, so none of
    // them wraps onto another.
    for (let i = 1; i <= 128; i++) source.getOrCreateTile(coord(9, i, 0));
    expect(removed).toHaveBeenCalledWith(expect.objectContaining({ sourceId: 'src' }));
    expect(removed.mock.calls[0][0].tile.coord.hash).toBe('0:9/0/0');
    calls[0].reject(new Error('aborted'));
    expect(isAbortError(await request.catch((e: unknown) => e))).toBe(true);
  });

  it('keeps a tile asked for again pending when the request of the evicted tile before it ends', async () => {
    const { source, calls } = make();
    const log = eventLog(source);
    const c = coord(9, 0, 0);
    const old = source.requestTile(c);
    await flush();
    // Panned away: the tile leaves the cache and its request is aborted; back again before that request ends.
    for (let i = 1; i <= 128; i++) source.getOrCreateTile(coord(9, i, 0));
    const fresh = source.requestTile(c);
    await flush();
    // Leaving the cache aborted the first fetch, while the new request has one of its own in
    // `calls[1]`.
    expect(calls[0].options.signal!.aborted).toBe(true);
    // Rejecting with the signal's reason is what an aborted `fetch` does.
    calls[0].reject(calls[0].options.signal!.reason);
    expect(isAbortError(await old.catch((e: unknown) => e))).toBe(true);
    // The old request ends after the new one has begun and must not clear a mark that is no longer
    // its own; otherwise the next request would start a duplicate fetch.
    expect(source.tiles.isPending(c)).toBe(true);
    // A reload pass of the same expiry joins the request under way instead of sending another.
    const joined = source.requestTile(c, { reload: true });
    await flush();
    // Two fetches and two start events for three requests: the joined one adds neither.
    expect([calls.length, log.filter((e) => e === 'tile:load:start 0:9/0/0').length]).toEqual([2, 2]);
    calls[1].resolve('fresh');
    await expect(Promise.all([fresh, joined])).resolves.toEqual(['fresh', 'fresh']);
    expect([source.tiles.get(c)!.state, source.tiles.isPending(c)]).toEqual(['ready', false]);
  });

  it('fetches nothing for a tile that left the cache while the metadata loaded, and ends it as a cancellation', async () => {
    // Filled when the source calls `fetch`, so it may be used after the flush below and not
    // before.
    let answer!: (r: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const { source, calls } = make({ metadataUrl: 'https://md.test/' });
    const errors = vi.fn();
    source.on('tile:error', errors);
    const request = source.requestTile(coord());
    await flush();
    // Taken out by hand while the request still waits for the metadata, so there is no tile fetch
    // yet that could be aborted.
    source.tiles.remove(source.tiles.get(coord())!);
    answer(Response.json({}));
    expect(isAbortError(await request.catch((e: unknown) => e))).toBe(true);
    // The request has to look at the cache again after the metadata arrives. It neither fetches
    // nor puts the tile back.
    expect([calls.length, source.tiles.keys, source.tiles.isPending(coord())]).toEqual([0, [], false]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('stores nothing and reports no tile event for answers arriving after dispose', async () => {
    const { source, calls } = make();
    const request = source.requestTile(coord());
    await flush();
    const dispose = vi.fn();
    // Gives the tile something to release while its request is under way, so the test can count
    // that it is released exactly once.
    source.tiles.get(coord())!.data = { dispose };
    const log = eventLog(source);
    source.dispose();
    calls[0].resolve('late');
    // A disposed source resolves late answers to null instead of rejecting, so nobody has to
    // handle an error from a source they have given up.
    await expect(request).resolves.toBeNull();
    // The queue still closes its load, so load:complete follows even after dispose; the late
    // answer itself causes no tile event.
    expect(log).toEqual(['tile:remove 0:3/5/2', 'load:progress', 'load:complete']);
    expect(dispose).toHaveBeenCalledOnce();
    await expect(source.requestTile(coord())).resolves.toBeNull();
    expect([source.tiles.keys, calls.length]).toEqual([[], 1]);
  });

  it('reloads every cached tile without throwing, failures showing only as tile errors', async () => {
    let fail = false;
    // `fail` is read at each call, so switching it changes the reload and leaves the first two
    // loads successful.
    const { source, calls } = make({}, (call) => (fail ? call.reject(new Error('offline')) : call.resolve('v1')));
    await source.requestTile(coord(3, 1, 1));
    await source.requestTile(coord(3, 2, 1));
    fail = true;
    const errors: string[] = [];
    source.on('tile:error', (e) => errors.push(e.tile.coord.hash));
    // `reload` hands out no promise, so it must catch the rejections itself; an unhandled one
    // would make the test run fail.
    expect(() => source.reload()).not.toThrow();
    await flush();
    // The first two calls are the initial loads, so `slice(2)` leaves the reload, one fetch for
    // each cached tile.
    expect(calls.slice(2).map((c) => [c.coord.hash, c.options.reload])).toEqual([
      ['0:3/1/1', true],
      ['0:3/2/1', true],
    ]);
    expect(errors).toEqual(['0:3/1/1', '0:3/2/1']);
  });

  it('cancels its requests when the last consumer leaves', async () => {
    const { source } = make();
    source.addConsumer({ layerId: 'a' });
    source.addConsumer({ layerId: 'b' });
    const request = source.requestTile(coord());
    // The request is cancelled below and nobody awaits it, so its rejection is caught here.
    request.catch(() => {});
    await flush();
    const abortAll = vi.spyOn(source.tileManager, 'abortAll');
    source.removeConsumer({ layerId: 'a' });
    expect(abortAll).not.toHaveBeenCalled();
    // The second consumer leaves by its layer id, the first by the consumer object; both ways must
    // lower the same count, and just the last one cancels.
    source.removeConsumerForLayerId('b');
    expect(abortAll).toHaveBeenCalledOnce();
    // The tile whose request was cancelled counts as stale, so it isn't mistaken for a loaded one.
    expect(source.tiles.isStale(source.tiles.get(coord())!)).toBe(true);
  });
});
