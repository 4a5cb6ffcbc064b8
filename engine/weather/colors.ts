// Colour tables and stop lists shared by the catalog's paint and its legends.
import { ColorScale } from '../core/color-scale';
import { deepFreeze } from '../core/object';
import type { StopList } from './color-scales';

/**
 * Both US-style lists below take their colours from here, so one edit changes aqi, aqiCategories
 * and the points entry of airQualityColorScales together. The two lists place the colours
 * differently: in aqi, good holds from 0 to 25 and moderate sits at 75, while in aqiCategories
 * moderate begins at 51.
 */
export const airQualityColors = deepFreeze({
  good: '#29e11f',
  moderate: '#f8f92a',
  usg: '#f9681b',
  unhealthy: '#f60115',
  very_unhealthy: '#7a2c83',
  hazardous: '#65001b',
});

/**
 * Keyed by index first, because the same word has a different colour in each: good is '#ffff00'
 * under china, '#00cc00' under india and '#50f0e6' under eaqi. Each group has a list of the same
 * name in stopLists that places its colours by value. A category added here therefore stays out of
 * the ramp until that list gets a stop for it.
 */
export const airQualityCategoryColors = deepFreeze({
  health: { low: '#0000ff', moderate: '#00ff00', high: '#ffff00', very_high: '#ff0000' },
  china: {
    excellent: '#00ff00',
    good: '#ffff00',
    light: '#ff9900',
    moderate: '#ff0000',
    heavy: '#540099',
    severe: '#800000',
  },
  india: {
    good: '#00cc00',
    satisfactory: '#66cc00',
    moderate: '#ffff00',
    poor: '#ff9900',
    severe: '#ff0000',
    hazardous: '#a52a2a',
  },
  eaqi: {
    good: '#50f0e6',
    fair: '#50ccaa',
    moderate: '#f0e641',
    poor: '#ff5050',
    very_poor: '#960032',
    extremely_poor: '#7d2181',
  },
  cai: { good: '#0000ff', moderate: '#00ff00', unhealthy: '#ffff00', very_unhealthy: '#ff0000' },
  caqi: { very_low: '#79bc6a', low: '#bbcf4c', medium: '#eec20b', high: '#f29305', very_high: '#e8416f' },
  uba_daqi: { very_good: '#50f0e6', good: '#50cdaa', moderate: '#f0e641', poor: '#ff5050', very_poor: '#960032' },
  uk_daqi: { low: '#009900', moderate: '#ff9900', high: '#ff0000', very_high: '#990099' },
});

/**
 * The grey of unknown is written again in roadSurfaceColors, so changing it in one table leaves
 * the other as it was.
 */
export const roadSummaryColors = deepFreeze({ green: '#00C500', yellow: '#FFCE00', red: '#FF0000', unknown: '#666' });

/**
 * Looked up by condition word, not by number; no stop list draws on this table.
 */
export const roadSurfaceColors = deepFreeze({
  dry: '#bbb',
  moist: '#3B960F',
  wet: '#00E300',
  slush: '#B643FF',
  snow: '#0043FF',
  ice: '#FF00A6',
  unknown: '#666',
});

/**
 * Unlike the summary and surface tables it has no unknown entry, so a word outside these five
 * reads as undefined.
 */
export const roadRiskColors = deepFreeze({
  minimal: '#ccc',
  low: '#FFEB00',
  moderate: '#FF9C00',
  high: '#E00200',
  major: '#9A00B8',
});

/**
 * Shares the words hail and tornado with stormReportColors but not their colours: hail is
 * '#EBE100' here and '#61DEF7' there.
 */
export const stormCellColors = deepFreeze({
  general: '#2ED300',
  hail: '#EBE100',
  rotating: '#F17200',
  tornado: '#FF2600',
});

/**
 * The other entry is an ordinary key, not an automatic fallback: a lookup with an unlisted type
 * gives undefined unless the caller picks other itself.
 */
export const stormReportColors = deepFreeze({
  avalanche: '#629FEC',
  blizzard: '#4100E2',
  fire: '#E66300',
  flood: '#117D01',
  fog: '#767676',
  ice: '#B300E2',
  hail: '#61DEF7',
  lightning: '#8C8C8C',
  rain: '#39E600',
  snow: '#165CEF',
  tides: '#40DB83',
  tornado: '#C50000',
  wind: '#D8CC03',
  tropical: '#FF59B3',
  other: '#999',
});

/**
 * Listed from the weakest to the strongest level. Several words recur in other tables with other
 * colours, so general here is not the general of stormCellColors.
 */
