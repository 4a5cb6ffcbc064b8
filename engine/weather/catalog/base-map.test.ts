// The base-map family built alone: its builders, the zoom bands of labels and roads, the filters of boundaries
// and power generators, the ids that skip the weather prefix, and the groups.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { featurePassesFilter } from '../../vector/paint/filter';
import { powerGeneratorColors } from '../colors';
import { baseMapFamily, boundaryLineLayer, placeLabelLayer, powerGeneratorLegend, roadLineLayer } from './base-map';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';

/**
 * Builds the base-map family once into an empty catalog and checks its entries as plain data,
 * without drawing a map. Paint values that are functions are called with a hand-made record in
 * which zoom sits beside the feature's own properties; filters are run through
 * featurePassesFilter. The helpers look entries up by code in the shared catalog, so they work
 * only once beforeAll has filled it. That is why the tables carry codes as strings and do the
 * lookup inside the test body.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  catalog = {};
  // This family's build takes only the catalog, so the account can be left undefined; the cast
  // merely satisfies the shared build signature.
  baseMapFamily.build(catalog, { account: undefined as never });
});

/**
 * The cast sets the group case aside: a group such as "places" is a list of codes without a layer,
 * so reading its paint through these helpers would throw.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
const text = (code: string) => entry(code).layer.paint.text;
const stroke = (code: string) => entry(code).layer.paint.stroke;
const passes = (code: string, properties: AnyRecord) => featurePassesFilter(entry(code).layer.filter, { properties });

describe('labels', () => {
  // Rank matters as well as zoom: at zoom 7 a city of rank 3 gets 16 px and one of rank 7 gets 12,
  // which it exceeds only further in.
  it.each([
    // [class, rank, zoom, size]
    ['city', 3, 3.9, 10],
    ['city', 3, 5, 12],
    ['city', 3, 7, 16],
    ['city', 7, 7, 12],
    ['city', 3, 9, 20],
    ['city', 7, 9, 16],
    ['city', 7, 11, 22],
    ['town', 1, 10, 12],
    ['town', 1, 11, 16],
  ])('writes a %s of rank %s at zoom %s in %s px', (klass, rank, zoom, size) => {
    expect(text('place-city').size({ class: klass, rank, zoom })).toBe(size);
  });

  // The pairs sit just below and exactly on a bound, which belongs to the upper band:
  // neighborhoods get 11 px at 12.9 and 14 px at 13.
  it.each([
    ['place-country', 1.9, 13],
    ['place-country', 2, 16],
    ['place-country', 4, 20],
    ['place-state', 3.9, 10],
    ['place-state', 4, 12],
    ['place-neighborhood', 12.9, 11],
    ['place-neighborhood', 13, 14],
  ])('writes %s at zoom %s in %s px', (code, zoom, size) => {
    expect(text(code).size({ zoom })).toBe(size);
  });

  // An empty English name counts as missing and falls back to the local name; with neither, the
  // value is undefined, not an empty string. Both layers are checked because they share the same
  // text function.
  it.each([
    [{ 'name:en': 'Munich', name: 'München' }, 'Munich'],
    [{ name: 'München' }, 'München'],
    [{ 'name:en': '', name: 'Köln' }, 'Köln'],
    [{}, undefined],
  ])('names the place %o "%s"', (place, name) => {
    expect(text('place-city').value(place)).toBe(name);
    expect(text('waterways-text').value(place)).toBe(name);
  });

  it('writes states upper-case, spaced and bold in grey, over the builder’s own text', () => {
    // A partial match, since the text also holds the value and size functions. The white outline
    // comes from the builder and has to survive the merge; the other four values are the state
    // layer's own.
    expect(text('place-state')).toMatchObject({
      color: '#999',
      weight: 'bold',
      transform: 'uppercase',
      letterSpacing: 0.1,
      outlineColor: '#fff',
    });
    expect(entry('place-state').layer.paint.symbol).toEqual({
      rank: { property: 'rank', direction: 'asc' },
      pitchWithMap: false,
      rotateWithMap: false,
      scaleWithMap: false,
      allowOverlap: false,
      overlapMode: 'map',
    });
  });

  // Size depends on class and zoom, but weight and spacing on class alone: the ocean rows are bold
  // and spaced at both zooms.
  it.each([
    [{ class: 'ocean', zoom: 2.9 }, 13, 'bold', 0.1],
    [{ class: 'ocean', zoom: 3 }, 20, 'bold', 0.1],
    [{ class: 'sea', zoom: 3.9 }, 10, 'normal', 0],
    [{ class: 'sea', zoom: 4 }, 12, 'normal', 0],
    [{ class: 'lake', zoom: 1 }, 12, 'normal', 0],
  ])('writes the water name %o in %s px, %s, spaced %s', (feature, size, weight, spacing) => {
    const t = text('waterways-text');
    expect([t.size(feature), t.weight(feature), t.letterSpacing(feature)]).toEqual([size, weight, spacing]);
  });
});

describe('roads and boundaries', () => {
  // An undefined opacity means the motorway stroke sets none. For trunk roads zoom 5 already falls
  // in the half-opaque band, because the bounds are strict.
  it.each([
    // [code, zoom, thickness, opacity]
    ['road-motorway', 4.9, 1, undefined],
    ['road-motorway', 9.9, 2, undefined],
    ['road-motorway', 14.9, 4, undefined],
    ['road-motorway', 15, 10, undefined],
    ['road-trunk', 4.9, 1, 0],
    ['road-trunk', 5, 1, 0.5],
    ['road-trunk', 10, 2, 1],
    ['road-primary', 4.9, 1, 0],
    ['road-primary', 9.9, 1, 0.5],
    ['road-primary', 10, 1, 1],
    ['road-secondary-tertiary', 7.9, 1, 0],
    ['road-secondary-tertiary', 8, 1, 0.5],
    ['road-secondary-tertiary', 12, 2, 1],
    ['road-street', 3, 1, 0.6],
  ])('draws %s at zoom %s with thickness %s and opacity %s', (code, zoom, thickness, opacity) => {
    const s = stroke(code);
    // Some strokes hold constants and others functions of zoom; unwrapping both lets one table
    // cover them.
    const value = (v: unknown) => (typeof v === 'function' ? v({ zoom }) : v);
    expect([value(s.thickness), value(s.opacity)]).toEqual([thickness, opacity]);
    // The road classes pass only thickness and opacity, so black and the round joins and caps must
    // come through from the builder.
    expect([s.color, s.lineJoin, s.lineCap]).toEqual(['#000', 'round', 'round']);
  });

  it('draws every road class with the builder’s defaults as "road-all"', () => {
    expect(entry('road-all').layer).toEqual(roadLineLayer('admin.road_all.line').layer);
    expect(entry('road-all').layer.filter).toBeUndefined();
    // None of the single road classes accepts "path", so such a road is drawn only by the layer
    // without a filter.
    expect(passes('road-all', { class: 'path' })).toBe(true);
    expect(passes('road-secondary-tertiary', { class: 'tertiary' })).toBe(true);
    expect(passes('road-secondary-tertiary', { class: 'primary' })).toBe(false);
  });

  // Rows without a maritime property still pass: the filter excludes only a value of 1, so a
  // missing flag counts as land.
  it.each([
    ['admin-2-boundaries', { admin_level: 2, maritime: 0 }, true],
    ['admin-2-boundaries', { admin_level: 2, maritime: 1 }, false],
    ['admin-2-boundaries', { admin_level: 4 }, false],
    ['admin-3-4-boundaries', { admin_level: 3 }, true],
    ['admin-3-4-boundaries', { admin_level: 4, maritime: 0 }, true],
    ['admin-3-4-boundaries', { admin_level: 4, maritime: 1 }, false],
    ['admin-3-4-boundaries', { admin_level: 5 }, false],
    ['admin-5-6-boundaries', { admin_level: 6 }, true],
    ['waterway-ocean-boundaries', { class: 'ocean' }, true],
    ['waterway-lake-river-boundaries', { class: 'river' }, true],
    ['waterway-lake-river-boundaries', { class: 'ocean' }, false],
    ['place-neighborhood', { class: 'suburb' }, true],
    ['place-city', { class: 'village' }, false],
  ])('lets %s draw %o: %s', (code, properties, drawn) => {
    expect(passes(code, properties)).toBe(drawn);
  });

  it('thins the country borders and the ocean outlines below zoom 2', () => {
    for (const code of ['admin-2-boundaries', 'waterway-ocean-boundaries']) {
      expect([stroke(code).thickness({ zoom: 1.9 }), stroke(code).thickness({ zoom: 2 })]).toEqual([1, 2]);
    }
    expect(stroke('admin-3-4-boundaries').opacity({ zoom: 1 })).toBe(0.5);
    expect(entry('waterway-ocean-boundaries').layer).toMatchObject({ sourceType: 'polygon', sourceLayer: 'water' });
  });
});

describe('power and cities', () => {
  // Coal and a missing source get the fallback colour from the paint function, yet the filter
  // keeps both off the map.
  it.each([
    ['gas', powerGeneratorColors.gas, true],
    ['solar', powerGeneratorColors.solar, true],
    ['coal', '#333', false],
    [undefined, '#333', false],
  ])('colours a %s generator %s and draws it: %s', (energy_source, color, drawn) => {
    expect(entry('power-generators').layer.paint.fill.color({ energy_source })).toBe(color);
    expect(passes('power-generators', { energy_source })).toBe(drawn);
  });

  it('lists the four generator kinds in the legend, in the paint’s colours', () => {
    // Identity, not equality: the entry must carry the exported legend object itself.
    expect(entry('power-generators').legend).toBe(powerGeneratorLegend);
    // The colours are written out here, so a change in the shared colour table shows up as a
    // failure.
    expect(powerGeneratorLegend.points.values).toEqual([
      { color: '#E83B1F', label: 'Gas' },
      { color: '#555', label: 'Oil' },
      { color: '#009EFF', label: 'Wind' },
      { color: '#FFB300', label: 'Solar' },
    ]);
    expect(powerGeneratorLegend.id).toBe('power-generators');
  });
});

describe('the family', () => {
  it('writes its ids as they are: roads "admin.", the others "base."', () => {
    // Groups have no id, so they are set aside before the prefixes are checked; 21 layers and 3
    // groups make up the family.
    const entries = Object.entries(catalog).filter(([, v]) => !isWeatherLayerGroup(v)) as [string, WeatherLayerEntry][];
    expect(entries).toHaveLength(21);
    for (const [code, { id }] of entries)
      expect(id.startsWith(code.startsWith('road-') ? 'admin.' : 'base.'), code).toBe(true);
    expect(Object.values(catalog).filter(isWeatherLayerGroup)).toHaveLength(3);
    expect(catalog.places).toEqual(['place-country', 'place-state', 'place-city', 'place-neighborhood']);
  });

  it('merges the caller’s filter and paint over a builder’s base, which stays its own', () => {
    const a = boundaryLineLayer('a', ['==', 'x', 1], { stroke: { color: '#f00' } });
    const b = boundaryLineLayer('b');
    expect(a.layer).toMatchObject({
      filter: ['==', 'x', 1],
      paint: { stroke: { color: '#f00', thickness: 1, lineJoin: 'round', lineCap: 'round' } },
    });
    // Built after a red line, the second one is still black, so the first caller's paint did not
    // leak into the defaults.
    expect(b.layer.paint.stroke.color).toBe('#000');
    expect(placeLabelLayer('c').layer).toMatchObject({ type: 'symbol', sourceType: 'point', sourceLayer: 'place' });
  });
});
