// The weather service's source configurations, in Node against the weather-data stand-in over loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import type { AnyRecord } from '../core/object';
import { expandUrlTemplate } from '../core/url-template';
import { Account } from '../data/service/account';
import { ApiRequest } from '../data/service/api-request';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import { ImageTileSource } from '../data/sources/image-tile-source';
import { defaultMaxValidTimes } from '../data/sources/source-metadata';
import { TileSource } from '../data/sources/tile-source';
import { DatasetVariables, weatherDatasets as d } from './datasets';
import { encodedMetadata, layerTypeForStyle, WeatherService, type WeatherSourceConfig } from './service';
import { buildWeatherSources } from './sources';

const MIN = 60_000;
/**
 * The last test searches console lines and error text for this string, so it must be distinctive
 * enough never to match by chance. URL encoding leaves its characters unchanged, which lets other
 * tests write it straight into expected paths.
 */
const SECRET = 'Sekrit-7f3a9c-distinct';
const CLIENT = 'svc-client';

let w: WeatherStandIn;
let account: Account;
let service: WeatherService;
// The server starts first because its addresses go into the account. The service gets no base URL,
// so its layer data server comes from the account, but the file-list server is a separate setting
// and has to be passed again.
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: CLIENT, clientSecret: SECRET });
  account = new Account(CLIENT, SECRET, { api: w.api, maps: w.maps, zuruda: w.zuruda });
  await account.permissions().get();
  service = new WeatherService(account, undefined, { rasterMetadata: w.maps });
});
afterAll(() => w.close());

/** A source over the configuration with a time range around now. */
function withRange<C extends WeatherSourceConfig>(config: C, pastMin = 60, futureMin = 60): C {
  // One clock reading serves both ends, so the defaults span exactly 120 minutes. Spreading the
  // old `timeSeries` first keeps settings such as `maxValidTimes`; a configuration without one
  // spreads `undefined`, which adds nothing.
  const now = Date.now();
  return {
    ...config,
    timeSeries: {
      ...config.timeSeries,
      startDate: new Date(now - pastMin * MIN),
      endDate: new Date(now + futureMin * MIN),
    },
  };
}

const radarKey = 'radar.REFC_0:PRATE_0:PTYPESMPL_0';
/**
 * Order matters, as the tests compare these ids element by element with the query and the request
 * body. The first and last are the forecast and composite pair that `encodedMetadata` merges;
 * PRATE has no dataset of its own here.
 */
const radarIds = ['precip_REFC_0-SFC', 'precip_PTYPESMPL_0-SFC', 'radar-composite_REFC_0-SFC'];

