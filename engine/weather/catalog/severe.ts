// The severe family: alerts, storm cells, storm reports, the convective outlook, lightning and hail threats, and
// (lightning-hail.ts) lightning strikes and the regional hail and lightning grids; and the threat read-out.
import { formatDateByPattern } from '../../core/dates';
import { escapeHtml } from '../../core/html';
import { capitalizeWords, deepMerge, isObject, type AnyRecord } from '../../core/object';
import type { Account } from '../../data/service/account';
import { weatherColorScales } from '../color-scales';
import { convectiveColors, hailLeadColors, lightningLeadColors, stormCellColors, stormReportColors } from '../colors';
import { leadTimeMinutes, weatherLayerId } from '../datasets';
import { severeFormats, type Evaluator, type QueryResult } from '../formats';
import { alertsLegend, severeLegends } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { buildLightningHail } from './lightning-hail';
import {
  group,
  register,
  type WeatherLayerConfig,
  type WeatherLayerEntry,
  type WeatherLayerFamily,
  type WeatherLayers,
} from './register';

export { strikeAgeColor } from './lightning-hail';

/**
 * The fallback is opaque black rather than a transparent colour, so a feature with an unknown type
 * still shows on the map.
 */
const noColor = '#000000';

/** The colour of a threat area by its lead time in 10-minute buckets (0 to 60); later leads and bare areas black. */
export function threatLeadColor(colors: Readonly<Record<string, string>>): (properties: AnyRecord) => string {
  // The table is bound once when the layer is built, and the returned function then runs for a
  // single feature's properties.
  return (properties) => {
    // Both records must be there before the lead time is worked out; a feature lacking either gets
    // the fallback.
    if (!isObject(properties?.details) || !isObject(properties.period)) return noColor;
    // Rounds down to the ten: 35 gives 3.5, then 3, then 30. A negative lead such as -3 would give
    // -10, so it is raised to 0 and coloured as an immediate threat.
    const bucket = Math.max(0, 10 * Math.floor(leadTimeMinutes(properties) / 10));
    const key = `lead${bucket}`;
    // A lead of 70 makes the key lead70, which the table lacks, so it turns black instead of
    // taking the last colour. A lead that is not a number makes leadNaN and ends the same way.
    return Object.hasOwn(colors, key) ? colors[key] : noColor;
  };
}

/** A colour of a table by a text of the feature in lower case; black when absent or not listed. */
function lowerCaseColor(
  colors: Readonly<Record<string, string>>,
  read: (properties: AnyRecord) => unknown,
): (properties: AnyRecord) => string {
  return (properties) => {
    const value = read(properties);
    // Missing values and numbers stop here, before toLowerCase could throw on them.
    if (typeof value !== 'string') return noColor;
    const key = value.toLowerCase();
    // The key comes from the data, so only the table's own entries count. A plain lookup of a text
    // such as "constructor" would return an inherited function instead of a colour.
    return Object.hasOwn(colors, key) ? colors[key] : noColor;
  };
}

/**
 * The optional chaining lets a cell without traits reach the fallback instead of throwing. The
 * circles and the cones share this function, so both give a cell the same colour.
 */
export const stormCellColor = lowerCaseColor(stormCellColors, (p) => p?.traits?.type);
export const stormReportColor = lowerCaseColor(stormReportColors, (p) => p?.report?.cat);
/**
 * The risk is read only from a details value that is an object, and a missing risk gives
 * undefined, so both cases end in the fallback colour.
 */
export const convectiveColor = lowerCaseColor(convectiveColors, (p) =>
  isObject(p?.details) ? p.details.risk?.type : undefined,
);

/** The short-fuse pulse: fully clear at sin(8 t) = -1, fully opaque at 1, t in seconds. */
export function shortFuseOpacity(properties: AnyRecord): number {
  // Without a numeric time the phase is 0, which gives a steady opacity of 0.5.
  const t = typeof properties?.time === 'number' ? properties.time : 0;
  // Halving the sine and adding 0.5 maps -1..1 onto 0..1, and the clamp keeps rounding from
  // stepping outside. One pulse lasts 2π/8, about 0.785 s.
  return Math.min(1, Math.max(0, 0.5 * Math.sin(8 * t) + 0.5));
}

