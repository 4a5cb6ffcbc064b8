// The maritime family: sea temperature, currents, waves and three swell trains, surge and tide, all masked to water.
import { ParticleDensity } from '../../core/constants';
import { waterMaskDefaults, weatherColorScales } from '../color-scales';
import { stopLists } from '../colors';
import { conditionEvaluators as formats } from '../formats';
import { maritimeLegends as legends } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { conditionLegends } from './condition-legends';
import { register, type WeatherLayerFamily } from './register';
import { sampleEntry, titled, type SampleRow } from './sample-rows';

// r sea-surface temperature, gb the current's u and v
const currents = K.maritime_WTMP_UOGRD_VOGRD;
// r surge, g tide
const surge = K.maritime_SURGE_TIDE;
/**
 * A function, so the fill and the particles each get a scale record of their own; only the stop
 * list inside is shared. The equal range and stops make one value take the same colour in both
 * layers.
 */
const currentScale = () => ({ range: { min: 0, max: 3.0864 }, stops: stopLists.current });
/**
 * The wind read-out under another title, one evaluator for both current rows.
 */
const oceanCurrent = titled(formats.winds, 'Ocean Current');

/** The listed rows; the wave and swell trains go between the currents and the surge. */
const leadingRows: SampleRow[] = [
  {
    code: 'sst',
    id: 'sst.fill',
    source: currents,
    sample: { channel: 'r' },
    colorscale: { stops: weatherColorScales.temperature },
    legend: conditionLegends.temperature,
    format: formats.temperature,
  },
  {
    code: 'ocean-currents',
    id: 'ocean_current.fill',
    source: currents,
    sample: { channel: 'gb', expression: 'vector' },
    colorscale: currentScale(),
    legend: legends.current,
    format: oceanCurrent,
  },
  {
    code: 'ocean-currents-particles',
    id: 'ocean_current.particle',
    source: currents,
    layer: { type: 'particle' },
    sample: { channel: 'gb', expression: 'vector', interpolation: 'bilinear' },
    paint: { particle: { density: ParticleDensity.normal, size: 2, speed: 10 } },
    colorscale: currentScale(),
    legend: legends.current,
    format: oceanCurrent,
  },
];

/**
 * Registered after the trains, so these two codes close the family. Both read one source and
 * differ in the channel: surge in "r", tide in "g".
 */
const trailingRows: SampleRow[] = [
  {
    code: 'storm-surge',
    id: 'storm_surge.fill',
    source: surge,
    sample: { channel: 'r' },
    colorscale: { stops: stopLists.surge },
    legend: legends.surge,
    format: titled(formats.wave_height, 'Storm Surge'),
  },
  {
    code: 'tide-heights',
    id: 'tide_height.fill',
    source: surge,
    sample: { channel: 'g' },
    colorscale: { stops: stopLists.height_diff },
    legend: legends.tideHeight,
    format: titled(formats.height_change, 'Tide Height'),
  },
];

/** The wave and swell trains, in order: code prefix, source (r height, g period, b direction), title. */
const trains: [prefix: string, source: string, title: string][] = [
  ['wave', K.maritime_WAVE, 'Wave'],
  ['swell', K.maritime_SWELL1, 'Swell'],
  ['swell2', K.maritime_SWELL2, 'Swell 2'],
  ['swell3', K.maritime_SWELL3, 'Swell 3'],
];

// Directions draw white arrows and streaks; the colour carries nothing.
const directionScale = () => ({ range: { min: 0, max: 359 }, stops: [0, '#ffffff', 1, '#ffffff'], normalized: true });

/** The four rows of one train: heights, periods, direction arrows, direction particles. */
function trainRows(prefix: string, source: string, title: string): SampleRow[] {
  // The arrows and the particles share this evaluator, so both read out under the same title, such
  // as "Swell 2 Direction".
  const direction = titled(formats.angle_reversed, `${title} Direction`);
  // Spread into each of the two direction rows, so that they do not share one sample record.
  const angle = { channel: 'b', expression: 'angle', interpolation: 'bilinear' };
  // All four rows read the same source. For the prefix "swell2" the codes run "swell2-heights",
  // "swell2-periods", "swell2-dir", "swell2-particles", and the ids start with "swell2_height",
  // "swell2_period" and, for the last two, "swell2_dir". The direction rows have no legend, since
  // their colour is white at every angle.
  return [
    {
      code: `${prefix}-heights`,
      id: `${prefix}_height.fill`,
      source,
      sample: { channel: 'r' },
      colorscale: { stops: stopLists.wave_height },
      legend: legends.waveHeight,
      format: titled(formats.wave_height, `${title} Height`),
    },
    {
      code: `${prefix}-periods`,
      id: `${prefix}_period.fill`,
      source,
      sample: { channel: 'g' },
      colorscale: { stops: stopLists.period, interval: 1 },
      legend: legends.period,
      format: titled(formats.period, `${title} Period`),
    },
    {
      code: `${prefix}-dir`,
      id: `${prefix}_dir.fill`,
      source,
      layer: { type: 'grid' },
      sample: { ...angle },
      paint: {
        grid: { spacing: 30 },
        icon: { type: 'arrow', size: { width: 40, height: 20 }, anchor: 'left' },
      },
      colorscale: directionScale(),
      format: direction,
    },
    {
      code: `${prefix}-particles`,
      id: `${prefix}_dir.particle`,
      source,
      layer: { type: 'particle' },
      sample: { ...angle },
      paint: { particle: { type: 'bar', size: { width: 8, height: 1 }, speed: 3, trails: true, trailsFade: 0.94 } },
      colorscale: directionScale(),
      format: direction,
    },
  ];
}

/**
 * The rows above are plain data; build turns each into a catalog entry through sampleEntry and
 * registers it. What holds for the whole family, the "maritime." id prefix and the water mask, is
 * added there and not written in the rows.
 */
export const maritimeFamily: WeatherLayerFamily = {
  name: 'maritime',
  build(catalog) {
    // The order of this list becomes the order of the catalog's keys. Each train is a tuple that
    // spreads into prefix, source and title, so four trains give 16 rows between the 3 leading and
    // the 2 trailing ones.
    const rows = [...leadingRows, ...trains.flatMap((train) => trainRows(...train)), ...trailingRows];
    for (const row of rows) {
      // register throws on a code the catalog already has, so a second build into the same catalog
      // stops at "sst". The id is prefixed on a copy of the row: the leading and trailing rows
      // live as long as the module, and writing into them would prefix "sst.fill" twice on a
      // second build. The mask comes after the spread, so it wins over any mask sampleEntry might
      // return.
      register(catalog, row.code, {
        ...sampleEntry({ ...row, id: `maritime.${row.id}` }),
        mask: waterMaskDefaults.water,
      });
    }
  },
};