describe('encoded configurations', () => {
  it('put every URL on the authenticator server and share its one authenticator', () => {
    const a = service.getEncodedSourceConfig(new DatasetVariables([d.temperature]));
    const b = service.getEncodedSourceConfig(new DatasetVariables([d.wind]), { bounds: { north: 1 } });
    expect(a.url).toBe(`${w.zuruda}/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png`);
    expect(a.metadataUrl).toBe(`${w.zuruda}/tile?details=true&{datasets}&begin={startDate}&end={endDate}`);
    expect([a.type, a.tileSize, a.timeSeries]).toEqual(['encoded', 512, { maxValidTimes: defaultMaxValidTimes }]);
    // Identity is checked with `toBe`, not equality: two equal authenticators would each hold
    // their own token, while one shared object means one token and one renewal.
    expect(a.authenticator).toBe(service.authenticator);
    expect(b.authenticator).toBe(a.authenticator);
    // A single wind variable expands into two datasets, the U and V components.
    expect(b.datasets!.map((x) => x.id)).toEqual(['weather-surface_UGRD_10-HTGL', 'weather-surface_VGRD_10-HTGL']);
    expect(b.bounds).toEqual({ north: 1 });
  });

  it('take the layer data server from the argument, else the account, else the default', () => {
    expect(new WeatherService(account, 'https://a-zuruda.example.test/z').server).toBe(
      'https://a-zuruda.example.test/z',
    );
    expect(service.server).toBe(w.zuruda);
    // This account names only an API server, so neither the argument nor the account supplies a
    // layer data address and the default, recognised by its subdomain list, is left.
    const bare = new Account(CLIENT, SECRET, { api: w.api });
    expect(new WeatherService(bare).server).toContain('{s::a-,b-,c-,d-}');
  });

  it('ask the metadata with one pair per dataset, merge the radar times and narrow the zoom', async () => {
    const source = new EncodedTileSource(radarKey, withRange(buildWeatherSources(service)[radarKey]()));
    await source.getMetadata();
    const request = w.service.requests('GET', '/weather/zuruda/tile').at(-1)!;
    // `getAll` is needed because the name is repeated, once per dataset; `get` would return just
    // the first id. The repeated pairs come from `encodedMetadataRequest`, which joins them with
    // "&" into a single URL fragment.
    expect(request.query.getAll('data-set-ids')).toEqual(radarIds);
    expect(request.authorization).toMatch(/^Bearer /);
    // 7 and 5 of the forecast datasets, 8 of the composite
    expect([source.minZoom, source.maxZoom]).toEqual([0, 5]);
    const now = Date.now();
    const times = source.metadata.getValidTimes().map((t) => t.getTime());
    expect(times.length).toBeGreaterThan(6);
    // Times on both sides of now show that both halves of the merge arrived: the forecast is cut
    // to frames after now, so it cannot supply the past ones.
    expect(times.some((t) => t <= now) && times.some((t) => t > now)).toBe(true);
    // The copy is essential: `sort` works in place, so sorting `times` itself would compare the
    // array with itself and pass whatever the order was.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    source.dispose();
  });

  it('POST the datasets with the valid times as JSON text', () => {
    const source = new EncodedTileSource(radarKey, buildWeatherSources(service)[radarKey]());
    const config = source.spec as WeatherSourceConfig;
    const at = new Date(Date.UTC(2026, 0, 2, 3, 40));
    // No load runs here; the transform is called directly. It writes a body only when the source
    // is an `EncodedTileSource`, and takes `validTimes` from `options.intervals`. The caller's
    // headers are spread first, so the Authorization entry survives beside the two added ones.
    const out = config.transformRequest!(source, {
      url: 'u',
      options: { intervals: [at], headers: { Authorization: 'Bearer t' } },
    });
    expect(out.options.method).toBe('POST');
    expect(out.options.headers).toEqual({
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
      'Access-Control-Request-Headers': 'x-data-set-locs',
    });
    const body = JSON.parse(out.options.body as string);
    expect(body.map((item: AnyRecord) => item.dataSetId)).toEqual(radarIds);
    expect(body[0]).toEqual({
      dataSetId: 'precip_REFC_0-SFC',
      dataMin: 0,
      dataMax: 87,
      outputMin: 0,
      outputMax: 255,
      validTimes: ['2026-01-02T03:40:00.000Z'],
    });
    source.dispose();
  });

  it('leave the metadata request of other sources as it is', () => {
    const config = service.getEncodedSourceConfig(new DatasetVariables([d.temperature]));
    const request = { url: config.metadataUrl!, params: { startDate: 'a' } };
    // The decision rests on the class of the source passed in, not on the configuration's
    // datasets. A plain `TileSource` gets the very same request object back, whereas an encoded
    // one gets a copy with a `datasets` parameter.
    expect(config.transformMetadataRequest!(new TileSource('plain', { type: 'test' }), request)).toBe(request);
  });

  it('fail a metadata load whose answer holds no dataset', async () => {
    const config = withRange(service.getEncodedSourceConfig(new DatasetVariables([d.uvi])));
    const source = new EncodedTileSource('uvi', config);
    // `encodedMetadata` throws when no record is found, and the load must reject with that text
    // inside its own message instead of finishing with an empty list of times.
    await expect(source.getMetadata()).rejects.toThrow(/^\[Zuruda\] Failed to load metadata - .*no dataset records/);
    source.dispose();
  });
});