/** The warnings that pulse: severe thunderstorm, tornado, flash flood and special marine. */
export const shortFuseCodes = Object.freeze(['SV.W', 'TO.W', 'FF.W', 'MA.W']);

/**
 * The read-out of a lightning or hail threat: the period's start in local time, the lead time when there is one,
 * and the movement, from the last inspected feature; "" for a feature without movement or period.
 */
export function formatThreatInspector(result: QueryResult): string {
  // A result without a features array is treated as an empty one; the last item is then undefined
  // and the read-out is "".
  const features = Array.isArray(result?.features) ? result.features : [];
  const feature = features[features.length - 1];
  if (!isObject(feature)) return '';
  const movement = feature.details?.movement;
  const period = feature.period;
  // Both records are required, as the movement line is written in every read-out and the start
  // comes from the period.
  if (!isObject(movement) || !isObject(period)) return '';
  const lines: string[] = [];
  const start = period.range?.minTimestamp;
  // A missing or non-finite start drops only this line; the rest of the read-out still appears.
  // The timestamp is in seconds and Date takes milliseconds, hence the factor of 1000.
  if (typeof start === 'number' && Number.isFinite(start)) {
    lines.push(formatDateByPattern(new Date(start * 1000), 'format[MMM d, yyyy H:mm a]'));
  }
  const lead = leadTimeMinutes(feature);
  // Zero, negative and NaN leads all fail this comparison, so no "+0 minute" line is written.
  if (lead > 0) lines.push(`+${lead} minute lead time`);
  // These values come from the feature and go into HTML, so they are escaped before being placed
  // in the sentence.
  const [dirTo, kph, mph] = [movement.dirTo, movement.speedKPH, movement.speedMPH].map(escapeHtml);
  lines.push(`Moving ${dirTo} at ${kph} kph (${mph} mph)`);
  // The break is added after the escaping, since it has to remain markup.
  return lines.join('<br>');
}

/** The storm-report read-out: the first feature's report type, each word capitalised. */
export function formatStormReport(result: QueryResult): string {
  // The first feature is read here, whereas the threat read-out takes the last. An empty list
  // gives undefined and so "".
  const feature = Array.isArray(result?.features) ? result.features[0] : undefined;
  if (!isObject(feature?.report)) return '';
  const type = feature.report.type;
  // Words are capitalised before escaping, so the capitalising never touches the entities that
  // escaping puts in. A type that is not a string becomes "".
  return escapeHtml(capitalizeWords(typeof type === 'string' ? type : ''));
}

const stormReports: Evaluator = { title: 'Storm Reports', fn: formatStormReport };

/**
 * Used for the hail tracks and points; the hail areas take their colour from the lead time
 * instead.
 */
const threatPurple = '#520BAE';
const lightningRed = '#DE2900';

/** A vector layer over one source; each call a new record. */
const over = (source: string, type: string, paint: AnyRecord, extra: Partial<WeatherLayerConfig> = {}) =>
  ({ type, source, ...extra, paint }) as WeatherLayerConfig;

/**
 * Functions rather than constants, so that no two layers hold the same timeSeries record and a
 * change to one cannot reach another.
 */
const any = () => ({ timeSeries: { mode: 'any' } });
const interval = () => ({ timeSeries: { mode: 'interval' } });

