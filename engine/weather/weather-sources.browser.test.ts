// Sources made from the weather catalog's configurations, in Chromium with the engine's own encoded worker bundle,
// against the weather-data stand-in over loopback.
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { stripPixels, type EncodedTileRequestEntry } from '../../dev/weather/encoded-tiles';
import { EncodedData } from '../core/encoded-data';
import { copyImage, createImage } from '../core/image';
import type { AnyRecord } from '../core/object';
import { Account } from '../data/service/account';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import { ImageTileSource } from '../data/sources/image-tile-source';
import { TimeSeriesTileData, type EncodedTileData } from '../data/time/time-series-tile-data';
import { TileCoord } from '../data/tiles/tile-coord';
import { workers } from '../index';
import { WeatherService, type WeatherSourceConfig } from './service';
import { buildWeatherSources } from './sources';
import { lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform } from './transforms';

const MIN = 60_000;
const SIDE = 512;
/**
 * The origin and the client below are provided from outside the browser, by the setup of the test
 * run.
 */
const origin = inject('standInOrigin');
const servers = { api: `${origin}/weather/api`, zuruda: `${origin}/weather/zuruda`, maps: `${origin}/weather/maps` };
const client = inject('weatherClient');
const account = new Account(client.id, client.secret, servers);
const service = new WeatherService(account, undefined, { rasterMetadata: servers.maps });
const sources = buildWeatherSources(service);
// Over Australia, away from zoom 0, whose one tile is its own neighbour.
const coord = new TileCoord(3, 6, 4);

// Returns the promise, so the tests wait until the permissions have arrived.
beforeAll(() => account.permissions().get());

let fetched: string[] = [];
// Puts the real fetch and send back and starts a new log, so that a test sees only its own
// requests.
afterEach(() => {
  vi.restoreAllMocks();
  fetched = [];
});

function recordFetches(): void {
  // Kept before the spy goes in; calling globalThis.fetch from within the mock would call the mock
  // again without end. Only the page's own requests are seen: a worker has its own global fetch.
  const pageFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    fetched.push(input instanceof Request ? input.url : String(input));
    return pageFetch(input, init);
  });
}

/**
 * Sets the time window around the present, in minutes, and keeps the other time-series fields. It
 * returns a copy and leaves the given configuration as it was.
 */
function withRange(config: WeatherSourceConfig, pastMin: number, futureMin: number): WeatherSourceConfig {
  const now = Date.now();
  const range = { startDate: new Date(now - pastMin * MIN), endDate: new Date(now + futureMin * MIN) };
  return { ...config, timeSeries: { ...config.timeSeries, ...range } };
}

/** The messages the source posts to its worker; `edit` may change one before it goes. */
function watchWorker(source: EncodedTileSource, edit: (message: AnyRecord) => void = () => {}): AnyRecord[] {
  const messages: AnyRecord[] = [];
  const messenger = source.worker;
  // Bound and kept before the spy replaces the method, so that the messages still reach the
  // worker.
  const send = messenger.send.bind(messenger);
  vi.spyOn(messenger, 'send').mockImplementation((message) => {
    // Cloned before the edit, so the log shows what the source meant to send even where the worker
    // gets something else.
    messages.push(structuredClone(message));
    edit(message);
    return send(message);
  });
  return messages;
}

/** What the stand-in draws for the body at one time, padded as a fresh frame is, then transformed here. */
function expectedFrame(
  body: EncodedTileRequestEntry[],
  time: number,
  transform?: (f: EncodedData, d: AnyRecord[]) => void,
) {
  // The picture is computed from the request body itself, so its datasets and value ranges are
  // those the source really asked for.
  const strip = stripPixels(coord.z, coord.x, coord.y, body, [time]);
  const frame = copyImage(strip, createImage({ width: SIDE, height: SIDE }, 4), 0, 0, 0, 0, {
    width: SIDE,
    height: SIDE,
  });
  const grid = new EncodedData(frame.data, SIDE, 2);
  // The body's items stand in for the dataset list, in channel order. Without a transform the
  // result is the frame as drawn, which the later tests use to show that the transform had an
  // effect.
  transform?.(grid, body);
  return grid.rawData;
}

/**
 * A tile without this time throws here, so the comparisons that follow need no check of their own.
 */
const gridAt = (data: unknown, time: number) => (data as EncodedTileData).getData(time)!.image as EncodedData;
/**
 * Gives -1 for equal arrays, -2 for different lengths, and otherwise the index of the first
 * differing byte. A result of 0 or more therefore means equal lengths with different content.
 */
const firstMismatch = (a: Uint8Array, b: Uint8Array) =>
  a.length !== b.length ? -2 : a.findIndex((byte, k) => byte !== b[k]);

