// The conditions family built alone: its code order, the value labels of its "-text" twins, derived entries,
// the ranges stored in data units, its formats and its legends' labels.
import { beforeAll, describe, expect, it } from 'vitest';
import { getByPath, type AnyRecord } from '../../core/object';
import { functionId } from '../../data/workers/functions';
import { weatherColorScales } from '../color-scales';
import { wholeNumberLabel } from '../formats';
import { registerWeatherFunctions } from '../worker-functions';
import {
  conditionFormats,
  conditionLegends,
  conditionsFamily,
  precipRateLegend,
  textTransformName,
} from './conditions';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';

/**
 * Built once and shared by all tests, which only read it. A test that changed an entry would
 * affect those after it.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  // Comes before the build, so the functions have registry ids when the label tests ask functionId
  // for them.
  registerWeatherFunctions();
  catalog = {};
  // The family gets no account. If its build read a field of one, this line would throw and every
  // test would fail at setup.
  conditionsFamily.build(catalog, { account: undefined as never });
});

/**
 * The cast hides a missing code: an unknown one gives undefined, and the test then fails on its
 * first property access.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
/**
 * Order counts, because the code test compares the catalog's keys as a list. A new base entry has
 * to be inserted at the position where the family registers it.
 */
const base = [
  'temperatures',
  'temperatures-contour',
  'temperatures-24hr-change',
  'temperatures-1hr-change',
  'wind-speeds',
  'wind-speeds-contour',
  'wind-dir',
  'wind-barbs',
  'wind-particles',
  'wind-gusts',
  'feels-like',
  'wind-chill',
  'heat-index',
  'dew-points',
  'humidity',
  'pressure-msl',
  'pressure-msl-contour',
  'cloud-cover',
  'precip',
  'precip-rate',
  'snow',
  'snow-depth',
  'visibility',
  'uvi',
];
/**
 * Entries made from a base entry. They come after all the base ones, since each copies an entry
 * that must already exist.
 */
const derived = [
  'wind-particles-arrow',
  'precip-accum',
  'snow-accum',
  'temperatures-max',
  'temperatures-min',
  'wind-speeds-max',
  'wind-gusts-max',
];

/** Each sample code's value label, as the family's own table gives it; undefined labels the rounded value. */
const textTransforms: [code: string, transform: string | undefined][] = [
  ['temperatures', 'temperature'],
  ['temperatures-24hr-change', 'temperatureChange'],
  ['temperatures-1hr-change', 'temperatureChange'],
  ['wind-speeds', 'speed'],
  ['wind-gusts', 'speed'],
  ['feels-like', 'temperature'],
  ['wind-chill', 'temperature'],
  ['heat-index', 'temperature'],
  ['dew-points', 'temperature'],
  ['humidity', undefined],
  ['pressure-msl', 'pressure'],
  ['cloud-cover', undefined],
  ['precip', 'rate'],
  ['precip-rate', 'rate'],
  ['snow', 'snow'],
  ['snow-depth', 'snow'],
  ['visibility', 'distance'],
  ['uvi', undefined],
  ['precip-accum', 'rate'],
  ['snow-accum', 'snow'],
  ['temperatures-max', 'temperature'],
  ['temperatures-min', 'temperature'],
  ['wind-speeds-max', 'speed'],
  ['wind-gusts-max', 'speed'],
];

