// The tropical-cyclone family: track points and lines, positions with spinning icons, forecasts, the error cone,
// breakpoints and names for active storms, the archive and invests; its legends, paint presets and read-out.
import { formatDateByPattern } from '../../core/dates';
import { escapeHtml } from '../../core/html';
import { deepFreeze, deepMerge, isObject, type AnyRecord } from '../../core/object';
import { weatherLayerId } from '../datasets';
import type { Evaluator, QueryResult } from '../formats';
import { pointLegend } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { group, register, type WeatherLayerConfig, type WeatherLayerFamily, type WeatherLayers } from './register';
import { tropicalSpinShader } from './shaders';
import {
  stormCategoryText,
  stormIconFactor,
  stormIconImage,
  stormIconSize,
  stormNameOffset,
  stormNameSize,
  stormSpinIconSize,
} from './worker-paint';

/** Colours by `details.stormCat`, upper-cased. */
export const tropicalCategoryColors = deepFreeze({
  LO: '#4875FB',
  I: '#4875FB',
  TD: '#FFE700',
  TS: '#FEA800',
  H1: '#DD0002',
  H2: '#FF0491',
  H3: '#DD00FD',
  H4: '#FEAFFF',
  H5: '#EFEFEF',
  TY: '#DD0002',
  STY: '#EFEFEF',
});

/** Colours of coastal watches and warnings by `alertType`, upper-cased. */
export const tropicalBreakpointColors = deepFreeze({
  'TR.A': '#FFE403',
  'TR.W': '#FF9100',
  'HU.A': '#FF00D2',
  'HU.W': '#FF0018',
});

/**
 * The legends below take their colours from the same tables as the paint functions, so a colour
 * changed there changes on the map and in the legend together.
 */
const c = tropicalCategoryColors;
const b = tropicalBreakpointColors;

export const tropicalCategoryLegend = deepFreeze(
  pointLegend('Tropical Cyclones', {
    id: 'tropical-cyclones',
    points: {
      values: [
        { color: c.LO, label: 'Low' },
        { color: c.TD, label: 'Depression' },
        { color: c.TS, label: 'Storm' },
        { color: c.H1, label: 'Cat 1' },
        { color: c.H2, label: 'Cat 2' },
        { color: c.H3, label: 'Cat 3' },
        { color: c.H4, label: 'Cat 4' },
        { color: c.H5, label: 'Cat 5' },
        { color: c.TY, label: 'Typhoon' },
        { color: c.STY, label: 'Super Typhoon' },
      ],
    },
  }),
);

/**
 * The grey that other alert types are drawn in is not listed here.
 */
export const tropicalBreakpointLegend = deepFreeze(
  pointLegend('Tropical Cyclone Breakpoints', {
    id: 'tropical-breakpoints',
    points: {
      values: [
        { color: b['TR.A'], label: 'Tropical Storm Watch' },
        { color: b['TR.W'], label: 'Tropical Storm Warning' },
        { color: b['HU.A'], label: 'Hurricane Watch' },
        { color: b['HU.W'], label: 'Hurricane Warning' },
      ],
    },
  }),
);

/** A colour of a table by a text read from the feature, upper-cased; nothing when not listed. */
function upperCaseColor(colors: Readonly<Record<string, string>>, read: (p: AnyRecord) => unknown) {
  return (properties: AnyRecord): string | undefined => {
    const value = read(properties);
    if (value === undefined || value === null) return undefined;
    // Sources may write the category in either case: "h2" becomes "H2" and finds #FF0491.
    const key = String(value).toUpperCase();
    // A text that is not a key of the table gives undefined rather than a default, so that each
    // caller can add its own fallback with `??`.
    return Object.hasOwn(colors, key) ? colors[key] : undefined;
  };
}

/** The storm's category colour, or nothing. */
export const stormCategoryColor = upperCaseColor(tropicalCategoryColors, (p) => p?.details?.stormCat);
const breakpointColor = upperCaseColor(tropicalBreakpointColors, (p) => p?.alertType);

/**
 * Points and tracks differ in nothing but the fallback: an unknown category is black as a point
 * and white as a track.
 */
const categoryOr = (fallback: string) => (properties: AnyRecord) => stormCategoryColor(properties) ?? fallback;
const pointColor = categoryOr('#000000');
const trackColor = categoryOr('#fff');

export function breakpointStrokeColor(properties: AnyRecord): string {
  return breakpointColor(properties) ?? '#999';
}