describe('the radar source', () => {
  it('asks for three datasets, takes the merged times and POSTs a body of three items', async () => {
    expect(workers.getWorker('encoded')).toMatch(/^blob:/);
    // Has to come before the metadata is asked for, or that request would be missing from the log.
    recordFetches();
    const key = 'radar.REFC_0:PRATE_0:PTYPESMPL_0';
    const source = new EncodedTileSource(key, withRange(sources[key](), 60, 60));
    const messages = watchWorker(source);
    await source.getMetadata();

    // The ids go out as one repeated parameter, so getAll returns them in request order, which is
    // the channel order.
    const metadataUrl = new URL(fetched.find((url) => url.includes('/weather/zuruda/tile?'))!);
    expect(metadataUrl.searchParams.getAll('data-set-ids')).toEqual([
      'precip_REFC_0-SFC',
      'precip_PTYPESMPL_0-SFC',
      'radar-composite_REFC_0-SFC',
    ]);
    // past frames of the composite, which has none ahead, then the forecast's
    const now = Date.now();
    const times = source.metadata.getValidTimes().map((d) => d.getTime());
    expect(times.filter((t) => t <= now).length).toBeGreaterThanOrEqual(5);
    expect(times.filter((t) => t > now).length).toBeGreaterThanOrEqual(5);
    expect(source.maxZoom).toBe(5);

    // The last time lies ahead of now, as the check above has shown. The body still asks all three
    // datasets for it, the observed composite included.
    const valid = times[times.length - 1];
    const data = await source.requestTile(coord, { params: { time: new Date(valid) } });
    // The tile request is read from the message to the worker, as the page's fetch never sees it.
    const body = JSON.parse(messages[0].request.body) as EncodedTileRequestEntry[];
    expect(messages[0].request.method).toBe('POST');
    expect(body.map((item) => [item.dataSetId, item.validTimes])).toEqual([
      ['precip_REFC_0-SFC', [new Date(valid).toISOString()]],
      ['precip_PTYPESMPL_0-SFC', [new Date(valid).toISOString()]],
      ['radar-composite_REFC_0-SFC', [new Date(valid).toISOString()]],
    ]);
    expect(firstMismatch(gridAt(data, valid).rawData, expectedFrame(body, valid))).toBe(-1);
    source.dispose();
  });
});

describe('tile transforms in the encoded worker', () => {
  // The last number is how many minutes of the past to ask for; the lightning archive alone looks
  // back. The expected picture comes from running the imported function on the page.
  it.each([
    ['severe.lightning.LGT-IC:LGT-CG.australia', 'weather.tile.lightningTotal', lightningTotalTileTransform, 120],
    ['conditions.SNOW-PRECIP_0:TMP_2', 'weather.tile.snowfall', snowfallTileTransform, 0],
    ['conditions.VPD_0', 'weather.tile.vaporPressureDeficit', vaporPressureDeficitTileTransform, 0],
  ])('%s revives its transform by the id %s', async (key, id, transform, pastMin) => {
    const source = new EncodedTileSource(key, withRange(sources[key](), pastMin, 180));
    // The text goes; only the id is left to find the function by.
    const messages = watchWorker(source, (message) => delete message.source.transformer);
    await source.getMetadata();
    const times = source.metadata.getValidTimes().map((d) => d.getTime());
    // With an empty list the time below would be undefined and the request would carry an invalid
    // date; this stops the test with a clearer message.
    expect(times.length).toBeGreaterThan(0);
    const time = times[times.length - 1];
    const data = await source.requestTile(coord, { params: { time: new Date(time) } });
    // The worker got the id but not the text, so matching bytes below mean that it found the
    // function by the id.
    expect(messages[0].source.transformerId).toBe(id);
    const body = JSON.parse(messages[0].request.body) as EncodedTileRequestEntry[];
    const got = gridAt(data, time).rawData;
    expect(firstMismatch(got, expectedFrame(body, time, transform as never))).toBe(-1);
    // the transform did change the frame the stand-in drew
    expect(firstMismatch(got, expectedFrame(body, time))).toBeGreaterThanOrEqual(0);
    source.dispose();
  });
});

describe('the geocolor satellite source', () => {
  it('takes its valid times from the file list and keys each frame by the answer header', async () => {
    recordFetches();
    // The window covers the last 120 minutes and ends now.
    const source = new ImageTileSource('satellite.geocolor', withRange(sources['satellite.geocolor'](), 120, 0));
    await source.getMetadata();
    const list = fetched.find((url) => url.endsWith('/satellite-geocolor.json'))!;
    // Reads the list a second time, from the URL the source itself used, to have the expected
    // times at hand.
    const { files } = (await (await fetch(list)).json()) as { files: { timestamp: number }[] };
    const times = source.metadata.getAllValidTimes().map((d) => d.getTime());
    // The list gives seconds and the source milliseconds, hence the factor of 1000.
    expect(times).toEqual(files.map((f) => f.timestamp * 1000));

    // The frame before the newest one, which needs a list of at least two.
    const time = times[times.length - 2];
    const data = await source.requestTile(coord, { params: { time: new Date(time) } });
    expect(data).toBeInstanceOf(TimeSeriesTileData);
    // Exactly one frame must be held, under the very time that was asked for.
    expect((data as TimeSeriesTileData).series.intervals).toEqual([time]);
    const tileUrl = fetched.find((url) => url.includes('/satellite-geocolor/3/6/4/'))!;
    // Without its separators the ISO time begins with fourteen digits, from the year to the
    // second. The first twelve, down to the minute, are kept, and the expected file name adds 00
    // for the seconds.
    const stamp = new Date(time).toISOString().replace(/[-T:]/g, '').slice(0, 12);
    expect(tileUrl.endsWith(`/${stamp}00@3x.png`)).toBe(true);
    source.dispose();
  });
});
