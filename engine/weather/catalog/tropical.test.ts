// The tropical family built alone: its codes and ids per status, the presets' per-storm values, the spinning
// position icons, the breakpoints, the legends and the title of its read-out.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';
import { tropicalSpinShader } from './shaders';
import {
  breakpointStrokeColor,
  breakpointThickness,
  tropicalBreakpointLegend,
  tropicalCategoryLegend,
  tropicalFamily,
  tropicalPaintPresets,
  tropicalTitle,
} from './tropical';

/**
 * Filled once before the tests run and then shared by them, so a test may read it but must not
 * change it.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  catalog = {};
  // The family's build takes just the clock from its context, so the account can stay undefined.
  // The clock stands still at 0.
  tropicalFamily.build(catalog, { account: undefined as never, now: () => 0 });
});

/**
 * The cast does not check anything: pass the code of a single layer, not of a group. An unknown
 * code gives undefined, and reading a field of that fails the test.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
/**
 * Puts the given record under `details`, where the paint functions read the category and type.
 * Fields such as `location` or `zoom` belong beside it, in `extra`.
 */
const storm = (details: AnyRecord, extra: AnyRecord = {}) => ({ details, ...extra });
/**
 * Taken once for the whole module. Each preset call makes new records but hands out the same paint
 * functions, so they can be compared by identity further down.
 */
const symbolPaint = tropicalPaintPresets.symbol().paint;

describe('tropicalPaintPresets', () => {
  // Four types share the hurricane icon, and a storm without a type falls back to the low.
  it.each([
    ['H', 'zuruda:hurricane'],
    ['TY', 'zuruda:hurricane'],
    ['TC', 'zuruda:hurricane'],
    ['STY', 'zuruda:hurricane'],
    ['TS', 'zuruda:tropical-storm'],
    ['TD', 'zuruda:tropical-depression'],
    ['LO', 'zuruda:tropical-low'],
    [undefined, 'zuruda:tropical-low'],
  ])('draws storm type %s with %s', (stormType, image) => {
    expect(symbolPaint.icon.image(storm({ stormType }))).toBe(image);
  });

  // The sign follows the hemisphere, and the equator counts as south: TD at 0 gives -1, as does
  // STY at -0.1.
  it.each([
    // [type, latitude, factor]: the latitude is the second coordinate.
    ['TY', 15, 1],
    ['H', -15, -1],
    ['TD', 0, -1],
    ['TS', 5, 1],
    ['STY', -0.1, -1],
    // A hurricane icon, yet no spin.
    ['TC', 15, 0],
    ['LO', 15, 0],
  ])('spins type %s at latitude %s by %s', (stormType, latitude, factor) => {
    const p = storm({ stormType }, { location: { coordinates: [130, latitude] } });
    // toBe tells 0 from -0, so the types that do not spin must give a plain 0 and not a 0
    // multiplied by a negative sign.
    expect(symbolPaint.icon.factor(p)).toBe(factor);
  });

  // The rows stand on both sides of zoom 4. At 3.9 the icon is 20 wide and H3 has no label; at 4
  // it is 36 wide and the label is "3". TS stays without a label even at zoom 6.
  it.each([
    [3.9, { stormCat: 'H3' }, undefined, { width: 20, height: 20 }],
    [4, { stormCat: 'H3' }, '3', { width: 36, height: 36 }],
    [6, { stormCat: 'h5' }, '5', { width: 36, height: 36 }],
    [6, { stormCat: 'STY' }, 'S', { width: 36, height: 36 }],
    [6, { stormCat: 'TS' }, undefined, { width: 36, height: 36 }],
  ])('at zoom %s, category %o, labels %s with an icon of %o', (zoom, details, text, size) => {
    const p = { zoom, details };
    expect(symbolPaint.text.value(p)).toBe(text);
    expect(symbolPaint.icon.size(p)).toEqual(size);
  });

  it('colours points, icons and tracks by category, black or white without one', () => {
    const point = tropicalPaintPresets.point().paint.fill.color;
    const track = tropicalPaintPresets.track().paint.stroke.color;
    // The lower-case "h2" must find the colour of H2.
    expect([point(storm({ stormCat: 'h2' })), track(storm({ stormCat: 'STY' }))]).toEqual(['#FF0491', '#EFEFEF']);
    // An unknown category and a record without details end the same way: black for points, white
    // for tracks.
    expect([point(storm({ stormCat: 'X' })), point({}), track({})]).toEqual(['#000000', '#000000', '#fff']);
  });

  it('sizes and places the names by zoom band', () => {
    const text = tropicalPaintPresets.name().paint.text;
    expect([text.size({ zoom: 3 }), text.offset({ zoom: 3 })]).toEqual([12, { x: 0, y: 8 }]);
    expect([text.size({ zoom: 4 }), text.offset({ zoom: 4 })]).toEqual([14, { x: 0, y: 12 }]);
    // The name is given as a property path, not as a function like the size and the offset.
    expect(text.value).toEqual({ property: 'details.stormShortName' });
  });

  it('hands out a new record on every call', () => {
    expect(tropicalPaintPresets.symbol()).not.toBe(tropicalPaintPresets.symbol());
    // The nested record is compared too, since a shallow copy would pass the line above while
    // callers still shared one icon record.
    expect(tropicalPaintPresets.symbol().paint.icon).not.toBe(tropicalPaintPresets.symbol().paint.icon);
  });
});

