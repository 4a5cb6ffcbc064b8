/*
 * Tests the forecast proxy, the place search and the reverse lookup over HTTP. The sample
 * functions zoneFor and forecastDocument are also called directly, where a case needs many
 * coordinates or a fixed time. Checks against the live clock use tolerances or bounds, so they do
 * not depend on the day they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { forecastDocument, zoneFor } from './sample-forecasts';

let site: string;

const standIn = useStandIns();
// The address is built in a hook rather than at load time, since the origin is known only once the
// server listens.
beforeAll(() => {
  site = `${standIn.origin}/site/`;
});

/**
 * In a browser, a JSON content type on a cross-origin GET triggers a preflight; the OPTIONS test
 * below covers that request.
 */
const get = (path: string) => fetch(site + path, { headers: { 'Content-Type': 'application/json' } });

describe('stand-in forecast proxy', () => {
  it('answers a One Call document of 48 hours and 8 days with sun times around now', async () => {
    const res = await get('weather-api?lat=-27.4689682&lon=153.0234991&units=metric');
    expect(res.status).toBe(200);
    const doc = await res.json();
    expect(doc.timezone).toBe('Australia/Brisbane');
    expect(doc.hourly).toHaveLength(48);
    expect(doc.daily).toHaveLength(8);
    const now = Date.now() / 1000;
    expect(Math.abs(doc.current.dt - now)).toBeLessThan(60);
    // Days at 27 degrees south last between 9 and 15 hours all year, so both bounds hold in any
    // season.
    expect(doc.current.sunset - doc.current.sunrise).toBeGreaterThan(9 * 3600);
    expect(doc.current.sunset - doc.current.sunrise).toBeLessThan(15 * 3600);
    expect(doc.current.weather[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), main: expect.any(String) }),
    );
    // Whole percentages, away from the float ties of three-decimal values (0.575 × 100 is 57.4999…).
    for (const h of doc.hourly) expect(h.pop * 100).toBeCloseTo(Math.round(h.pop * 100), 9);
  });

  it('gives the same weather in each unit system', async () => {
    const [metric, imperial, standard] = await Promise.all(
      ['metric', 'imperial', 'standard'].map(async (u) =>
        (await get(`weather-api?lat=-33.86&lon=151.2&units=${u}`)).json(),
      ),
    );
    // One decimal place means a difference below 0.05, which leaves room for rounding: 20 degrees
    // Celsius must come out as 68 Fahrenheit within that margin.
    expect(imperial.current.temp).toBeCloseTo((metric.current.temp * 9) / 5 + 32, 1);
    expect(standard.current.temp).toBeCloseTo(metric.current.temp + 273.15, 1);
    // Only the imperial system changes the wind: 10 m/s becomes 22.369 mph. The standard system
    // keeps metres per second, so the next line compares exactly.
    expect(imperial.current.wind_speed).toBeCloseTo(metric.current.wind_speed * 2.2369, 1);
    expect(standard.current.wind_speed).toBe(metric.current.wind_speed);
    expect(imperial.hourly[5].weather).toEqual(metric.hourly[5].weather);
  });

  // Each path breaks one rule: no latitude, a latitude that is not a number, an unknown unit
  // system, and a reverse lookup without `long`.
  it.each([
    ['weather-api?lon=153&units=metric', 400],
    ['weather-api?lat=north&lon=153&units=metric', 400],
    ['weather-api?lat=-27&lon=153&units=kelvin', 400],
    ['wp-json/rud/reversegeo?lat=-27', 400],
  ])('refuses %s', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('answers the preflight of a GET with a JSON content type', async () => {
    // Node's fetch sends no preflight of its own, so the test writes out the request a browser
    // would make.
    const res = await fetch(`${site}weather-api?lat=1&lon=2&units=metric`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});

describe('stand-in samples', () => {
  // Places outside Australia get fixed-offset zones, whose names carry the opposite sign: New
  // York's longitude of -74 lies five hours behind UTC and is called Etc/GMT+5.
  it.each([
    [-27.47, 153.02, 'Australia/Brisbane'],
    [-16.92, 145.78, 'Australia/Brisbane'],
    [-33.86, 151.2, 'Australia/Sydney'],
    [-35.28, 149.13, 'Australia/Sydney'],
    [-37.81, 144.96, 'Australia/Melbourne'],
    [-34.93, 138.6, 'Australia/Adelaide'],
    [-31.95, 115.86, 'Australia/Perth'],
    [-42.88, 147.33, 'Australia/Hobart'],
    [51.5, -0.12, 'Etc/GMT'],
    [40.7, -74, 'Etc/GMT+5'],
  ])('puts %d, %d in %s', (lat, lon, zone) => {
    expect(zoneFor(lat, lon)).toBe(zone);
  });

  it('has gusts absent, 0 and present, and rain in some first hours', () => {
    const kinds = new Set<string>();
    let rain = 0;
    // Forty latitudes from -27 to -30.9 at one fixed instant give varied samples without tying the
    // result to the time of the run.
    for (let i = 0; i < 40; i++) {
      const doc = forecastDocument({ lat: -27 - i / 10, lon: 153, units: 'metric', now: Date.UTC(2024, 2, 5, 2) });
      // An absent gust and a gust of 0 count as different kinds, and all three must turn up
      // somewhere in the forty documents.
      for (const h of doc.hourly as Record<string, unknown>[])
        kinds.add(h.wind_gust === undefined ? 'absent' : h.wind_gust === 0 ? 'zero' : 'value');
      if ((doc.hourly as Record<string, unknown>[])[0].rain) rain++;
    }
    expect([...kinds].sort()).toEqual(['absent', 'value', 'zero']);
    expect(rain).toBeGreaterThan(0);
  });
});

describe('stand-in place search and reverse lookup', () => {
  it('finds places by part of the name, with text coordinates and empty state or country on some', async () => {
    // The lower-case query finds capitalised names, so the search must ignore case.
    const found = await (await get(`wp-json/rud/geosearch?q=${encodeURIComponent('newcastle')}`)).json();
    expect(found.map((p: { name: string }) => p.name)).toEqual(['Newcastle', 'Newcastle upon Tyne']);
    expect(found[0]).toMatchObject({ lat: '-32.9283', lon: '151.7817', state: 'New South Wales' });
    const [lakes] = await (await get(`wp-json/rud/geosearch?q=${encodeURIComponent('Springfield La')}`)).json();
    expect(lakes).toMatchObject({ name: 'Springfield Lakes', state: '', country: '' });
    expect(await (await get('wp-json/rud/geosearch?q=zzzz')).json()).toEqual([]);
  });

  it('answers the nearest place, or an empty list far from any', async () => {
    const [near] = await (await get('wp-json/rud/reversegeo?lat=-27.56&long=151.95')).json();
    // Coordinates are numbers here, whereas the place search above gives them as text.
    expect(near).toMatchObject({ name: 'Toowoomba', lat: -27.5598, lon: 151.9507 });
    // Having no place near enough is a normal answer, an empty list and not an error.
    expect(await (await get('wp-json/rud/reversegeo?lat=-60&long=100')).json()).toEqual([]);
  });
});
