/*
 * Checks the legend builders, the preset tables and the alerts legend, mostly by calling the
 * formatters and value functions a legend carries. A local weather server and one account with
 * loaded permissions are set up once and shared by the tests. The alerts tests read that server's
 * request log to see what was asked, usually its latest entry, so they depend on running one after
 * another. Two tests also replace console methods, and one plants faults in the server; both put
 * back what they changed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import { createColorScale } from '../core/color-scale';
import type { AnyRecord } from '../core/object';
import { Account } from '../data/service/account';
import { hailLeadColors, lightningLeadColors } from './colors';
import {
  airQualityLegends,
  alertsLegend,
  barLegend,
  legendConverters,
  maritimeLegends,
  normalizeAlertLabel,
  pointLegend,
  roadLegends,
  severeLegends,
  type LabelFormatter,
  type PointValue,
} from './legends';

/**
 * Set in the hook below, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let w: WeatherStandIn;
let shared: Account;
// The hook runs after the module has been evaluated, which is why it can call newAccount although
// that constant is declared further down. Awaiting the permissions here loads them before any test
// plants a permissions fault.
beforeAll(async () => {
  w = await startWeatherStandIn();
  shared = newAccount();
  await shared.permissions().get();
});
afterAll(() => w.close());

/** A new account loads its permissions at once: make one only while the stand-in runs, and await them. */
const newAccount = () => new Account(w.service.clientId, w.service.clientSecret, { api: w.api, zuruda: w.zuruda });
const account = () => shared;
/**
 * Built at module load because it.each needs its rows during collection. The alerts legend is not
 * in the list: it has to be made for an account.
 */
const presets: AnyRecord[] = [
  ...Object.values(maritimeLegends),
  ...Object.values(airQualityLegends),
  ...Object.values(roadLegends),
  ...Object.values(severeLegends),
];

describe('legend builders', () => {
  it('keep the bar defaults beside the given labels and leave the configuration unchanged', () => {
    const config = { id: 'x', bar: { labels: { values: [0, 50, 100] } } };
    // A deep copy, so that a change to a nested list or object of the configuration would show in
    // the comparison below.
    const before = structuredClone(config);
    const legend = barLegend('Index', config);
    expect(legend).toEqual({
      id: 'x',
      type: 'bar',
      title: 'Index',
      bar: {
        height: 14,
        rounded: true,
        labels: { every: 10, placement: 'middle', marks: 'none', values: [0, 50, 100] },
      },
      text: { color: '#fff', stroke: { color: '#000', width: 1 }, shadow: { color: '#000' } },
    });
    expect(config).toEqual(before);
    // Two calls with the same configuration must not share their bar object, or a change to one
    // legend would reach the other.
    expect(barLegend('Index', config).bar).not.toBe(legend.bar);
  });

  it('make point legends of radius 4', () => {
    const values = [{ color: '#fff', label: 'A' }];
    expect(pointLegend('P', { id: 'p', points: { values } })).toEqual({
      id: 'p',
      type: 'point',
      title: 'P',
      points: { radius: 4, values },
    });
  });

  it('convert measurements by type', () => {
    expect(legendConverters.temperature(100, 'C', 'F')).toBe(212);
    // A difference is scaled without the offset of 32: 10 degrees C of change is 18 degrees F,
    // whereas a temperature of 10 C would be 50 F.
    expect(legendConverters.temperatureChange(10, 'C', 'F')).toBe(18);
    expect(legendConverters.distance(1, 'm', 'ft')).toBeCloseTo(3.2808, 4);
    expect(legendConverters.time(2, 'hr', 'min')).toBe(120);
  });
});

