// Tile and image sources against the weather-data stand-in over loopback, with a real token authenticator.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decode } from 'fast-png';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { startSilentServer } from '../../../dev/testing/silent-server';
import { rasterFrameTimes, rasterProducts } from '../../../dev/weather/raster-tiles';
import { UnauthorizedError } from '../../core/errors';
import type { AnyRecord } from '../../core/object';
import { Account } from '../service/account';
import { AccessTokenAuthenticator } from '../service/authenticator';
import { TileCoord } from '../tiles/tile-coord';
import type { TileRequestOptions } from '../tiles/tile-task';
import { TimeSeriesTileData } from '../time/time-series-tile-data';
import { ImageTileSource } from './image-tile-source';
import { SourceStore } from './source-store';
import { TileSource } from './tile-source';
import { setupEngine } from '../../setup';

const MIN = 60_000;
/**
 * The same id selects the set in the metadata query, is the key under which the metadata document
 * holds it, and names it in the POST body, so the three must agree.
 */
const RADAR = 'radar-composite_REFC_0-SFC';

let w: WeatherStandIn;
let account: Account;
beforeAll(async () => {
  setupEngine();
  w = await startWeatherStandIn();
  account = new Account(w.service.clientId, w.service.clientSecret, { api: w.api, zuruda: w.zuruda, maps: w.maps });
  // Awaited here so that the requests it makes are in the log before a test takes its starting
  // count.
  await account.permissions().get();
});
afterAll(() => w.close());

/**
 * Reads the log at the moment of the call, so the difference of two calls is the number of tokens
 * taken in between.
 */
const tokenPosts = () => w.service.requests('POST', '/weather/zuruda/auth/token').length;
/**
 * The trailing slash keeps the metadata path out, which ends at "tile"; the rest of a tile path
 * varies with coordinate and time.
 */
const tilePosts = () => w.service.log.filter((r) => r.method === 'POST' && r.path.startsWith('/weather/zuruda/tile/'));

/** The radar tile source of the layer data server: metadata of the last hour, tiles by POST of the dataset. */
function radarSource(query = '') {
  const now = Date.now();
  // A new authenticator for each source starts without credentials, which is why a test can expect
  // exactly one token POST for a first load.
  const authenticator = new AccessTokenAuthenticator(account);
  const source = new TileSource('radar', {
    type: 'test',
    url: `${w.zuruda}/tile/{z}/{x}/{y}/512x512/{time::iso}.png${query}`,
    metadataUrl: `${w.zuruda}/tile?details=true&data-set-ids=${RADAR}&begin={startDate}&end={endDate}`,
    timeSeries: { startDate: new Date(now - 60 * MIN), endDate: new Date(now) },
    authenticator,
    transformMetadata: (_s, doc) => ({ maxZoom: doc[RADAR].maxZoom, validTimes: doc[RADAR].validTimes }),
    // Turns the templated request into a POST. By now the source has replaced the asked time with
    // valid times in `options.intervals`, so the body names the same instant as the URL.
    transformRequest: (_s, { url, options }) => {
      const times = (options.intervals as Date[]).map((d) => d.toISOString());
      const body = [{ dataSetId: RADAR, dataMin: -10, dataMax: 80, validTimes: times }];
      // The given headers are spread first, because the source has already put the authenticator's
      // Authorization there; leaving them out would send the tile request without a token.
      const headers = { ...options.headers, 'Content-Type': 'application/json' };
      return { url, options: { ...options, method: 'POST', body, headers } as TileRequestOptions };
    },
  });
  return { source, authenticator };
}

