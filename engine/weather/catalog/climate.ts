// The climate family: active fires as points, icons, names and heat, fire perimeters, the fire-weather outlook and
// vapour-pressure deficit, the drought monitor, earthquakes and river gauges; their styles, legends and read-outs.
import { escapeHtml } from '../../core/html';
import { capitalizeWords, deepFreeze, isObject, type AnyRecord } from '../../core/object';
import { waterMaskDefaults, weatherColorScales } from '../color-scales';
import { weatherLayerId } from '../datasets';
import type { Evaluator, QueryResult } from '../formats';
import { barLegend, pointLegend, type LegendConfig } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { group, register, type WeatherLayerFamily } from './register';
import { sampleEntry } from './sample-rows';
import {
  fireAreaAcres,
  fireAreaText,
  fireIconImage,
  fireIconSize,
  fireNameText,
  firePercentContained,
  usWholeNumber,
} from './worker-paint';

/**
 * fireStyle picks its colour from these three entries and the Fires legend reads the same table,
 * so a changed value moves markers and legend together. The keys are the link between them and
 * must stay as they are.
 */
export const fireColors = deepFreeze({ new: '#E83A00', active: '#E88900', contained: '#6C6461' });
/**
 * Keys are risk types in lower case. fireOutlookColor lowers the feature's text before the lookup,
 * so a key with a capital would never match.
 */
export const fireOutlookColors = deepFreeze({ elevated: '#FFB268', critical: '#FE666A', extreme: '#FE58FF' });
/**
 * Keys are the drought categories in lower case, so a feature's "D3" finds d3.
 */
export const droughtColors = deepFreeze({
  d0: '#ffff00',
  d1: '#fccc66',
  d2: '#ff9b00',
  d3: '#e10000',
  d4: '#600000',
});
/**
 * Every key here has a partner in earthquakeSizes. earthquakeStyle looks the two up separately, so
 * a class added to one table alone would get a colour without a size, or the reverse.
 */
export const earthquakeColors = deepFreeze({
  mini: '#6fb314',
  minor: '#dfcb01',
  light: '#ce8f00',
  moderate: '#ff5d01',
  strong: '#e90004',
  major: '#ce0052',
  great: '#b90285',
  catastrophic: '#f500ff',
});
/**
 * Keys are the gauge statuses in lower case with underscores. The read-out shows the same status
 * with spaces instead, while the legend has its own wording, such as "Old Data" for
 * obs_not_current.
 */
export const riverColors = deepFreeze({
  out_of_service: '#535353',
  obs_not_current: '#AFB6AD',
  not_defined: '#5F9CE6',
  low_threshold: '#7F5013',
  no_flooding: '#0EFF00',
  action: '#FFFF00',
  minor: '#FE8700',
  moderate: '#FF0100',
  major: '#C000FF',
});
/** Vapour-pressure deficit in hPa. */
// prettier-ignore
export const vaporPressureDeficitStops = deepFreeze([
  0, 'rgba(255,217,42,0)', 10, '#FFD92A', 20, '#FF932A', 30, '#E2330B', 40, '#9D0000', 50, '#D00071', 60, '#FF698C',
  70, '#FFE9FF',
]);

/** Marker sizes of the earthquake classes, in pixels. */
const earthquakeSizes: Readonly<Record<string, number>> = Object.freeze({
  mini: 12,
  minor: 18,
  light: 20,
  moderate: 22,
  strong: 26,
  major: 30,
  great: 36,
  catastrophic: 42,
});

/**
 * Milliseconds, to match the difference between two epoch times in fireStyle.
 */
const day = 86_400_000;

/**
 * A fire marker's colour, size and stroke from its report; nothing without one. Contained fires are smaller (by
 * 0.75 in the area factor and again on the size); fires started within a day are "new".
 */
