// The climate family built alone: fire markers, icons and names, the fire read-out, the outlook and the deficit,
// drought, earthquakes and river gauges.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { waterMaskDefaults } from '../color-scales';
import {
  climateFamily,
  climateLegends,
  droughtColors,
  earthquakeStyle,
  fireColors,
  fireOutlookColors,
  fireStyle,
  formatFireInspector,
  riverColors,
} from './climate';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';

/**
 * Builds the climate family once with a fixed clock and checks its style functions, paints,
 * filters of text and read-outs on small hand-made features. The same instant feeds the clock
 * handed to the family and the start times of the sample fires, so a fire's age does not depend on
 * when the tests run. Lookups go through the shared catalog and therefore happen inside tests or
 * in functions called from them, after beforeAll has filled it.
 */
const now = Date.parse('2026-12-19T06:00:00Z');
/**
 * An hour is 3,600,000 ms, so hoursAgo(2) is 04:00 UTC against a clock at 06:00.
 */
const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();

let catalog: WeatherLayers;
beforeAll(() => {
  catalog = {};
  // The clock is passed as a function, the form the family asks for; the account can stay
  // undefined because this family builds without one.
  climateFamily.build(catalog, { account: undefined as never, now: () => now });
});

const entry = (code: string) => catalog[code] as WeatherLayerEntry;
/**
 * The extra fields land beside the report, not inside it, which is where the read-outs look for a
 * perimeter.
 */
const fire = (report: AnyRecord, extra: AnyRecord = {}) => ({ report, ...extra });
/**
 * Runs the read-out on the whole list of features, as several tests depend on which one is picked.
 * The assertion makes a layer without an evaluator fail with an error.
 */
const read = (code: string, features: AnyRecord[]) => entry(code).evaluator!.fn({ features });

describe('fireStyle', () => {
  // Containment outranks age: a fully contained fire that started an hour ago is still
  // "contained". The age limit is strict, so a fire of exactly 24 hours is already "active". A
  // fire without area gets the same size as one of a single acre.
  it.each([
    ['a contained fire of 20,000 acres', { areaAC: 20000, perContained: 100 }, 'contained', 18.75],
    ['a new 1-acre fire', { areaAC: 1, startDateISO: hoursAgo(2) }, 'new', 10],
    ['a day-old fire', { areaAC: 1, startDateISO: hoursAgo(24) }, 'active', 10],
    [
      'a contained fire that started today',
      { areaAC: 40000, perContained: 100, startDateISO: hoursAgo(1) },
      'contained',
      22.5,
    ],
    ['a large active fire', { areaAC: 400000, perContained: 40 }, 'active', 30],
    ['a fire without area', { perContained: 10 }, 'active', 10],
  ])('styles %s', (_name, report, color, size) => {
    expect(fireStyle(fire(report), now)).toEqual({
      color: fireColors[color as keyof typeof fireColors],
      size,
      thickness: 2,
    });
  });

  it('styles nothing without a report', () => {
    // Callers must be ready for this undefined; the paint functions of the points pass it on, as
    // checked below.
    expect(fireStyle({}, now)).toBeUndefined();
  });

  it('draws the points with half the size as radius, "new" by the clock the catalog was given', () => {
    const paint = entry('fires-obs').layer.paint;
    // Size acts as a diameter: 20,000 acres give 18.75, hence a radius of 9.375.
    const young = fire({ areaAC: 20000, perContained: 100 });
    expect([paint.fill.color(young), paint.circle.radius(young), paint.stroke.thickness(young)]).toEqual([
      fireColors.contained,
      9.375,
      2,
    ]);
    // A start 23 hours before the fixed clock is still new; judged by the real time, the outcome
    // would change with the day of the run.
    expect(paint.fill.color(fire({ startDateISO: hoursAgo(23) }))).toBe(fireColors.new);
    expect([paint.fill.color({}), paint.circle.radius({})]).toEqual([undefined, undefined]);
  });
});