describe('TileSource against the stand-in', () => {
  it('takes a token, loads the metadata, and requests the valid time before the asked one', async () => {
    const { source, authenticator } = radarSource();
    const before = tokenPosts();
    await source.getMetadata();
    // Loading the metadata takes the token. The spec sets no maxZoom, so the 8 comes from the
    // document.
    expect([tokenPosts() - before, source.maxZoom]).toEqual([1, 8]);
    const valid = source.metadata.getValidTimes();
    expect(valid.length).toBeGreaterThanOrEqual(5);
    // Five minutes past `valid[2]` must snap back to `valid[2]`, both in the path and in the body.
    // This relies on the next valid time being more than five minutes later.
    const data = await source.requestTile(new TileCoord(4, 14, 9), {
      params: { time: new Date(valid[2].getTime() + 5 * MIN) },
    });
    expect(data).toBeInstanceOf(ArrayBuffer);
    const sent = tilePosts().at(-1)!;
    expect(sent.path).toBe(`/weather/zuruda/tile/4/14/9/512x512/${valid[2].toISOString()}.png`);
    expect(JSON.parse(sent.body)[0].validTimes).toEqual([valid[2].toISOString()]);
    expect(sent.authorization).toBe(authenticator.headers.Authorization);
    // The metadata GET and the tile POST carry the same header, so the tile request reused the
    // token instead of taking another.
    expect(w.service.requests('GET', '/weather/zuruda/tile').at(-1)!.authorization).toBe(sent.authorization);
  });

  it('after a 401 drops the refused token, takes one new token and succeeds', async () => {
    const { source, authenticator } = radarSource();
    await source.getMetadata();
    const refused = authenticator.credentials!.accessToken;
    // The token is removed on the server alone. The authenticator still holds it and learns of the
    // refusal from the 401 that answers the tile request.
    w.service.tokens.delete(refused);
    const before = tokenPosts();
    const errors = vi.fn();
    source.on('tile:error', errors);
    await expect(source.requestTile(new TileCoord(4, 14, 9))).resolves.toBeInstanceOf(ArrayBuffer);
    expect(tokenPosts() - before).toBe(1);
    expect(authenticator.credentials!.accessToken).not.toBe(refused);
    expect(tilePosts().at(-1)!.authorization).toBe(`Bearer ${authenticator.credentials!.accessToken}`);
    // The first 401 stays internal: a tile error is reported when the repeated request fails too,
    // not before.
    expect(errors).not.toHaveBeenCalled();
  });

  it('re-authenticates once when the server keeps refusing, then reports the tile error', async () => {
    // The query is part of the tile URL but not of the metadata URL, so the metadata loads
    // normally and just the tile POSTs are refused.
    const { source } = radarSource('?fault=401');
    await source.getMetadata();
    const before = { tokens: tokenPosts(), tiles: tilePosts().length };
    const errors: unknown[] = [];
    source.on('tile:error', (e) => errors.push(e.error));
    await expect(source.requestTile(new TileCoord(4, 14, 9))).rejects.toBeInstanceOf(UnauthorizedError);
    // One token, two tile POSTs, one error: the first POST is refused, a new token is taken, the
    // second is refused as well, and the source gives up instead of looping.
    expect([tokenPosts() - before.tokens, tilePosts().length - before.tiles, errors.length]).toEqual([1, 2, 1]);
    expect(source.tiles.get(new TileCoord(4, 14, 9))!.state).toBe('failed');
  });

  it('sends a 503 once more and stores the second answer', async () => {
    const { source } = radarSource('?fault=503-once');
    const before = tilePosts().length;
    // No metadata was loaded beforehand; the tile request waits for it itself, and it doesn't
    // disturb the count because that is a GET.
    await expect(source.requestTile(new TileCoord(4, 3, 9))).resolves.toBeInstanceOf(ArrayBuffer);
    expect(tilePosts().length - before).toBe(2);
  });
});

describe('TileSource against a server that never answers', () => {
  it('fails each hung tile within its timeout, frees the host for the rest, and loads once the server answers', async () => {
    // The handler comes into play once `silent` is switched off; until then requests are received
    // and left hanging.
    const silent = await startSilentServer((_req, res) => res.writeHead(200).end('tile'));
    try {
      const source = new TileSource('hung', {
        type: 'test',
        url: `${silent.origin}/{z}/{x}/{y}.png`,
        timeouts: { tile: 200 },
      });
      const errors: string[] = [];
      source.on('tile:error', (e) => errors.push(e.error.message));
      const completed = vi.fn();
      source.on('load:complete', completed);
      // Zoom 3 has 2^3 = 8 columns, so x from 0 to 7 gives eight different tiles and none wraps
      // onto another.
      const coords = [...Array(8).keys()].map((i) => new TileCoord(3, i, 1));
      const start = performance.now();
      const results = await Promise.allSettled(coords.map((c) => source.requestTile(c)));
      const took = performance.now() - start;
      // Two rounds: six at once fill the host, the last two start as the first six time out.
      expect(took).toBeGreaterThanOrEqual(390);
      // Two timeouts of 200 ms add up to 400. All eight at once would end near 200 and miss the
      // lower bound; the 1500 ms here is slack for a busy machine.
      expect(took).toBeLessThan(2 * 200 + 1500);
      expect(results.map((r) => r.status)).toEqual(Array(8).fill('rejected'));
      // Sorted because the order in which the timeouts fire is not fixed. With one-digit columns,
      // text order equals column order.
      expect(errors.sort()).toEqual(
        coords.map(
          (c) =>
            `[Zuruda] Tile 3/${c.x}/1 of source "hung" failed: No answer from ${silent.origin}/3/${c.x}/1.png within 200 ms`,
        ),
      );
      // Eight requests for eight tiles means a timeout is not sent again. The single load:complete
      // closes both rounds, and no task is left in the manager.
      expect([silent.received.length, completed.mock.calls.length, source.tileManager.tasks.size]).toEqual([8, 1, 0]);
      expect(coords.map((c) => source.tiles.get(c)!.state)).toEqual(Array(8).fill('failed'));

      silent.silent = false;
      // A failed tile is not asked for again by a plain request, hence `reload`.
      const data = await source.requestTile(coords[0], { reload: true });
      expect(new TextDecoder().decode(data as ArrayBuffer)).toBe('tile');
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the server and its hanging
      // connections behind.
      await silent.close();
    }
  });

  it("takes the tile timeout from its authenticator's account", () => {
    const slow = new Account(
      w.service.clientId,
      w.service.clientSecret,
      { api: w.api },
      { timeouts: { tile: 1234, metadata: 99 } },
    );
    const source = new TileSource('t', { type: 'test', authenticator: new AccessTokenAuthenticator(slow) });
    const own = new TileSource('o', {
      type: 'test',
      authenticator: new AccessTokenAuthenticator(slow),
      timeouts: { tile: 5 },
    });
    // The source without timeouts takes both from the account and passes 99 on to its metadata;
    // the source's own `tile: 5` wins over the account's 1234.
    expect([source.timeouts, source.metadata.timeout, own.timeouts.tile]).toEqual([
      { tile: 1234, metadata: 99 },
      99,
      5,
    ]);
    expect(new TileSource('d', { type: 'test' }).timeouts).toEqual({ tile: 30_000, metadata: 15_000 });
  });
});