export function fireStyle(
  properties: AnyRecord,
  now: number = Date.now(),
): { color: string; size: number; thickness: number } | undefined {
  const report = properties?.report;
  if (!isObject(report)) return undefined;
  // Only a value of exactly 100 counts as contained, both in the area factor and in the colour
  // choice below.
  const p = firePercentContained(properties);
  // A missing area counts as 1 acre. Text that is no number becomes NaN here and is turned into 1
  // on the next line.
  const area = Number(report.areaAC ?? 1);
  // The share of 20,000 acres, with at least 1 acre assumed. A burning fire of 20,000 acres gives
  // 1, a contained one of the same area 0.75.
  const n = (Math.max(1, Number.isFinite(area) ? area : 1) * (p === 100 ? 0.75 : 1)) / 20000;
  // Sizes run from 10 to 30. One acre rounds to 10, 10,000 acres give 20, and anything above
  // 20,000 acres stops at 30.
  let size = Math.min(30, Math.round(10 + 20 * n));
  let color = fireColors.active;
  if (p === 100) {
    color = fireColors.contained;
    // Applied after the cap and the rounding, so contained sizes may be fractional and end at
    // 22.5. A contained fire of 20,000 acres gets 10 + 15 = 25, then 18.75.
    size *= 0.75;
  } else if (now - Date.parse(report.startDateISO) < day) {
    // Reached only when the fire is not contained, so one put out on its first day keeps the
    // contained colour. A missing or unreadable start date parses to NaN, the comparison is false
    // and the fire stays "active".
    color = fireColors.new;
  }
  return { color, size, thickness: 2 };
}

/** An earthquake marker's colour and size by class; nothing without a report, no values for an unlisted class. */
export function earthquakeStyle(properties: AnyRecord): { color?: string; size?: number } | undefined {
  const report = properties?.report;
  if (!isObject(report)) return undefined;
  // A report without a usable class is treated as the smallest one rather than left unstyled.
  const type = typeof report.type === 'string' && report.type !== '' ? report.type.toLowerCase() : 'mini';
  // Magnitude 9 and up overrides the reported class, so a "great" quake of 9.1 is drawn as
  // catastrophic. A missing magnitude fails the comparison and leaves the class alone.
  const kind = Number(report.mag) >= 9 ? 'catastrophic' : type;
  // The own-key checks keep a class text such as "constructor" from picking up an inherited object
  // member. An unlisted class yields undefined for both values, and callers must cope with that.
  return {
    color: Object.hasOwn(earthquakeColors, kind) ? earthquakeColors[kind as keyof typeof earthquakeColors] : undefined,
    size: Object.hasOwn(earthquakeSizes, kind) ? earthquakeSizes[kind] : undefined,
  };
}

/**
 * Falls back to an empty list, so the read-outs below can index or search without checking the
 * result first.
 */
const features = (result: QueryResult): AnyRecord[] => (Array.isArray(result?.features) ? result.features : []);
/**
 * Capitals are set before escaping, so the entities that escaping inserts are not altered.
 * Anything that is not text becomes an empty string.
 */
const words = (value: unknown) => escapeHtml(capitalizeWords(typeof value === 'string' ? value : ''));

/** The "Fires" read-out: name, burned area and containment of the first inspected fire. */
export function formatFireInspector(result: QueryResult): string {
  // With no features this is undefined, and the guard below then returns an empty read-out.
  const feature = features(result)[0];
  if (!isObject(feature?.report)) return '';
  const parts: string[] = [];
  // Areas below one acre are shown as 1 acre. A NaN area passes through Math.max as NaN and is
  // dropped by the finite check on the next line.
  const area = Math.round(Math.max(1, fireAreaAcres(feature)));
  if (Number.isFinite(area) && area !== 0) parts.push(`${usWholeNumber(area)} acre${area > 1 ? 's' : ''}`);
  const contained = feature.report.perContained;
  // Zero, null, a missing value and empty text all leave the containment out, so a fire with no
  // progress shows its area alone.
  if (contained !== undefined && contained !== null && contained !== 0 && contained !== '') {
    parts.push(`(${escapeHtml(contained)}% contained)`);
  }
  // Report text goes into markup, so it is escaped, and a missing name becomes empty text.
  const name = escapeHtml(feature.report.name ?? '');
  // The dash appears only when something follows it: a report with 500 acres and 40 contained
  // reads "Name - 500 acres (40% contained)".
  return parts.length > 0 ? `${name} - ${parts.join(' ')}` : name;
}