/** Warnings draw twice as thick as watches. */
export function breakpointThickness(properties: AnyRecord): number {
  // A missing alert type becomes an empty text, which matches neither warning and so draws at the
  // thin width of 4.
  const type = String(properties?.alertType ?? '').toUpperCase();
  return type === 'TR.W' || type === 'HU.W' ? 8 : 4;
}

/** Layer presets of the family, each a new record per call; their colours follow the storm's category. */
export const tropicalPaintPresets = Object.freeze({
  // Presets are functions because the layers built from them are changed afterwards. The records
  // are new on each call, while the colour functions inside are shared.
  point: (): WeatherLayerConfig => ({
    type: 'circle',
    sourceType: 'point',
    paint: { fill: { color: pointColor }, stroke: { color: '#fff', thickness: 3 }, circle: { radius: 8 } },
  }),
  // Image, size, spin factor and label are worked out per feature by the functions of
  // worker-paint. The `spins` row of the family merges its own size over this one.
  symbol: (): WeatherLayerConfig => ({
    type: 'symbol',
    sourceType: 'point',
    paint: {
      fill: { color: pointColor },
      stroke: { color: '#fff', thickness: 1 },
      icon: { image: stormIconImage, size: stormIconSize, factor: stormIconFactor },
      text: {
        value: stormCategoryText,
        size: 12,
        color: '#fff',
        outlineColor: '#444',
        weight: 'bold',
        anchor: 'center',
        offset: { x: 0, y: -3 },
      },
    },
  }),
  track: (): WeatherLayerConfig => ({ type: 'line', paint: { stroke: { color: trackColor, thickness: 3 } } }),
  // Has no `sourceType` of its own; buildStatuses adds it when it makes a layer from this preset.
  name: (): WeatherLayerConfig => ({
    type: 'text',
    paint: {
      text: {
        value: { property: 'details.stormShortName' },
        size: stormNameSize,
        color: '#fff',
        outlineColor: '#444',
        weight: 'bold',
        anchor: 'top',
        offset: stormNameOffset,
      },
      symbol: { fadeOpacity: false, pitchWithMap: false, rotateWithMap: false, allowOverlap: true },
    },
  }),
});

type PresetName = keyof typeof tropicalPaintPresets;

/**
 * Title and read-out describe the first feature alone. A missing result, an empty list or an entry
 * that is not a record all give undefined, so callers need one check.
 */
const firstFeature = (result: QueryResult): AnyRecord | undefined => {
  const feature = Array.isArray(result?.features) ? result.features[0] : undefined;
  return isObject(feature) ? feature : undefined;
};

/** The storm's short name with a final hyphen and letter upper-cased ("Ana-b" is "Ana-B"), escaped. */
export function tropicalTitle(result: QueryResult): string {
  const name = firstFeature(result)?.details?.stormShortName;
  if (name === undefined || name === null) return '';
  // The pattern wants exactly one lower-case letter at the very end: "Two-e-x" becomes "Two-e-X",
  // while "Twenty-one" stays as it is. Escaping comes last, so that it covers the finished text.
  return escapeHtml(String(name).replace(/-([a-z])$/, (m) => m.toUpperCase()));
}

/**
 * H1 to H5 are missing here on purpose of the lookup order: tropicalCategoryName handles them by
 * pattern before it reads this table.
 */
const categoryWords: Readonly<Record<string, string>> = Object.freeze({
  LO: 'Low',
  I: 'Invest',
  TD: 'Tropical Depression',
  TS: 'Tropical Storm',
  TY: 'Typhoon',
  STY: 'Super Typhoon',
});

/** "H3" is "Cat 3 Hurricane", "TS" "Tropical Storm"; other categories as they are. */
export function tropicalCategoryName(category: string): string {
  // Expects upper case, which formatTropicalInspector provides. "H" without a digit does not match
  // and comes back unchanged, and so does "h3".
  const hurricane = /^H(\d)/.exec(category);
  // Whatever follows the digit is kept: "H3" leaves nothing to add, "H3X" would end in
  // "HurricaneX".
  if (hurricane) return `Cat ${hurricane[1]} Hurricane${category.slice(2)}`;
  // The own-key check matters because any text may arrive: "constructor" would otherwise find an
  // inherited function instead of a word.
  return Object.hasOwn(categoryWords, category) ? categoryWords[category] : category;
}

/**
 * Treats 0 and the empty text as not given, so a wind speed of 0 counts as missing. The text "0"
 * still counts as given.
 */
const nonZero = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

/**
 * The read-out of a storm point: "Forecast" or the advisory number, the fix's time in local time (now when it has
 * none), the category and, when both are given, the wind speeds; "" for an error cone or no feature.
 */