describe('fire icons and names', () => {
  // A function rather than a value, because the body of describe runs before beforeAll has built
  // the catalog.
  const icon = () => entry('fires-obs-icons').layer.paint.icon;

  // Nothing changes up to 50 %, after which the rows climb one image per 12.5 points. A missing
  // percentage counts as not contained.
  it.each([
    [0, 'zuruda:fire-1'],
    [50, 'zuruda:fire-1'],
    [62.5, 'zuruda:fire-2'],
    [75, 'zuruda:fire-3'],
    [87.5, 'zuruda:fire-4'],
    [100, 'zuruda:fire-5'],
    [undefined, 'zuruda:fire-1'],
  ])('shows a fire %s %% contained as %s', (perContained, image) => {
    expect(icon().image(fire({ perContained }))).toBe(image);
  });

  // The side stops growing at 40 px, reached by 40,000 acres. A quarter of that area already gives
  // 29, halfway between 18 and 40, so growth is not proportional to area. A feature without a
  // report gets 20, not the 18 of a report without area.
  it.each([
    [fire({ areaAC: 40000 }), 40],
    [fire({ areaAC: 80000 }), 40],
    [fire({ areaAC: 10000 }), 29],
    [fire({}), 18],
    [{}, 20],
  ])('sizes the icon of %o at %s px', (feature, side) => {
    expect(icon().size(feature)).toEqual({ width: side, height: side });
  });

  it('gives a fire without a report the not-contained icon: an image the sprite sheet has', () => {
    expect(icon().image({})).toBe('zuruda:fire-1');
  });

  // Labels start at zoom 7 exactly. A perimeter's area wins over the report's own, so Ridge shows
  // 1,234 and not 5,000, and 0.4 acres is raised to 1.
  it.each([
    [7, fire({ name: 'Creek', areaAC: 12345.6 }), ['Creek', '12,346 acres']],
    [9, fire({ name: 'Ridge', areaAC: 5000 }, { perimeter: { areaAC: 1234 } }), ['Ridge', '1,234 acres']],
    [7, fire({ name: 'Spot', areaAC: 0.4 }), ['Spot', '1 acres']],
    [7, fire({ name: 'Nowhere' }), ['Nowhere', '1 acres']],
    [6.9, fire({ name: 'Creek', areaAC: 10 }), [undefined, undefined]],
    [8, {}, [undefined, undefined]],
  ])('labels at zoom %s the fire %o with %o', (zoom, feature, lines) => {
    const texts = entry('fires-obs-names').layer.paint.text;
    // The layer holds two texts, name and area, each called with the feature's fields and the zoom
    // in one record.
    expect(texts.map((t: AnyRecord) => t.value({ ...feature, zoom }))).toEqual(lines);
  });

  it('sets the area line right below the name', () => {
    const [name, area] = entry('fires-obs-names').layer.paint.text;
    expect(name.offset).toEqual({ x: 0, y: 4 });
    // The area hangs from the bottom of text 0, so the name has to stay first in the list.
    expect(area.offset).toEqual({ x: 0, y: { target: 'text-0-bottom', offset: 0 } });
    // The two groups differ only in the middle, where one has points and the other icons.
    expect(catalog.fires).toEqual(['fires-perimeter', 'fires-obs', 'fires-obs-names']);
    expect(catalog['fires-icons']).toEqual(['fires-perimeter', 'fires-obs-icons', 'fires-obs-names']);
  });
});

describe('formatFireInspector', () => {
  // Parts that are missing drop out together with their punctuation, so a fire with only a name
  // reads as just that name. Here a single acre is written in the singular. Markup in the name or
  // the percentage comes out escaped, and no report gives an empty string.
  it.each([
    [fire({ name: 'Creek', areaAC: 1234, perContained: 40 }), 'Creek - 1,234 acres (40% contained)'],
    [fire({ name: 'Spot' }, { perimeter: { areaAC: 0.4 } }), 'Spot - 1 acre'],
    [fire({ name: 'Big', areaAC: 12345.6 }), 'Big - 12,346 acres'],
    [fire({ name: 'Out', areaAC: 2, perContained: 100 }), 'Out - 2 acres (100% contained)'],
    [fire({ name: 'Unknown' }), 'Unknown'],
    [fire({ name: 'Unmeasured', perContained: 5 }), 'Unmeasured - (5% contained)'],
    [fire({ name: '<img src=x>', perContained: '<b>' }), '&lt;img src=x&gt; - (&lt;b&gt;% contained)'],
    [{}, ''],
  ])('reads out %o as "%s"', (feature, text) => {
    expect(formatFireInspector({ features: [feature] })).toBe(text);
  });
});