describe('codes', () => {
  it('are the base entries, then the derived ones, then a "-text" twin of every sample code, no groups', () => {
    // The twins are expected in the order of the transform table, so that table fixes both which
    // codes have a twin and where it stands.
    const texts = textTransforms.map(([code]) => `${code}-text`);
    // An exact comparison: an extra, missing or moved code fails it. Contour, wind direction, barb
    // and particle entries have no twin.
    expect(Object.keys(catalog)).toEqual([...base, ...derived, ...texts]);
    expect(Object.values(catalog).some(isWeatherLayerGroup)).toBe(false);
  });

  it.each(textTransforms)('labels "%s-text" with the %s transform, revived by its registry id', (code, name) => {
    const text = entry(`${code}-text`);
    // The twin queries the layer it labels by that layer's code, and the query is marked hidden.
    expect(text.query).toEqual({ layerId: code, hidden: true });
    // Only a final ".fill" is replaced, so "conditions.temperature_max.fill" becomes
    // "conditions.temperature_max.text".
    expect(text.id).toBe(entry(code).id.replace(/\.fill$/, '.text'));
    const value = text.layer.paint.text[0].value;
    // Compares registry ids rather than function bodies. A code without a transform must carry the
    // whole-number label's id, not lack one.
    expect(functionId(value.transform)).toBe(name === undefined ? 'weather.label.wholeNumber' : `weather.text.${name}`);
    // Identity matters as well as the id: the twin must hold the exported function itself.
    if (name === undefined) expect(value.transform).toBe(wholeNumberLabel);
    // Ties the built entry to the naming rule, so the two cannot drift apart.
    expect(textTransformName(code)).toBe(name);
  });

  // These names need not exist in the catalog, because the function sees only the text. The
  // singular "temperature-change" gets the plain temperature transform, while
  // "temperatures-x-change" gets the one for changes.
  it.each([
    // the measurement the name reads as is distance; the snow rule wins
    ['snow-depth', 'snow'],
    ['temperature-change', 'temperature'],
    ['temperatures-x-change', 'temperatureChange'],
    ['precipitation-total', 'rate'],
    ['rain', 'precipitation'],
    ['humidity', undefined],
  ])('chooses the transform of %s by name: %s', (code, name) => {
    expect(textTransformName(code)).toBe(name);
  });

  it('keeps a format off "cloud-cover" while its text twin still labels values', () => {
    // Having no evaluator must not cost the entry its labels, so the two are checked separately.
    expect(entry('cloud-cover').evaluator).toBeUndefined();
    // The property is expected as this literal placeholder, still unfilled in the catalog.
    expect(entry('cloud-cover-text').layer.paint.text[0].value.property).toBe('{dataProp}');
  });
});

describe('derived entries', () => {
  it.each([
    ['precip-accum', 'precip', 'conditions.precip_accum.fill', 'sum'],
    ['snow-accum', 'snow', 'conditions.snow_accum.fill', 'sum'],
    ['temperatures-max', 'temperatures', 'conditions.temperature_max.fill', 'max'],
    ['temperatures-min', 'temperatures', 'conditions.temperature_min.fill', 'min'],
    ['wind-speeds-max', 'wind-speeds', 'conditions.wind_speed_max.fill', 'max'],
    ['wind-gusts-max', 'wind-gusts', 'conditions.wind_gust_max.fill', 'max'],
  ])('makes %s a shallow copy of %s with id %s and the %s operation', (code, from, id, type) => {
    // Both are read from the same built catalog, so the checks below also show whether making the
    // copy disturbed the original.
    const copy = entry(code);
    const original = entry(from);
    expect([copy.id, copy.operation]).toEqual([id, { type }]);
    expect([copy.layer, copy.legend, copy.evaluator]).toEqual([original.layer, original.legend, original.evaluator]);
    // The equality above would also pass for a deep copy. This identity check is what makes it
    // shallow, so changing a layer through one entry changes the other too.
    expect(copy.layer).toBe(original.layer);
    // The operation must sit on the copy alone, or the plain layer would be summed or reduced as
    // well.
    expect(original.operation).toBeUndefined();
  });

  it('replaces the particle size of "wind-particles-arrow" and leaves "wind-particles" alone', () => {
    const arrows = entry('wind-particles-arrow');
    expect(arrows.id).toBe('conditions.wind_speed.particle_arrow');
    // An exact match, so neither the density of 48 nor the numeric size of 2 from the original may
    // remain.
    expect(arrows.layer.paint.particle).toEqual({
      type: 'arrow',
      density: 24,
      size: { width: 20, height: 10 },
      speed: 2,
      trails: false,
    });
    // Fails if the arrow variant was made by writing into the particle settings of the entry it
    // came from.
    expect(entry('wind-particles').layer.paint.particle).toEqual({ density: 48, size: 2 });
    expect(arrows.layer.paint.sample).toEqual(entry('wind-particles').layer.paint.sample);
  });
});