export function formatTropicalInspector(result: QueryResult, now: number = Date.now()): string {
  const feature = firstFeature(result);
  if (!feature || feature.featureType === 'errorCone') return '';
  // Without a details record the read-out still has its first two lines, with nothing after the
  // "#" of the advisory.
  const details = isObject(feature.details) ? feature.details : {};
  const lines: string[] = [];
  lines.push(
    feature.featureType === 'forecastPoint' ? 'Forecast' : `Advisory #${escapeHtml(details.advisoryNumber ?? '')}`,
  );
  const seconds = feature.timestamp;
  // Timestamps are in seconds and Date wants milliseconds: 86400 becomes 86400000, one day after
  // the epoch. A timestamp given as text, or NaN, falls back to `now`.
  const time = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : now;
  lines.push(formatDateByPattern(new Date(time), 'format[MMM d, yyyy H:mm a]'));
  // Upper-cased first so that "h3" reads "Cat 3 Hurricane". It is escaped because an unknown
  // category is passed through as it came.
  if (nonZero(details.stormCat)) lines.push(escapeHtml(tropicalCategoryName(String(details.stormCat).toUpperCase())));
  // Knots and miles per hour decide whether the line appears at all; if either is missing or 0, no
  // wind speed is shown.
  if (nonZero(details.windSpeedMPH) && nonZero(details.windSpeedKTS)) {
    const [kts, kph, mph] = [details.windSpeedKTS, details.windSpeedKPH, details.windSpeedMPH].map(escapeHtml);
    lines.push(`${kts} knots, ${kph} kph, ${mph} mph`);
  }
  // The result is HTML, which is why the texts taken from the feature are escaped one by one above
  // and not here, where the line breaks would be escaped too.
  return lines.join('<br>');
}

/** The family's format over a clock. */
export function tropicalFormat(now: () => number = Date.now): Evaluator {
  // The clock is read at each read-out and not when the format is built, so a fix without a time
  // shows the current one.
  return { title: tropicalTitle, fn: (result) => formatTropicalInspector(result, now()) };
}

/** Statuses in order: code suffix, id word, source. */
const statuses: [suffix: string, word: string, source: string][] = [
  ['', '_active', K.tropical_active],
  ['-archive', '_archive', K.tropical_archive],
  ['-invests', '_invests', K.tropical_invests],
];

/**
 * One layer, before its status is known. Rows may share an `id`, since the preset's drawing word
 * keeps the layer ids apart: the three track rows become circle, symbol and line.
 */
interface Row {
  code: string;
  id: string;
  preset: PresetName;
  /**
   * Must equal the `featureType` of the features: the layer filter compares the two. For lines and
   * archived positions, tropical-tracks.ts sets "trackLine", "forecastLine" and "position".
   */
  featureType: string;
  legend: boolean;
  format: boolean;
  /** The spinning position icons. */
  spins?: boolean;
}

/** Rows of every status, then those of the active storms and invests only. */
const allStatuses: Row[] = [
  { code: 'track-points', id: 'track', preset: 'point', featureType: 'trackPoint', legend: true, format: true },
  { code: 'track-point-icons', id: 'track', preset: 'symbol', featureType: 'trackPoint', legend: true, format: true },
  { code: 'track-lines', id: 'track', preset: 'track', featureType: 'trackLine', legend: true, format: false },
  { code: 'names', id: 'names', preset: 'name', featureType: 'position', legend: false, format: false },
];
/**
 * Added after the shared rows, for the active storms and the invests. The archive groups reach
 * these layers by their active codes, without a suffix.
 */
const liveStatuses: Row[] = [
  { code: 'positions', id: 'positions', preset: 'point', featureType: 'position', legend: true, format: true },
  {
    code: 'position-icons',
    id: 'positions',
    preset: 'symbol',
    featureType: 'position',
    legend: true,
    format: true,
    spins: true,
  },
  {
    code: 'forecast-points',
    id: 'forecast',
    preset: 'point',
    featureType: 'forecastPoint',
    legend: true,
    format: true,
  },
  {
    code: 'forecast-point-icons',
    id: 'forecast',
    preset: 'symbol',
    featureType: 'forecastPoint',
    legend: true,
    format: true,
  },
  {
    code: 'forecast-lines',
    id: 'forecast',
    preset: 'track',
    featureType: 'forecastLine',
    legend: false,
    format: false,
  },
];

/** The id's drawing word of each preset. */
const drawing: Record<PresetName, string> = { point: 'circle', symbol: 'symbol', track: 'line', name: 'text' };

/**
 * Holds only the icon settings that differ from the symbol preset. Laid over it by a deep merge,
 * they leave the image, the factor and the label in place.
 */