describe('the entries', () => {
  // The active status shows in the layer id as "_active" but adds nothing to the code, while the
  // archive and the invests show in both.
  it.each([
    ['tropical-cyclones-track-points', 'tropical.track_active.circle', 'circle', 'tropical.active', 'trackPoint'],
    ['tropical-cyclones-track-lines-archive', 'tropical.track_archive.line', 'line', 'tropical.archive', 'trackLine'],
    ['tropical-cyclones-names-invests', 'tropical.names_invests.text', 'text', 'tropical.invests', 'position'],
    ['tropical-cyclones-position-icons', 'tropical.positions_active.symbol', 'symbol', 'tropical.active', 'position'],
    [
      'tropical-cyclones-forecast-point-icons',
      'tropical.forecast_active.symbol',
      'symbol',
      'tropical.active',
      'forecastPoint',
    ],
    [
      'tropical-cyclones-forecast-point-icons-invests',
      'tropical.forecast_invests.symbol',
      'symbol',
      'tropical.invests',
      'forecastPoint',
    ],
    ['tropical-cyclones-forecast-lines', 'tropical.forecast_active.line', 'line', 'tropical.active', 'forecastLine'],
  ])('makes %s the layer %s (%s over %s, %s only)', (code, id, type, source, featureType) => {
    const { id: got, layer } = entry(code);
    expect([got, layer.type, layer.source, layer.filter]).toEqual([
      id,
      type,
      source,
      ['==', 'featureType', featureType],
    ]);
  });

  it('gives the archive no positions or forecasts of its own', () => {
    // The group "tropical-cyclones-archive" has the same ending as the archive's layers, so groups
    // are filtered out first.
    const archive = Object.keys(catalog).filter(
      (code) => code.endsWith('-archive') && !isWeatherLayerGroup(catalog[code]),
    );
    expect(archive.sort()).toEqual(
      ['names', 'track-lines', 'track-point-icons', 'track-points'].map((c) => `tropical-cyclones-${c}-archive`),
    );
  });

  it('spins the position icons only, larger than the other icons', () => {
    // The spinning settings are merged over the symbol preset. The checks below cover both halves:
    // what the merge replaces, and what it must leave alone.
    const spin = entry('tropical-cyclones-position-icons').layer.paint.icon;
    expect(spin.shaderOnBeforeCompile).toBe(tropicalSpinShader);
    expect(spin.animated).toBe(true);
    expect([spin.size({ zoom: 3 }), spin.size({ zoom: 4 })]).toEqual([
      { width: 28, height: 28 },
      { width: 44, height: 44 },
    ]);
    // The factor and image are the symbol preset's.
    expect(spin.factor).toBe(symbolPaint.icon.factor);
    // Built from the same preset but without the merge, so it shows that the spinning settings do
    // not leak into other icon layers.
    const still = entry('tropical-cyclones-track-point-icons').layer.paint.icon;
    expect(still.shaderOnBeforeCompile).toBeUndefined();
    expect(still.size({ zoom: 4 })).toEqual({ width: 36, height: 36 });
  });

  it('carries the category legend and the tropical format where they are listed', () => {
    const table = Object.entries(catalog).filter(([, v]) => !isWeatherLayerGroup(v)) as [string, WeatherLayerEntry][];
    const withFormat = table.filter(([, e]) => e.evaluator).map(([code]) => code);
    expect(
      withFormat.every((code) => /(points|point-icons|positions|position-icons)(-archive|-invests)?$/.test(code)),
    ).toBe(true);
    // Two track rows in three statuses make 6, and two position rows plus two forecast point rows
    // in two statuses make 8. The count also catches a format given to the break-points layer,
    // whose code the pattern above would let through.
    expect(withFormat).toHaveLength(14);
    expect(entry('tropical-cyclones-forecast-lines').legend).toBeUndefined();
    // Compared by identity: the entries share the one legend object instead of holding copies.
    expect(entry('tropical-cyclones-track-lines').legend).toBe(tropicalCategoryLegend);
    expect(entry('tropical-cyclones-names').legend).toBeUndefined();
  });
});

