// Default colour scales of the weather layers and the water and land mask presets.
import { deepFreeze } from '../core/object';
import { dbzToMMRate, inToM, inToMMRate, miToM } from '../core/units';

/** Flat stops: value, CSS colour, value, colour, ..., values rising. */
export type StopList = readonly (number | string)[];

/** The stops with every value converted, the colours kept. */
function convertValues(stops: StopList, convert: (v: number) => number): (number | string)[] {
  // Even positions hold values and odd ones colours, so parity alone decides what is converted.
  // The cast is not checked at run time: a list missing one colour would hand a colour string to
  // the converter. The stops stay in rising order only if the converter itself rises over the
  // listed range. map builds a new array, so the dBZ lists in radar keep their numbers while
  // radarRate gets its own. With rateOfDbz, the start 0, 'rgba(0,0,0,0)' becomes about 1.0129e-5,
  // 'rgba(0,0,0,0)', and the length does not change.
  return stops.map((item, i) => (i % 2 === 0 ? convert(item as number) : item));
}

/**
 * Binds the second argument, because convertValues calls its converter with the value alone and
 * would otherwise leave the flag undefined. The prate stops and the three radarRate lists all go
 * through this one function, so a given dBZ figure lands on the same rate in each of them; 10 dBZ
 * and '#49eb3a', for example, meet at one rate in prate and in radarRate.rain. It is a const, so
 * it has to stay above weatherColorScales, which calls it while the module loads.
 */
const rateOfDbz = (dbz: number) => dbzToMMRate(dbz, true);
/**
 * A Fahrenheit difference in Celsius at 0.555 per degree, the factor the change scales' own stops (±0.555, 19.425)
 * and the catalog's change ranges and contour steps are written in.
 */
export const fahrenheitDelta = (fahrenheit: number): number => 0.555 * fahrenheit;

// prettier-ignore
const radar = {
  rain: [
    0, 'rgba(0,0,0,0)', 5.99, 'rgba(0,0,0,0)', 6, '#8CF482', 10, '#49eb3a', 33, '#114c00', 40, '#e4c700',
    50, '#da0000', 60, '#7a0009', 65, '#9e0570', 70, '#dc42b1', 80, '#dea8ff', 87, '#faf3ff',
  ],
  mix: [0, 'rgba(0,0,0,0)', 5.9, 'rgba(255,163,249,0)', 6, '#ffa3f9', 25, '#d518be', 58, '#58003c', 87, '#58003c'],
  snow: [
    0, 'rgba(0,0,0,0)', 5.9, 'rgba(124,255,255,0)', 6, '#7cffff', 7, '#00e8ff', 25, '#0061ea', 45, '#0000af',
    58, '#5c00f5', 87, '#5c00f5',
  ],
} as const satisfies Record<string, StopList>;

