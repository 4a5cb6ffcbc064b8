// The air-quality family built alone: naming of the index items, point colours, and the generated codes.
import { beforeAll, describe, expect, it } from 'vitest';
import { airQualityColors, stopLists } from '../colors';
import { wholeNumberLabel } from '../formats';
import { airQualityLegends } from '../legends';
import { airQualityFamily, airQualityPointColor, camelName, codeName } from './air-quality';
import type { WeatherLayerEntry, WeatherLayers } from './register';

/**
 * Built once and shared by the tests below, which only read it.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  catalog = {};
  // The family's `build` takes nothing but the catalog, so an undefined account is enough here.
  airQualityFamily.build(catalog, { account: undefined as never });
});

/**
 * The cast hides a missing code from the type checker; such a test then fails when it reads a
 * property of undefined.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
/**
 * Spelled as in codes, with hyphens, and in the order of registration, which the list of expected
 * codes depends on.
 */
const indexItems = ['china', 'india', 'eaqi', 'uba-daqi', 'uk-daqi', 'cai', 'caqi'];
const pollutants = ['pm2p5', 'pm10', 'co', 'no', 'no2', 'o3', 'so2'];

describe('air-quality names', () => {
  it.each([
    ['uba_daqi', 'uba-daqi', 'ubaDaqi'],
    ['uk_daqi', 'uk-daqi', 'ukDaqi'],
    ['china', 'china', 'china'],
    ['a_b_c', 'a-b_c', 'aBC'],
    ['Upper_case', 'Upper-case', 'UpperCase'],
  ])('write %s as %s in codes and %s in legend keys', (key, inCodes, inLegends) => {
    // `a_b_c` shows the difference: codes replace only the first underscore, giving `a-b_c`, while
    // legend keys split at each one, giving `aBC`.
    expect([codeName(key), camelName(key)]).toEqual([inCodes, inLegends]);
  });

  it('give the German index a hyphen in codes and an underscore in ids', () => {
    expect(entry('air-quality-index-uba-daqi-categories').id).toBe('air_quality.uba_daqi.fill');
    expect(entry('air-quality-index-uba-daqi-text').id).toBe('air_quality.uba_daqi.text');
  });
});