/** A colour of a table by a text of the feature in lower case, or the fallback. */
function lowerCaseColor(colors: Readonly<Record<string, string>>, read: (p: AnyRecord) => unknown, fallback: string) {
  // The returned function serves directly as a paint value: it takes a feature's properties and
  // gives a colour for whatever it is handed.
  return (properties: AnyRecord): string => {
    const value = read(properties);
    if (typeof value !== 'string') return fallback;
    const key = value.toLowerCase();
    // Checking own keys sends an unlisted text to the fallback, including one that happens to name
    // an inherited member.
    return Object.hasOwn(colors, key) ? colors[key] : fallback;
  };
}

/**
 * An area with no known risk type is painted in the elevated colour, the lowest of the three in
 * the legend.
 */
export const fireOutlookColor = lowerCaseColor(
  fireOutlookColors,
  (p) => (isObject(p?.details) ? p.details.risk?.type : undefined),
  fireOutlookColors.elevated,
);
/**
 * Unknown categories turn black, which is not among the legend's colours, so they stand out from
 * d0 to d4. The fill and the outline entries share this function.
 */
export const droughtColor = lowerCaseColor(droughtColors, (p) => p?.details?.category, '#000000');
/**
 * A gauge without a status, or with an unlisted one, is black. The "not_defined" status is a
 * listed key and has its own blue.
 */
export const riverColor = lowerCaseColor(riverColors, (p) => p?.ob?.status, '#000000');

/**
 * Row order follows the label pairs, not the colour table. A key that the table lacks would give a
 * row with an undefined colour, and the string-keyed types do not catch that.
 */
const rows = (colors: Readonly<Record<string, string>>, labels: [string, string][]) =>
  labels.map(([key, label]) => ({ color: colors[key], label }));

/**
 * The point legends take their swatches from the same tables as the paint functions, and the bar
 * legend shares its stops with the vapour-pressure layer. Only the labels are written here, so a
 * new class needs a table entry and a label pair.
 */
export const climateLegends = deepFreeze({
  fires: pointLegend('Fires', {
    id: weatherLayerId('fire-obs'),
    points: {
      values: rows(fireColors, [
        ['new', 'New'],
        ['active', 'Active'],
        ['contained', 'Contained'],
      ]),
    },
  }),
  fireOutlook: pointLegend('Fire Outlook', {
    id: weatherLayerId('fire-outlook'),
    points: {
      values: rows(fireOutlookColors, [
        ['elevated', 'Elevated'],
        ['critical', 'Critical'],
        ['extreme', 'Extreme'],
      ]),
    },
  }),
  drought: pointLegend('Drought Monitor', {
    id: weatherLayerId('drought'),
    points: {
      values: rows(droughtColors, [
        ['d0', 'Abnormally Dry'],
        ['d1', 'Moderate'],
        ['d2', 'Severe'],
        ['d3', 'Extreme'],
        ['d4', 'Exceptional'],
      ]),
    },
  }),
  earthquakes: pointLegend('Earthquakes', {
    id: weatherLayerId('earthquakes'),
    points: {
      values: rows(earthquakeColors, [
        ['mini', 'Mini'],
        ['minor', 'Minor'],
        ['light', 'Light'],
        ['moderate', 'Moderate'],
        ['strong', 'Strong'],
        ['major', 'Major'],
        ['great', 'Great'],
        ['catastrophic', 'Catastrophic'],
      ]),
    },
  }),
  rivers: pointLegend('River Observations', {
    id: weatherLayerId('rivers'),
    points: {
      values: rows(riverColors, [
        ['out_of_service', 'Out of Service'],
        ['obs_not_current', 'Old Data'],
        ['not_defined', 'Unavailable'],
        ['low_threshold', 'Low Threshold'],
        ['no_flooding', 'No Flooding'],
        ['action', 'Action'],
        ['minor', 'Minor'],
        ['moderate', 'Moderate'],
        ['major', 'Major'],
      ]),
    },
  }),
  vaporPressureDeficit: barLegend('Vapor Pressure Deficit (VPD)', {
    id: 'fires-vpd',
    bar: {
      measurement: { type: 'pressure', units: 'hPa' },
      colorscale: { range: { min: 0, max: 70 }, stops: vaporPressureDeficitStops },
      labels: {
        every: 20,
        // Only the first label carries the unit, as a placeholder that is still in the returned
        // text: 0 at index 0 gives "0 %%units%%", 20 at index 1 gives "20".
        formatter: (value: number, index: number) => `${Math.round(value)}${index === 0 ? ' %%units%%' : ''}`,
      },
    },
  }),
}) satisfies Record<string, LegendConfig>;