describe('outlook, deficit and drought', () => {
  // The colour lookup ignores case, while the read-out only raises first letters, so "EXTREME"
  // stays in capitals. Unknown or missing risks take the elevated colour.
  it.each([
    [{ details: { risk: { type: 'critical' } } }, fireOutlookColors.critical, 'Critical'],
    [{ details: { risk: { type: 'EXTREME' } } }, fireOutlookColors.extreme, 'EXTREME'],
    [{ details: { risk: { type: 'dry thunderstorms' } } }, fireOutlookColors.elevated, 'Dry Thunderstorms'],
    [{ details: {} }, fireOutlookColors.elevated, ''],
    [{}, fireOutlookColors.elevated, ''],
  ])('fills the outlook area %o in %s, read out "%s"', (feature, color, text) => {
    expect(entry('fires-outlook').layer.paint.fill.color(feature)).toBe(color);
    // A decoy with risk "x" goes first: the read-out has to come from the last feature, or each
    // row would read "X".
    expect(read('fires-outlook', [{ details: { risk: { type: 'x' } } }, feature])).toBe(text);
  });

  // The category is matched without regard to case, and both an unknown and a missing one give
  // black.
  it.each([
    [{ details: { category: 'D3' } }, droughtColors.d3],
    [{ details: { category: 'd5' } }, '#000000'],
    [{}, '#000000'],
  ])('fills and outlines the drought area %o in %s', (feature, color) => {
    expect(entry('drought-monitor').layer.paint.fill.color(feature)).toBe(color);
    expect(entry('drought-monitor-outline').layer.paint.stroke.color(feature)).toBe(color);
  });

  it('reads out the drought by its risk name', () => {
    // The text comes from the risk's name, not from the category that decides the colour.
    expect(read('drought-monitor', [{ details: { risk: { name: 'severe drought' } } }])).toBe('Severe Drought');
    expect(read('drought-monitor', [{}])).toBe('');
  });

  it('draws the deficit on land only, from 0 to 70 hPa, read out with two decimals', () => {
    const deficit = entry('fires-vpd');
    expect(deficit.mask).toEqual(waterMaskDefaults.land);
    expect(deficit.layer.source).toBe('conditions.VPD_0');
    expect(deficit.layer.paint.sample).toMatchObject({ channel: 'r', dataRange: { min: 0, max: 70 } });
    expect(deficit.evaluator!.fn({ value: 21.2371 })).toBe('21.24 hPa');
    // A null sample gives no read-out at all rather than a zero with units.
    expect(deficit.evaluator!.fn({ value: null })).toBeUndefined();
    const bar = climateLegends.vaporPressureDeficit.bar;
    expect([bar.labels.every, bar.measurement]).toEqual([20, { type: 'pressure', units: 'hPa' }]);
    // The formatter gets the value and its index: 19.6 rounds to 20, and only the label at index 0
    // carries the units placeholder.
    expect([0, 1].map((i) => bar.labels.formatter(19.6, i))).toEqual(['20 %%units%%', '20']);
  });
});

