// Reading of the "x-data-set-locs" answer header.
import { parseDate } from '../../../core/dates';
import type { EncodedDataset } from './types';

/** One entry of the "x-data-set-locs" answer header. */
export interface DatasetLocation {
  /**
   * Only 'H' means horizontal; any other value, or none, is read as vertical.
   */
  animDir?: string;
  x?: number;
  y?: number;
  b?: number;
  validTimes?: string[];
}

export interface StripDatasetLayout {
  id: string | undefined;
  dataMin: number | undefined;
  dataMax: number | undefined;
  outputMin: number;
  outputMax: number;
  outputNoDataValue: number | undefined;
  maxZoom: number;
  degreesPerPixel: { x: number; y: number };
  column: number;
  row: number;
  band: number;
  layout: 'horizontal' | 'vertical';
  validTimes: Date[];
}

export interface StripLayout {
  layout: { columns: number; rows: number; size: { width: number; height: number } };
  datasets: StripDatasetLayout[];
}

/** Joins the header's entries with the request's datasets of the same position. */
export function parseDatasetLocations(header: string, datasets: readonly EncodedDataset[]): StripLayout {
  // Malformed text throws a SyntaxError here; valid JSON that is not a list, such as `{}`, gets
  // past this line and fails the next check.
  const entries: unknown = JSON.parse(header);
  if (!Array.isArray(entries)) throw new Error('[Zuruda] The x-data-set-locs header is not a list');
  return {
    layout: { columns: 0, rows: 0, size: { width: 0, height: 0 } },
    datasets: entries.map((entry: DatasetLocation, i) => {
      // Entries pair with datasets by position, not by id. A surplus entry gets an undefined `id`
      // and the 0 to 255 output range, while a surplus dataset is dropped.
      const dataset = datasets[i];
      // Unreadable times become invalid dates instead of being left out, since `cutFrames` in
      // strip.ts compares the number of times with the number of frames and returns no frames when
      // they differ.
      const times = Array.isArray(entry?.validTimes) ? entry.validTimes : [];
      return {
        id: dataset?.id,
        dataMin: dataset?.dataMin,
        dataMax: dataset?.dataMax,
        outputMin: dataset?.outputMin ?? 0,
        outputMax: dataset?.outputMax ?? 255,
        outputNoDataValue: dataset?.outputNoDataValue,
        maxZoom: -1,
        degreesPerPixel: { x: -1, y: -1 },
        column: entry?.x ?? 0,
        row: entry?.y ?? 0,
        band: entry?.b ?? 0,
        layout: entry?.animDir === 'H' ? 'horizontal' : 'vertical',
        validTimes: times.map((t) => parseDate(t) ?? new Date(NaN)),
      };
    }),
  };
}

/** The strip's frame times: the first dataset's, in header order. */
export function frameTimes(headers: Headers, datasets: readonly EncodedDataset[]): Date[] {
  const header = headers.get('x-data-set-locs');
  // An empty list never equals a strip's frame count, so an answer without this header gives no
  // frames instead of an error.
  if (header === null) return [];
  return parseDatasetLocations(header, datasets).datasets[0]?.validTimes ?? [];
}
