/*
 * Checks, string for string, what the read-out and label functions produce, so rounding, signs,
 * HTML entities and empty results are all part of the contract. Read-outs take a whole query
 * result and go through the evaluator's `fn`; city labels take a bare number and a unit and go
 * through `transform`. Most cases are table rows of input and expected text, and the loops over
 * `Object.values` apply the rules for bad input to every entry of a table. The last group covers
 * the temperature steps, which take Celsius limits but a Fahrenheit step.
 */
import { describe, expect, it } from 'vitest';
import { FtoC } from '../core/units';
import {
  airQualityFormats,
  conditionEvaluators,
  placeNameKey,
  severeFormats,
  temperatureBreaks,
  textValueTransforms,
  wholeNumberLabel,
  type Evaluator,
  type QueryResult,
} from './formats';

const text = (evaluator: Evaluator, result: QueryResult) => evaluator.fn(result);

describe('condition read-outs', () => {
  // A temperature change is scaled without the 32 degree offset: -1.5 C gives -2.70 F, while a
  // reading of 21.5 C gives 70.70 F. Rises carry a plus sign and zero carries none. Radar classes
  // include their lower bound, so 5 is already Very Light and 60 is Extreme/Hail, while 4.9 gives
  // empty text.
  it.each([
    ['temperature', { value: 21.5 }, '21.50&deg;C, 70.70&deg;F'],
    ['temperature_change', { value: -1.5 }, '-1.50&deg;C, -2.70&deg;F'],
    ['temperature_change', { value: 2 }, '+2.00&deg;C, +3.60&deg;F'],
    ['temperature_change', { value: 0 }, '0.00&deg;C, 0.00&deg;F'],
    // the wind blows to 270, so it comes from 90
    ['winds', { value: 10, angle: 270 }, '← E 36.0 kph, 22.4 mph'],
    ['wind_gusts', { value: 10 }, '36.0 kph, 22.4 mph'],
    ['humidity', { value: 54.6 }, '55%'],
    ['pressure_msl', { value: 1013.2 }, '1013.2 mb, 29.92 in'],
    ['visibility', { value: 16093.4 }, '16.1 km, 10.0 mi'],
    ['wave_height', { value: 2.4 }, '2.4 m, 7.9 ft'],
    ['angle_reversed', { value: 180 }, '↑ S'],
    ['period', { value: 11.7 }, '12 sec'],
    ['height_change', { value: 0.3 }, '+0.30 m, +1.0 ft'],
    ['height_change', { value: -0.3 }, '-0.30 m, -1.0 ft'],
    ['radar', { value: 4.9 }, ''],
    ['radar', { value: 5 }, 'Very Light: 5.00 dbz'],
    ['radar', { value: 25 }, 'Light: 25.00 dbz'],
    ['radar', { value: 35 }, 'Moderate: 35.00 dbz'],
    ['radar', { value: 45 }, 'Heavy: 45.00 dbz'],
    ['radar', { value: 59.99 }, 'Intense: 59.99 dbz'],
    ['radar', { value: 60 }, 'Extreme/Hail: 60.00 dbz'],
    // 0.001 mm/s is 3.6 mm/h
    ['accum_precip', { value: 0.001 }, '3.6 mm, 0.14 in'],
  ] as [keyof typeof conditionEvaluators, QueryResult, string][])('%s of %j', (key, result, expected) => {
    expect(text(conditionEvaluators[key], result)).toBe(expected);
  });

  it('has the thirteen titles', () => {
    // The whole map is compared, so adding, removing or renaming a titled evaluator fails here
    // until this list is changed too.
    expect(Object.fromEntries(Object.entries(conditionEvaluators).map(([k, e]) => [k, e.title]))).toEqual({
      temperature: 'Temperature',
      temperature_change: 'Temp Change',
      winds: 'Winds',
      wind_gusts: 'Wind Gusts',
      humidity: 'Humidity',
      pressure_msl: 'Surface Pressure',
      visibility: 'Visibility',
      wave_height: 'Wave Height',
      angle_reversed: 'Direction',
      period: 'Period',
      height_change: 'Height Change',
      radar: 'Radar',
      accum_precip: 'Accum Precip',
    });
  });

  it('writes nothing for a value that is not a number', () => {
    for (const evaluator of Object.values(conditionEvaluators)) {
      // The result is undefined, not the empty string that radar gives for a number below 5, so
      // the two cases stay distinguishable.
      expect(text(evaluator, { value: null, features: [] })).toBeUndefined();
    }
  });
});