describe('legend presets', () => {
  it('are 39 beside the alerts legend, with distinct ids', () => {
    // 5 maritime, 17 air quality, 8 road and 9 severe legends; the alerts legend makes the 40th
    // id. A new preset changes both numbers.
    expect(presets).toHaveLength(39);
    const ids = [...presets.map((p) => p.id), alertsLegend(account()).id];
    expect(new Set(ids).size).toBe(40);
    expect(new Set(Object.values(roadLegends).map((l) => l.id)).size).toBe(8);
  });

  // A stop list that misses the legend's range, or a colour that does not parse, fails only when drawn.
  it.each(presets.filter((p) => p.type === 'bar').map((p) => [p.id, p] as const))('%s builds its ramp', (_id, p) => {
    const { colorscale } = p.bar;
    // Stops, range and the normalized flag are what is passed on; positions, interval and resample
    // are not exercised here.
    const scale = createColorScale(colorscale.stops, colorscale.range, colorscale.normalized);
    expect(scale.range.max).toBe(colorscale.range.max);
  });

  it('write the unit on the first label only', () => {
    // Calls the formatter directly with a value already in the display unit; no converter takes
    // part, and %%units%% stays in the text as written.
    const label = (legend: AnyRecord, value: number, index: number, units: string) =>
      (legend.bar.labels.formatter as LabelFormatter)(value, index, { units });
    const { surge, tideHeight, current } = maritimeLegends;
    expect([label(surge, 0, 0, 'm'), label(surge, 0.2, 1, 'm'), label(surge, 3, 3, 'ft')]).toEqual([
      '0.0 %%units%%',
      '0.2',
      '3',
    ]);
    // The label step depends on the display unit. Steps of 0.2 m are the reason metres are written
    // with one decimal, while feet step by 1 and are written whole.
    expect([surge.bar.labels.every('m'), surge.bar.labels.every('ft')]).toEqual([0.2, 1]);
    // The tide formatter rounds -12.192 to -12, puts a plus before values above zero and leaves
    // zero without a sign.
    expect([label(tideHeight, -12.192, 0, 'm'), label(tideHeight, 2, 1, 'm'), label(tideHeight, 0, 2, 'm')]).toEqual([
      '-12 %%units%%',
      '+2',
      '0',
    ]);
    // The same value gives two texts: the index, not the value, decides whether the unit is
    // appended.
    expect([label(current, 1.4, 0, 'kts'), label(current, 1.4, 1, 'kts')]).toEqual(['1 %%units%%', '1']);
    expect(label(roadLegends.temperature, -40, 0, 'F')).toBe('-40°%%units%%');
    expect(label(severeLegends.hailSize, 0.5, 1, 'in')).toBe('0.5');
    expect(label(severeLegends.hailSize, 25.4, 1, 'mm')).toBe('25');
    expect(label(severeLegends.hailProbability, 0, 0, '%')).toBe('0%');
    expect(label(severeLegends.lightningThreats, 0, 0, '')).toBe('0 min');
  });

  it('name ozone with the letter O and keep the Bézier easing of PM2.5', () => {
    expect(airQualityLegends.o3.title).toBe('Ozone (O3)');
    const ease = airQualityLegends.pm2p5.bar.colorscale.resample as (t: number) => number;
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    // A linear ramp would give 0.5 at the midpoint; this easing starts slowly and must still be
    // below 0.3 there.
    expect(ease(0.5)).toBeLessThan(0.3);
    expect(airQualityLegends.pm10.bar.colorscale.resample).toBe('inCubic');
  });

  it('give the road categories the keys of the paint', () => {
    expect(roadLegends.summary.points.values.map((v: PointValue) => v.key)).toEqual([
      'green',
      'yellow',
      'red',
      'unknown',
    ]);
    // The four risk legends are built from the same rows, so their ids and titles are what tells
    // them apart.
    expect(roadLegends.riskLowVizFog.points.values).toEqual(roadLegends.riskRollover.points.values);
    expect(roadLegends.riskLowVizFog.id).toBe('roadweather-risk-fog');
  });

  it('colour each 10-minute lead band flat', () => {
    for (const colors of [lightningLeadColors, hailLeadColors]) {
      expect(Object.keys(colors)).toEqual(['lead0', 'lead10', 'lead20', 'lead30', 'lead40', 'lead50', 'lead60']);
      for (const text of Object.values(colors)) expect(text).toMatch(/^rgba\(\d+, \d+, \d+, 1\)$/);
    }
    expect([lightningLeadColors.lead0, lightningLeadColors.lead60]).toEqual([
      'rgba(241, 222, 0, 1)',
      'rgba(222, 41, 0, 1)',
    ]);
    const { colorscale } = severeLegends.lightningThreats.bar;
    // The last band starts at minute 60, so the range has to reach 70 to give it the same width as
    // the others.
    expect(colorscale).toMatchObject({ range: { min: 0, max: 70 }, interpolate: false });
    expect(colorscale.stops.slice(0, 4)).toEqual([0, lightningLeadColors.lead0, 10, lightningLeadColors.lead10]);
  });
});

describe('normalizeAlertLabel', () => {
  // The second case shows that each replacement changes the first occurrence only: the later
  // "thunderstorm" keeps its full name.
  it.each([
    ['SEVERE THUNDERSTORM WARNING', 'Severe T-storm Warning'],
    ['THUNDERSTORM WATCH THUNDERSTORM', 'T-storm Watch Thunderstorm'],
    ['EXTREME TEMPERATURE ADVISORY', 'Extreme Temp Advisory'],
    ['DENSE FOG (MARINE) ADVISORY', 'Dense Fog Advisory'],
    ['', ''],
  ])('%j is %j', (name, label) => {
    expect(normalizeAlertLabel(name)).toBe(label);
  });
});