describe('the encoded metadata transform', () => {
  const at = (hh: number, mm: number) => new Date(Date.UTC(2026, 11, 19, hh, mm)).toISOString();
  // Both ends are included when the span is a multiple of ten minutes: 9:00 to 11:00 gives 13
  // strings.
  const every10 = (from: [number, number], to: [number, number]) => {
    const out: string[] = [];
    for (let t = Date.parse(at(...from)); t <= Date.parse(at(...to)); t += 10 * MIN)
      out.push(new Date(t).toISOString());
    return out;
  };
  // Holds just the fields `encodedMetadata` reads. The `bounds` marker shows that data already on
  // the source is carried over into the result.
  const fakeSource = (maxZoom = 8) => ({ maxZoom, metadata: { data: { bounds: 'kept', maxZoom }, maxZoom } }) as never;
  // 10:05 lies between two ten-minute frames, so the cut falls clearly after 10:00 and before
  // 10:10.
  const now = Date.parse(at(10, 5));

  it('joins the past composite frames with the forecast frames after now', () => {
    const answer = {
      'precip_REFC_0-SFC': { maxZoom: 7, validTimes: every10([9, 0], [11, 0]) },
      'radar-composite_REFC_0-SFC': { maxZoom: 8, validTimes: every10([8, 0], [10, 0]).reverse() },
    };
    const data = encodedMetadata(fakeSource(), answer, now);
    const times = (data.validTimes as Date[]).map((t) => t.toISOString());
    // Thirteen composite frames up to 10:00 are followed by the six forecast frames from 10:10 to
    // 11:00; the forecast's 9:00 to 10:00 frames are dropped. The merge merely concatenates, so
    // the reversed composite list comes out ascending because `parseDates` orders it.
    expect(times).toEqual([...every10([8, 0], [10, 0]), ...every10([10, 10], [11, 0])]);
    expect(data).toMatchObject({ bounds: 'kept', minZoom: 0, maxZoom: 7 });
  });

  // The smallest positive limit wins, whatever the key order. A zero or absent limit is ignored,
  // so the third row stays at 8 instead of falling to 0, and a dataset's 12 cannot raise the
  // source's own 8.
  it.each([
    [{ a: { maxZoom: 7 }, b: { maxZoom: 5 } }, 8, 5],
    [{ b: { maxZoom: 5 }, a: { maxZoom: 7 } }, 8, 5],
    [{ a: { maxZoom: 0 }, b: {} }, 8, 8],
    [{ a: { maxZoom: 12 } }, 8, 8],
  ])('narrows the zoom of %j and a source maximum %d to %d', (answer, own, expected) => {
    expect(encodedMetadata(fakeSource(own), answer, now).maxZoom).toBe(expected);
  });

  it('takes the valid times of the first record otherwise, sorted', () => {
    // Without the radar pair, the record whose key comes first supplies all the times, and the
    // 11:00 of the second is ignored.
    const answer = { first: { validTimes: [at(10, 20), at(10, 0)] }, second: { validTimes: [at(11, 0)] } };
    const times = encodedMetadata(fakeSource(), answer, now).validTimes as Date[];
    expect(times.map((t) => t.toISOString())).toEqual([at(10, 0), at(10, 20)]);
  });

  it("reads now from the service's clock", () => {
    // The fixed clock decides where the forecast takes over. At 10:05 its 10:00 frame is dropped,
    // so that time appears once, from the composite.
    const clocked = new WeatherService(account, undefined, { now: () => now });
    const transform = clocked.getEncodedSourceConfig(new DatasetVariables([d.radarDbz])).transformMetadata!;
    const answer = {
      'radar-composite_REFC_0-SFC': { validTimes: every10([9, 50], [10, 0]) },
      'precip_REFC_0-SFC': { validTimes: every10([10, 0], [10, 20]) },
    };
    const times = (transform(fakeSource(), answer, {})!.validTimes as Date[]).map((t) => t.toISOString());
    expect(times).toEqual([at(9, 50), at(10, 0), at(10, 10), at(10, 20)]);
  });

  // The last case does have a key, but its value is a number, and only object values count as
  // records.
  it.each([{}, null, [], 'text', { a: 3 }])('fails on %j', (answer) => {
    expect(() => encodedMetadata(fakeSource(), answer, now)).toThrow('[Zuruda] ');
  });
});