/** Decodes PNG bytes as the platform's image decoder would, for Node. */
const pngDecoder = vi.fn(async (body: unknown) => {
  const png = decode(new Uint8Array(body as ArrayBuffer));
  // The cast hides that this is a plain object. It carries the raw pixels in `data`, which a real
  // ImageBitmap doesn't offer and which the tests below read.
  return { width: png.width, height: png.height, data: png.data } as unknown as ImageBitmap;
});

/**
 * With a metadata URL the source knows valid times and gathers frames in a series; without one the
 * decoded image is stored directly.
 */
function rasterSource(withTimes: boolean) {
  const client = `${w.service.clientId}_${w.service.clientSecret}`;
  // Added through the store, not constructed, so that the type "raster" has to select the class.
  const store = new SourceStore();
  return store.add('radar-global', {
    type: 'raster',
    url: `${w.maps}/${client}/radar-global/{z}/{x}/{y}/{time::utc:format[yyyyMMddhhmm00]}@3x.png`,
    metadataUrl: withTimes ? `${w.maps}/${client}/radar-global.json` : undefined,
    // The document counts in seconds and the source in milliseconds: 1741132800 becomes
    // 1741132800000.
    transformMetadata: (_s: unknown, doc: AnyRecord) => ({
      validTimes: (doc.files as { timestamp: number }[]).map((f) => f.timestamp * 1000),
    }),
    decodeImage: pngDecoder,
    tileSize: 256,
  }) as ImageTileSource;
}

describe('ImageTileSource against the stand-in', () => {
  it('is the source class of type raster', () => {
    const source = rasterSource(false);
    expect(source).toBeInstanceOf(ImageTileSource);
    expect(source.type).toBe('raster');
  });

  it('keys each frame of a tile by the answer header', async () => {
    const source = rasterSource(true);
    const frames = rasterFrameTimes(rasterProducts['radar-global']);
    const coord = new TileCoord(5, 28, 18);
    // Three minutes past the second frame still asks for that frame, so the series must hold it
    // under `frames[1]` and not under the asked time.
    const first = await source.requestTile(coord, { params: { time: new Date(frames[1] + 3 * MIN) } });
    const series = first as TimeSeriesTileData;
    expect(series).toBeInstanceOf(TimeSeriesTileData);
    expect([series.id, series.useLinearTextureFilter, series.size]).toEqual([
      '0:5/28/18',
      true,
      { width: 4, height: 4 },
    ]);
    expect(series.validIntervals).toEqual(source.metadata.getValidTimes().map((d) => d.getTime()));
    // The tile is ready after the first frame, and a plain request would resolve to null;
    // `checkPending: false` gets the second frame fetched.
    await source.requestTile(coord, { params: { time: new Date(frames[3]) }, checkPending: false });
    // The same object is extended, so a holder of the series sees the new frame without fetching
    // the tile data again.
    expect(source.getTileData(coord)).toBe(series);
    expect(series.series.intervals).toEqual([frames[1], frames[3]]);
    const image = series.getData(frames[3])!.image as unknown as { data: Uint8Array };
    expect([...image.data.slice(0, 4)]).toEqual([28, 18, 5, 255]);
  });

  it('makes the image itself the tile data without valid times', async () => {
    const source = rasterSource(false);
    const data = (await source.requestTile(new TileCoord(2, 3, 1))) as unknown as { width: number; data: Uint8Array };
    // Width 4, then the first pixel as x 3, y 1, z 2. The size is that of the decoded image, not
    // the configured 256.
    expect([data.width, ...data.data.slice(0, 3)]).toEqual([4, 3, 1, 2]);
    expect(source.tiles.get(new TileCoord(2, 3, 1))!.size).toEqual({ width: 4, height: 4 });
  });
});
