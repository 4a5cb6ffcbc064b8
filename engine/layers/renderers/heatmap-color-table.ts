// The heat ramp of heat-map layers: the accumulated density 0..1 looked up in steps of a hundredth.
import type { ColorStops } from '../../core/color-scale';
import { ColorLookupTable } from './color-lookup-table';

/** Transparent at no density through blue, green and yellow to red at full density. */
export const defaultHeatmapStops: readonly (number | string)[] = Object.freeze([
  0,
  'rgba(0, 0, 0, 0)',
  0.2,
  'rgba(0, 0, 255, 0.2)',
  0.45,
  'rgba(0, 255, 0, 0.5)',
  0.85,
  'rgba(255, 255, 0, 1)',
  1,
  'rgba(255, 0, 0, 1)',
]);

/**
 * The table of the stops "heatmap.color" gives (a flat value/colour list), else of the default stops, over 0..1
 * with an interval of 0.01: 500 nearest texels. The caller makes the texture, owns it and releases it.
 */
export function heatmapColorTable(color: unknown): ColorLookupTable {
  const given = Array.isArray(color) && color.length >= 2 ? (color as ColorStops) : undefined;
  return new ColorLookupTable({
    stops: given ?? [...defaultHeatmapStops],
    range: { min: 0, max: 1 },
    interval: 0.01,
  });
}
