// The severe family: hail threats, lightning strikes, and the read-out of threat areas.
import { formatDateByPattern } from '../../core/dates';
import { escapeHtml } from '../../core/html';
import { deepMerge, isObject, type AnyRecord } from '../../core/object';
import { hailLeadColors, lightningAgeColors } from '../colors';
import { leadTimeMinutes, weatherLayerId } from '../datasets';
import type { QueryResult } from '../formats';
import { severeLegends } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { group, register, type WeatherLayerEntry, type WeatherLayerFamily } from './register';

const noColor = '#000000';

/** The colour of a threat area by its lead time in 10-minute buckets (0 to 60); later leads and bare areas black. */
export function threatLeadColor(colors: Readonly<Record<string, string>>): (properties: AnyRecord) => string {
  return (properties) => {
    if (!isObject(properties?.details) || !isObject(properties.period)) return noColor;
    const bucket = Math.max(0, 10 * Math.floor(leadTimeMinutes(properties) / 10));
    const key = `lead${bucket}`;
    return Object.hasOwn(colors, key) ? colors[key] : noColor;
  };
}

/** A strike's colour by its age in seconds, each bound included; no age is a fresh strike. */
export function strikeAgeColor(properties: AnyRecord): string {
  const raw = properties?.age;
  const age = typeof raw === 'number' ? raw : Number(raw ?? 0);
  if (!(age > 60)) return lightningAgeColors.under1Minute;
  if (age <= 300) return lightningAgeColors.from1To5Minutes;
  if (age <= 600) return lightningAgeColors.from5To10Minutes;
  return lightningAgeColors.over10Minutes;
}

/**
 * The read-out of a lightning or hail threat: the period's start in local time, the lead time when there is one,
 * and the movement, from the last inspected feature; "" for a feature without movement or period.
 */
export function formatThreatInspector(result: QueryResult): string {
  const features = Array.isArray(result?.features) ? result.features : [];
  const feature = features[features.length - 1];
  if (!isObject(feature)) return '';
  const movement = feature.details?.movement;
  const period = feature.period;
  if (!isObject(movement) || !isObject(period)) return '';
  const lines: string[] = [];
  const start = period.range?.minTimestamp;
  if (typeof start === 'number' && Number.isFinite(start)) {
    lines.push(formatDateByPattern(new Date(start * 1000), 'format[MMM d, yyyy H:mm a]'));
  }
  const lead = leadTimeMinutes(feature);
  if (lead > 0) lines.push(`+${lead} minute lead time`);
  const [dirTo, kph, mph] = [movement.dirTo, movement.speedKPH, movement.speedMPH].map(escapeHtml);
  lines.push(`Moving ${dirTo} at ${kph} kph (${mph} mph)`);
  return lines.join('<br>');
}

const threatPurple = '#520BAE';

function lightningStrikes(): WeatherLayerEntry {
  return {
    id: weatherLayerId('severe.lightning.circle'),
    layer: {
      type: 'circle',
      source: K.severe_lightning,
      sourceType: 'point',
      timeSeries: { mode: 'any' },
      paint: {
        fill: { color: strikeAgeColor },
        stroke: { color: '#333', thickness: 2 },
        circle: { radius: 6 },
      },
    },
    legend: severeLegends.lightningStrikes,
  };
}

export const severeFamily: WeatherLayerFamily = {
  name: 'severe',
  build(catalog) {
    const hail = () => ({ source: K.severe_hail_threats, timeSeries: { mode: 'interval' } });

    register(catalog, 'hail-threats-polygons', {
      id: weatherLayerId('severe.hail.threats.fill'),
      layer: {
        ...hail(),
        type: 'fill',
        paint: {
          fill: {
            color: threatLeadColor(hailLeadColors),
            sort: { property: 'period.range.minTimestamp', direction: 'desc' },
          },
        },
      },
      legend: severeLegends.hailThreats,
      evaluator: { title: 'Hail Threat', fn: formatThreatInspector },
    });
    register(catalog, 'hail-threats-tracks', {
      id: weatherLayerId('severe.hail.threats.line'),
      layer: {
        ...hail(),
        type: 'line',
        filter: ['==', 'featureType', 'forecastPath'],
        paint: { stroke: { color: threatPurple } },
      },
    });
    register(catalog, 'hail-threats-points', {
      id: weatherLayerId('severe.hail.threats.circle'),
      layer: {
        ...hail(),
        type: 'circle',
        paint: {
          fill: { color: threatPurple, opacity: 0.5 },
          stroke: { color: '#fff', thickness: 2 },
          circle: { radius: 4 },
        },
      },
    });
    register(catalog, 'hail-threats', group('hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points'));

    const strikes = lightningStrikes();
    register(catalog, 'lightning-strikes', strikes);
    register(
      catalog,
      'lightning-strikes-icons',
      deepMerge({}, strikes, {
        id: weatherLayerId('severe.lightning.symbol'),
        layer: {
          type: 'symbol',
          paint: {
            stroke: { thickness: 1 },
            icon: { image: 'zuruda:lightning-bolt', size: { width: 30, height: 30 } },
          },
        },
      }) as WeatherLayerEntry,
    );
  },
};
