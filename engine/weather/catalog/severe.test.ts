// The severe family built alone: alerts and their short-fuse pulse, storm cells and reports, the convective
// outlook, the threat areas and paths, the lightning strikes and pulse, and the regional grids.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { Blending } from '../../gl/state';
import { featurePassesFilter } from '../../vector/paint/filter';
import { convectiveColors, lightningLeadColors, stormCellColors, stormReportColors } from '../colors';
import { severeFormats } from '../formats';
import { isWeatherLayerGroup, type WeatherLayerEntry, type WeatherLayers } from './register';
import { formatStormReport, formatThreatInspector, severeFamily, shortFuseOpacity } from './severe';
import { lightningPulseFragment, lightningPulseShader } from './shaders';

/**
 * The tests share one catalog, filled once before the first of them runs. They only read it, since
 * a change made by one test would show up in those after it.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  // The build starts from an empty record, so the counts at the end of the suite cover this
  // family's codes alone.
  catalog = {};
  // The alerts legends only keep the account until they ask the data API.
  severeFamily.build(catalog, { account: undefined as never });
});

/**
 * The cast holds for single layers only. A group code such as "stormcells" stores an array of
 * codes, so tests of groups read the catalog directly.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
/**
 * The layer's own filter is run on a bare feature of properties. A layer without a filter, such as
 * the alerts outline, has to let the feature through, which the VTEC test relies on.
 */
const passes = (code: string, properties: AnyRecord) => featurePassesFilter(entry(code).layer.filter, { properties });
/**
 * This works for layers whose fill colour is a function. "alerts" takes its colour from a property
 * record and "lightning-flash" from a plain string, so neither can be called this way.
 */
const fill = (code: string) => entry(code).layer.paint.fill.color as (p: AnyRecord) => string;

describe('alerts', () => {
  it.each([
    // 8 t = -π/2, 0, π/2: clear, half, opaque.
    [-Math.PI / 16, 0],
    [0, 0.5],
    [Math.PI / 16, 1],
    [Math.PI / 16 + (2 * Math.PI) / 8, 1],
  ])('pulses the short-fuse outline at %s s to opacity %s', (time, opacity) => {
    // The comparison is to 12 decimals because π/16 times 8 is rounded in floating point. The last
    // row lies one full period of 2π/8 s after the peak and must give the same opacity.
    expect(shortFuseOpacity({ time })).toBeCloseTo(opacity, 12);
  });

  it('pulses within 0..1 however long the animation runs, and stands still without a time', () => {
    // A step of 0.013 s moves the sine by about 0.1 radian, roughly 60 samples in a pulse of 0.785
    // s, so the ten seconds cover more than twelve pulses with their peaks and troughs.
    for (let t = 0; t < 10; t += 0.013) {
      const o = shortFuseOpacity({ time: t });
      expect(o >= 0 && o <= 1).toBe(true);
    }
    // A missing time counts as 0, and sin(0) leaves exactly 0.5, so no tolerance is needed.
    expect(shortFuseOpacity({})).toBe(0.5);
  });

  // The filter compares whole codes: SV.A shares its first half with SV.W and FL.W its ending, yet
  // neither matches. A feature without VTEC fails too.
  it.each([
    ['SV.W', true],
    ['TO.W', true],
    ['FF.W', true],
    ['MA.W', true],
    ['SV.A', false],
    ['FL.W', false],
    [undefined, false],
  ])('draws a short-fuse outline for VTEC %s: %s', (VTEC, drawn) => {
    // The same feature is tried on both layers, because the plain outline is drawn for every alert
    // and the short-fuse line comes on top of it for the listed codes.
    expect(passes('alerts-short-fuse', { VTEC })).toBe(drawn);
    expect(passes('alerts-outline', { VTEC })).toBe(true);
  });

  it('keeps the outline in the short fuse, thicker and animated, with the outline’s legend and format', () => {
    const outline = entry('alerts-outline');
    const fuse = entry('alerts-short-fuse');
    expect(fuse.id).toBe('severe.alerts.short_fuse');
    expect(fuse.layer.paint.animated).toBe(true);
    // Identity matters here: the merge that derives this entry must carry the function over as it
    // is.
    expect(fuse.layer.paint.opacity).toBe(shortFuseOpacity);
    // Thickness 4 replaces the outline's 3, while colour, join and cap have to survive the merge.
    // A shallow merge would lose them.
    expect(fuse.layer.paint.stroke).toEqual({ ...outline.layer.paint.stroke, thickness: 4 });
    expect(fuse.legend).toBe(outline.legend);
    expect(fuse.evaluator).toBe(outline.evaluator);
    // The fill and the outline each have an alerts legend of their own.
    expect(entry('alerts').legend).not.toBe(outline.legend);
    // Two separate legend objects carry the same id, so the id alone does not tell them apart.
    expect([entry('alerts').legend!.id, outline.legend!.id]).toEqual(['alerts', 'alerts']);
  });
});