/** The named default scales; values in the unit of the dataset each one colours. */
// prettier-ignore
export const weatherColorScales = deepFreeze({
  // every 10 F from -130 F
  temperature: [
    -90, '#bef7ff', -84.44, '#00c7fb', -78.89, '#0075b6', -73.33, '#1B0084', -67.78, '#6100FF',
    -62.22, '#D592FF', -56.67, '#D150FF', -51.111111111111, '#8f00ca', -45.555555555556, '#630078',
    -40, '#a50099', -34.444444444444, '#ed00dc', -28.888888888889, '#f671ff', -23.333333333333, '#dcc1ed',
    -17.777777777778, '#1b007b', -12.222222222222, '#6e51ff', -6.6666666666667, '#9bb6ff',
    -1.1111111111111, '#18a5fc', 4.4444444444444, '#0900e7', 10, '#14b000', 15.555555555556, '#f5d508',
    21.111111111111, '#e17200', 26.666666666667, '#f33300', 32.222222222222, '#d00000',
    37.777777777778, '#720000', 43.333333333333, '#ce0046', 48.888888888889, '#ff4b98', 54.44, '#ffadad',
    60, '#9f0000', 65.56, '#ca4931', 71.11, '#e9a696',
  ],
  freeze: [-90, '#992BFF', -2.22, '#0046FF', 0, '#73DAFC', 2.22, '#73DAFC'],
  tempChange24Hour: [
    fahrenheitDelta(-60), '#EF90FF', fahrenheitDelta(-50), '#D741DA', fahrenheitDelta(-40), '#8B21DA', fahrenheitDelta(-30), '#0013CA',
    fahrenheitDelta(-20), '#0070F1', fahrenheitDelta(-10), '#8ED4F9',
    -0.555, 'rgba(142,212,249,0)', 0, 'rgba(0,0,0,0)', 0.555, 'rgba(255,217,42,0)',
    fahrenheitDelta(10), '#FFD92A', fahrenheitDelta(20), '#FF932A', fahrenheitDelta(30), '#E2330B', fahrenheitDelta(40), '#9D0000',
    fahrenheitDelta(50), '#D00071', fahrenheitDelta(60), '#FF698C',
  ],
  tempChange1Hour: [
    fahrenheitDelta(-40), '#EF90FF', fahrenheitDelta(-25), '#D741DA', fahrenheitDelta(-15), '#8B21DA', fahrenheitDelta(-10), '#0070F1',
    fahrenheitDelta(-5), '#8ED4F9',
    -0.555, 'rgba(142,212,249,0)', 0, 'rgba(0,0,0,0)', 0.555, 'rgba(255,217,42,0)',
    fahrenheitDelta(5), '#FFD92A', fahrenheitDelta(10), '#FF932A', fahrenheitDelta(15), '#E2330B',
    19.425, '#9D0000',
    fahrenheitDelta(40), '#D00071',
  ],
  windspeed: [
    0, 'rgba(0,0,0,0)', 1.1176, '#0050ff', 3.3528, '#1bd3ff', 4.4704, '#34ff87', 5.588, '#72ff09',
    6.7056, '#b4ff08', 7.8232, '#efff0b', 8.9408, '#fee20a', 11.176, '#f0b90a', 13.4112, '#ed9909',
    15.6464, '#fd8609', 17.8816, '#fd5d08', 20, '#fb3706', 22.352, '#c71506', 26.8224, '#731005',
    33.081, '#D01DC7', 42.91584, '#FFB1FB', 49.62144, '#C8F0F4', 53.64, '#36E2F4', 57.65856, '#00626C',
  ],
  dewpoint: [
    -84.44, '#fde3ff', -78.89, '#e0b6ec', -73.33, '#c38ad9', -67.78, '#a75ec6', -62.22, '#8f46b3',
    -56.67, '#782ea0', -51.11, '#61178e', -45.56, '#5d2d9d', -40, '#5943ac', -34.44, '#5559bc',
    -30.28, '#7f86dd', -26.11, '#aab4fe', -21.94, '#7f84a9', -17.78, '#555555', -13.61, '#62594f',
    -9.44, '#705e49', -5.28, '#816b57', -1.11, '#927865', 3.06, '#a0938a', 7.22, '#afafaf', 10, '#5ee243',
    15.56, '#14b300', 21.11, '#0e5e00', 26.67, '#93a600', 32.22, '#fff800',
  ],
  humidity: [
    0, '#4b2b18', 10, '#634a3b', 20, '#7c695e', 30, '#958881', 40, '#aea7a4', 50, '#c7c7c7', 60, '#6aea55',
    70, '#18d200', 80, '#14ab00', 90, '#118400', 100, '#0e5e00',
  ],
  mslp: [
    950, '#D08AFF', 960, '#9A00FF', 970, '#6401FF', 980, '#0300B8', 990, '#084ADA', 1000, '#01CDFF',
    1010, '#23DC02', 1020, '#FEF90B', 1030, '#FE7B00', 1040, '#FA0107', 1050, '#970100', 1060, '#DB5C5F',
  ],
  visibility: [
    0, '#ffb400', miToM(2.5), '#ffea00', miToM(5), 'rgba(255, 255, 173, 0.5)', miToM(10), 'rgba(162, 162, 162, 0)',
  ],
  sky: [0, 'rgba(50, 50, 50, 0)', 50, 'rgba(100, 100, 100, 0.4)', 100, 'rgba(242, 242, 242, 1)'],
  snowdepth: [
    0, 'rgba(96,96,96,0)',
    inToM(0.01), 'rgba(96,96,96,0)', inToM(0.1), 'rgba(96,96,96,0.5)', inToM(1), '#576066', inToM(3), '#85D3FF',
    inToM(6), '#25B4FF', inToM(12), '#012DFF', inToM(18), '#7000D9', inToM(24), '#FF49C4', inToM(48), '#FFECF7',
    inToM(72), '#36E2F4', inToM(120), '#007682', inToM(168), '#C38EF2', inToM(240), '#A34AF2', inToM(300), '#7100FF',
  ],
  uvi: [0, 'rgba(0,0,0,0)', 1, '#409F3F', 3, '#FBFF00', 6, '#DF8000', 8, '#DF4000', 12, '#C05FC0'],
  uvi_categories: {
    minimal: '#409F3F', low: '#FBFF00', moderate: '#DF8000', high: '#DF4000', very_high: '#C05FC0',
  },
  prate: [
    0, 'rgba(0,0,0,0)',
    rateOfDbz(5.9), 'rgba(113,255,194,0)', rateOfDbz(6), '#71ffc2', rateOfDbz(10), '#49eb3a',
    rateOfDbz(33), '#114c00', rateOfDbz(40), '#e4c700', rateOfDbz(50), '#da0000', rateOfDbz(60), '#7a0009',
    rateOfDbz(65), '#9e0570',
  ],
  precip_accum: [
    0, 'rgba(198,247,199,0)',
    inToMMRate(0.001), 'rgba(198,247,199,0.5)', inToMMRate(0.01), '#C6F7C7', inToMMRate(0.1), '#B8FF9C',
    inToMMRate(0.5), '#30D72F', inToMMRate(1), '#006C00', inToMMRate(2), '#FFFC0B', inToMMRate(4), '#DF1400',
    inToMMRate(6), '#860000', inToMMRate(8), '#4D014B', inToMMRate(10), '#E501E5', inToMMRate(12), '#FF91FF',
    inToMMRate(14), '#D6F1F4', inToMMRate(16), '#36E2F4', inToMMRate(20), '#00626C', inToMMRate(25), '#F1CCC2',
    inToMMRate(30), '#9F5F51',
  ],
  radar,
  // The first value too is converted: 0 dBZ is about 1.0129e-5 mm/s, not 0.
  radarRate: {
    rain: convertValues(radar.rain, rateOfDbz),
    mix: convertValues(radar.mix, rateOfDbz),
    snow: convertValues(radar.snow, rateOfDbz),
  },
  heatmap: [
    0, 'rgba(0, 0, 0, 0)', 0.2, 'rgba(0, 0, 255, 0.2)', 0.45, 'rgba(0, 255, 0, 0.5)', 0.85, 'rgba(255, 255, 0, 1)',
    1, 'rgba(255, 0, 0, 1)',
  ],
} as const satisfies Record<string, StopList | Record<string, StopList> | Record<string, string>>);