describe('earthquakes and rivers', () => {
  // From magnitude 9 up the reported type is ignored, so a "light" quake of 9 is catastrophic.
  // Below that the type decides in any case, and an unknown type yields no style.
  it.each([
    [{ mag: 9.1, type: 'minor' }, 'catastrophic', 42],
    [{ mag: 9, type: 'light' }, 'catastrophic', 42],
    [{ mag: 5.2, type: 'Moderate' }, 'moderate', 22],
    [{ mag: 1.1 }, 'mini', 12],
    [{ mag: 3, type: 'unheard' }, undefined, undefined],
  ])('styles the quake %o as %s, %s px', (report, kind, size) => {
    const style = earthquakeStyle({ report });
    expect(style?.size).toBe(size);
    // The expected colour comes from the same function given the type alone, so this checks that
    // both reports fall in one class, not which colour it has.
    expect(style?.color).toBe(kind === undefined ? undefined : earthquakeStyle({ report: { type: kind } })!.color);
  });

  it('draws the quake with half its size as radius, 6 px without a class size', () => {
    const radius = entry('earthquakes').layer.paint.circle.radius;
    // 42 halves to 21; an unknown type and a missing report both fall back to 6, though the latter
    // has no fill colour.
    expect([radius({ report: { mag: 9.1 } }), radius({ report: { type: 'unheard' } }), radius({})]).toEqual([21, 6, 6]);
    expect(entry('earthquakes').layer.paint.fill.color({})).toBeUndefined();
  });

  // The last feature is read, so an empty first one does no harm. Missing type and location leave
  // their brackets and dash in place, and each part is escaped.
  it.each([
    [[{ report: { mag: 4.5, type: 'light', location: 'Offshore' } }], '4.5 (light) - Offshore'],
    [[{}, { report: { mag: 2 } }], '2 () - '],
    [[{ report: { mag: '<b>', type: '"', location: '&' } }], '&lt;b&gt; (&quot;) - &amp;'],
    [[{}], ''],
  ])('reads out the quakes %o as "%s"', (features, text) => {
    expect(read('earthquakes', features)).toBe(text);
  });

  // Statuses are matched without regard to case; a gauge without one is black.
  it.each([
    [{ ob: { status: 'OUT_OF_SERVICE' } }, riverColors.out_of_service],
    [{ ob: { status: 'minor' } }, riverColors.minor],
    [{ ob: {} }, '#000000'],
  ])('colours the gauge %o %s', (feature, color) => {
    expect(entry('river-observations').layer.paint.fill.color(feature)).toBe(color);
  });

  // Underscores become spaces and words are capitalised. The status is required: a waterbody alone
  // gives an empty string, while a status alone is shown without the dash.
  it.each([
    [
      [{ ob: { status: 'out_of_service' }, profile: { waterbody: 'brisbane river' } }],
      'Brisbane River - Out Of Service',
    ],
    [[{}, { ob: { status: 'no_flooding' } }], 'No Flooding'],
    [[{ ob: { status: '<i>' }, profile: { waterbody: '<b>' } }], '&lt;b&gt; - &lt;i&gt;'],
    [[{ profile: { waterbody: 'x' } }], ''],
  ])('reads out the gauges %o as "%s"', (features, text) => {
    expect(read('river-observations', features)).toBe(text);
  });
});

describe('the family', () => {
  it('holds its fourteen codes, two of them groups, and the legends of its rows', () => {
    const codes = Object.keys(catalog);
    expect(codes).toHaveLength(14);
    // Object.keys keeps insertion order for such names, so this also fixes the order in which the
    // two groups are registered.
    expect(codes.filter((code) => isWeatherLayerGroup(catalog[code]))).toEqual(['fires', 'fires-icons']);
    expect(climateLegends.rivers.points.values.map((v: AnyRecord) => v.label)).toEqual([
      'Out of Service',
      'Old Data',
      'Unavailable',
      'Low Threshold',
      'No Flooding',
      'Action',
      'Minor',
      'Moderate',
      'Major',
    ]);
    // Ids are not derived from the keys: "fires" carries "fire-obs", so both have to be kept in
    // step by hand.
    expect(
      ['fires', 'fireOutlook', 'drought', 'earthquakes', 'rivers'].map(
        (k) => climateLegends[k as keyof typeof climateLegends].id,
      ),
    ).toEqual(['fire-obs', 'fire-outlook', 'drought', 'earthquakes', 'rivers']);
  });
});
