/*
 * Checks the vector tiles, point tiles, GeoJSON searches and city tiles by fetching them over HTTP
 * and decoding the bytes with the engine's own VectorTile. One weather server serves the first two
 * groups, and the city tiles come from a separate origin. The layer data server needs a bearer
 * token, which beforeAll obtains first; the map routes take the client in the path and the
 * searches take it in the query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VectorTile } from '../../engine/vector/tile/vector-tile';
import { useStandIns } from '../testing/stand-ins';
import { startWeatherStandIn, type WeatherStandIn } from './server';

let w: WeatherStandIn;
let bearer: string;
beforeAll(async () => {
  w = await startWeatherStandIn();
  const basic = 'Basic ' + Buffer.from(`${w.service.clientId}:${w.service.clientSecret}`).toString('base64');
  const answer = await fetch(`${w.zuruda}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basic },
    body: 'grant_type=client_credentials',
  });
  bearer = `Bearer ${((await answer.json()) as { access_token: string }).access_token}`;
});
afterAll(() => w.close());

/**
 * Rounded down to a 10-minute step, so 12:37 gives 12:30. It is computed once, so the time in the
 * URL and the issuedDateTimeISO expected back are the same text.
 */
const time = new Date(Math.floor(Date.now() / 600_000) * 600_000).toISOString();
/** Tile 7/118/74 holds Brisbane. */
const hailUrl = (query = '', at = '7/118/74') => `${w.zuruda}/vector/hail-threats-nowcast/${time}/${at}.pbf${query}`;
/**
 * The default applies only to undefined: an empty string sends no Authorization header at all.
 */
const getTile = (url: string, auth = bearer) => fetch(url, { headers: auth ? { Authorization: auth } : {} });