describe('breakpoints and legends', () => {
  it.each([
    ['TR.A', '#FFE403', 4],
    ['tr.w', '#FF9100', 8],
    ['HU.A', '#FF00D2', 4],
    ['HU.W', '#FF0018', 8],
    [undefined, '#999', 4],
  ])('draws alert type %s in %s, %s px wide', (alertType, color, thickness) => {
    // A missing alert type must still draw, as a thin grey line, and "tr.w" is read as TR.W.
    expect([breakpointStrokeColor({ alertType }), breakpointThickness({ alertType })]).toEqual([color, thickness]);
    expect(entry('tropical-cyclones-break-points').legend).toBe(tropicalBreakpointLegend);
  });

  it('lists the categories and the breakpoints in order', () => {
    expect(tropicalCategoryLegend.points.values.map((v: AnyRecord) => v.label)).toEqual([
      'Low',
      'Depression',
      'Storm',
      'Cat 1',
      'Cat 2',
      'Cat 3',
      'Cat 4',
      'Cat 5',
      'Typhoon',
      'Super Typhoon',
    ]);
    expect(tropicalBreakpointLegend.points.values.map((v: AnyRecord) => [v.label, v.color])).toEqual([
      ['Tropical Storm Watch', '#FFE403'],
      ['Tropical Storm Warning', '#FF9100'],
      ['Hurricane Watch', '#FF00D2'],
      ['Hurricane Warning', '#FF0018'],
    ]);
    expect([tropicalCategoryLegend.id, tropicalBreakpointLegend.id]).toEqual([
      'tropical-cyclones',
      'tropical-breakpoints',
    ]);
  });
});

describe('tropicalTitle', () => {
  it.each([
    ['Ana', 'Ana'],
    ['Twenty-e', 'Twenty-E'],
    ['Two-e-x', 'Two-e-X'],
    ['<b>Ian</b>', '&lt;b&gt;Ian&lt;/b&gt;'],
  ])('titles %s as %s', (stormShortName, title) => {
    // Just a final hyphen and letter change, so "Two-e-x" keeps its first "e" in lower case.
    // Markup in a name must come out escaped.
    expect(tropicalTitle({ features: [{ details: { stormShortName } }] })).toBe(title);
  });

  it('is empty without a storm name', () => {
    // Three ways to have no name: an empty list, a feature without details, and a result with no
    // list at all.
    expect([tropicalTitle({ features: [] }), tropicalTitle({ features: [{}] }), tropicalTitle({})]).toEqual([
      '',
      '',
      '',
    ]);
  });
});