describe('storm cells, reports and the convective outlook', () => {
  // The rows mix upper, lower and title case because the lookup lowers the text first. A type
  // outside the table and a missing type both end in black.
  it.each([
    ['HAIL', stormCellColors.hail],
    ['general', stormCellColors.general],
    ['Tornado', stormCellColors.tornado],
    ['funnel', '#000000'],
    [undefined, '#000000'],
  ])('colours a cell of type %s %s, as positions and as cones', (type, color) => {
    const cell = { traits: { type } };
    expect(entry('stormcells-positions').layer.paint.fill.color(cell)).toBe(color);
    expect(fill('stormcells-cones')(cell)).toBe(color);
  });

  it('draws cones as a fill under an id ending "line", beneath tracks and positions', () => {
    expect([entry('stormcells-cones').layer.type, entry('stormcells-cones').id]).toEqual([
      'fill',
      'severe.stormcells.cone.line',
    ]);
    // The order of the codes is the stacking order, lowest first, so the cones must stay in front
    // of the list to be drawn under the tracks and positions.
    expect(catalog.stormcells).toEqual(['stormcells-cones', 'stormcells-tracks', 'stormcells-positions']);
  });

  // The category is matched as a whole after lowering, so a longer phrase that merely contains a
  // known word such as "wind" stays black.
  it.each([
    ['Tornado', stormReportColors.tornado],
    ['MARINE TSTM WIND', '#000000'],
  ])('colours a report of category %s %s', (cat, color) => {
    expect(fill('stormreports')({ report: { cat } })).toBe(color);
  });

  // Markup in the report type must come out as text. A feature without a type, or without a report
  // at all, reads as an empty string.
  it.each([
    [{ report: { type: 'funnel cloud' } }, 'Funnel Cloud'],
    [{ report: { type: '<b>hail</b>' } }, '&lt;b&gt;hail&lt;/b&gt;'],
    [{ report: {} }, ''],
    [{}, ''],
  ])('reads out the first report %o as "%s"', (feature, text) => {
    // The second feature is there to prove that only the first one is read.
    expect(formatStormReport({ features: [feature, { report: { type: 'other' } }] })).toBe(text);
    expect(entry('stormreports').evaluator!.fn({ features: [feature] })).toBe(text);
  });

  // Each row removes or changes one level of details.risk.type. The fill and the outline are
  // checked together because an area and its border must agree in colour.
  it.each([
    [{ details: { risk: { type: 'SLIGHT' } } }, convectiveColors.slight],
    [{ details: { risk: { type: 'high' } } }, convectiveColors.high],
    [{ details: { risk: { type: 'tstm' } } }, '#000000'],
    [{ details: {} }, '#000000'],
    [{}, '#000000'],
  ])('fills and outlines the outlook area %o in %s', (feature, color) => {
    expect(fill('convective')(feature)).toBe(color);
    expect(entry('convective-outline').layer.paint.stroke.color(feature)).toBe(color);
  });
});