describe('vector configurations', () => {
  it('on the layer data server take the product record: zoom of its first layer and its times', async () => {
    const config = service.getVectorTileSourceConfig('hail-threats-nowcast', { bounds: { north: 2 } });
    expect(config.url).toBe(`${w.zuruda}/vector/hail-threats-nowcast/{time::iso}/{z}/{x}/{y}.pbf`);
    expect(config.metadataUrl).toBe(
      `${w.zuruda}/vector/?details=true&products=hail-threats-nowcast&begin={startDate}&end={endDate}`,
    );
    expect([config.authenticator, config.bounds]).toEqual([service.authenticator, { north: 2 }]);
    const source = new TileSource('hail', withRange(config));
    await source.getMetadata();
    expect(w.service.requests('GET', '/weather/zuruda/vector/').at(-1)!.authorization).toMatch(/^Bearer /);
    expect([source.minZoom, source.maxZoom]).toEqual([0, 10]);
    expect(source.metadata.getValidTimes().length).toBeGreaterThan(6);
    source.dispose();
  });

  it('keep the zoom limit of a record without layers, and everything of an answer that is no record', () => {
    const transform = service.getVectorTileSourceConfig('p').transformMetadata!;
    const source = { metadata: { data: { maxZoom: 6, validTimes: ['kept'] } } } as never;
    expect(transform(source, { p: { validTimes: ['2026-01-01T00:00:00Z'] } }, {})).toEqual({
      maxZoom: 6,
      minZoom: 0,
      validTimes: [new Date('2026-01-01T00:00:00Z')],
    });
    // An array is not read as a product record, so only `minZoom` is set and the old times stay as
    // they were, not even parsed.
    expect(transform(source, [1, 2] as never, {})).toEqual({ maxZoom: 6, minZoom: 0, validTimes: ['kept'] });
  });

  it('on the raster map server read the file list beside the tiles, within the range, ends included', () => {
    const config = service.getVectorSourceConfig('lightning-strikes');
    const base = `${w.maps.replace('maps.', 'maps{s}.')}/${CLIENT}_${SECRET}`;
    expect(config.url).toBe(`${base}/lightning-strikes/{z}/{x}/{y}/{time::utc:format[yyyyMMddhhmm00]}.pbf`);
    // This address is cut from the tile URL at the product segment, so it keeps the same host and
    // the credentials in the path; that is also why no authenticator is set.
    expect(config.metadataUrl).toBe(`${base}/lightning-strikes.json`);
    expect(config.authenticator).toBeUndefined();
    const start = new Date(Date.UTC(2026, 0, 1, 0, 0));
    const end = new Date(Date.UTC(2026, 0, 1, 1, 0));
    // Offsets in seconds against a range of 0 to 3600: -600 and 4200 fall outside, while 0 and
    // 3600 sit exactly on the ends and must stay. Passing the list reversed below checks that the
    // result is sorted.
    const files = [-600, 0, 1800, 3600, 4200].map((s) => ({ timestamp: start.getTime() / 1000 + s }));
    const source = { metadata: { data: { startDate: start, endDate: end } } } as never;
    const data = config.transformMetadata!(source, { files: [...files].reverse() }, { range: { start, end } })!;
    expect((data.validTimes as Date[]).map((t) => (t.getTime() - start.getTime()) / 1000)).toEqual([0, 1800, 3600]);
  });
});

describe('GeoJSON configurations', () => {
  it('append the time range with "&" after a query, leaving from and to out of the query', () => {
    const config = service.getGeoJSONSourceConfig(
      'fires',
      undefined,
      { query: 'area:1', limit: 1000, from: '-2days', to: 'now', bogus: 1 },
      { transformGeoJSON: 'x' },
    );
    const url = config.url!;
    expect(url.startsWith(`${w.api}/fires/search?`)).toBe(true);
    expect(url.endsWith('&from={startDate::iso}&to={endDate::iso}')).toBe(true);
    // The range placeholders are cut off before parsing; otherwise they would show up as `from`
    // and `to` entries in the comparison.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1).replace(/&from=\{.*$/, ''));
    expect(Object.fromEntries(query)).toEqual({
      format: 'geojson',
      query: 'area:1',
      limit: '1000',
      client_id: CLIENT,
      client_secret: SECRET,
    });
    expect(config).toMatchObject({ type: 'geojson', transformGeoJSON: 'x' });
  });

  it('start the query with "?" when the request has none', () => {
    const bare = { api: () => new ApiRequest({ server: 'https://api.test' }) } as unknown as Account;
    Object.assign(bare, { servers: {}, credentials: () => ({ id: '', secret: '' }) });
    const config = new WeatherService(bare, 'https://z.test').getGeoJSONSourceConfig('earthquakes', 'within');
    expect(config.url).toBe(
      'https://api.test/earthquakes/within?format=geojson&from={startDate::iso}&to={endDate::iso}',
    );
  });
});