describe('air-quality codes', () => {
  it('are the fixed codes, the index categories with their text twins and the pollutants with theirs', () => {
    // Comparing the key list also fixes the order of registration: 5 fixed codes, then 7 index
    // items and 7 pollutants with two codes each, 33 in all.
    expect(Object.keys(catalog)).toEqual([
      'air-quality',
      'air-quality-index',
      'air-quality-index-text',
      'air-quality-index-categories',
      'air-quality-health-index-categories',
      ...indexItems.flatMap((k) => [`air-quality-index-${k}-categories`, `air-quality-index-${k}-text`]),
      ...pollutants.flatMap((k) => [`air-quality-${k}`, `air-quality-${k}-text`]),
    ]);
    for (const code of Object.keys(catalog)) expect(entry(code).mask, code).toBeUndefined();
  });

  it('label the rounded value at cities, querying the hidden field', () => {
    // Rebuilds the code a label queries: `air-quality-index-china-text` leads to
    // `air-quality-index-china-categories`, and `air-quality-pm10-text` to `air-quality-pm10`. The
    // US index needs its own case, because the general rule would turn it into
    // `air-quality-index-categories`, a different registered layer.
    const queried = (code: string) =>
      code === 'air-quality-index-text'
        ? 'air-quality-index'
        : code.replace(/-text$/, code.startsWith('air-quality-index-') ? '-categories' : '');
    const texts = Object.keys(catalog).filter((code) => code.endsWith('-text'));
    // One US index label, 7 index items and 7 pollutants make 15; the count also keeps the loop
    // from passing on an empty list.
    expect(texts).toHaveLength(15);
    for (const code of texts) {
      const { layer, query } = entry(code);
      expect(layer.paint.text[0].value, code).toEqual({ property: '{dataProp}', transform: wholeNumberLabel });
      expect(query, code).toEqual({ layerId: queried(code), hidden: true });
      // A label is of use only if the layer it queries is registered too.
      expect(Object.hasOwn(catalog, queried(code)), code).toBe(true);
    }
  });

  // The scale name and the legend name are separate columns because they can differ, as with
  // `uk_daqi` and `ukDaqi`, or `health` and `aqhi`.
  it.each([
    ['air-quality-index-china-categories', 'airquality.AQI-AQHI:AQI-China:AQI-India', 'g', 'china', 'china'],
    ['air-quality-index-eaqi-categories', 'airquality.AQI-EAQI:AQI-UBA_DAQI:AQI-UK_DAQI', 'r', 'eaqi', 'eaqi'],
    ['air-quality-index-uk-daqi-categories', 'airquality.AQI-EAQI:AQI-UBA_DAQI:AQI-UK_DAQI', 'b', 'uk_daqi', 'ukDaqi'],
    ['air-quality-index-caqi-categories', 'airquality.AQI-CAI:AQI-CAQI', 'g', 'caqi', 'caqi'],
    ['air-quality-health-index-categories', 'airquality.AQI-AQHI:AQI-China:AQI-India', 'r', 'health', 'aqhi'],
    ['air-quality-index-categories', 'airquality.AQI-AirNow:PM2P5_0:PM10_0', 'r', 'aqiCategories', 'points'],
  ] as const)('draws %s from %s channel %s in flat %s classes', (code, source, channel, stops, legend) => {
    const { layer, legend: got, evaluator } = entry(code);
    expect([layer.source, layer.paint.sample.channel]).toEqual([source, channel]);
    // `interpolate: false` is what makes the classes flat, each colour holding up to the next stop
    // instead of blending.
    expect(layer.paint.sample.colorscale).toMatchObject({ stops: stopLists[stops], interpolate: false });
    expect(got).toBe(airQualityLegends[legend]);
    // Index values are read out rounded and without a unit, so 42.6 gives 43.
    expect(evaluator!.fn({ value: 42.6 })).toBe('43');
  });

  it.each([
    ['pm2p5', 'airquality.AQI-AirNow:PM2P5_0:PM10_0', 'g', 'PM2P5'],
    ['no', 'airquality.CO_0:NO_0:NO2_0', 'g', 'NO'],
    ['so2', 'airquality.O3_0:SO2_0', 'g', 'SO2'],
    ['o3', 'airquality.O3_0:SO2_0', 'r', 'O3'],
  ] as const)('draws the pollutant %s from %s channel %s, read out as %s', (key, source, channel, title) => {
    const { id, layer, legend, evaluator } = entry(`air-quality-${key}`);
    expect([id, layer.source, layer.paint.sample.channel]).toEqual([`air_quality.${key}.fill`, source, channel]);
    // `toBe` asks for the very same list object, so a copy with equal stops would fail.
    expect(layer.paint.sample.colorscale.stops).toBe(stopLists[key]);
    expect(legend).toBe(airQualityLegends[key]);
    // The title is the key in upper case, and the value is rounded before its unit is added: 12.4
    // reads as 12.
    expect([evaluator!.title, evaluator!.fn({ value: 12.4 })]).toEqual([title, '12 ug/m^3']);
  });

  // Both use the same formatter, but the health index wraps it in its own title; this guards
  // against the wrapping changing the shared one.
  it('titles the health index read-out apart from the AQI one it shares its text with', () => {
    expect(entry('air-quality-health-index-categories').evaluator!.title).toBe('Health Index');
    expect(entry('air-quality-index').evaluator!.title).toBe('AQI');
  });
});

describe('air-quality points', () => {
  // The smallest properties a station needs: one period with the given category.
  const periods = (category: unknown) => ({ periods: [{ category }] });

  // Black and undefined are different outcomes: a first period whose category matches no colour
  // draws black, while an empty, missing or non-list `periods` gives no colour. `constructor`
  // proves that inherited names are not taken for categories.
  it.each([
    [periods('Very Unhealthy'), airQualityColors.very_unhealthy],
    [periods('very-unhealthy'), airQualityColors.very_unhealthy],
    [periods('Good'), airQualityColors.good],
    [periods('USG'), airQualityColors.usg],
    // only the first space becomes "_"
    [periods('Unhealthy for Sensitive Groups'), '#000000'],
    [periods('constructor'), '#000000'],
    [periods(3), '#000000'],
    [{ periods: [{}] }, '#000000'],
    [{ periods: [] }, undefined],
    [{ periods: 'Good' }, undefined],
    [{}, undefined],
  ])('colour %j %s', (properties, color) => {
    expect(airQualityPointColor(properties)).toBe(color);
  });

  it('are circles over the observation points with the categories legend', () => {
    const { id, layer, legend, evaluator } = entry('air-quality');
    expect([id, layer.type, layer.source, layer.sourceType]).toEqual([
      'air_quality.point',
      'circle',
      'airquality.points',
      'point',
    ]);
    // The paint holds the function itself, so the colour is worked out from a station's
    // properties, not fixed when the catalog is built.
    expect(layer.paint.fill.color).toBe(airQualityPointColor);
    expect([layer.paint.stroke, layer.paint.circle]).toEqual([{ color: '#fff', thickness: 3 }, { radius: 8 }]);
    expect([legend!.id, evaluator!.title]).toEqual(['airquality-aqi-categories', 'Air Quality']);
  });
});