export const convectiveColors = deepFreeze({
  general: '#b3e6b1',
  marginal: '#6cbd69',
  slight: '#f4f964',
  enhanced: '#e0b767',
  moderate: '#e0686a',
  high: '#fe59ff',
});

/** Colours of lightning strikes by their age. */
export const lightningAgeColors = deepFreeze({
  under1Minute: '#eeeeee',
  from1To5Minutes: '#F8E203',
  from5To10Minutes: '#F97000',
  over10Minutes: '#C4150D',
  intraCloud: '#999',
});

/**
 * Its wind is a generator type and has no link to the wind colour of the storm reports.
 */
export const powerGeneratorColors = deepFreeze({ gas: '#E83B1F', oil: '#555', wind: '#009EFF', solar: '#FFB300' });

/**
 * Expands to exactly seven keys. The loop in leadColors must produce the same set, since its casts
 * keep the compiler from noticing a difference.
 */
export type LeadKey = `lead${0 | 10 | 20 | 30 | 40 | 50 | 60}`;

/** Seven colours of a two-colour scale over 0..60 minutes of lead time, keyed "lead0" .. "lead60". */
function leadColors(from: string, to: string): Readonly<Record<LeadKey, string>> {
  // With the domain in minutes, the loop can pass its counter straight to the scale: 0 gives the
  // first colour and 60 the second.
  const scale = new ColorScale([from, to]).setDomain([0, 60]);
  // Typed as complete while still empty; the loop has to fill every key before the record is
  // returned.
  const out = {} as Record<LeadKey, string>;
  // The upper bound is inclusive; without it lead60 would be undefined although the type promises
  // a string.
  for (let minutes = 0; minutes <= 60; minutes += 10) {
    const { r, g, b, a } = scale.getColor(minutes);
    // The counter is a plain number, so the built key is only a string to the compiler and needs
    // the cast. For '#F1DE00' at 0 minutes the entry is lead0: "rgba(241, 222, 0, 1)".
    out[`lead${minutes}` as LeadKey] = `rgba(${r}, ${g}, ${b}, ${a})`;
  }
  // A shallow freeze is enough because the values are strings.
  return Object.freeze(out);
}

/**
 * Only whole tens exist as keys, so a lead time of 29 minutes must be brought to a ten before the
 * lookup.
 */
export const lightningLeadColors = leadColors('#F1DE00', '#DE2900');
/**
 * The first argument is the colour for no lead time: '#DF0ED3' belongs to lead0 and '#520BAE' to
 * lead60.
 */
export const hailLeadColors = leadColors('#DF0ED3', '#520BAE');

const aq = airQualityColors;
const cat = airQualityCategoryColors;
/**
 * Six colours for six values. The list for no has five values and takes the first five colours.
 * The first colour has alpha 0, so the ramps start transparent.
 */
const pollution = ['rgb(7, 54, 161, 0)', '#0B8ACE', '#F2D538', '#F28012', '#DF0612', '#980657'];
/**
 * Nine colours, matching the nine values of wave_height and of surge. The at helper goes by the
 * values, so a tenth value without a tenth colour would put undefined into the list.
 */
const waveColors = ['#091597', '#04C9FC', '#8CFB37', '#FCFA3A', '#FF6116', '#FF040B', '#79003C', '#FF2391', '#FFE0FF'];

/** The colours at the values, in order, as a flat stop list. */
const at = (values: readonly number[], colors: readonly string[]): (number | string)[] =>
  values.flatMap((value, i) => [value, colors[i]]);