describe('air-quality and severe read-outs', () => {
  // Leaves `value` null, so a read-out built from this result can take its text only from the
  // features, in the order given.
  const features = (...list: Record<string, unknown>[]): QueryResult => ({
    value: null,
    features: list,
    nodata: false,
  });

  // Alerts are compared after their case is evened out, so the two spellings of the thunderstorm
  // warning make one line, at the place of the first. A storm cell with an `ob` but no movement
  // still shows its type; without `ob` it shows nothing. In both convective rows the last feature
  // decides: Enhanced after slight, and empty text when the last has no risk.
  it.each([
    [airQualityFormats.aqi, { value: 87.5 }, '88'],
    [airQualityFormats.pollutant, { value: 12.4 }, '12 ug/m^3'],
    [
      airQualityFormats.points,
      features({ place: { name: 'brisbane city' }, periods: [{ aqi: 42, dominant: 'pm2.5' }] }),
      'Brisbane City: 42 (PM2.5)',
    ],
    [airQualityFormats.points, features({ place: { name: 'sydney' }, periods: [{ aqi: 0 }] }), 'Sydney: N/A'],
    [airQualityFormats.points, features({ place: { name: 'sydney' } }), ''],
    [
      severeFormats.alerts,
      features(
        { ADVISORY: 'SEVERE THUNDERSTORM WARNING' },
        { ADVISORY: 'flood watch' },
        { ADVISORY: 'Severe Thunderstorm Warning' },
      ),
      'Severe Thunderstorm Warning<br>Flood Watch',
    ],
    [
      severeFormats.stormCells,
      features({ ob: { movement: { dirTo: 'NE' } }, traits: { type: 'hail' } }),
      'Hail, moving NE',
    ],
    [severeFormats.stormCells, features({ ob: {}, traits: { type: 'rotating' } }), 'Rotating'],
    [severeFormats.stormCells, features({ traits: { type: 'hail' } }), ''],
    [severeFormats.hailSize, { value: 25.4 }, '25 mm, 1.0 in'],
    [severeFormats.hailProbability, { value: 62.5 }, '63%'],
    [
      severeFormats.convective,
      features({ details: { risk: { type: 'slight' } } }, { details: { risk: { type: 'enhanced' } } }),
      'Enhanced',
    ],
    [severeFormats.convective, features({ details: { risk: { type: 'slight' } } }, {}), ''],
    [severeFormats.lightningDensity, { value: 0.2 }, '1 strike/hr'],
    [severeFormats.lightningDensity, { value: 2.6 }, '3 strikes/hr'],
  ] as [Evaluator, QueryResult, string][])('%#: %j', (evaluator, result, expected) => {
    expect(text(evaluator, result)).toBe(expected);
  });

  it('escapes every text read from a feature, keeping only its own markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const feature = {
      ADVISORY: hostile,
      traits: { type: hostile },
      ob: { movement: { dirTo: hostile } },
      place: { name: hostile },
      periods: [{ aqi: hostile, dominant: hostile }],
      details: { risk: { type: hostile } },
    };
    // The two advisories must differ, or they would merge into one line and no `<br>` would appear
    // for the last check.
    const result: QueryResult = { value: null, features: [feature, { ...feature, ADVISORY: `${hostile} 2` }] };
    const formats = [...Object.values(airQualityFormats), ...Object.values(severeFormats)];
    const texts = formats.map((f) => f.fn(result) ?? '').filter((t) => t !== '');
    // Keeps the loop below from passing on an empty list: points, alerts, storm cells and
    // convective all read features and must yield text here.
    expect(texts.length).toBeGreaterThanOrEqual(4);
    // The separator is removed first because it is the format's own markup. An ampersand is
    // allowed, since escaped characters contain one.
    for (const t of texts) expect(t.replaceAll('<br>', '')).not.toMatch(/[<>"']/);
    expect(severeFormats.alerts.fn(result)).toContain('<br>');
  });
});