describe('lightning threats', () => {
  const issued = '2026-12-19T04:28:00Z';
  // The start of the period is set the given minutes after the issue time. Both details and period
  // are filled in, since the colour function returns black when either is absent.
  const lead = (minutes: number) => ({
    details: { issuedDateTimeISO: issued },
    period: { range: { minDateTimeISO: new Date(Date.parse(issued) + minutes * 60_000).toISOString() } },
  });

  // 65 falls in the bucket of 60 and 35 in that of 30. 70 makes a bucket the table does not list,
  // so it is black, and -3 would round down to -10 but is raised to 0.
  it.each([
    [65, lightningLeadColors.lead60],
    [70, '#000000'],
    [-3, lightningLeadColors.lead0],
    [35, lightningLeadColors.lead30],
  ])('colours an area of lead %s minutes %s', (minutes, color) => {
    expect(fill('lightning-threats-polygons')(lead(minutes))).toBe(color);
  });

  // The first row meets all three conditions of the filter; each later row breaks exactly one, so
  // a dropped condition shows up as a single failing row.
  it.each([
    ['a reliable path of several periods', 'forecastPath', 'HIGH', 3, true],
    ['a path of medium reliability', 'forecastPath', 'MEDIUM', 3, false],
    ['a path of one period', 'forecastPath', 'HIGH', 1, false],
    ['an area', 'threatArea', 'HIGH', 3, false],
  ])('draws %s: %s', (_name, featureType, reliability, totalPeriods, drawn) => {
    const path = { featureType, details: { movement: { reliability }, totalPeriods } };
    expect(passes('lightning-threats-tracks', path)).toBe(drawn);
  });

  it('reads out threat areas and points with the threat format', () => {
    expect(entry('lightning-threats-polygons').evaluator).toEqual({
      title: 'Lightning Threat',
      fn: formatThreatInspector,
    });
    expect(entry('lightning-threats-points').evaluator!.fn).toBe(formatThreatInspector);
    expect(catalog['lightning-threats']).toEqual([
      'lightning-threats-polygons',
      'lightning-threats-tracks',
      'lightning-threats-points',
    ]);
  });
});

describe('lightning strikes', () => {
  // A function rather than a value, because the body of a describe block runs while tests are
  // collected, before beforeAll has filled the catalog.
  const pulse = () => entry('lightning-strikes-pulse');

  // The rows fit a factor of 1 - age / 900, held at 0 from 900 s on, and a side of 20 + 8 × zoom ×
  // factor: at 450 s and zoom 10 that is 20 + 8 × 10 × 0.5 = 60. A strike without an age counts as
  // new.
  it.each([
    [0, 5, 1, 60],
    [0, 0, 1, 20],
    [450, 5, 0.5, 40],
    [450, 10, 0.5, 60],
    [900, 5, 0, 20],
    [1800, 12, 0, 20],
    [undefined, 5, 1, 60],
  ])('gives a strike aged %s s at zoom %s the factor %s and a glow %s px wide', (age, zoom, factor, side) => {
    const icon = pulse().layer.paint.icon;
    expect(icon.factor({ age, zoom })).toBe(factor);
    expect(icon.size({ age, zoom })).toEqual({ width: side, height: side });
  });

  it('glows additively through its own shader, with no image and no legend', () => {
    const { id, layer, legend } = pulse();
    expect([id, layer.type, layer.source, layer.sourceType, layer.timeSeries]).toEqual([
      'severe.lightning.pulse',
      'symbol',
      'severe.lightning',
      'point',
      { mode: 'any' },
    ]);
    // toMatchObject ignores further keys such as factor and size, so the absence of an image needs
    // its own check below.
    expect(layer.paint.icon).toMatchObject({
      shader: lightningPulseFragment,
      shaderOnBeforeCompile: lightningPulseShader,
      animated: true,
      blending: Blending.Additive,
    });
    expect(layer.paint.icon.image).toBeUndefined();
    expect(layer.paint.symbol).toEqual({ pitchWithMap: true, allowOverlap: true });
    // The legend must be null and not merely left out; undefined would fail here.
    expect(legend).toBeNull();
    expect(entry('lightning-strikes').legend!.id).toBe('lightning-all');
  });

  it('groups flashes beneath strikes, as points and as icons', () => {
    expect(catalog['lightning-all']).toEqual(['lightning-flash', 'lightning-strikes']);
    expect(catalog['lightning-all-icons']).toEqual(['lightning-flash', 'lightning-strikes-icons']);
    expect(entry('lightning-flash').layer.paint.fill.color).toBe('#999');
  });
});