// prettier-ignore
/** Stop lists (value, colour, ...) of the catalog's families. */
export const stopLists = deepFreeze({
  aqi: [0, aq.good, 25, aq.good, 75, aq.moderate, 125, aq.usg, 175, aq.unhealthy, 251, aq.very_unhealthy, 301, aq.hazardous, 500, aq.hazardous],
  aqiCategories: [0, aq.good, 51, aq.moderate, 101, aq.usg, 151, aq.unhealthy, 200, aq.very_unhealthy, 301, aq.hazardous],
  health: [0, cat.health.low, 3.5, cat.health.moderate, 6.5, cat.health.high, 10.5, cat.health.very_high],
  china: [0, cat.china.excellent, 51, cat.china.good, 101, cat.china.light, 151, cat.china.moderate, 201, cat.china.heavy, 301, cat.china.severe],
  india: [0, cat.india.good, 51, cat.india.satisfactory, 101, cat.india.moderate, 201, cat.india.poor, 301, cat.india.severe, 401, cat.india.hazardous],
  eaqi: [0, cat.eaqi.good, 26, cat.eaqi.fair, 51, cat.eaqi.moderate, 76, cat.eaqi.poor, 101, cat.eaqi.very_poor, 126, cat.eaqi.extremely_poor],
  cai: [0, cat.cai.good, 51, cat.cai.moderate, 101, cat.cai.unhealthy, 251, cat.cai.very_unhealthy],
  caqi: [0, cat.caqi.very_low, 26, cat.caqi.low, 51, cat.caqi.medium, 76, cat.caqi.high, 101, cat.caqi.very_high],
  uba_daqi: [0, cat.uba_daqi.very_good, 26, cat.uba_daqi.good, 51, cat.uba_daqi.moderate, 76, cat.uba_daqi.poor, 101, cat.uba_daqi.very_poor],
  uk_daqi: [0, cat.uk_daqi.low, 1.5, cat.uk_daqi.moderate, 4.5, cat.uk_daqi.high, 7.5, cat.uk_daqi.very_high],
  pm2p5: at([0, 25, 50, 100, 200, 300], pollution),
  pm10: at([0, 50, 100, 250, 500, 1000], pollution),
  so2: at([0, 5, 10, 25, 50, 100], pollution),
  no: at([0, 5, 25, 50, 100], pollution.slice(0, 5)),
  no2: at([0, 10, 20, 30, 50, 100], pollution),
  co: at([0, 500, 650, 800, 900, 1000], pollution),
  o3: at([0, 50, 100, 150, 200, 300], pollution),
  pollutant: [0, '#0043D3', 0.2, '#3AADF3', 0.4, '#FAF530', 0.6, '#FF8418', 0.8, '#DE1C06', 1, '#650D03'],
  // m/s
  current: [
    0, 'rgba(16,145,253,0)', 0.5144, '#1091FD', 0.7716, '#37FF84', 1.0288, '#B6FF06', 1.286, '#FEE10A',
    1.5432, '#EFB80C', 1.8004, '#FD8408', 2.0576, '#F43305', 2.3148, '#AB1406', 2.572, '#931537', 3.0864, '#A4168A',
  ],
  // m
  wave_height: at([0, 2.43, 4.88, 6.09, 7.3, 8.53, 10.36, 12.19, 14.26], waveColors),
  surge: at([0, 0.6096, 1.2192, 1.8288, 2.4384, 3.048, 3.6576, 4.2672, 4.8768], waveColors),
  // s
  period: [
    2, '#091597', 6, '#0030AE', 10, '#04C9FC', 14, '#8CFB37', 16, '#FCFA3A', 18, '#FF6116', 20, '#FF040B',
    22, '#79003C', 24, '#FF2391',
  ],
  // m
  height_diff: [
    -12.192, '#EF90FF', -9.144, '#D741DA', -6.096, '#8B21DA', -4.572, '#0013CA', -3.048, '#0070F1',
    -1.524, '#8ED4F9', -0.6096, 'rgba(142,212,249,0)', 0, 'rgba(0,0,0,0)', 0.6096, 'rgba(255,217,42,0)',
    1.524, '#FFD92A', 3.048, '#FF932A', 4.572, '#E2330B', 6.096, '#9D0000', 9.144, '#D00071', 12.192, '#FF698C',
  ],
  // strikes
  lightningDensity: [0, 'rgba(255,235,122,0)', 1, '#FFD800', 3, '#FF7E00', 6, '#ED0000', 8, '#E400F0', 10, '#EEC5F0'],
  // normalized
  hailProbability: [0, 'rgba(37,61,156,1)', 0.2, '#253D9C', 0.4, '#1D6AA2', 0.6, '#09BB93', 0.8, '#FEF112', 1, '#FE5412'],
} satisfies Record<string, StopList>);

/**
 * airQualityColorScales refers to these lists by name and restates no stops, so an edit in
 * stopLists reaches both exports.
 */
const s = stopLists;

/** The air-quality stop lists and colour records, as the catalog picks them by name. */
export const airQualityColorScales = deepFreeze({
  aqi: s.aqi,
  aqiCategories: s.aqiCategories,
  categories: airQualityCategoryColors,
  points: airQualityColors,
  health: s.health,
  china: s.china,
  india: s.india,
  eaqi: s.eaqi,
  cai: s.cai,
  caqi: s.caqi,
  uba_daqi: s.uba_daqi,
  uk_daqi: s.uk_daqi,
  pm2p5: s.pm2p5,
  pm10: s.pm10,
  co: s.co,
  no: s.no,
  no2: s.no2,
  o3: s.o3,
  so2: s.so2,
  pollutant: s.pollutant,
});

/**
 * Groups the three road tables under short names, so the colour of a wet road is
 * roadColors.surface.wet.
 */
export const roadColors = deepFreeze({ summary: roadSummaryColors, surface: roadSurfaceColors, risk: roadRiskColors });