describe('raster configurations', () => {
  it('tile PNGs at 3x with the UTC frame time, list files on their own server, and cap at half', () => {
    // Only the file list moves to the other server; the tile URL still comes from the account's
    // map server.
    const other = new WeatherService(account, undefined, { rasterMetadata: 'https://files.example.test' });
    const config = other.getRasterSourceConfig('satellite-geocolor');
    expect(config.url).toBe(
      `${w.maps.replace('maps.', 'maps{s}.')}/${CLIENT}_${SECRET}/satellite-geocolor/{z}/{x}/{y}/{time::utc:format[yyyyMMddhhmm00]}@3x.png`,
    );
    expect(config.metadataUrl).toBe(`https://files.example.test/${CLIENT}_${SECRET}/satellite-geocolor.json`);
    expect(config.timeSeries).toEqual({ maxValidTimes: defaultMaxValidTimes / 2 });
  });

  it('write the frame time in UTC with a 24-hour hour', () => {
    const url = service.getRasterSourceConfig('satellite').url!;
    // An afternoon hour tells the clocks apart: 15:40 must give 1540, where a 12-hour format would
    // give 0340.
    const time = new Date(Date.UTC(2026, 11, 19, 15, 40));
    const tile = expandUrlTemplate(url, { time, x: 1, y: 2, z: 3, s: 4 });
    expect(tile.endsWith('/satellite/3/1/2/20261219154000@3x.png')).toBe(true);
  });

  it('take every file time, seconds as milliseconds, and keep the times of an answer without files', async () => {
    const source = new ImageTileSource('sat', withRange(service.getRasterSourceConfig('satellite-geocolor')));
    await source.getMetadata();
    const index = await (await fetch(`${w.maps}/${CLIENT}_${SECRET}/satellite-geocolor.json`)).json();
    const expected = index.files.map((f: { timestamp: number }) => f.timestamp * 1000);
    const times = source.metadata.getAllValidTimes().map((t) => t.getTime());
    expect(times).toEqual(expected);
    // Seconds mistaken for milliseconds would land in January 1970, well before this bound.
    expect(times[0]).toBeGreaterThan(Date.UTC(2020, 0, 1));
    const transform = source.spec.transformMetadata!;
    // `currentData` copies shallowly, so an answer without `files` leaves the same array in place,
    // hence `toBe`.
    expect(transform(source, { other: 1 }, {})!.validTimes).toBe(source.metadata.data.validTimes);
    source.dispose();
  });
});

describe('layerTypeForStyle', () => {
  // "particles" is not a key of the table, so it falls back to raster. "constructor" is inherited
  // by plain objects, and a bare lookup would return a function; `Object.hasOwn` prevents that.
  it.each([
    ['circle', 'circle'],
    ['symbol', 'symbol'],
    ['text', 'symbol'],
    ['fill', 'fill'],
    ['line', 'line'],
    ['query', 'query'],
    ['sample', 'sample'],
    ['grid', 'grid'],
    ['heatmap', 'heatmap'],
    ['contour', 'contour'],
    ['particle', 'particle'],
    ['voronoi', 'voronoi'],
    ['debug', 'debug'],
    ['data', 'data'],
    ['none', 'composite'],
    ['particles', 'raster'],
    ['constructor', 'raster'],
    ['', 'raster'],
  ])('%j is %s', (word, type) => {
    expect(layerTypeForStyle(word)).toBe(type);
  });
});

describe('secrets', () => {
  it('appear in no console line or error text of failed loads', async () => {
    const lines: string[] = [];
    const record = (...args: unknown[]) =>
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(record),
    );
    const failures: string[] = [];
    // The `finally` block must run even if a load or assertion setup throws, or the forced 500
    // answer and the silenced console would leak into whatever runs next.
    try {
      const sources = buildWeatherSources(service);
      const raster = new ImageTileSource('missing', withRange(service.getRasterSourceConfig('no-such-product')));
      const mapVector = new TileSource('v', withRange(sources['severe.alerts']()));
      // The error body repeats the secret, so masking must cover text that comes back from the
      // server as well as request addresses. The fault is set before any of the loads starts.
      w.service.faults.metadata = { status: 500, body: { error: SECRET } };
      const encoded = new EncodedTileSource('e', withRange(sources['conditions.TMP_2:DPT_2:RH_2']()));
      for (const source of [raster, mapVector, encoded]) {
        await source.getMetadata().catch((error: Error) => failures.push(`${error.message} ${error.stack ?? ''}`));
        source.dispose();
      }
    } finally {
      w.service.faults.metadata = undefined;
      for (const spy of spies) spy.mockRestore();
    }
    // A load that succeeds adds nothing, so this count proves all three failed and the checks
    // below have real text to search.
    expect(failures).toHaveLength(3);
    for (const text of [...failures, ...lines]) expect(text).not.toContain(SECRET);
    // The mask must appear at least once, which shows that a secret was replaced in the text and
    // not merely absent from it.
    expect(failures.join('\n')).toContain('***');
  });
});