describe('layers', () => {
  // Fahrenheit differences at 0.555 per degree, mph at 0.45 m/s, inches per hour in mm/s, inches in metres.
  it.each([
    ['temperatures-24hr-change', 'paint.sample.colorscale.range', { min: -27.75, max: 27.75 }],
    ['temperatures-1hr-change', 'paint.sample.colorscale.range', { min: -22.2, max: 22.2 }],
    ['temperatures-contour', 'paint.contour', { interval: 1.11, majorInterval: 5.55 }],
    ['wind-speeds-contour', 'paint.contour', { interval: 2.25, majorInterval: 11.25 }],
    ['pressure-msl-contour', 'paint.contour', { interval: 2, majorInterval: 10 }],
    ['wind-chill', 'paint.sample.drawRange', { max: 4.444444 }],
    ['heat-index', 'paint.sample.drawRange', { min: 26.666667 }],
    ['precip', 'paint.sample.drawRange', { min: 0.0000705556 }],
    ['precip', 'paint.sample.colorscale.range', { min: 0, max: 0.2116667 }],
    ['precip-rate', 'paint.sample.colorscale.range', { min: 0, max: 0.1763889 }],
    ['snow', 'paint.sample.dataRange', { min: 0, max: 1.524 }],
    ['snow', 'paint.sample.drawRange', { min: 0.00254 }],
    ['snow-depth', 'paint.sample.drawRange', { min: 0.0254 }],
  ])('stores %s %s in data units', (code, path, expected) => {
    // Paths start at the entry's layer, so "paint.contour" reads entry.layer.paint.contour.
    const got = getByPath(entry(code).layer, path) as AnyRecord;
    // Compares the key sets first, so an extra bound fails too: the wind chill's draw range may
    // have a maximum only, the heat index's a minimum only.
    expect(Object.keys(got).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      // The tolerance is relative, since expected values run from 0.00007 to 27.75, and the tiny
      // fixed part covers an expected 0. For example, 50 Fahrenheit degrees of change are 50 ×
      // 0.555 = 27.75, and 0.01 inch per hour is 0.254 mm / 3600 s, about 0.0000705556.
      expect(Math.abs(got[key] - value), `${key}: ${got[key]}`).toBeLessThanOrEqual(1e-6 * Math.abs(value) + 1e-12);
    }
  });

  it.each([
    ['temperatures-24hr-change', { channel: 'rg', expression: 'diff', offset: 0.5 }],
    ['temperatures-1hr-change', { channel: 'rb', expression: 'diff', offset: 0.5 }],
    ['dew-points', { channel: 'g' }],
    ['humidity', { channel: 'b' }],
    ['wind-gusts', { channel: 'b' }],
    ['visibility', { channel: 'g' }],
    ['precip-rate', { channel: 'g' }],
    ['uvi', { channel: 'b', smoothing: 1 }],
  ])('reads %s from its channels', (code, sample) => {
    // A partial match: only the listed sample settings are checked and others may be present. The
    // two change layers differ in their channel pair, "rg" for 24 hours and "rb" for one.
    expect(entry(code).layer.paint.sample).toMatchObject(sample);
  });

  it('draws wind barbs from 21 images, one per 5 knots', () => {
    const { icon, fill, grid, symbol } = entry('wind-barbs').layer.paint;
    // From 0 to 100 knots in steps of 5 makes 100 / 5 + 1 = 21 images. Checking the first two and
    // the last fixes both the step and the end.
    expect(icon.atlas.ids).toHaveLength(21);
    expect([icon.atlas.ids[0], icon.atlas.ids[1], icon.atlas.ids[20]]).toEqual([
      'zuruda:wind-barb-0',
      'zuruda:wind-barb-5',
      'zuruda:wind-barb-100',
    ]);
    // The interval is 5 knots in metres per second, 5 × 0.514444 = 2.572222, because the data is
    // not in knots. It must agree with the step between the image ids, or barbs would show the
    // wrong speed.
    expect(icon).toMatchObject({
      atlas: { interval: 2.572222 },
      size: { width: 40, height: 40 },
      anchor: 'bottom',
      offset: { x: 0, y: 5 },
      rotation: -90,
    });
    // Compared exactly, unlike the icon above, so an added setting in any of these three fails the
    // test.
    expect([fill, grid, symbol]).toEqual([
      { color: '#fff' },
      { spacing: 30 },
      { rotateWithMap: true, pitchWithMap: true },
    ]);
  });

  it('gives the quality and type overrides to their codes only', () => {
    const layerOf = (code: string) => entry(code).layer;
    // The contour twin must carry the low quality as well as the plain pressure layer.
    expect(['pressure-msl', 'pressure-msl-contour', 'uvi'].map((c) => layerOf(c).quality)).toEqual([
      'low',
      'low',
      'low',
    ]);
    // The counterpart to the check above: ordinary layers stay at high quality, so the override
    // has not leaked into them.
    expect(['temperatures', 'precip', 'snow'].map((c) => layerOf(c).quality)).toEqual(['high', 'high', 'high']);
    expect(['wind-dir', 'wind-barbs', 'wind-particles'].map((c) => layerOf(c).type)).toEqual([
      'grid',
      'grid',
      'particle',
    ]);
  });
});