describe('vector tiles of the layer data server', () => {
  it('answers MVT v2 with threat polygons, forecast paths and points in one layer', async () => {
    const res = await getTile(hailUrl());
    expect(res.status).toBe(200);
    const tile = new VectorTile(new Uint8Array(await res.arrayBuffer()));
    const layer = tile.layers.threats;
    expect(Object.keys(tile.layers)).toEqual(['threats']);
    expect(layer.version).toBe(2);
    const features = Array.from({ length: layer.length }, (_, i) => layer.feature(i));
    // MVT geometry types: 1 is a point, 2 a line and 3 a polygon. Comparing sets demands all three
    // and allows no other.
    expect(new Set(features.map((f) => f.type))).toEqual(new Set([1, 2, 3]));
    const polygon = features.find((f) => f.type === 3)!;
    // MVT property values are scalars, so the nested record arrives as JSON text and has to be
    // parsed.
    expect(JSON.parse(polygon.properties.details as string).issuedDateTimeISO).toBe(time);
    expect(polygon.properties['period.range.minTimestamp']).toEqual(expect.any(Number));
    expect(polygon.properties['period.range.minDateTimeISO']).toEqual(expect.any(String));
    expect(features.find((f) => f.type === 2)!.properties.featureType).toBe('forecastPath');
  });

  // The table is built before beforeAll runs, when bearer is still unset. Rows therefore pass
  // undefined, which getTile replaces with the token at call time, and only the first row passes
  // an empty string to go without one.
  it.each([
    ['no token', hailUrl, '', 401],
    ['a tile without data', () => hailUrl('', '7/0/0'), undefined, 404],
    ['an unknown product', () => hailUrl().replace('hail-threats-nowcast', 'nothing'), undefined, 404],
    ['fault 403', () => hailUrl('?fault=403'), undefined, 403],
    ['fault 429', () => hailUrl('?fault=429'), undefined, 429],
    ['fault 500', () => hailUrl('?fault=500'), undefined, 500],
  ])('refuses %s', async (_name, url, auth, status) => {
    expect((await getTile(url(), auth)).status).toBe(status);
  });

  it('fails once for "503-once", then answers; truncates and adds odd properties on request', async () => {
    // Failures are counted per full URL in a map that outlives a single request. The random n
    // gives this test a fresh count, so the first request fails and the second does not.
    const url = hailUrl('?fault=503-once&n=' + Math.random());
    expect((await getTile(url)).status).toBe(503);
    expect((await getTile(url)).status).toBe(200);
    const whole = (await (await getTile(hailUrl())).arrayBuffer()).byteLength;
    // The truncated answer is cut from the same tile as the whole one, rounding down: 301 bytes
    // would give 150.
    expect((await (await getTile(hailUrl('?fault=truncated'))).arrayBuffer()).byteLength).toBe(Math.floor(whole / 2));
    const odd = new VectorTile(new Uint8Array(await (await getTile(hailUrl('?fault=pollution'))).arrayBuffer()));
    const keys = Object.keys(odd.layers.threats.feature(0).properties);
    // Only the threat polygons get these keys, and each centre's polygon is made before its line
    // and point, so feature 0 is expected to carry them.
    expect(keys).toEqual(expect.arrayContaining(['__proto__.polluted', 'constructor.prototype.polluted']));
  });

  it('serves point products as .pbf beside the raster tiles, with the client in the path', async () => {
    const client = `${w.service.clientId}_${w.service.clientSecret}`;
    // The strike positions are derived from the minute in the path, so this fixed time gives the
    // same points on each run. At zoom 4 a tile is 22.5 degrees wide, and column 14 covers 135 to
    // 157.5 east, which holds the whole strike region.
    const res = await fetch(`${w.maps}/${client}/lightning-strikes/4/14/9/${'20260101000000'}.pbf`);
    expect(res.status).toBe(200);
    expect(Object.keys(new VectorTile(new Uint8Array(await res.arrayBuffer())).layers)).toEqual(['lightning-strikes']);
    expect((await fetch(`${w.maps}/wrong/lightning-strikes/4/14/9/0.pbf`)).status).toBe(401);
    const index = (await (await fetch(`${w.maps}/${client}/lightning-strikes.json`)).json()) as {
      files: { timestamp: number }[];
    };
    const newest = index.files[index.files.length - 1].timestamp * 1000;
    expect(index.files.length).toBeGreaterThan(1);
    // Frames are aligned to 10 minutes, so the newest is less than one step old: at 12:37 it is
    // 12:30.
    expect(Date.now() - newest).toBeLessThan(10 * 60_000);
  });
});

describe('GeoJSON searches of the data API', () => {
  it.each([
    'convective/outlook',
    'fires',
    'fires/outlook',
    'droughts/monitor',
    'earthquakes',
    'tropicalcyclones/archive',
  ])('%s answers a FeatureCollection, and 401 without the client', async (endpoint) => {
    const q = `format=geojson&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z`;
    // Encoded because an id or secret may hold characters such as & or + that would change the
    // query.
    const own = `client_id=${encodeURIComponent(w.service.clientId)}&client_secret=${encodeURIComponent(w.service.clientSecret)}`;
    const res = await fetch(`${w.api}/${endpoint}/search?${q}&${own}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { type: string; features: unknown[] };
    expect(body.type).toBe('FeatureCollection');
    expect(body.features.length).toBeGreaterThan(0);
    expect((await fetch(`${w.api}/${endpoint}/search?${q}&client_id=x&client_secret=y`)).status).toBe(401);
  });
});

describe('city tiles of the asset service', () => {
  const standIn = useStandIns();
  it('answers places with their name and rank; 404 where there are none', async () => {
    const res = await fetch(`${standIn.origin}/assets/data/cities/4/14/9.pbf`);
    expect(res.status).toBe(200);
    const layer = new VectorTile(new Uint8Array(await res.arrayBuffer())).layers.cities;
    const names = Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties['place.name']);
    // The tile covers a wide area and may hold other places too, so only membership is checked.
    expect(names).toContain('Brisbane');
    expect(layer.feature(0).properties['profile.rankScore']).toEqual(expect.any(Number));
    expect((await fetch(`${standIn.origin}/assets/data/cities/4/0/0.pbf`)).status).toBe(404);
  });
});