/** Alert areas, their outlines, and the pulsing outlines of short-fuse warnings; each with its own legend. */
function buildAlerts(catalog: WeatherLayers, account: Account): void {
  // Called once for the fill and once for the outline, which gives them separate legend objects
  // built on the same account.
  const legend = () => alertsLegend(account);
  register(catalog, 'alerts', {
    id: weatherLayerId('severe.alerts.fill'),
    layer: over(K.severe_alerts, 'fill', { fill: { color: { property: 'COLOR' } }, stroke: { color: '#000' } }, any()),
    legend: legend(),
    evaluator: severeFormats.alerts,
  });
  // Kept in a variable because the short-fuse entry is derived from it below; a change to this
  // stroke carries over to the pulsing one unless overridden there.
  const outline: WeatherLayerEntry = {
    id: weatherLayerId('severe.alerts.line'),
    layer: over(
      K.severe_alerts,
      'line',
      { stroke: { color: { property: 'COLOR' }, thickness: 3, lineJoin: 'round', lineCap: 'round' } },
      any(),
    ),
    legend: legend(),
    evaluator: severeFormats.alerts,
  };
  register(catalog, 'alerts-outline', outline);
  // Merging into an empty object leaves the registered outline untouched. The last argument wins,
  // so the id and thickness are replaced and the filter, animation and opacity are added, while
  // source, colour, caps, legend and evaluator come from the outline.
  register(
    catalog,
    'alerts-short-fuse',
    deepMerge({}, outline, {
      id: weatherLayerId('severe.alerts.short_fuse'),
      layer: {
        filter: ['in', 'VTEC', ...shortFuseCodes],
        paint: { animated: true, opacity: shortFuseOpacity, stroke: { thickness: 4 } },
      },
    }) as WeatherLayerEntry,
  );
}