describe('formats', () => {
  it.each([
    [conditionFormats.accumSnow, 0.254, '25.4 cm, 10.0 in'],
    [conditionFormats.snowDepth, 1.5, '1.5 m, 59.1 in'],
    [conditionFormats.uvIndex, 6.5, '7'],
    [conditionFormats.precipRate, 0.001, '3.6 mm/hr, 0.14 in/hr'],
  ])('%# writes %s as %s', (format, value, text) => {
    // The inputs are in data units: 0.254 m is 25.4 cm or 10.0 in, and 0.001 mm per second times
    // 3600 is 3.6 mm/hr. The index 6.5 rounds up to 7, though the legend's labels round down.
    expect(format.fn({ value })).toBe(text);
    // A missing reading must give no text at all. Without this case, null could be counted as zero
    // and shown as a real amount.
    expect(format.fn({ value: null })).toBeUndefined();
  });

  it('titles the formats and the copies with another title', () => {
    // Also fixes the order of the formats, since the titles are compared as a list.
    expect(Object.values(conditionFormats).map((f) => f.title)).toEqual([
      'Accum Snow',
      'Snow Depth',
      'UV Index',
      'Precip Rate',
    ]);
    expect(['feels-like', 'wind-chill', 'heat-index', 'dew-points'].map((c) => entry(c).evaluator!.title)).toEqual([
      'Feels Like',
      'Wind Chill',
      'Heat Index',
      'Dew Point',
    ]);
    // The copy changes the title only and keeps the very same formatting function.
    expect(entry('feels-like').evaluator!.fn).toBe(entry('temperatures').evaluator!.fn);
  });
});

