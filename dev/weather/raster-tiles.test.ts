/*
 * Exercises the raster map routes over real HTTP against one server shared by the tests. Expected
 * times come from rasterFrameTimes, the function the routes themselves use, so no dates are fixed
 * here. The client path segment is built in beforeAll because the id and secret are read from the
 * running service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import { startWeatherStandIn, type WeatherStandIn } from './server';
import { rasterFrameTimes, rasterProducts } from './raster-tiles';

let w: WeatherStandIn;
let client = '';
beforeAll(async () => {
  w = await startWeatherStandIn();
  client = `${w.service.clientId}_${w.service.clientSecret}`;
});
afterAll(() => w.close());

/**
 * Keeps the UTC digits down to the minute: 2026-01-02T03:04:05.000Z becomes 202601020304, and the
 * fixed 00 stands for the seconds.
 */
const stamp = (t: number) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 12) + '00';

describe('raster map routes', () => {
  it('answers the frame at or before the asked time, naming it in x-duzer-valid-date', async () => {
    const times = rasterFrameTimes(rasterProducts['radar-global']);
    // Half of the 10-minute step past the third frame, so times[2] is the newest frame not after
    // it.
    const asked = times[2] + 5 * 60_000;
    const res = await fetch(`${w.maps}/${client}/radar-global/5/28/18/${stamp(asked)}@3x.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-duzer-valid-date')).toBe(new Date(times[2]).toISOString());
    const png = decode(new Uint8Array(await res.arrayBuffer()));
    // The width, then the first pixel as red x 28, green y 18, blue z 5 and opaque alpha.
    expect([png.width, ...png.data.slice(0, 4)]).toEqual([4, 28, 18, 5, 255]);
  });

  it('lists the product frames in epoch seconds', async () => {
    const res = await fetch(`${w.maps}/${client}/radar-global.json`);
    const body = (await res.json()) as { files: { timestamp: number }[] };
    const times = rasterFrameTimes(rasterProducts['radar-global']);
    expect(body.files.map((f) => f.timestamp * 1000)).toEqual(times);
  });

  it.each([
    ['wrong credentials', 'nobody_nothing/radar-global/1/0/0/0@3x.png', 401],
    ['an unknown product', 'CLIENT/hail/1/0/0/0@3x.png', 404],
    ['a bad time', 'CLIENT/radar-global/1/0/0/soon@3x.png', 400],
    ['an unknown index', 'CLIENT/hail.json', 404],
  ])('refuses %s', async (_name, path, status) => {
    const res = await fetch(`${w.maps}/${path.replace('CLIENT', client)}`);
    expect(res.status).toBe(status);
  });

  it('fails one tile request with 503 and then answers normally', async () => {
    w.service.faults.rasterTile = { status: 503, once: true };
    const url = `${w.maps}/${client}/radar-global/1/0/0/0@3x.png`;
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(200);
  });
});