describe('the alerts legend', () => {
  // For this legend points.values is an async function, not a list as in the other point legends.
  const valuesOf = (legend: AnyRecord) => legend.points.values as (data?: AnyRecord) => Promise<PointValue[]>;

  it('lists the advisories of the visible features once each, sorted, with "#" colours', async () => {
    const values = valuesOf(alertsLegend(account()));
    // The repeated warning carries another colour, which must lose to the first one. The last
    // entry has its fields at the top level and no colour, so it is listed in black.
    const features = [
      { properties: { ADVISORY: 'SEVERE THUNDERSTORM WARNING', COLOR: 'FFA500' } },
      { properties: { ADVISORY: 'FLOOD WATCH', COLOR: '#2E8B57' } },
      { properties: { ADVISORY: 'SEVERE THUNDERSTORM WARNING', COLOR: '000000' } },
      { ADVISORY: 'BLIZZARD WARNING' },
    ];
    expect(await values({ features, bounds: { north: 0, south: 0, west: 0, east: 0 } })).toEqual([
      { color: '#000000', label: 'Blizzard Warning' },
      { color: '#2E8B57', label: 'Flood Watch' },
      { color: '#FFA500', label: 'Severe T-storm Warning' },
    ]);
    // An empty feature list is an answer in itself: it gives no rows, without the warning about
    // bounds.
    expect(await values({ features: [] })).toEqual([]);
    expect(alertsLegend(account()).points.layerId).toBe('^alerts(-outline|-short-fuse)?');
  });

  it('asks the data API for the alert types within the bounds of a first render', async () => {
    const values = valuesOf(alertsLegend(account()));
    const time = new Date(Date.now() - 6 * 3_600_000);
    const items = await values({ bounds: { north: -10, south: -45, west: 140, east: 155 }, time });
    // These rows keep the order of the service's answer and are not sorted by label, unlike the
    // rows made from features.
    expect(items).toEqual([
      { color: '#FFA500', label: 'Severe T-storm Warning' },
      { color: '#2E8B57', label: 'Flood Watch' },
      { color: '#FF4500', label: 'Fire Weather Warning' },
    ]);
    const query = w.service.requests('GET', '/weather/api/advisories/within').at(-1)!.query;
    // The box is sent as north, west, south, east, each with three decimals.
    expect([query.get('p'), query.get('from')]).toEqual(['-10.000,140.000,-45.000,155.000', time.toISOString()]);
  });

  // The rows cover a view wider than a full turn, a view wholly beyond -180, and a view across the
  // antimeridian, where west ends up greater than east.
  it.each([
    [{ north: 90, south: -90, west: -200, east: 200 }, '90.000,-180.000,-90.000,180.000'],
    [{ north: -10, south: -45, west: -210, east: -195 }, '-10.000,150.000,-45.000,165.000'],
    [{ north: -10, south: -45, west: 170, east: 190 }, '-10.000,170.000,-45.000,-170.000'],
  ])('brings the edges of %j into range', async (bounds, p) => {
    await valuesOf(alertsLegend(account()))({ bounds });
    expect(w.service.requests('GET', '/weather/api/advisories/within').at(-1)!.query.get('p')).toBe(p);
  });

  it('lists nothing, with one warning, without the access right or after a failed request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bounds = { north: -10, south: -45, west: 140, east: 155 };
    try {
      w.service.faults.permissions = { body: { success: true, error: null, response: { layers: {} } } };
      // The fault must be planted before this account is made, because a new account starts
      // loading its permissions at once.
      const withoutRight = valuesOf(alertsLegend(newAccount()));
      const asked = w.service.requests('GET', '/weather/api/advisories/within').length;
      expect(await withoutRight({ bounds })).toEqual([]);
      expect(await withoutRight({ bounds })).toEqual([]);
      // An unchanged request count shows that no summary is requested without the right.
      expect(w.service.requests('GET', '/weather/api/advisories/within')).toHaveLength(asked);
      w.service.faults.permissions = undefined;

      w.service.faults.alertsSummary = { status: 503, body: { error: 'busy' } };
      const failing = valuesOf(alertsLegend(account()));
      expect(await failing({ bounds })).toEqual([]);
      expect(await failing({ bounds })).toEqual([]);
      const warnings = warn.mock.calls.map((c) => String(c[0]));
      // Each case was run twice above, so a count of one shows that the repeated call stayed
      // silent.
      expect(warnings.filter((t) => t.includes('advisories_summary'))).toHaveLength(1);
      expect(warnings.filter((t) => t.includes('request failed'))).toHaveLength(1);
    } finally {
      // Repeated in the finally block so that a failed expectation cannot leave a fault planted
      // for later tests.
      w.service.faults.permissions = undefined;
      w.service.faults.alertsSummary = undefined;
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('warns that bounds are needed without features or bounds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await valuesOf(alertsLegend(account()))({})).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Zuruda] Cannot load data for alerts legend, coordinate bounds not provided');
    warn.mockRestore();
  });
});