/**
 * Each fn turns a query result into display text. The feature-based ones return an empty string
 * when there is nothing to show, while the vapour-pressure one returns undefined.
 */
export const climateFormats = deepFreeze({
  fires: { title: 'Fires', fn: formatFireInspector },
  fireOutlook: {
    title: 'Fire Outlook',
    fn: (result: QueryResult) => {
      const list = features(result);
      // Takes the last feature, unlike the drought read-out, which takes the first. An empty list
      // gives undefined, which the guard below turns into an empty string.
      const feature = list[list.length - 1];
      return isObject(feature?.details) ? words(feature.details.risk?.type) : '';
    },
  },
  vaporPressureDeficit: {
    title: 'Vapor Pressure Deficit (VPD)',
    // The value is written as it stands, with no unit conversion: 12.3456 becomes "12.35 hPa".
    // Zero is a number and is shown.
    fn: (result: QueryResult) =>
      typeof result?.value === 'number' && !Number.isNaN(result.value) ? `${result.value.toFixed(2)} hPa` : undefined,
  },
  drought: {
    title: 'Drought Monitor',
    fn: (result: QueryResult) => {
      const feature = features(result)[0];
      // Reads the risk's name, whereas the layer's colour comes from the category and the fire
      // outlook reads the risk's type.
      return isObject(feature?.details) ? words(feature.details.risk?.name) : '';
    },
  },
  earthquakes: {
    title: 'Earthquakes',
    fn: (result: QueryResult) => {
      // Features without a report are skipped, so one of them at the front of the list does not
      // empty the read-out.
      const report = features(result).find((f) => isObject(f?.report))?.report;
      if (!report) return '';
      // All three come from the feed and end up in markup, so each is escaped. A missing one
      // becomes empty text, not the word "undefined".
      const [mag, type, location] = [report.mag, report.type, report.location].map((v) => escapeHtml(v ?? ''));
      return `${mag} (${type}) - ${location}`;
    },
  },
  rivers: {
    title: 'River Obs',
    fn: (result: QueryResult) => {
      // Searches for the first feature that has an observation, which makes the unguarded read of
      // its status below possible.
      const feature = features(result).find((f) => isObject(f?.ob));
      if (!feature) return '';
      const waterbody = feature.profile?.waterbody;
      // The dash belongs to the head, so a gauge without a waterbody name starts directly with its
      // status.
      const head = typeof waterbody === 'string' && waterbody !== '' ? `${words(waterbody)} - ` : '';
      const status = feature.ob.status;
      // Underscores become spaces before the words are capitalised, so that "no_flooding" is
      // treated as two words.
      return head + words(typeof status === 'string' ? status.replace(/_/g, ' ') : '');
    },
  },
}) satisfies Record<string, Evaluator>;

