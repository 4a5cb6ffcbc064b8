// The maritime family built alone: its codes in order, every one masked to water, and the generated trains.
import { beforeAll, describe, expect, it } from 'vitest';
import { waterMaskDefaults } from '../color-scales';
import { stopLists } from '../colors';
import { maritimeLegends } from '../legends';
import { conditionLegends } from './condition-legends';
import { maritimeFamily } from './maritime';
import type { WeatherLayerEntry, WeatherLayers } from './register';

/**
 * One catalog serves all the tests below. They only read from it, so their order does not matter.
 */
let catalog: WeatherLayers;
beforeAll(() => {
  // This family's build takes the catalog alone and never looks at the context, so an undefined
  // account is enough here.
  catalog = {};
  maritimeFamily.build(catalog, { account: undefined as never });
});

/**
 * The cast drops the group half of the catalog's value type, which holds because this family
 * registers entries only. A misspelt code gives undefined, and the test then fails on the first
 * field it reads.
 */
const entry = (code: string) => catalog[code] as WeatherLayerEntry;
const trains = ['wave', 'swell', 'swell2', 'swell3'];
const suffixes = ['-heights', '-periods', '-dir', '-particles'];

describe('maritime codes', () => {
  it('are the listed codes around the sixteen of the trains, every one drawn over water only', () => {
    // Object.keys returns these codes in the order they were registered, so the comparison checks
    // order as well as content: 3 leading codes, 4 trains of 4, then 2 trailing ones, 21 in all.
    // The flatMap finishes one train before it starts the next, so "wave-particles" comes right
    // before "swell-heights".
    expect(Object.keys(catalog)).toEqual([
      'sst',
      'ocean-currents',
      'ocean-currents-particles',
      ...trains.flatMap((train) => suffixes.map((suffix) => train + suffix)),
      'storm-surge',
      'tide-heights',
    ]);
    for (const code of Object.keys(catalog)) {
      // The second argument of expect is a message, which names the failing code when the loop
      // stops.
      expect(entry(code).mask, code).toEqual(waterMaskDefaults.water);
      expect(entry(code).id.startsWith('maritime.'), code).toBe(true);
    }
  });

  // Each row holds code, id, source, channel, legend and title; the first four fill the %s places
  // of the test name. Codes are plural where ids are singular, as in "wave-heights" and
  // "wave_height.fill". Heights are read from "r" and periods from "g" of the same source.
  it.each([
    ['sst', 'maritime.sst.fill', 'maritime.WTMP_0:UOGRD_0:VOGRD_0', 'r', conditionLegends.temperature, 'Temperature'],
    [
      'ocean-currents',
      'maritime.ocean_current.fill',
      'maritime.WTMP_0:UOGRD_0:VOGRD_0',
      'gb',
      maritimeLegends.current,
      'Ocean Current',
    ],
    ['storm-surge', 'maritime.storm_surge.fill', 'maritime.SURGE_0:TIDE_0', 'r', maritimeLegends.surge, 'Storm Surge'],
    [
      'tide-heights',
      'maritime.tide_height.fill',
      'maritime.SURGE_0:TIDE_0',
      'g',
      maritimeLegends.tideHeight,
      'Tide Height',
    ],
    [
      'wave-heights',
      'maritime.wave_height.fill',
      'maritime.HTSGW_0:DIRPW_0:PERPW_0',
      'r',
      maritimeLegends.waveHeight,
      'Wave Height',
    ],
    [
      'wave-periods',
      'maritime.wave_period.fill',
      'maritime.HTSGW_0:DIRPW_0:PERPW_0',
      'g',
      maritimeLegends.period,
      'Wave Period',
    ],
    [
      'swell-heights',
      'maritime.swell_height.fill',
      'maritime.SWELL_1:SWPER_1:SWDIR_1',
      'r',
      maritimeLegends.waveHeight,
      'Swell Height',
    ],
    [
      'swell3-periods',
      'maritime.swell3_period.fill',
      'maritime.SWELL_3:SWPER_3:SWDIR_3',
      'g',
      maritimeLegends.period,
      'Swell 3 Period',
    ],
  ])('makes %s the layer %s over %s channel %s', (code, id, source, channel, legend, title) => {
    const { layer, legend: got, evaluator } = entry(code);
    expect([entry(code).id, layer.source, layer.paint.sample.channel]).toEqual([id, source, channel]);
    // Identity, not equality: the entry has to carry the shared legend object itself, and an equal
    // copy would fail.
    expect(got).toBe(legend);
    expect(evaluator!.title).toBe(title);
  });

  it('draws the directions of the secondary swell as white arrows and streaks without legend', () => {
    const grid = entry('swell2-dir');
    const streaks = entry('swell2-particles');
    // Both ids keep the "dir" stem although the second code says "particles"; only the ending,
    // "fill" or "particle", tells the two layers apart.
    expect([grid.id, streaks.id]).toEqual(['maritime.swell2_dir.fill', 'maritime.swell2_dir.particle']);
    for (const { layer, legend, evaluator } of [grid, streaks]) {
      expect(legend).toBeUndefined();
      expect(evaluator!.title).toBe('Swell 2 Direction');
      // toMatchObject lets the sample hold further keys, such as the colour scale checked next.
      expect(layer.paint.sample).toMatchObject({ channel: 'b', expression: 'angle', interpolation: 'bilinear' });
      expect(layer.paint.sample.colorscale).toMatchObject({
        range: { min: 0, max: 359 },
        stops: [0, '#ffffff', 1, '#ffffff'],
        normalized: true,
      });
    }
    expect([grid.layer.type, streaks.layer.type]).toEqual(['grid', 'particle']);
    expect(grid.layer.paint.icon).toEqual({ type: 'arrow', size: { width: 40, height: 20 }, anchor: 'left' });
    expect(streaks.layer.paint.particle).toEqual({
      type: 'bar',
      size: { width: 8, height: 1 },
      speed: 3,
      trails: true,
      trailsFade: 0.94,
    });
  });

  it('moves ocean-current particles over the current range with the current stops', () => {
    const { layer } = entry('ocean-currents-particles');
    expect(layer.type).toBe('particle');
    // The row names its density through ParticleDensity.normal; the plain 48 here makes a change
    // of that constant show up as a failure.
    expect(layer.paint.particle).toEqual({ density: 48, size: 2, speed: 10 });
    expect(layer.paint.sample.colorscale).toMatchObject({ range: { min: 0, max: 3.0864 }, stops: stopLists.current });
    // The period rows add an interval beside their stops; this checks that the extra option
    // survives into the finished layer.
    expect(entry('wave-periods').layer.paint.sample.colorscale.interval).toBe(1);
  });
});