describe('legends', () => {
  // The cast opens the bar's fields, which the tests below read without type help.
  const bar = (key: keyof typeof conditionLegends) => conditionLegends[key].bar as AnyRecord;
  // Calls the formatter with value, index and a state holding the display unit. The index decides
  // whether the suffix is added.
  const label = (key: keyof typeof conditionLegends, value: number, index: number, units: string) =>
    bar(key).labels.formatter(value, index, { units });
  // A step is either a plain number or a function of the display unit, so this settles both to a
  // number.
  const step = (key: keyof typeof conditionLegends, units: string) => {
    const every = bar(key).labels.every;
    return typeof every === 'function' ? every(units) : every;
  };

  it('hold the sixteen legends other families name', () => {
    // Other families look legends up by these keys, so renaming one breaks them. The precipitation
    // rate is missing on purpose from this list, being exported separately as precipRateLegend.
    expect(Object.keys(conditionLegends)).toEqual([
      'temperature',
      'temperature_change_24hr',
      'temperature_change_1hr',
      'dewpoint',
      'humidity',
      'pressure_msl',
      'heatindex',
      'windchill',
      'windspeed',
      'cloud_cover',
      'visibility',
      'radar',
      'accum_precip',
      'accum_snow',
      'snow_depth',
      'uvi',
    ]);
  });

  it.each([
    ['temperature_change_24hr', 'C', 10],
    ['temperature_change_24hr', 'F', 20],
    ['pressure_msl', 'mb', 20],
    ['pressure_msl', 'inHg', 1],
    ['heatindex', 'C', 5],
    ['heatindex', 'F', 10],
    ['windchill', 'C', 10],
    ['windchill', 'F', 20],
    ['visibility', 'km', 2],
    ['visibility', 'mi', 1],
    ['temperature_change_1hr', 'F', 10],
  ] as const)('labels %s every step in %s: %s', (key, units, every) => {
    // Steps are counted in the display unit, so their size in the data differs between units. The
    // one-hour change is the plain-number case here.
    expect(step(key, units)).toBe(every);
  });

  it.each([
    ['temperature_change_24hr', 5.5, 0, 'F', '+5°%%units%%'],
    ['temperature_change_24hr', -10, 1, 'F', '-10'],
    ['temperature_change_1hr', 0, 1, 'C', '0'],
    ['pressure_msl', 1013.7, 0, 'mb', '1013 %%units%%'],
    ['pressure_msl', 29.921, 1, 'inHg', '29.92'],
    ['humidity', 40, 0, '%', '40%'],
    ['cloud_cover', 60, 1, '%', '60'],
    ['accum_snow', 0.1, 0, 'in', '0.1 %%units%%'],
    ['accum_precip', 0.5, 0, 'in', '0.5 %%units%%'],
    ['snow_depth', 3.7, 0, 'cm', '3 %%units%%'],
    ['uvi', 3.7, 0, '', '3'],
  ] as const)('writes a %s label of %s at index %s in %s as %s', (key, value, index, units, text) => {
    // Index 0 gets the suffix and later ones the bare number. The inputs show the rounding as
    // well: 1013.7 mb is cut to 1013, 29.921 inHg keeps two decimals as 29.92, and a change of 0
    // has no plus sign.
    expect(label(key, value, index, units)).toBe(text);
  });

  it('labels the accumulations at fixed values per unit', () => {
    // Here values is a function of the display unit and not a list, so it has to be called.
    const values = (key: keyof typeof conditionLegends, units: string) => bar(key).labels.values(units) as number[];
    expect(values('accum_snow', 'in')[0]).toBe(0.1);
    expect(values('accum_snow', 'cm')).toEqual([0.5, 3, 5, 10, 25, 50, 100, 150]);
    // The lists for the two units are chosen separately and need not have the same length: 14 in
    // inches, 15 in millimetres.
    expect(values('accum_precip', 'in')).toHaveLength(14);
    expect(values('accum_precip', 'mm')).toHaveLength(15);
    expect(values('snow_depth', 'in').at(-1)).toBe(300);
    expect(values('snow_depth', 'cm').at(-1)).toBe(700);
  });

  it.each([
    ['accum_precip', 'in'],
    ['accum_precip', 'mm'],
    ['accum_snow', 'in'],
    ['accum_snow', 'cm'],
    ['snow_depth', 'in'],
    ['snow_depth', 'cm'],
    ['precip_rate', 'in/hr'],
    ['precip_rate', 'mm/hr'],
  ])('place every fixed %s label in %s within the bar', (key, units) => {
    // The rate legend is no key of conditionLegends, so its case name is resolved by hand.
    const legend = key === 'precip_rate' ? precipRateLegend : conditionLegends[key as keyof typeof conditionLegends];
    const { labels, measurement, colorscale } = legend.bar as AnyRecord;
    const values = labels.values(units) as number[];
    for (const value of values) {
      // Converts from the display unit back to the data's unit, the direction needed to place a
      // label on a range that is held in data units.
      const data = measurement.converter(value, units, measurement.units);
      // Some labels lie exactly on an end of the range, as 0.1 in and 60 in do for snowfall, so
      // the bounds are widened by a billionth to absorb rounding in the conversion.
      expect(data, `${value} ${units}`).toBeGreaterThanOrEqual(colorscale.range.min * (1 - 1e-9));
      expect(data, `${value} ${units}`).toBeLessThanOrEqual(colorscale.range.max * (1 + 1e-9));
    }
  });

  it('carry their layers default colours in data units; the precipitation legend takes its layer colours', () => {
    // The same 27.75 the layer stores, so legend and layer colours line up. It is compared loosely
    // because multiplying by 0.555 is not exact.
    expect(bar('temperature_change_24hr').colorscale.range).toEqual({
      min: expect.closeTo(-27.75),
      max: expect.closeTo(27.75),
    });
    expect(bar('windchill').colorscale.range.max).toBeCloseTo(4.4444, 4);
    // The lower end is 80 °F, or 26.6667 °C; the upper end is the temperature dataset's own
    // maximum, copied without conversion and therefore compared exactly.
    expect(bar('heatindex').colorscale.range).toEqual({ min: expect.closeTo(26.6667, 4), max: 54.44 });
    expect(bar('accum_snow').colorscale.range).toEqual({ min: 0.00254, max: expect.closeTo(1.524, 9) });
    expect(bar('uvi').colorscale).toMatchObject({ range: { min: 1, max: 12 }, interval: 1 });
    // Identity, not equality: the legend must hold the shared stops themselves, so freezing it
    // must not have cloned them.
    expect(bar('dewpoint').colorscale.stops).toBe(weatherColorScales.dewpoint);
    // Stops must stay absent here. Setting some would fix colours that are meant to come from the
    // precipitation layer.
    expect(bar('accum_precip').colorscale.stops).toBeUndefined();
    expect(entry('precip').legend).toBe(conditionLegends.accum_precip);
  });
});