/**
 * A function rather than a constant, so each heat layer gets its own paint object. The colour
 * scale inside is still the shared one.
 */
const heat = () => ({ heatmap: { radius: 20, color: weatherColorScales.heatmap } });
/**
 * Spread into each symbol paint, so the entries hold copies of these flags and not this object.
 */
const noTurn = { rotateWithMap: false, pitchWithMap: false };

export const climateFamily: WeatherLayerFamily = {
  name: 'climate',
  // The clock is passed in as a function, so a caller can fix the time that decides which fires
  // count as new.
  build(catalog, { now = Date.now }) {
    // Reads the clock on every call and not once at build time, so a fire can stop being "new"
    // while the catalog lives on.
    const style = (properties: AnyRecord) => fireStyle(properties, now());
    const fires: Evaluator = climateFormats.fires;
    // The only fire observation entry with a legend. The icon, name and heat entries below read
    // the same source but carry none.
    register(catalog, 'fires-obs', {
      id: weatherLayerId('climate.fire_obs.point'),
      layer: {
        type: 'circle',
        source: K.fires_obs,
        timeSeries: { mode: 'any' },
        paint: {
          fill: { color: (p: AnyRecord) => style(p)?.color },
          stroke: { color: '#fff', thickness: (p: AnyRecord) => style(p)?.thickness },
          circle: {
            // fireStyle's size is a diameter, so 30 becomes a radius of 15. Without a report the
            // radius stays undefined, as the colour does.
            radius: (p: AnyRecord) => {
              const size = style(p)?.size;
              return size === undefined ? undefined : size / 2;
            },
          },
        },
      },
      legend: climateLegends.fires,
      evaluator: fires,
    });
    // The symbol counterpart of the circles above: image and size come from the worker paint
    // functions instead of fireStyle, and the read-out is the same.
    register(catalog, 'fires-obs-icons', {
      id: weatherLayerId('climate.fire_obs.icons'),
      layer: {
        type: 'symbol',
        source: K.fires_obs,
        timeSeries: { mode: 'any' },
        paint: {
          icon: { image: fireIconImage, size: fireIconSize, anchor: 'bottom', offset: { x: 0, y: 2 } },
          symbol: { ...noTurn },
        },
      },
      evaluator: fires,
    });
    // Two text blocks, name and area, on one anchor point. The second is placed by the first
    // block's bottom edge, so the name must stay first in the list for "text-0-bottom" to point at
    // it.
    register(catalog, 'fires-obs-names', {
      id: weatherLayerId('climate.fire_obs.names'),
      layer: {
        type: 'symbol',
        source: K.fires_obs,
        timeSeries: { mode: 'range' },
        paint: {
          text: [
            {
              value: fireNameText,
              size: 14,
              color: '#fff',
              outlineColor: '#444',
              weight: 'bold',
              anchor: 'top',
              offset: { x: 0, y: 4 },
            },
            {
              value: fireAreaText,
              size: 11,
              color: '#fff',
              outlineColor: '#444',
              anchor: 'top',
              // Right below the name, whatever its height.
              offset: { x: 0, y: { target: 'text-0-bottom', offset: 0 } },
            },
          ],
          symbol: { allowOverlap: false, ...noTurn },
        },
      },
    });
    register(catalog, 'fires-obs-heat', {
      id: weatherLayerId('climate.fire_obs.heat'),
      layer: { type: 'heatmap', source: K.fires_obs, timeSeries: { mode: 'range' }, paint: heat() },
    });
    // Draws from its own source but uses the fires read-out, so perimeter features need the same
    // report fields as the points.
    register(catalog, 'fires-perimeter', {
      id: weatherLayerId('climate.fire_obs.perimeter'),
      layer: {
        type: 'fill',
        source: K.fires_perimeter,
        timeSeries: { mode: 'range' },
        paint: { fill: { color: '#ff0000', opacity: 0.6 }, stroke: { color: '#ff0000' } },
      },
      evaluator: fires,
    });
    // Both groups share the perimeter and the names and differ only in the marker entry. They
    // refer to members by code, so renaming a code above means changing it here too.
    register(catalog, 'fires', group('fires-perimeter', 'fires-obs', 'fires-obs-names'));
    register(catalog, 'fires-icons', group('fires-perimeter', 'fires-obs-icons', 'fires-obs-names'));
    register(catalog, 'fires-outlook', {
      id: weatherLayerId('climate.fire_outlook.fill'),
      layer: { type: 'fill', source: K.fires_outlook, paint: { fill: { color: fireOutlookColor, opacity: 0.9 } } },
      legend: climateLegends.fireOutlook,
      evaluator: climateFormats.fireOutlook,
    });
    // The 0 to 70 data range, the stops and the legend's range describe the same scale. Changing
    // one alone would make the legend disagree with the map.
    const deficit = sampleEntry({
      code: 'fires-vpd',
      id: 'climate.fires_vpd.fill',
      source: K.conditions_VPD,
      sample: { channel: 'r', dataRange: { min: 0, max: 70 } },
      colorscale: { stops: vaporPressureDeficitStops },
      legend: climateLegends.vaporPressureDeficit,
      format: climateFormats.vaporPressureDeficit,
    });
    // Drawn on land only.
    deficit.mask = waterMaskDefaults.land;
    // Registered only after the mask is set, so the catalog receives the finished entry.
    register(catalog, 'fires-vpd', deficit);

    register(catalog, 'drought-monitor', {
      id: weatherLayerId('climate.drought_monitor.fill'),
      layer: { type: 'fill', source: K.drought, paint: { fill: { color: droughtColor } } },
      legend: climateLegends.drought,
      evaluator: climateFormats.drought,
    });
    // Same source and colours as the fill, drawn as lines. It has no legend or read-out of its
    // own.
    register(catalog, 'drought-monitor-outline', {
      id: weatherLayerId('climate.drought_monitor.outline'),
      layer: { type: 'line', source: K.drought, paint: { stroke: { color: droughtColor, thickness: 3 } } },
    });

    // The opposite of noTurn: these markers turn and tilt with the map, while the fire symbols do
    // not.
    const withMap = { rotateWithMap: true, pitchWithMap: true };
    // An unlisted class has no size, so the fallback of 12 gives a radius of 6, the same as
    // "mini", but its colour stays undefined. A "great" quake gets 36 / 2 = 18.
    register(catalog, 'earthquakes', {
      id: weatherLayerId('climate.earthquakes.point'),
      layer: {
        type: 'circle',
        source: K.earthquakes,
        paint: {
          fill: { color: (p: AnyRecord) => earthquakeStyle(p)?.color },
          stroke: { color: '#fff', thickness: 2 },
          circle: { radius: (p: AnyRecord) => (earthquakeStyle(p)?.size ?? 12) / 2 },
          symbol: { ...withMap },
        },
      },
      legend: climateLegends.earthquakes,
      evaluator: climateFormats.earthquakes,
    });
    // The symbol flags are added beside the heatmap settings from heat(), so the fire heat layer
    // is not affected.
    register(catalog, 'earthquakes-heat', {
      id: weatherLayerId('climate.earthquakes.heat'),
      layer: { type: 'heatmap', source: K.earthquakes, paint: { ...heat(), symbol: { ...withMap } } },
    });

    // Every gauge has the same radius, so status shows by colour alone.
    register(catalog, 'river-observations', {
      id: weatherLayerId('climate.river_obs.point'),
      layer: {
        type: 'circle',
        source: K.rivers,
        sourceType: 'point',
        paint: {
          fill: { color: riverColor },
          stroke: { color: '#fff', thickness: 3 },
          circle: { radius: 8 },
        },
      },
      legend: climateLegends.rivers,
      evaluator: climateFormats.rivers,
    });
  },
};
