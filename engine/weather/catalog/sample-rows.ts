// Typed rows of the families' sample entries, and the small builders that turn rows and codes into catalog entries.
import type { AnyRecord } from '../../core/object';
import { cityValueLabelsConfig, sampleLayerConfig, weatherLayerId } from '../datasets';
import type { Evaluator, ValueLabelTransform } from '../formats';
import type { LegendConfig } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import type { WeatherLayerEntry } from './register';

/** One row of a family's sample table: code, id, source key, layer overrides, colour scale, legend and format. */
export interface SampleRow {
  code: string;
  /** The map layer id, whole. */
  id: string;
  source: string;
  /** Layer-level overrides: another `type` over the same data, `quality`, `zoomOffset`. */
  layer?: { type?: string; quality?: string; zoomOffset?: number };
  /** The sample section without its colour scale: channel, expression, interpolation, smoothing, ranges, offset. */
  sample: AnyRecord;
  /** The other paint sections the layer type reads: grid, icon, symbol, particle, contour, fill. */
  paint?: AnyRecord;
  colorscale: AnyRecord;
  legend?: LegendConfig;
  format?: Evaluator;
}

/** The catalog entry of a sample row, its layer made by `sampleLayerConfig`. */
export function sampleEntry(row: SampleRow): WeatherLayerEntry {
  const entry: WeatherLayerEntry = {
    id: weatherLayerId(row.id),
    layer: sampleLayerConfig(row.source, {
      ...row.layer,
      paint: { ...row.paint, sample: { ...row.sample, colorscale: row.colorscale } },
    }),
  };
  if (row.legend) entry.legend = row.legend;
  if (row.format) entry.evaluator = row.format;
  return entry;
}

/** A shared format with another title; the text is the same function. */
export function titled(format: Evaluator, title: string): Evaluator {
  return { ...format, title };
}

/** The id with its last dot-separated word replaced by "text". */
export function textIdOf(id: string): string {
  return `${id.slice(0, id.lastIndexOf('.') + 1)}text`;
}

/**
 * The "-text" twin of a sample code: city points labelled with the value of the hidden sample layer. The label
 * transform is a registered function, so the vector worker revives it by id; the measurement is copied, so that no
 * catalog value is a record of the transform table itself.
 */
export function cityTextEntry(id: string, queried: string, transform?: ValueLabelTransform): WeatherLayerEntry {
  const value = transform ? { measurement: { ...transform.measurement }, transform: transform.transform } : {};
  return {
    id: weatherLayerId(id),
    layer: cityValueLabelsConfig(K.base_cities, value),
    query: { layerId: queried, hidden: true },
  };
}