const spinning = () => ({
  paint: { icon: { size: stormSpinIconSize, animated: true, shaderOnBeforeCompile: tropicalSpinShader } },
});

/** Group members, in drawing order from the bottom, without the "tropical-cyclones-" prefix. */
const groupRows: [code: string, members: string[]][] = [
  [
    '',
    ['forecast-error-cones', 'track-lines', 'forecast-lines', 'track-points', 'forecast-points', 'positions', 'names'],
  ],
  [
    '-icons',
    [
      'forecast-error-cones',
      'track-lines',
      'forecast-lines',
      'track-point-icons',
      'forecast-point-icons',
      'position-icons',
      'names',
    ],
  ],
  // The archive's own tracks and names with the active storms' cones, forecasts and spinning positions.
  [
    '-archive',
    [
      'forecast-error-cones',
      'track-lines-archive',
      'forecast-lines',
      'track-points-archive',
      'forecast-points',
      'names-archive',
    ],
  ],
  [
    '-archive-icons',
    [
      'forecast-error-cones',
      'track-lines-archive',
      'forecast-lines',
      'track-point-icons-archive',
      'forecast-point-icons',
      'position-icons',
      'names-archive',
    ],
  ],
  ['-invests', ['track-lines', 'track-points', 'positions', 'names'].map((code) => `${code}-invests`)],
  ['-invests-icons', ['track-lines', 'track-point-icons', 'position-icons', 'names'].map((code) => `${code}-invests`)],
];

/**
 * Makes one entry per status and row. For the invests, the row "track-points" gets the code
 * "tropical-cyclones-track-points-invests", and its id is built from
 * "tropical.track_invests.circle".
 */
function buildStatuses(catalog: WeatherLayers, format: Evaluator): void {
  for (const [suffix, word, source] of statuses) {
    // The archive gets 4 layers, the active storms and the invests 9 each, 22 in all.
    const rows = suffix === '-archive' ? allStatuses : [...allStatuses, ...liveStatuses];
    for (const row of rows) {
      // The layers of one status read the same source and differ by the filter, which picks a
      // single kind of feature out of it.
      let layer: WeatherLayerConfig = {
        ...tropicalPaintPresets[row.preset](),
        source,
        filter: ['==', 'featureType', row.featureType],
      };
      if (row.preset === 'name') layer.sourceType = 'point';
      // The second record wins, so the larger spinning size replaces the preset's: 44 instead of
      // 36 at zoom 4.
      if (row.spins) layer = deepMerge(layer, spinning()) as WeatherLayerConfig;
      register(catalog, `tropical-cyclones-${row.code}${suffix}`, {
        id: weatherLayerId(`tropical.${row.id}${word}.${drawing[row.preset]}`),
        layer,
        ...(row.legend ? { legend: tropicalCategoryLegend } : {}),
        ...(row.format ? { evaluator: format } : {}),
      });
    }
  }
}

/**
 * Registers the status layers, then the two layers that exist once, the cone and the breakpoints,
 * and last the groups that name layers by code. A code renamed in the rows must be renamed in
 * `groupRows` as well.
 */
export const tropicalFamily: WeatherLayerFamily = {
  name: 'tropical',
  build(catalog, { now }) {
    buildStatuses(catalog, tropicalFormat(now));
    // There is one cone layer, on the active source, and the archive groups list it too; the
    // invests have none.
    register(catalog, 'tropical-cyclones-forecast-error-cones', {
      id: weatherLayerId('tropical.cone.fill'),
      layer: {
        type: 'fill',
        source: K.tropical_active,
        paint: { fill: { color: '#ff0000', opacity: 0.5 }, stroke: { color: '#ff0000', thickness: 1 } },
      },
    });
    // Not a member of any group above, so it has to be asked for by its own code. Colour and width
    // both follow the alert type.
    register(catalog, 'tropical-cyclones-break-points', {
      id: weatherLayerId('tropical.active.breakpoints'),
      layer: {
        type: 'line',
        source: K.tropical_active,
        filter: ['==', 'featureType', 'breakPointAlert'],
        paint: {
          stroke: { color: breakpointStrokeColor, thickness: breakpointThickness, lineJoin: 'round', lineCap: 'round' },
        },
      },
      legend: tropicalBreakpointLegend,
    });
    // The suffix names the group alone. Members already carry their own, so "-archive" can mix
    // "names-archive" with the active "forecast-lines"; the empty suffix gives plain
    // "tropical-cyclones".
    for (const [suffix, members] of groupRows) {
      register(catalog, `tropical-cyclones${suffix}`, group(...members.map((code) => `tropical-cyclones-${code}`)));
    }
  },
};