/**
 * The shape that both records of waterMaskDefaults are checked against. They use satisfies and not
 * a type annotation, so a wrong or misspelt key is a compile error while the literal types, such
 * as 'water' and '#fff', survive for the code that reads them. A new required field here must be
 * added to both presets before the module compiles.
 */
export interface MaskPreset {
  /**
   * Both presets name the same layer, 'water', so this id cannot tell them apart; code that has to
   * know which one it holds must look at invert. There is no separate land layer in these presets.
   */
  layerId: string;
  /**
   * Nested as deep as the paint settings it overrides, with fill colour as the one setting it can
   * carry. The presets pass through deepFreeze, so the innermost fill object is frozen too: a user
   * who wants another colour has to build a new record, since assigning to color throws a
   * TypeError in module code.
   */
  overrides: { paint: { fill: { color: string } } };
  /**
   * Optional because the water preset leaves the key out entirely and does not store false. Test
   * it for truth, not for equality with false: reading it on water gives undefined, on land true.
   */
  invert?: boolean;
}

/** Water polygons of the base map filled white in the mask; land draws only outside them. Two records, no alias. */
export const waterMaskDefaults = deepFreeze({
  water: { layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } } },
  land: { layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } }, invert: true },
} as const satisfies Record<string, MaskPreset>);
