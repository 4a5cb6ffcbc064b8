// The sun's altitude over a global grid, traced into nested twilight and night areas as GeoJSON features.
import { contours } from 'd3-contour';

export const gridColumns = 181;
export const gridRows = 91;
export const gridSpacing = 2;

/** Altitudes in degrees, row by row from latitude 90 down to −90, each from longitude −180 to 180. */
export interface AltitudeGrid {
  values: Float64Array;
  columns: number;
  rows: number;
  /** Degrees between neighbouring values. */
  spacing: number;
}

/** Polygons in [longitude, latitude]: an outer ring first, then the holes inside it. */
export type PolygonRings = number[][][];

/** Traces the areas of a grid whose values lie below a threshold; none when there is no such area. */
export interface IsobandTracer {
  below(grid: AltitudeGrid, threshold: number): PolygonRings[];
}

/** The sun's altitude in degrees at a place, for one date. */
export type SolarAltitude = (lat: number, lon: number) => number;

export const dayNightLevels: readonly { level: string; below: number }[] = Object.freeze([
  { level: 'civil', below: 0 },
  { level: 'nautical', below: -6 },
  { level: 'astronomical', below: -12 },
  { level: 'night', below: -18 },
]);

const rad = Math.PI / 180;
const dayMs = 86400000;
const J1970 = 2440588;
const J2000 = 2451545;

/** The sun's apparent right ascension and declination (radians) and the sidereal angle at Greenwich, for a date. */
function sunAt(date: Date): { ra: number; dec: number; sidereal: number } {
  const d = date.valueOf() / dayMs - 0.5 + J1970 - J2000;
  const t = d / 36525;
  const L0 = rad * (280.46646 + t * (36000.76983 + t * 0.0003032));
  const M = rad * (357.52911 + t * (35999.05029 - t * 0.0001537));
  const sinM = Math.sin(M);
  const C =
    rad *
    ((1.914602 - t * (0.004817 + t * 0.000014)) * sinM +
      (0.019993 - 0.000101 * t) * Math.sin(2 * M) +
      0.000289 * Math.sin(3 * M));
  const omega = rad * (125.04 - 1934.136 * t);
  const L = L0 + C - rad * (0.00569 + 0.00478 * Math.sin(omega));
  const e = rad * (23.439291 - t * (0.0130042 + t * (0.00000016 - t * 0.000000504))) + rad * 0.00256 * Math.cos(omega);
  return {
    ra: Math.atan2(Math.cos(e) * Math.sin(L), Math.cos(L)),
    dec: Math.asin(Math.sin(e) * Math.sin(L)),
    sidereal: rad * (280.46061837 + 360.98564736629 * d),
  };
}

/**
 * The sun's true altitude in degrees (no refraction), the sun's place worked out once for the date. Twilight is
 * defined on the true altitude; the apparent one would move every band by about half a degree near the horizon.
 */
export function solarAltitude(date: Date): SolarAltitude {
  const { ra, dec, sidereal } = sunAt(date);
  const sinDec = Math.sin(dec);
  const cosDec = Math.cos(dec);
  return (lat, lon) => {
    const phi = lat * rad;
    const hourAngle = sidereal + lon * rad - ra;
    return Math.asin(Math.sin(phi) * sinDec + Math.cos(phi) * cosDec * Math.cos(hourAngle)) / rad;
  };
}

/** The 91 × 181 grid for a date; each row's sines and each column's hour angle are taken once. */
export function altitudeGrid(date: Date): AltitudeGrid {
  const { ra, dec, sidereal } = sunAt(date);
  const sinDec = Math.sin(dec);
  const cosDec = Math.cos(dec);
  const cosHour = new Float64Array(gridColumns);
  for (let i = 0; i < gridColumns; i++) cosHour[i] = Math.cos(sidereal + (-180 + gridSpacing * i) * rad - ra);
  const values = new Float64Array(gridColumns * gridRows);
  for (let j = 0; j < gridRows; j++) {
    const phi = (90 - gridSpacing * j) * rad;
    const a = Math.sin(phi) * sinDec;
    const b = Math.cos(phi) * cosDec;
    const row = j * gridColumns;
    for (let i = 0; i < gridColumns; i++)
      values[row + i] = Math.asin(Math.min(1, Math.max(-1, a + b * cosHour[i]))) / rad;
  }
  return { values, columns: gridColumns, rows: gridRows, spacing: gridSpacing };
}

/** A grid from any altitude function: the same rows and columns as `altitudeGrid`. */
export function gridOf(altitude: SolarAltitude): AltitudeGrid {
  const values = new Float64Array(gridColumns * gridRows);
  for (let j = 0; j < gridRows; j++) {
    for (let i = 0; i < gridColumns; i++) {
      values[j * gridColumns + i] = altitude(90 - gridSpacing * j, -180 + gridSpacing * i);
    }
  }
  return { values, columns: gridColumns, rows: gridRows, spacing: gridSpacing };
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Marching squares (d3-contour) over the negated values: "at least −t" there is "below t" here. Its points are in grid
 * units, value (i, j) at (i + 0.5, j + 0.5), and the rings along the grid's edges close at 0 and at the size.
 */
export class ContourTracer implements IsobandTracer {
  private _negated = new Float64Array(0);
  private _source: Float64Array | undefined;

  below(grid: AltitudeGrid, threshold: number): PolygonRings[] {
    const { columns, rows, spacing } = grid;
    if (this._source !== grid.values || this._negated.length !== grid.values.length) {
      this._negated = new Float64Array(grid.values.length);
      for (let k = 0; k < grid.values.length; k++) this._negated[k] = -grid.values[k];
      this._source = grid.values;
    }
    const west = -180 - spacing / 2;
    const north = 90 + spacing / 2;
    const traced = contours()
      .size([columns, rows])
      .smooth(true)
      .contour(this._negated as unknown as number[], -threshold);
    return traced.coordinates.map((polygon) =>
      polygon.map((ring) =>
        ring.map(([x, y]) => [clamp(west + spacing * x, -180, 180), clamp(north - spacing * y, -90, 90)]),
      ),
    );
  }
}

export interface DayNightFeature {
  type: 'Feature';
  geometry: { type: 'Polygon'; coordinates: PolygonRings } | { type: 'MultiPolygon'; coordinates: PolygonRings[] };
  properties: { level: string };
}

export interface DayNightCollection {
  type: 'FeatureCollection';
  features: DayNightFeature[];
}

/**
 * One feature per level in the order civil, nautical, astronomical, night, each left out when it has no area. A
 * level with several outer rings (night across the antimeridian or against a pole) is one multi-polygon, each hole
 * under the ring that holds it: in a single polygon every ring after the first would be a hole.
 */
export function dayNightFeatures(grid: AltitudeGrid, tracer: IsobandTracer = new ContourTracer()): DayNightCollection {
  const features: DayNightFeature[] = [];
  for (const { level, below } of dayNightLevels) {
    const polygons = tracer.below(grid, below);
    if (!polygons || polygons.length === 0) continue;
    features.push({
      type: 'Feature',
      geometry:
        polygons.length === 1
          ? { type: 'Polygon', coordinates: polygons[0] }
          : { type: 'MultiPolygon', coordinates: polygons },
      properties: { level },
    });
  }
  return { type: 'FeatureCollection', features };
}