export const severeFamily: WeatherLayerFamily = {
  name: 'severe',
  // The account is needed for the alerts legends only; the other layers are built from constants
  // and the catalog.
  build(catalog, { account }) {
    buildAlerts(catalog, account);

    // One source feeds four layers. Positions and heat ask for its points and the tracks for its
    // lines, while the cones name no source type.
    const cells = K.severe_stormcells;
    const stormCells = severeFormats.stormCells;
    register(catalog, 'stormcells-positions', {
      id: weatherLayerId('severe.stormcells.position.circle'),
      layer: over(
        cells,
        'circle',
        { fill: { color: stormCellColor }, stroke: { color: '#fff', thickness: 3 }, circle: { radius: 7 } },
        { sourceType: 'point', ...any() },
      ),
      legend: severeLegends.stormCells,
      evaluator: stormCells,
    });
    register(catalog, 'stormcells-tracks', {
      id: weatherLayerId('severe.stormcells.track.line'),
      layer: over(
        cells,
        'line',
        { stroke: { color: '#fff', thickness: 3, lineCap: 'round' } },
        {
          sourceType: 'line',
          ...any(),
        },
      ),
      evaluator: stormCells,
    });
    // A fill layer, although its id ends "line".
    register(catalog, 'stormcells-cones', {
      id: weatherLayerId('severe.stormcells.cone.line'),
      layer: over(cells, 'fill', { fill: { color: stormCellColor, opacity: 0.5 } }, any()),
      legend: severeLegends.stormCells,
      evaluator: stormCells,
    });
    // Codes are listed from the bottom up, so the half-transparent cones lie under the tracks and
    // the positions on top. The heat layer stays outside the group and has to be chosen by its own
    // code.
    register(catalog, 'stormcells', group('stormcells-cones', 'stormcells-tracks', 'stormcells-positions'));
    // This entry carries neither a legend nor an evaluator, unlike the positions drawn from the
    // same points.
    register(catalog, 'stormcells-heat', {
      id: weatherLayerId('severe.stormcells.heat'),
      layer: over(cells, 'heatmap', heat(), { sourceType: 'point', ...any() }),
    });

    const reports = K.severe_stormreports;
    register(catalog, 'stormreports', {
      id: weatherLayerId('severe.stormreports.circle'),
      layer: over(
        reports,
        'circle',
        { fill: { color: stormReportColor }, stroke: { color: '#fff', thickness: 3 }, circle: { radius: 8 } },
        { sourceType: 'point', ...any() },
      ),
      legend: severeLegends.stormReports,
      evaluator: stormReports,
    });
    register(catalog, 'stormreports-heat', {
      id: weatherLayerId('severe.stormreports.heat'),
      layer: over(reports, 'heatmap', heat(), { sourceType: 'point', ...any() }),
    });

    // Neither convective layer passes a time series setting, in contrast to the alerts, cells,
    // reports and threats.
    register(catalog, 'convective', {
      id: weatherLayerId('severe.convective.fill'),
      layer: over(K.severe_convective, 'fill', { fill: { color: convectiveColor, opacity: 0.9 } }),
      legend: severeLegends.convective,
      evaluator: severeFormats.convective,
    });
    // The same colour function as the fill, so an area and its border match for any risk,
    // including the black of an unlisted one.
    register(catalog, 'convective-outline', {
      id: weatherLayerId('severe.convective.line'),
      layer: over(K.severe_convective, 'line', { stroke: { color: convectiveColor, thickness: 3 } }),
      legend: severeLegends.convective,
      evaluator: severeFormats.convective,
    });

    const threats = K.severe_lightning_threats;
    // One evaluator object serves both the areas and the points; the tracks between them have
    // none.
    const lightningThreat: Evaluator = { title: 'Lightning Threat', fn: formatThreatInspector };
    // Areas are sorted by the start of their period, latest first, and coloured by how long after
    // issue that start lies.
    register(catalog, 'lightning-threats-polygons', {
      id: weatherLayerId('severe.lightning.threats.fill'),
      layer: over(
        threats,
        'fill',
        {
          fill: {
            color: threatLeadColor(lightningLeadColors),
            sort: { property: 'period.range.minTimestamp', direction: 'desc' },
          },
        },
        interval(),
      ),
      legend: severeLegends.lightningThreats,
      evaluator: lightningThreat,
    });
    // Only paths the service trusts, and only those of more than one period.
    register(catalog, 'lightning-threats-tracks', {
      id: weatherLayerId('severe.lightning.threats.line'),
      layer: over(
        threats,
        'line',
        { stroke: { color: lightningRed } },
        {
          ...interval(),
          filter: [
            'all',
            ['==', 'featureType', 'forecastPath'],
            ['==', 'details.movement.reliability', 'HIGH'],
            ['>', 'details.totalPeriods', 1],
          ],
        },
      ),
    });
    // No filter is set here, so the choice of features made for the tracks does not apply to the
    // points.
    register(catalog, 'lightning-threats-points', {
      id: weatherLayerId('severe.lightning.threats.circle'),
      layer: over(
        threats,
        'circle',
        { fill: { color: lightningRed }, stroke: { color: '#fff', thickness: 2 }, circle: { radius: 4 } },
        interval(),
      ),
      evaluator: lightningThreat,
    });
    // The areas come first so that the paths and points are drawn over them.
    register(
      catalog,
      'lightning-threats',
      group('lightning-threats-polygons', 'lightning-threats-tracks', 'lightning-threats-points'),
    );

    // The hail threats follow the lightning layout, with their own lead colours, title and source.
    const hail = K.severe_hail_threats;
    register(catalog, 'hail-threats-polygons', {
      id: weatherLayerId('severe.hail.threats.fill'),
      layer: over(
        hail,
        'fill',
        {
          fill: {
            color: threatLeadColor(hailLeadColors),
            sort: { property: 'period.range.minTimestamp', direction: 'desc' },
          },
        },
        interval(),
      ),
      legend: severeLegends.hailThreats,
      evaluator: { title: 'Hail Threat', fn: formatThreatInspector },
    });
    // Only the feature type is tested here. Paths of any reliability and of a single period are
    // drawn too, unlike the lightning tracks.
    register(catalog, 'hail-threats-tracks', {
      id: weatherLayerId('severe.hail.threats.line'),
      layer: over(
        hail,
        'line',
        { stroke: { color: threatPurple } },
        {
          ...interval(),
          filter: ['==', 'featureType', 'forecastPath'],
        },
      ),
    });
    // These points have a half-transparent fill and no evaluator, so hail threats are read out
    // from the areas alone.
    register(catalog, 'hail-threats-points', {
      id: weatherLayerId('severe.hail.threats.circle'),
      layer: over(
        hail,
        'circle',
        {
          fill: { color: threatPurple, opacity: 0.5 },
          stroke: { color: '#fff', thickness: 2 },
          circle: { radius: 4 },
        },
        interval(),
      ),
    });
    register(catalog, 'hail-threats', group('hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points'));

    // Adds its entries to the same catalog, so its codes must differ from those registered above.
    buildLightningHail(catalog);
  },
};

/**
 * Each call returns a new record, so the two heat layers can be changed apart, but both point to
 * the same colour scale object. As a function declaration it is hoisted and can be used by the
 * family above.
 */
function heat(): AnyRecord {
  return { heatmap: { radius: 20, color: weatherColorScales.heatmap } };
}