describe('city value labels', () => {
  // Values come in base units, such as m/s for speed and metres for snow, and are converted before
  // rounding: 0.3 C of change is 0.54 F, hence +1. A change that rounds to zero has no sign, so
  // -0.36 F gives 0 and not -0. Zero precipitation or snow, a tiny rate and a rate unit without a
  // conversion all give an empty label.
  it.each([
    ['temperature', 21.6, 'C', '22'],
    ['temperature', 21.6, 'F', '71'],
    ['temperatureChange', 0.3, 'F', '+1'],
    ['temperatureChange', 0.2, 'C', '0'],
    ['temperatureChange', -0.2, 'F', '0'],
    ['temperatureChange', -1.6, 'C', '-2'],
    ['speed', 10, 'mph', '22'],
    ['speed', 10, 'km/h', '36'],
    ['speed', 10, 'kmh', '36'],
    ['speed', 10, 'kts', '19'],
    ['speed', 10, 'knots', '19'],
    ['speed', 10.4, 'm/s', '10'],
    ['pressure', 1013.2, 'inHg', '29.92'],
    ['pressure', 1013.2, 'Pa', '101320'],
    ['pressure', 1013.2, 'mb', '1013'],
    ['precipitation', 0, 'mm', ''],
    ['precipitation', 26, 'cm', '3'],
    ['precipitation', 10, 'in', '0.39'],
    ['precipitation', 12.4, 'mm', '12'],
    ['snow', 0, 'cm', ''],
    ['snow', 0.123, 'cm', '12'],
    ['snow', 0.1, 'in', '3.94'],
    ['snow', 0.123, 'm', '0.1'],
    // 2.52 mm/h to 2.5, printed without decimals
    ['rate', 0.0007, 'mm/hr', '3'],
    ['rate', 0.0007, 'in/hr', '0.10'],
    ['rate', 0.00001, 'mm/hr', ''],
    ['rate', 0.0007, 'mm/sec', ''],
    ['distance', 16093.4, 'km', '16'],
    ['distance', 1000, 'ft', '3281'],
    ['distance', 1, 'in', '39'],
    ['distance', 16093.4, 'mi', '10'],
    ['distance', 12.4, 'm', '12'],
  ] as [keyof typeof textValueTransforms, number, string, string][])(
    '%s of %d in %s',
    (name, value, units, expected) => {
      expect(textValueTransforms[name].transform(value, units)).toBe(expected);
    },
  );

  it('writes no label for a value that is not a number', () => {
    for (const { transform } of Object.values(textValueTransforms)) {
      expect(transform(undefined, 'C')).toBe('');
      expect(transform(Number.NaN, 'C')).toBe('');
    }
    // A numeric string is not converted; only real numbers get a label.
    expect(wholeNumberLabel('12')).toBe('');
  });

  it('labels the nearest whole number and keys a city by its place name', () => {
    expect(wholeNumberLabel(-3.6)).toBe('-4');
    expect(placeNameKey({ place: { name: 'Cairns' } })).toBe('Cairns');
    expect(placeNameKey(undefined)).toBeUndefined();
  });
});

describe('temperatureBreaks', () => {
  it('runs from the nearest multiple of the step in Fahrenheit to the top, then ends with the top', () => {
    // round(CtoF(-10)) = 14, whose nearest multiple of 10 is 10 (not the next one above, 20)
    const breaks = temperatureBreaks(-10, 10, 10)!;
    // The last break is left out because it is the top itself, 10 C or 50 F, which need not be a
    // multiple of the step. Rounding removes the floating-point error of converting back.
    expect(breaks.slice(0, -1).map((c) => Math.round(c * 1.8 + 32))).toEqual([10, 20, 30, 40]);
    expect(breaks[0]).toBeCloseTo(-12.222, 3);
    expect(breaks[breaks.length - 1]).toBe(10);
  });

  // 15 / 10 is 1.5, which rounds to 2 and so to 20 F. The first break can therefore lie above the
  // minimum as well as below it.
  it('takes a half step up', () => {
    // 15 F lies half way between 10 and 20
    expect(temperatureBreaks(FtoC(15), FtoC(40), 10)![0]).toBeCloseTo(FtoC(20), 9);
  });

  it('gives nothing without a positive step', () => {
    expect(temperatureBreaks(0, 10, 0)).toBeUndefined();
    expect(temperatureBreaks(0, 10, -5)).toBeUndefined();
  });
});
