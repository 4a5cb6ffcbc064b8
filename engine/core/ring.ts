// Polygon rings: signed area and point-in-polygon with holes.
/** A point of tile geometry, or any planar point. */
export interface RingPoint {
  x: number;
  y: number;
}

/**
 * Twice the ring's signed area: positive for a ring running clockwise with y growing downward,
 * which is how vector tiles mark outer rings.
 */
export function signedRingArea(ring: readonly RingPoint[]): number {
  let sum = 0;
  for (let i = 0, n = ring.length, j = n - 1; i < n; j = i++) {
    const p = ring[i];
    const q = ring[j];
    sum += (q.x - p.x) * (p.y + q.y);
  }
  return sum;
}

/** Crossing-number test; a ring may be closed or open. */
function inRing(x: number, y: number, ring: readonly RingPoint[]): boolean {
  let inside = false;
  for (let i = 0, n = ring.length, j = n - 1; i < n; j = i++) {
    const xi = ring[i].x;
    const yi = ring[i].y;
    const xj = ring[j].x;
    const yj = ring[j].y;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the first ring and inside none of the later rings (the holes). */
export function pointInPolygonWithHoles(x: number, y: number, rings: readonly (readonly RingPoint[])[]): boolean {
  if (rings.length === 0 || !inRing(x, y, rings[0])) return false;
  for (let i = 1; i < rings.length; i++) {
    if (inRing(x, y, rings[i])) return false;
  }
  return true;
}