describe('the regional grids', () => {
  // The region sits in the middle of the lightning ids, before the ending all, cg or ic, but at
  // the end of the hail ids. Those three endings read channels b, r and g in turn.
  it.each([
    ['hail-size-us', 'severe.hail.size.us', 'r', 'Hail Size', undefined, 1],
    ['hail-size-max-japan', 'severe.hail.size_max.japan', 'r', 'Hail Size', 'max', 1],
    ['hail-severe-probability-europe', 'severe.hail.posh.europe', 'g', 'Severe Hail Prob', undefined, 10],
    ['hail-severe-probability-max-us', 'severe.hail.posh_max.us', 'g', 'Severe Hail Prob', 'max', 10],
    ['lightning-density-australia', 'severe.lightning.density.australia.all', 'b', 'Lightning Density', undefined, 0.1],
    [
      'lightning-density-cloud-to-ground-accum-us',
      'severe.lightning.density_accum.us.cg',
      'r',
      'Lightning Density (CG)',
      'sum',
      0.1,
    ],
    [
      'lightning-density-intracloud-japan',
      'severe.lightning.density.japan.ic',
      'g',
      'Lightning Density (IC)',
      undefined,
      0.1,
    ],
  ])(
    'makes %s the layer %s on channel %s, read out as "%s", aggregated by %s, drawn from %s',
    (code, id, channel, title, operation, from) => {
      const e = entry(code);
      expect([e.id, e.layer.paint.sample.channel, e.evaluator!.title, e.operation?.type]).toEqual([
        id,
        channel,
        title,
        operation,
      ]);
      // Only a lower bound is set, so values under it are not drawn and there is no upper cut.
      expect(e.layer.paint.sample.drawRange).toEqual({ min: from });
      expect(e.layer.quality).toBe('exact');
    },
  );

  it('reads the regional sources with the region put in, and copies the plain entry for its aggregate', () => {
    expect(entry('hail-size-us').layer.source).toBe('severe.hail.MESH:POSH.us');
    expect(entry('lightning-density-intracloud-europe').layer.source).toBe('severe.lightning.LGT-IC:LGT-CG.europe');
    const plain = entry('lightning-density-cloud-to-ground-japan');
    const summed = entry('lightning-density-cloud-to-ground-accum-japan');
    // The aggregate holds the very same layer and legend objects as the plain entry, so changing
    // either in place would change both.
    expect(summed.layer).toBe(plain.layer);
    expect(summed.legend).toBe(plain.legend);
    // The operation must be put on the copy alone; set on the shared entry it would turn the plain
    // layer into an aggregate.
    expect(plain.operation).toBeUndefined();
  });

  it('changes the hail colour sharply at one inch', () => {
    // Stops alternate value and colour in one flat array, so four items from the found index are
    // two full stops. The first value, 25.3746, is 25.4 × 0.999, which squeezes the colour change
    // into a sliver below one inch (25.4 mm).
    const stops = entry('hail-size-australia').layer.paint.sample.colorscale.stops as (number | string)[];
    const at = stops.indexOf(25.3746);
    expect(stops.slice(at, at + 4)).toEqual([25.3746, '#089E9A', 25.4, '#09BB93']);
    expect(entry('hail-severe-probability-us').layer.paint.sample.colorscale.normalized).toBe(true);
    expect(severeFormats.hailSize).toBe(entry('hail-size-us').evaluator);
  });

  it('groups every grid code over the four regions in order', () => {
    const groups = Object.keys(catalog).filter((code) => isWeatherLayerGroup(catalog[code]));
    // The count takes in groups that are not grids, such as "stormcells" and "lightning-all", so a
    // new group of either kind changes it.
    expect(groups).toHaveLength(15);
    expect(catalog['hail-size']).toEqual([
      'hail-size-us',
      'hail-size-europe',
      'hail-size-japan',
      'hail-size-australia',
    ]);
    expect(catalog['lightning-density-intracloud-accum']).toEqual(
      ['us', 'europe', 'japan', 'australia'].map((r) => `lightning-density-intracloud-accum-${r}`),
    );
    // Single layers and groups share one set of keys, and both are counted.
    expect(Object.keys(catalog)).toHaveLength(77);
  });
});
